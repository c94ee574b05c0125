// What each event type's payload holds, as values the desk can check before it sends an event
// given by hand: the catalogue's payload types (app/core/events.ts) written out field by field,
// so `emit UrgencySet '{"urgency":"blue"}'` is refused with a sentence instead of going into
// the account's history. One closed table: a type added to the catalogue fails to compile here
// until its fields are named.
import type { EventType } from '../app/core/events'
import { URGENCIES } from './lookup'

/** What a field's value must be. */
type Kind =
  | 'text'
  | 'id'
  | 'textOrNone'
  | 'number'
  | 'boolean'
  | 'true'
  | 'instant'
  | 'clock'
  | 'day'
  | 'urgency'
  | 'list'

/**
 * Checks an event payload against a table of field shapes and describes every mismatch in one
 * sentence. Each event type maps to a Shape, whose fields pair a Kind with whether the field must
 * be present. payloadProblem walks that shape, asks fits about each value that is there, and takes
 * the wording for a mismatch from WANTED. Nothing is thrown or changed here; the caller gets a
 * sentence, or undefined when the payload fits.
 */
interface Field {
  kind: Kind
  required?: true
}

interface Shape {
  fields: Record<string, Field>
  /** Whether fields beyond the named ones belong (a tag or a block keeps what it is given). */
  open?: true
}

/**
 * Build the table's entries. An optional field may be left out, but when it is present its value
 * must still fit its kind.
 */
const req = (kind: Kind): Field => ({ kind, required: true })
const opt = (kind: Kind): Field => ({ kind })

const ID = { id: req('id') }
const AT = { at: opt('instant') }
const BILLING = { billable: opt('boolean'), rate: opt('number') }
/**
 * Only the id is required, and the same fields serve adding and updating. parentTagId is
 * textOrNone because null is how a tag says it has no parent.
 */
const TAG_FIELDS = {
  ...ID,
  label: opt('text'),
  color: opt('text'),
  ...BILLING,
  kind: opt('text'),
  parentTagId: opt('textOrNone'),
  archived: opt('true'),
  dailyTarget: opt('number'),
}
const TASK_FIELDS = {
  ...ID,
  tag: opt('textOrNone'),
  note: opt('text'),
  priority: opt('text'),
  kind: opt('text'),
  ...BILLING,
  start: opt('clock'),
  end: opt('clock'),
  day: opt('day'),
  status: opt('text'),
  parentTagId: opt('textOrNone'),
  noteHistory: opt('list'),
  carriedFrom: opt('day'),
  runaway: opt('true'),
}
const RUN_FIELDS = {
  tag: opt('textOrNone'),
  note: opt('text'),
  priority: opt('text'),
  day: opt('day'),
}
const idOnly: Shape = { fields: ID }

/**
 * The tag and TaskAdded shapes are open and pass unknown fields along; the others refuse them, so
 * a misspelt name is caught there. A field is required where the event would say nothing without
 * it, such as the new start and end of TaskRescheduled.
 */
export const PAYLOAD_SHAPES: Record<EventType, Shape> = {
  TagAdded: { fields: TAG_FIELDS, open: true },
  TagUpdated: { fields: TAG_FIELDS, open: true },
  TagArchived: idOnly,
  TagUnarchived: idOnly,
  TagDeleted: idOnly,

  TaskAdded: { fields: TASK_FIELDS, open: true },
  TaskRebilled: { fields: { ...ID, ...BILLING } },
  TaskConfirmed: { fields: { ...ID, ...BILLING } },
  TaskRescheduled: { fields: { ...ID, start: req('clock'), end: req('clock') } },
  TaskRetagged: { fields: { ...ID, tag: req('textOrNone'), parentTagId: opt('textOrNone') } },
  TaskScheduled: {
    fields: {
      ...ID,
      tag: opt('textOrNone'),
      note: opt('text'),
      priority: opt('text'),
      start: req('clock'),
      end: req('clock'),
      day: req('day'),
    },
  },
  ScheduledTaskRemoved: idOnly,
  TaskDeleted: idOnly,

  UrgencySet: { fields: { urgency: req('urgency') } },
  UrgencyWordsSet: { fields: { level: req('urgency'), hi: opt('text'), sub: opt('text') } },
  CurrencyChanged: { fields: { currency: req('text') } },
  MoneyVisibilityChanged: { fields: { visible: req('boolean') } },

  TimerStarted: { fields: { ...ID, startedAt: req('instant'), ...RUN_FIELDS } },
  TimerPaused: { fields: { ...ID, ...AT } },
  TimerResumed: { fields: { ...ID, ...AT } },
  TimerStopped: { fields: { ...ID, ...AT } },
  TimerDiscarded: idOnly,
  TimerTagged: {
    fields: {
      ...ID,
      tag: req('textOrNone'),
      startedAt: opt('instant'),
      note: opt('text'),
      priority: opt('text'),
      day: opt('day'),
      paused: opt('boolean'),
      accumulatedActiveMs: opt('number'),
      lastResumedAt: opt('instant'),
    },
  },
  TimerNoteUpdated: { fields: { ...ID, note: req('text'), ...AT } },

  DistractionCaptured: { fields: { ...ID, text: req('text'), at: req('instant') } },
  DistractionDeleted: idOnly,
  SidelineAdded: { fields: { ...ID, label: req('text'), at: req('instant') } },
  SidelineRemoved: { fields: { ...ID, ...AT } },
  SidelineDeleted: idOnly,
  OnDeckAdded: {
    fields: { ...ID, tag: opt('textOrNone'), note: opt('text'), priority: opt('text'), at: req('instant') },
  },
  OnDeckRemoved: idOnly,
}

/**
 * Completes the sentences "must be ..." and "is missing (...)", so each entry is a noun phrase or
 * a literal value. The wording has to change together with the matching case in fits.
 */
const WANTED: Record<Kind, string> = {
  text: 'a text',
  id: 'a non-empty text',
  textOrNone: 'a text or null',
  number: 'a number of 0 or more',
  boolean: 'true or false',
  true: 'true',
  instant: 'an ISO time like 2026-12-22T09:30:00.000Z',
  clock: 'a clock time HH:MM (24:00 for the end of a day)',
  day: 'a day like 2026-12-22',
  urgency: `one of ${URGENCIES.join(', ')}`,
  list: 'a list',
}

/**
 * Judges one value that is present, without converting it: the text "80" is no number and the text
 * "true" is no boolean. Absent fields are dealt with by payloadProblem before this is called.
 */
function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string'
    case 'id':
      return typeof v === 'string' && v.trim() !== ''
    case 'textOrNone':
      return v === null || typeof v === 'string'
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) && v >= 0
    case 'boolean':
      return typeof v === 'boolean'
    case 'true':
      return v === true
    case 'instant':
      // The pattern has no end anchor, so seconds, fractions and a zone may follow the minutes.
      // Date.parse then refuses what merely looks right, such as month 13.
      return typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(v) && Number.isFinite(Date.parse(v))
    case 'clock':
      // Stricter than parseClock, which accepts "9:30" and rewrites it. Here the value is sent as
      // it stands, so the hour must already have two digits.
      return typeof v === 'string' && (v === '24:00' || /^([01]\d|2[0-3]):[0-5]\d$/.test(v))
    case 'day':
      return (
        typeof v === 'string' && /^\d{4}-\d\d-\d\d$/.test(v) && Number.isFinite(Date.parse(`${v}T12:00:00Z`))
      )
    case 'urgency':
      return (URGENCIES as readonly unknown[]).includes(v)
    case 'list':
      return Array.isArray(v)
  }
}

/** What is wrong with a payload for `type`, as one sentence; undefined when it fits. */
export function payloadProblem(type: EventType, payload: Record<string, unknown>): string | undefined {
  const shape = PAYLOAD_SHAPES[type]
  const names = Object.keys(shape.fields)
  const problems: string[] = []
  for (const [name, field] of Object.entries(shape.fields)) {
    // An explicit undefined counts as missing, but null counts as a value and fits only
    // textOrNone. Object.hasOwn keeps names inherited from Object.prototype from passing as given
    // fields.
    const has = Object.hasOwn(payload, name) && payload[name] !== undefined
    if (!has) {
      if (field.required) problems.push(`"${name}" is missing (${WANTED[field.kind]})`)
      continue
    }
    // Problems are collected rather than returned at the first one. For TaskRescheduled with {id:
    // "tk1", start: "9:00"}, the sentence names both the start that does not fit and the missing
    // end.
    if (!fits(field.kind, payload[name]))
      problems.push(`"${name}" must be ${WANTED[field.kind]}, not ${JSON.stringify(payload[name])}`)
  }
  if (!shape.open)
    for (const name of Object.keys(payload))
      if (!Object.hasOwn(shape.fields, name))
        problems.push(`"${name}" is no field of ${type} (its fields: ${names.join(', ')})`)
  if (problems.length === 0) return undefined
  return `The payload does not fit ${type}: ${problems.join('; ')}.`
}
