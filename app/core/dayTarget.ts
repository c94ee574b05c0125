// Today's billable time for the client in front of the user, against that client's daily
// target. The current client is the running timer's, or else the client of the day's last
// block; every other client of the day is a report's business, not this module's.
//
// Reads State and writes nothing. The clock helpers and the scope walk are looked up on the
// namespace at each call; a host without them gets the very same functions, imported here, so
// the answer never depends on which modules a host has published.

import { liveActiveMs, todayKey, toMinutes } from './clock'
import type { State, Tag, Task, Timer } from './model'
import type { Corvane } from './namespace'
import { clientOfTag } from './scope'

/** Today's billable minutes for the current client against its daily target. */
export interface DayTarget {
  clientId: string
  clientLabel: string
  /** Whole minutes, the running block included. */
  billableMins: number
  /** The target hours × 60, rounded; 0 without a target. */
  targetMins: number
  hasTarget: boolean
}

/** A day's progress: `ratio` is not capped at 1, and `metA` is true once the target is reached. */
export interface DayProgress extends DayTarget {
  ratio: number
  metA: boolean
}

/** What the computation needs from the clock helpers and the scope walk. */
export interface TargetHelpers {
  todayKey(): string
  toMinutes(time: string): number
  liveActiveMs(timer: Timer): number
  clientOfTag(state: State | null | undefined, tagId: unknown): string | null
}

/** The clock helpers and the scope walk themselves, for hosts that keep no namespace. */
export const realHelpers: TargetHelpers = { todayKey, toMinutes, liveActiveMs, clientOfTag }

const tagsOf = (state: State): Tag[] => (Array.isArray(state.tags) ? state.tags : [])
const tasksOf = (state: State): Task[] => (Array.isArray(state.tasks) ? state.tasks : [])

/** The id of the client that owns `tagId`, or null: the scope walk's answer. */
export function clientOf(
  state: State | null | undefined,
  tagId: string | null | undefined,
  helpers: Pick<TargetHelpers, 'clientOfTag'> = realHelpers,
): string | null {
  if (tagId == null || tagId === '') return null
  return helpers.clientOfTag(state, tagId) ?? null
}

/** A `dailyTarget` as hours: a number, or a text holding one, above 0; else 0. */
export function targetHours(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  const hours = Number(value)
  return Number.isFinite(hours) && hours > 0 ? hours : 0
}

/** Today's billable time for the current client, or null without a State or a current client. */
export function billableToday(
  state: State | null | undefined,
  dayKey?: string | null,
  helpers: TargetHelpers = realHelpers,
): DayTarget | null {
  if (!state) return null
  const day = dayKey || helpers.todayKey()
  const minutesOf = (block: Task) => helpers.toMinutes(block.start)
  const blocks = tasksOf(state)
    .filter((t) => t.day === day && t.status === 'recorded')
    .sort((a, b) => minutesOf(a) - minutesOf(b))

  // A timer decides the client whenever there is one, even untagged: it is what is in front now.
  const timer = state.timer ?? null
  const activeTag = timer ? timer.tag : (blocks.at(-1)?.tag ?? null)
  const clientId = clientOf(state, activeTag, helpers)
  if (clientId == null) return null
  const client = tagsOf(state).find((t) => t.id === clientId)
  // The scope walk can name a parent that was never synced here.
  if (!client) return null

  let billableMins = 0
  for (const block of blocks) {
    if (block.billable !== true || clientOf(state, block.tag, helpers) !== clientId) continue
    const mins = helpers.toMinutes(block.end) - helpers.toMinutes(block.start)
    if (mins > 0) billableMins += mins
  }
  if (timer && clientOf(state, timer.tag, helpers) === clientId) {
    const tag = tagsOf(state).find((t) => t.id === timer.tag)
    const live = Math.floor(helpers.liveActiveMs(timer) / 60000)
    // A timer whose instants cannot be read accrues nothing rather than spoiling the sum.
    if (tag?.billable === true && Number.isFinite(live) && live > 0) billableMins += live
  }

  // A target too small to round to one minute is no target: a fraction of 0 minutes means nothing.
  const targetMins = Math.round(targetHours(client.dailyTarget) * 60)
  return {
    clientId,
    clientLabel: client.label,
    billableMins,
    targetMins,
    hasTarget: targetMins > 0,
  }
}

/** The day's progress against the target, or null without a current client or a target. */
export function forDay(
  state: State | null | undefined,
  dayKey?: string | null,
  helpers: TargetHelpers = realHelpers,
): DayProgress | null {
  const today = billableToday(state, dayKey, helpers)
  if (!today?.hasTarget) return null
  return {
    ...today,
    ratio: today.billableMins / today.targetMins,
    metA: today.billableMins >= today.targetMins,
  }
}

/** The clock helpers and the scope table, each looked up at the call; absent ones are the ones here. */
export type DayTargetDeps = Pick<Corvane, 'todayKey' | 'toMinutes' | 'liveActiveMs' | 'scope'>

/** The helpers as the namespace offers them at the moment of the call, else the same ones here. */
function helpersOf(ns: DayTargetDeps): TargetHelpers {
  return {
    todayKey: ns.todayKey ?? todayKey,
    toMinutes: ns.toMinutes ?? toMinutes,
    liveActiveMs: ns.liveActiveMs ?? liveActiveMs,
    clientOfTag: ns.scope?.clientOfTag ?? clientOfTag,
  }
}

export function createDayTarget(ns: DayTargetDeps) {
  return {
    billableToday: (state: State | null | undefined, dayKey?: string | null) =>
      billableToday(state, dayKey, helpersOf(ns)),
    forDay: (state: State | null | undefined, dayKey?: string | null) => forDay(state, dayKey, helpersOf(ns)),
    clientOf: (state: State | null | undefined, tagId?: string | null) =>
      clientOf(state, tagId, helpersOf(ns)),
  }
}

export type DayTargetApi = ReturnType<typeof createDayTarget>

declare module './namespace' {
  interface Corvane {
    dayTarget?: DayTargetApi
  }
}
