// The clock helpers on CORVANE: today's day key, clock times as minutes after local midnight and
// back, the current wall-clock minute, the local time of an instant, and the live active time of
// a running timer. They read the wall clock only through Date.now(), so fake timers drive them.
//
// Unreadable input never throws: an instant that cannot be read formats as empty text.

import { dayKeyOfMs, fromMinutes, hhmmFromMs, toMinutes } from './calendar'
import type { Timer } from './model'
import { activeMsAt } from './reducer'

export { fromMinutes, toMinutes }

/** The day key of the current local date. */
export function todayKey(): string {
  return dayKeyOfMs(Date.now())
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

/** The six helpers, published on CORVANE as loose entries. */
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
