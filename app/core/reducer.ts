// The one definition of what each event means: `applyEvent` applies a single Event to a State,
// in place. The projection folds the whole log through it and the scope backfill replays the log
// with it, and the desk tool runs it in Node, so it stays plain TypeScript with no DOM or
// database. It is deterministic: it reads only the event and the State (and the local time zone,
// to cut a run at midnight), never the clock.
//
// The log is history written by other devices, so the fold never stops on an event it cannot
// make sense of: a handled type whose payload is not a record changes nothing, and times or
// numbers that cannot be read count as absent where the reducer has to compute with them.

import { isRecord } from '../../protocol'
import { dayKeyOfMs, dayKeyPlus, hhmmFromMs, midnightMsOf } from './calendar'
import type { EventType } from './events'
import type { Event, NoteMark, State, Tag, Task, Timer } from './model'

/** The most day segments one run is cut into. */
export const MAX_SPLIT_DAYS = 32
/** A run with more segments than this is a runaway (it crossed two or more midnights). */
export const RUNAWAY_MIDNIGHTS = 2
/** Reads a segment id: the run id, "~", the segment number. */
export const RUN_SEGMENT_RX = /^(.*)~(\d+)$/

export interface DaySegment {
  day: string
  start: string
  end: string
}

// biome-ignore lint/suspicious/noExplicitAny: payloads are history from other devices, read field by field
type Payload = Record<string, any>
type Handler = (state: State, p: Payload, event: Event) => void
/** One handler for every type of the catalogue. */
export type HandlerTable = Record<EventType, Handler>

const DAY_KEY_RX = /^(\d{4})-(\d{2})-(\d{2})$/
const LEVELS = ['green', 'yellow', 'red']

// ---- small readers -------------------------------------------------------------------------

/** Absent, none, false, 0 or empty text. */
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === ''
}

function truth(v: unknown): boolean {
  return !missing(v)
}

/** Plain JSON data copied so that State never shares a record with the event it came from. */
function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

/** An ISO instant as milliseconds, or NaN when it cannot be read. */
function msOf(v: unknown): number {
  return typeof v === 'string' ? Date.parse(v) : Number.NaN
}

/** A finite number, or 0. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/** A value as text, for the few places the reducer writes one; never throws. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  try {
    return String(v)
  } catch {
    return ''
  }
}

/** A payload's priority, "medium" when it names none. */
function priorityOf(p: Payload): string {
  return missing(p.priority) ? 'medium' : p.priority
}

/** When the thing happened: the payload's own `at`, else the event's, else not known. */
function momentOf(p: Payload, event: Event): string | null {
  return missing(p.at) ? (missing(event.at) ? null : event.at) : p.at
}

function isDayKey(v: unknown): v is string {
  return typeof v === 'string' && DAY_KEY_RX.test(v)
}

/** The lists of State a handler appends to, created empty when a State lacks them. */
function list<K extends 'tags' | 'tasks' | 'distractions' | 'sidelines' | 'sidelineLog' | 'onDeck'>(
  state: State,
  key: K,
): State[K] {
  if (!Array.isArray(state[key])) state[key] = []
  return state[key]
}

function settingsOf(state: State): State['settings'] {
  if (!isRecord(state.settings)) state.settings = { currency: 'kr', showMoney: true, urgencyWords: {} }
  return state.settings
}

function without<T>(items: T[] | undefined, id: unknown): T[] {
  return (Array.isArray(items) ? items : []).filter((item) => (item as { id?: unknown } | null)?.id !== id)
}

// ---- day arithmetic --------------------------------------------------------------------------

/**
 * Cuts a span into local day segments. A crossed day ends at "24:00" so the segments add up to
 * the span; at most MAX_SPLIT_DAYS segments, the rest of a longer span is dropped.
 */
export function splitAcrossMidnight(startMs: number, endMs: number, startDayKey: string): DaySegment[] {
  const segments: DaySegment[] = []
  let at = startMs
  let day = startDayKey
  for (let i = 0; i < MAX_SPLIT_DAYS; i++) {
    const next = dayKeyPlus(day, 1)
    // The cut falls at the first local midnight after the current instant, and the days are
    // counted on from the day as written. Where the writer's day is this zone's day the two are
    // the same midnight; where it is not (a device in another zone), cutting at the end of the
    // written day would give a block ending before it starts, or hours the run never had.
    const nextMidnight = midnightMsOf(dayKeyPlus(dayKeyOfMs(at), 1))
    if (endMs < nextMidnight) {
      segments.push({ day, start: hhmmFromMs(at), end: hhmmFromMs(endMs) })
      break
    }
    segments.push({ day, start: hhmmFromMs(at), end: '24:00' })
    if (endMs === nextMidnight) break
    at = nextMidnight
    day = next
  }
  return segments
}

// ---- run segments ----------------------------------------------------------------------------

/** The run a task id belongs to and its place in it: the bare run id is segment 1. */
export function runSegmentOf(id: unknown): { runId: string; index: number } {
  const text = asText(id)
  const match = RUN_SEGMENT_RX.exec(text)
  return match ? { runId: match[1], index: Number(match[2]) } : { runId: text, index: 1 }
}

/** Removes the segments of the same run after the one named; it and those before it stay. */
export function dropLaterSegments(state: State, id: unknown): void {
  const { runId, index } = runSegmentOf(id)
  state.tasks = list(state, 'tasks').filter((task) => {
    const seg = runSegmentOf(task?.id)
    return !(seg.runId === runId && seg.index > index)
  })
}

// ---- the timer -------------------------------------------------------------------------------

function noteText(v: unknown): string {
  return missing(v) ? '' : (v as string)
}

/** What a planned block and a side item share: the id, the tag, the note and the priority. */
function plannedItem(p: Payload): { id: string; tag: string | null; note: string; priority: string } {
  return { id: p.id, tag: p.tag ?? null, note: noteText(p.note), priority: priorityOf(p) }
}

function isBlank(note: unknown): boolean {
  return missing(note) || (typeof note === 'string' && note.trim() === '')
}

/** The names a run wore, blanks left out and consecutive repeats collapsed into the first. */
export function noteTrail(history: unknown): NoteMark[] {
  const trail: NoteMark[] = []
  if (!Array.isArray(history)) return trail
  for (const item of history) {
    if (!isRecord(item)) continue
    const mark: Payload = item
    if (isBlank(mark.note)) continue
    if (trail.length > 0 && trail[trail.length - 1].note === mark.note) continue
    trail.push({ note: mark.note, at: mark.at ?? null })
  }
  return trail
}

/**
 * Active milliseconds of a timer at the instant `atMs`: the time banked at its last pause plus,
 * unless paused, the stretch since `lastResumedAt`. Pieces that cannot be read count 0.
 */
export function activeMsAt(timer: Timer, atMs: number): number {
  let active = num(timer.accumulatedActiveMs)
  if (!truth(timer.paused)) {
    const stretch = atMs - msOf(timer.lastResumedAt)
    if (Number.isFinite(stretch)) active += stretch
  }
  // A stop stamped before the run's last resume (clocks of two devices) gives an empty block,
  // never one that ends before it starts.
  return Math.max(0, active)
}

/** The instant an event names: the payload's `at`, else the event's own, else NaN. */
function instantOf(p: Payload, event: Event): number {
  const own = msOf(p.at)
  return Number.isFinite(own) ? own : msOf(event.at)
}

function recordRun(state: State, timer: Timer, stopMs: number): void {
  const startMs = msOf(timer.startedAt)
  // A run whose start cannot be read cannot be placed on any day; it ends unrecorded.
  if (!Number.isFinite(startMs)) return
  const endMs = startMs + activeMsAt(timer, stopMs)
  const tag: Partial<Tag> =
    (missing(timer.tag) ? undefined : list(state, 'tags').find((t) => t?.id === timer.tag)) ?? {}
  const trail = noteTrail(timer.noteHistory)
  const label = tag.label
  const note = missing(timer.note) ? (missing(label) ? 'Focus' : `${asText(label)} — focus`) : timer.note
  // The day as the writing device gave it; a timer without one starts on its start's local day.
  const day = isDayKey(timer.day) ? timer.day : dayKeyOfMs(startMs)
  const segments = splitAcrossMidnight(startMs, endMs, day)
  const runaway = segments.length > RUNAWAY_MIDNIGHTS
  const tasks = list(state, 'tasks')
  segments.forEach((seg, i) => {
    if (i > 0 && seg.start === seg.end) return
    const task: Task = {
      id: i === 0 ? timer.id : `${asText(timer.id)}~${i + 1}`,
      tag: timer.tag,
      note,
      priority: timer.priority,
      kind: 'focus',
      billable: truth(tag.billable),
      rate: missing(tag.rate) ? 0 : (tag.rate as number),
      start: seg.start,
      end: seg.end,
      day: seg.day,
      status: runaway && i > 0 ? 'cancelled' : 'recorded',
      parentTagId: missing(tag.parentTagId) ? null : (tag.parentTagId as string),
    }
    if (trail.length > 1) task.noteHistory = copy(trail)
    if (i > 0) task.carriedFrom = segments[i - 1].day
    if (runaway) task.runaway = true
    tasks.push(task)
  })
}

function newTimer(p: Payload): Timer {
  const note = noteText(p.note)
  return {
    id: p.id,
    startedAt: p.startedAt,
    paused: false,
    accumulatedActiveMs: 0,
    lastResumedAt: p.startedAt,
    tag: p.tag ?? null,
    note,
    priority: priorityOf(p),
    day: p.day,
    noteHistory: [{ note, at: p.startedAt ?? null }],
  }
}

/** The running timer when it has the payload's id. */
function timerWithId(state: State, p: Payload): Timer | null {
  const timer = state.timer
  return isRecord(timer) && timer.id === p.id ? timer : null
}

// ---- the handlers, one per type --------------------------------------------------------------

const byId =
  <K extends 'tags' | 'tasks'>(key: K, change: (item: State[K][number], p: Payload) => void): Handler =>
  (state, p) => {
    for (const item of list(state, key)) if (item?.id === p.id) change(item, p)
  }

// One handler per type of the catalogue: a type without one does not compile.
const handlers: HandlerTable = {
  TagAdded(state, p) {
    list(state, 'tags').push(copy(p) as Tag)
  },
  TagUpdated(state, p) {
    const tags = list(state, 'tags')
    if (!tags.some((t) => t?.id === p.id)) {
      tags.push(copy(p) as Tag)
      return
    }
    state.tags = tags.map((t) => (t?.id === p.id ? { ...t, ...copy(p) } : t))
  },
  TagArchived: byId('tags', (tag) => {
    tag.archived = true
  }),
  TagUnarchived: byId('tags', (tag) => {
    delete tag.archived
  }),
  TagDeleted(state, p) {
    state.tags = without(state.tags, p.id)
  },

  TaskAdded(state, p) {
    const task = copy(p) as Task
    if (missing(task.status)) task.status = 'recorded'
    list(state, 'tasks').push(task)
  },
  TaskRebilled: byId('tasks', (task, p) => {
    task.billable = truth(p.billable)
    task.rate = missing(p.rate) ? 0 : p.rate
  }),
  TaskConfirmed: byId('tasks', (task, p) => {
    task.status = 'recorded'
    task.billable = truth(p.billable)
    task.rate = missing(p.rate) ? 0 : p.rate
  }),
  TaskRescheduled(state, p) {
    for (const task of list(state, 'tasks')) {
      if (task?.id !== p.id) continue
      task.start = p.start
      task.end = p.end
      delete task.runaway
    }
    // A segment that still reaches midnight keeps its continuation; any other end ends the run.
    if (p.end !== '24:00') dropLaterSegments(state, p.id)
  },
  TaskRetagged: byId('tasks', (task, p) => {
    task.tag = p.tag ?? null
    if ('parentTagId' in p) task.parentTagId = p.parentTagId ?? null
  }),
  TaskScheduled(state, p) {
    list(state, 'tasks').push({
      ...plannedItem(p),
      kind: '',
      billable: false,
      rate: 0,
      start: p.start,
      end: p.end,
      day: p.day,
      status: 'planned',
    })
  },
  ScheduledTaskRemoved(state, p) {
    state.tasks = without(state.tasks, p.id)
  },
  TaskDeleted(state, p) {
    state.tasks = without(state.tasks, p.id)
    dropLaterSegments(state, p.id)
  },

  UrgencySet(state, p) {
    // A payload without the field names no mode; State keeps the one it has.
    if ('urgency' in p) state.urgency = p.urgency
  },
  UrgencyWordsSet(state, p) {
    if (!LEVELS.includes(p.level)) return
    const settings = settingsOf(state)
    if (!isRecord(settings.urgencyWords)) settings.urgencyWords = {}
    const words = settings.urgencyWords as Record<string, Record<string, string>>
    const record: Record<string, string> = isRecord(words[p.level]) ? { ...words[p.level] } : {}
    for (const field of ['hi', 'sub']) {
      if (!(field in p)) continue
      const text = (missing(p[field]) ? '' : asText(p[field])).trim()
      if (text) record[field] = text
      else delete record[field]
    }
    if (Object.keys(record).length > 0) words[p.level] = record
    else delete words[p.level]
  },
  CurrencyChanged(state, p) {
    if ('currency' in p) settingsOf(state).currency = p.currency
  },
  MoneyVisibilityChanged(state, p) {
    settingsOf(state).showMoney = truth(p.visible)
  },

  TimerStarted(state, p) {
    state.timer = newTimer(p)
  },
  TimerPaused(state, p, event) {
    const timer = timerWithId(state, p)
    if (!timer || truth(timer.paused)) return
    const stretch = instantOf(p, event) - msOf(timer.lastResumedAt)
    timer.accumulatedActiveMs = num(timer.accumulatedActiveMs) + (Number.isFinite(stretch) ? stretch : 0)
    timer.paused = true
  },
  TimerResumed(state, p, event) {
    const timer = timerWithId(state, p)
    if (!timer || !truth(timer.paused)) return
    timer.paused = false
    // As for a pause: a resume that names no readable time of its own resumes at the event's.
    timer.lastResumedAt = Number.isFinite(msOf(p.at)) ? p.at : event.at
  },
  TimerStopped(state, p, event) {
    const timer = timerWithId(state, p)
    if (!timer) return
    recordRun(state, timer, instantOf(p, event))
    state.timer = null
  },
  TimerDiscarded(state, p) {
    if (timerWithId(state, p)) state.timer = null
  },
  TimerTagged(state, p) {
    const timer = timerWithId(state, p)
    if (timer) {
      timer.tag = p.tag ?? null
      return
    }
    // A run started elsewhere, untagged and so out of this device's scope until now.
    if (isRecord(state.timer) || missing(p.startedAt)) return
    const rebuilt = newTimer(p)
    rebuilt.paused = truth(p.paused)
    rebuilt.accumulatedActiveMs = missing(p.accumulatedActiveMs) ? 0 : p.accumulatedActiveMs
    rebuilt.lastResumedAt = missing(p.lastResumedAt) ? p.startedAt : p.lastResumedAt
    state.timer = rebuilt
  },
  TimerNoteUpdated(state, p, event) {
    const timer = timerWithId(state, p)
    if (!timer) return
    const note = noteText(p.note)
    if (!Array.isArray(timer.noteHistory)) {
      timer.noteHistory = [{ note: noteText(timer.note), at: timer.startedAt ?? null }]
    }
    const trail = timer.noteHistory
    if (trail.length === 0 || trail[trail.length - 1]?.note !== note) {
      const at = momentOf(p, event)
      trail.push({ note, at })
    }
    timer.note = note
  },

  DistractionCaptured(state, p) {
    list(state, 'distractions').push({ id: p.id, text: p.text, at: p.at })
  },
  DistractionDeleted(state, p) {
    state.distractions = without(state.distractions, p.id)
  },
  SidelineAdded(state, p) {
    list(state, 'sidelines').push({ id: p.id, label: p.label, at: p.at })
    list(state, 'sidelineLog').push({ id: p.id, label: p.label, at: p.at, removedAt: null })
  },
  SidelineRemoved(state, p, event) {
    state.sidelines = without(state.sidelines, p.id)
    const removedAt = momentOf(p, event)
    for (const entry of list(state, 'sidelineLog')) {
      if (entry?.id === p.id && missing(entry.removedAt)) entry.removedAt = removedAt
    }
  },
  SidelineDeleted(state, p) {
    state.sidelines = without(state.sidelines, p.id)
    if (Array.isArray(state.sidelineLog)) state.sidelineLog = without(state.sidelineLog, p.id)
  },
  OnDeckAdded(state, p) {
    list(state, 'onDeck').push({ ...plannedItem(p), at: p.at })
  },
  OnDeckRemoved(state, p) {
    state.onDeck = without(list(state, 'onDeck'), p.id)
  },
}

/** The event types the reducer gives a meaning; any other type changes nothing. */
export const EVENT_TYPES: readonly EventType[] = Object.freeze(Object.keys(handlers) as EventType[])

/** Whether `type` is one of the catalogue's types. */
export function isEventType(type: unknown): type is EventType {
  return typeof type === 'string' && Object.hasOwn(handlers, type)
}

/** Applies one event to `state`, in place. */
export function applyEvent(state: State, event: Event): void {
  if (!isRecord(event)) return
  const handler = isEventType(event.type) ? handlers[event.type] : undefined
  // A handled type without a record for its payload carries nothing to apply.
  if (!handler || !isRecord(event.payload)) return
  handler(state, event.payload, event)
}
