// The records of the log and of the folded State, shared by every layer of the app and by the desk
// tool. Plain JSON throughout: States are copied through their JSON text form.

import { isRecord } from '../../protocol'

/** One entry of the log, as stored (plus `foreign` on the notification of an imported event). */
export interface Event {
  id?: string
  type: string
  payload: Record<string, unknown>
  /** ISO 8601 instant in UTC with milliseconds, as written by the device that wrote it. */
  at: string
  /** Local auto-incremented key; never identifies an event between devices. */
  seq?: number
  /** Scope values: client tag ids, "personal", "*". */
  scope?: string[]
  /** Only on notifications of imported events. */
  foreign?: true
}

export interface Tag {
  id: string
  label: string
  color: string
  billable?: boolean
  rate?: number
  kind?: string
  parentTagId?: string | null
  archived?: true
  dailyTarget?: number
  [field: string]: unknown
}

export interface NoteMark {
  note: string
  at: string | null
}

export interface Task {
  id: string
  tag: string | null
  note: string
  priority: string
  kind: string
  billable: boolean
  rate: number
  start: string
  end: string
  day: string
  status: 'recorded' | 'planned' | 'cancelled' | string
  parentTagId?: string | null
  noteHistory?: NoteMark[]
  carriedFrom?: string
  runaway?: true
  [field: string]: unknown
}

export interface Timer {
  id: string
  startedAt: string
  paused: boolean
  accumulatedActiveMs: number
  lastResumedAt: string
  tag: string | null
  note: string
  priority: string
  day: string
  noteHistory: NoteMark[]
  [field: string]: unknown
}

export type UrgencyLevel = 'green' | 'yellow' | 'red'

export interface Settings {
  currency: string
  showMoney: boolean
  urgencyWords: Partial<Record<UrgencyLevel, { hi?: string; sub?: string }>>
  [field: string]: unknown
}

export interface State {
  tags: Tag[]
  tasks: Task[]
  urgency: UrgencyLevel | string
  timer: Timer | null
  distractions: { id: string; text: string; at: string }[]
  sidelines: { id: string; label: string; at: string }[]
  sidelineLog: { id: string; label: string; at: string; removedAt: string | null }[]
  onDeck: { id: string; tag: string | null; note: string; priority: string; at: string }[]
  settings: Settings
}

/** A new, independent blank State. */
export function blankState(): State {
  return {
    tags: [],
    tasks: [],
    urgency: 'red',
    timer: null,
    distractions: [],
    sidelines: [],
    sidelineLog: [],
    onDeck: [],
    settings: { currency: 'kr', showMoney: true, urgencyWords: {} },
  }
}

const STATE_LISTS = ['tags', 'tasks', 'distractions', 'sidelines', 'sidelineLog', 'onDeck'] as const

/**
 * Whether `v` has the shape of State that the fold and the screens rely on: every list a list of
 * records, the urgency text, the timer a record or none, and the settings with their fields.
 * A persisted State (the snapshot) is checked with it before anything folds onto it.
 */
export function isStateShaped(v: unknown): v is State {
  if (!isRecord(v)) return false
  for (const list of STATE_LISTS) {
    const items = v[list]
    if (!Array.isArray(items) || !items.every(isRecord)) return false
  }
  if (typeof v.urgency !== 'string') return false
  if (v.timer !== null && !isRecord(v.timer)) return false
  const settings = v.settings
  return (
    isRecord(settings) &&
    typeof settings.currency === 'string' &&
    typeof settings.showMoney === 'boolean' &&
    isRecord(settings.urgencyWords)
  )
}
