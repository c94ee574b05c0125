// The clock helpers: today's day key, clock times as minutes after local midnight and back, the
// local time of an instant, and the live active time of a running timer. They sit on CORVANE as
// loose operations and read the wall clock only through Date.now(), so fake timers drive them.
//
// Unreadable input never throws: a clock time that is not HH:MM counts as midnight (0), minutes
// outside the day are held to 0..1440, and an instant that cannot be read formats as empty text.

import type { Timer } from './model'
import { CORVANE } from './namespace'
import { activeMsAt, dayKeyOfMs, hhmmFromMs } from './reducer'

const CLOCK_RX = /^\s*(\d{1,2}):(\d{2})/
const DAY_MIN = 1440

/** The day key of the current local date. */
export function todayKey(): string {
  return dayKeyOfMs(Date.now())
}

/** Minutes after local midnight of a clock time; "24:00" gives 1440. */
export function toMinutes(hhmm: string): number {
  const match = CLOCK_RX.exec(typeof hhmm === 'string' ? hhmm : '')
  if (!match) return 0
  return Math.min(DAY_MIN, Number(match[1]) * 60 + Number(match[2]))
}

/** The clock time of a minute of the day, the inverse of `toMinutes` (1440 gives "24:00"). */
export function fromMinutes(minutes: number): string {
  const m = Number.isFinite(minutes) ? Math.min(DAY_MIN, Math.max(0, Math.floor(minutes))) : 0
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

/**
 * The current local wall-clock time as minutes after midnight, on the scale of `toMinutes`. It
 * carries the seconds as a fraction, so a marker placed by it moves smoothly within a minute.
 */
export function nowMin(): number {
  const d = new Date(Date.now())
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60 + d.getMilliseconds() / 60000
}

/** The local time of day of an ISO instant, HH:MM; empty text when it cannot be read. */
export function fmtHHMM(iso: string): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN
  return Number.isFinite(ms) ? hhmmFromMs(ms) : ''
}

/**
 * A timer's active milliseconds so far: the same sum the reducer records when the run stops,
 * taken against now, so the running figure does not jump when the block is recorded.
 */
export function liveActiveMs(timer: Timer | null | undefined): number {
  return timer ? activeMsAt(timer, Date.now()) : 0
}

/** The six helpers as registered on CORVANE. */
export function createClock() {
  return { todayKey, toMinutes, fromMinutes, nowMin, fmtHHMM, liveActiveMs }
}

export type ClockApi = ReturnType<typeof createClock>

declare module './namespace' {
  interface Corvane {
    todayKey?: ClockApi['todayKey']
    toMinutes?: ClockApi['toMinutes']
    fromMinutes?: ClockApi['fromMinutes']
    nowMin?: ClockApi['nowMin']
    fmtHHMM?: ClockApi['fmtHHMM']
    liveActiveMs?: ClockApi['liveActiveMs']
  }
}

Object.assign(CORVANE, createClock())
