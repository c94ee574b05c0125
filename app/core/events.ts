// The event catalogue: every type of event the log holds, with the payload a writer on this side
// gives it. `store.append` and the desk's writes are checked against it, and the reducer's
// handler table must name every type in it. It describes what we write; what other devices wrote
// is still read field by field, as history that may not match.
import type { Tag, Task, UrgencyLevel } from './model'

type Id = { id: string }
/** The moment the thing happened, when the writer knows it apart from the event's own time. */
type At = { at?: string }
type Billing = { billable?: boolean; rate?: number }

/** The fields of a run that a timer event may carry. */
export type RunFields = {
  startedAt: string
  tag?: string | null
  note?: string
  priority?: string
  day?: string
}

/** The payload of each event type. */
export type EventPayloads = {
  TagAdded: Id & Partial<Tag>
  TagUpdated: Id & Partial<Tag>
  TagArchived: Id
  TagUnarchived: Id
  TagDeleted: Id

  TaskAdded: Id & Partial<Task>
  TaskRebilled: Id & Billing
  TaskConfirmed: Id & Billing
  TaskRescheduled: Id & { start: string; end: string }
  TaskRetagged: Id & { tag: string | null; parentTagId?: string | null }
  TaskScheduled: Id & {
    tag?: string | null
    note?: string
    priority?: string
    start: string
    end: string
    day: string
  }
  ScheduledTaskRemoved: Id
  TaskDeleted: Id

  UrgencySet: { urgency: UrgencyLevel }
  UrgencyWordsSet: { level: UrgencyLevel; hi?: string; sub?: string }
  CurrencyChanged: { currency: string }
  MoneyVisibilityChanged: { visible: boolean }

  TimerStarted: Id & RunFields
  TimerPaused: Id & At
  TimerResumed: Id & At
  TimerStopped: Id & At
  TimerDiscarded: Id
  /** The whole run goes along, so a device that never saw it start can rebuild it. */
  TimerTagged: Id & { tag: string | null } & Partial<RunFields> & {
      paused?: boolean
      accumulatedActiveMs?: number
      lastResumedAt?: string
    }
  TimerNoteUpdated: Id & { note: string } & At

  DistractionCaptured: Id & { text: string; at: string }
  DistractionDeleted: Id
  SidelineAdded: Id & { label: string; at: string }
  SidelineRemoved: Id & At
  SidelineDeleted: Id
  OnDeckAdded: Id & { tag?: string | null; note?: string; priority?: string; at: string }
  OnDeckRemoved: Id
}

export type EventType = keyof EventPayloads

/** The payload of events of `T`. */
export type PayloadOf<T extends EventType> = EventPayloads[T]
