// Scope says whose an event is: "personal", "*" (every device) or the id of the client whose work
// it carries. It is decided once, when the event is written, from the State of that moment, and
// stored on the event; sync filters on it. Stored scopes are never recomputed: a tag may change
// clients later, and history must not move between devices. (The store stamps the events written
// before scopes existed, app/storage/backfill.ts.)
//
// `of` and `clientOfTag` are pure and take their State as an argument, so the desk tool uses them
// in Node. The scope words themselves are the wire's (protocol/).

import { EVERYWHERE, PERSONAL } from '../../protocol'
import type { EventType } from './events'
import type { State, Tag } from './model'

export { EVERYWHERE, PERSONAL }
/** The most steps the walk up the tag graph takes: the tag and at most seven ancestors. */
export const MAX_TAG_DEPTH = 8

type Payload = Record<string, unknown>

/** A scope candidate: text, or nothing. Values of any other type name no client. */
function candidate(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

/** Candidates in order; a missing one becomes "personal"; no value twice; never empty. */
function scopeList(...candidates: (string | null)[]): string[] {
  const scope: string[] = []
  for (const c of candidates) {
    const value = c ?? PERSONAL
    if (!scope.includes(value)) scope.push(value)
  }
  return scope.length > 0 ? scope : [PERSONAL]
}

function findById<T extends { id?: unknown }>(items: unknown, id: unknown): T | undefined {
  if (!Array.isArray(items)) return undefined
  return items.find((item) => typeof item === 'object' && item !== null && item.id === id)
}

function tagOf(state: State | null | undefined, id: unknown): Tag | undefined {
  return findById<Tag>(state?.tags, id)
}

/** The id of the client a tag belongs to, walking up its parents, or none. */
export function clientOfTag(state: State | null | undefined, tagId: unknown): string | null {
  if (candidate(tagId) === null) return null
  let tag = tagOf(state, tagId)
  for (let step = 0; tag && step < MAX_TAG_DEPTH; step++) {
    if (tag.kind === 'client') return candidate(tag.id)
    const parentId = candidate(tag.parentTagId)
    if (parentId === null) return null
    const parent = tagOf(state, parentId)
    // A parent this device never saw (deleted, or not synced here) is still the best answer.
    if (!parent) return parentId
    tag = parent
  }
  // A chain longer than the walk, or a cycle in it.
  return null
}

/** A block's client: the parent recorded with it, trusted over today's tag graph. */
function clientOfTask(state: State | null | undefined, id: unknown): string | null {
  const task = findById<State['tasks'][number]>(state?.tasks, id)
  if (!task) return null
  return candidate(task.parentTagId) ?? clientOfTag(state, task.tag)
}

/** The client of whichever timer State holds, whatever its id. */
function clientOfTimer(state: State | null | undefined): string | null {
  const timer = state?.timer
  return timer ? clientOfTag(state, timer.tag) : null
}

/** The client a recorded or planned block's payload names: its parent, else its tag's client. */
function clientOfBlock(state: State | null | undefined, p: Payload): string | null {
  return candidate(p.parentTagId) ?? clientOfTag(state, p.tag)
}

type Rule = (p: Payload, state: State | null | undefined) => (string | null)[]

const taskById: Rule = (p, state) => [clientOfTask(state, p.id)]
const runningTimer: Rule = (_p, state) => [clientOfTimer(state)]

const tagRule: Rule = (p, state) => {
  // The payload first: the tag it describes may not be in State yet.
  if (p.kind === 'client') return [candidate(p.id)]
  const parentId = candidate(p.parentTagId)
  if (parentId !== null) return [clientOfTag(state, parentId) ?? parentId]
  return [clientOfTag(state, p.id)]
}

/** No client's: this device's own. */
const personal: Rule = () => [null]
/** Desk state without content, which every screen in the room shows alike. */
const everyDevice: Rule = () => [EVERYWHERE]

const rules: Record<EventType, Rule> = {
  TagAdded: tagRule,
  TagUpdated: tagRule,
  TagArchived: personal,
  TagUnarchived: personal,
  TagDeleted: (p, state) => {
    const tag = tagOf(state, p.id)
    return [tag?.kind === 'client' ? candidate(tag.id) : clientOfTag(state, p.id)]
  },
  TaskAdded: (p, state) => [clientOfBlock(state, p)],
  TaskScheduled: (p, state) => [clientOfBlock(state, p)],
  TaskDeleted: taskById,
  TaskRescheduled: taskById,
  TaskConfirmed: taskById,
  TaskRebilled: taskById,
  ScheduledTaskRemoved: taskById,
  // The client losing the block, then the client gaining it.
  TaskRetagged: (p, state) => [clientOfTask(state, p.id), clientOfBlock(state, p)],
  TimerStarted: (p, state) => [clientOfTag(state, p.tag)],
  TimerTagged: (p, state) => [clientOfTimer(state), clientOfTag(state, p.tag)],
  TimerStopped: runningTimer,
  TimerPaused: runningTimer,
  TimerResumed: runningTimer,
  TimerNoteUpdated: runningTimer,
  TimerDiscarded: runningTimer,
  OnDeckAdded: (p, state) => [clientOfTag(state, p.tag)],
  OnDeckRemoved: (p, state) => {
    const item = findById<State['onDeck'][number]>(state?.onDeck, p.id)
    return [item ? clientOfTag(state, item.tag) : null]
  },
  UrgencySet: everyDevice,
  UrgencyWordsSet: everyDevice,
  CurrencyChanged: personal,
  MoneyVisibilityChanged: personal,
  DistractionCaptured: personal,
  DistractionDeleted: personal,
  SidelineAdded: personal,
  SidelineRemoved: personal,
  SidelineDeleted: personal,
}

const isKnownType = (type: string): type is EventType => Object.hasOwn(rules, type)

/**
 * The scope list of an event of `type` with `payload`, against State from just before the event
 * is applied. A type this app does not know belongs to no client: "personal".
 */
export function of(type: string, payload?: unknown, state?: State | null): string[] {
  if (!isKnownType(type)) return [PERSONAL]
  const p = typeof payload === 'object' && payload !== null ? (payload as Payload) : {}
  return scopeList(...rules[type](p, state))
}

/** The scope table, published on CORVANE; it needs no other module. */
export function createScope() {
  return { PERSONAL, EVERYWHERE, of, clientOfTag }
}

export type ScopeApi = ReturnType<typeof createScope>

declare module './namespace' {
  interface Corvane {
    scope?: ScopeApi
  }
}
