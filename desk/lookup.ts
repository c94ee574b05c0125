// Reading the desk's command-line values against the folded State: tags, blocks and side items by
// id or by name, times, days and hours. Every refusal is a sentence that says what would do.

import { dayKeyOfMs, dayKeyPlus, hhmm, hhmmFromMs } from '../app/core/calendar'
import type { State, Tag } from '../app/core/model'
import { usage } from './errors'

const CLOCK_RX = /^([01]?\d|2[0-3]):([0-5]\d)$/
const DAY_RX = /^\d{4}-\d{2}-\d{2}$/

/** A tag by id, else by label (case ignored), live tags before archived ones. */
export function findTag(state: State, ref: string, what = 'tag'): Tag {
  const byId = state.tags.find((t) => t.id === ref)
  if (byId) return byId
  const wanted = ref.trim().toLowerCase()
  const named = state.tags.filter((t) => String(t.label ?? '').toLowerCase() === wanted)
  const live = named.filter((t) => !t.archived)
  const pick = live.length > 0 ? live : named
  if (pick.length === 1) return pick[0]
  if (pick.length > 1)
    usage(
      `More than one ${what} is called "${ref}": ${pick.map((t) => t.id).join(', ')}. Give its id instead.`,
    )
  const known = state.tags.filter((t) => !t.archived).map((t) => `${t.label} (${t.id})`)
  usage(
    `There is no ${what} "${ref}".${known.length ? ` Known tags: ${known.join(', ')}.` : ' There are no tags yet.'}`,
  )
}

export function findClient(state: State, ref: string): Tag {
  const tag = findTag(state, ref, 'client')
  if (tag.kind !== 'client') usage(`"${tag.label}" (${tag.id}) is not a client tag.`)
  return tag
}

/** "none" clears a tag; anything else names one. */
export function tagOrNone(state: State, ref: string): Tag | null {
  return ref === 'none' ? null : findTag(state, ref)
}

export function findTask(state: State, id: string) {
  const task = state.tasks.find((t) => t.id === id)
  if (!task) usage(`There is no block with the id "${id}"; "tasks list" shows them.`)
  return task
}

export function findSideline(state: State, ref: string) {
  const item =
    state.sidelines.find((s) => s.id === ref) ??
    state.sidelines.find((s) => s.label.toLowerCase() === ref.trim().toLowerCase())
  if (!item) usage(`There is no open side item "${ref}"; "side list" shows them.`)
  return item
}

/** An instant: ISO 8601, or a clock time today (HH:MM). */
export function parseWhen(text: string, flag = '--at'): number {
  const clock = CLOCK_RX.exec(text)
  if (clock) {
    const d = new Date(Date.now())
    d.setHours(Number(clock[1]), Number(clock[2]), 0, 0)
    return d.getTime()
  }
  const ms = /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : Number.NaN
  if (!Number.isFinite(ms))
    usage(
      `${flag} takes an ISO time like 2026-12-22T09:30:00Z, or a clock time today like 09:30; not "${text}".`,
    )
  return ms
}

export function parseClock(text: string, flag: string, allowMidnightEnd = false): string {
  if (allowMidnightEnd && text === '24:00') return text
  const m = CLOCK_RX.exec(text)
  if (!m) usage(`${flag} takes a clock time HH:MM${allowMidnightEnd ? ' (or 24:00)' : ''}; not "${text}".`)
  return hhmm(Number(m[1]), Number(m[2]))
}

export function parseDay(text: string | undefined): string {
  if (text === undefined || text === 'today') return dayKeyOfMs(Date.now())
  // the calendar day before, not 24 hours back: a daylight-saving night is 23 or 25 hours long
  if (text === 'yesterday') return dayKeyPlus(dayKeyOfMs(Date.now()), -1)
  const ms = DAY_RX.test(text) ? Date.parse(`${text}T12:00:00`) : Number.NaN
  if (!Number.isFinite(ms) || dayKeyOfMs(ms) !== text)
    usage(`--day takes a day like 2026-12-22, "today" or "yesterday"; not "${text}".`)
  return text
}

export function parseNumber(text: string, flag: string, { min = 0, max = 1e9 } = {}): number {
  const n = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN
  if (!Number.isFinite(n) || n < min || n > max)
    usage(`${flag} takes a number from ${min} to ${max}; not "${text}".`)
  return n
}

export const PRIORITIES = ['low', 'medium', 'high'] as const
export const URGENCIES = ['green', 'yellow', 'red'] as const

export function parseChoice<T extends string>(text: string, choices: readonly T[], what: string): T {
  if (!(choices as readonly string[]).includes(text))
    usage(`${what} must be ${choices.join(', ')}; not "${text}".`)
  return text as T
}

export function parseColor(text: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(text))
    usage(`--color takes "#" and six hex digits, like #0e7490; not "${text}".`)
  return text.toLowerCase()
}

export function clockOf(ms: number): string {
  return hhmmFromMs(ms)
}

const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 }

/** A length of time like 90s, 15m, 2h or 1d, in seconds. */
export function parseDuration(text: string, flag: string): number {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim())
  const seconds = m ? Number(m[1]) * DURATION_UNITS[m[2]] : 0
  if (seconds < 1) usage(`${flag} takes a length of time like 15m, 2h or 1d (s, m, h, d); not "${text}".`)
  return seconds
}

/** A moment as the desk shows it: the local day and clock time, like 2026-12-22 09:30. */
export function whenOf(ms: number): string {
  return `${dayKeyOfMs(ms)} ${hhmmFromMs(ms)}`
}
