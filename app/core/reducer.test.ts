/*
 * Checks the fold that turns logged events into State, by comparing the State after an event with
 * one written out by hand. Events and starting States are deeply frozen, so a handler that writes
 * into its input throws instead of passing unnoticed. Most tests go through `reduce`, which folds
 * onto a copy; those about recording go through `stop`, which ends a timer and returns the tasks
 * it left. Times are built in the local zone, and the daylight-saving tests need a zone two hours
 * ahead of UTC in summer and one in winter. Two property tests cover random spans and random event
 * logs.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { localIso, stateWith, tag, task, timer } from '../testing/fixtures'
import { dayKeyPlus, hhmmFromMs, midnightMsOf } from './calendar'
import { blankState, type Event, type State, type Task, type Timer } from './model'
import {
  applyEvent,
  dropLaterSegments,
  EVENT_TYPES,
  MAX_SPLIT_DAYS,
  RUN_SEGMENT_RX,
  runSegmentOf,
  splitAcrossMidnight,
} from './reducer'

// ---- fixtures --------------------------------------------------------------------------------

const CATALOGUE = [
  'TagAdded',
  'TagUpdated',
  'TagArchived',
  'TagUnarchived',
  'TagDeleted',
  'TaskAdded',
  'TaskRebilled',
  'TaskConfirmed',
  'TaskRescheduled',
  'TaskRetagged',
  'UrgencySet',
  'TimerStarted',
  'TimerPaused',
  'TimerResumed',
  'TimerStopped',
  'TimerDiscarded',
  'TimerTagged',
  'TimerNoteUpdated',
  'DistractionCaptured',
  'DistractionDeleted',
  'SidelineAdded',
  'SidelineRemoved',
  'SidelineDeleted',
  'OnDeckAdded',
  'OnDeckRemoved',
  'TaskScheduled',
  'ScheduledTaskRemoved',
  'TaskDeleted',
  'CurrencyChanged',
  'MoneyVisibilityChanged',
  'UrgencyWordsSet',
]

/**
 * Freezes the parent before its children, so a cycle ends at the `isFrozen` check. The same check
 * means an object that is already frozen is not entered, and anything unfrozen inside it stays as
 * it is.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

/**
 * The default envelope time. It lies apart from the times in most payloads, so a handler that
 * takes the envelope's time where the payload has its own shows up in the result.
 */
const AT = localIso('2026-05-04', '12:00')
const HOUR = 3_600_000

/**
 * The casts let tests build events the types forbid, such as unknown types or payloads of the
 * wrong shape. The payload object itself is frozen, not a copy, so a fixture passed in directly is
 * frozen from then on.
 */
const ev = (type: string, payload?: unknown, at = AT): Event =>
  deepFreeze({ type, payload, at } as unknown as Event)

/** Folds one event onto a copy of `previous`, both frozen, and gives the result. */
function reduce(previous: State, event: Event): State {
  // Freezing `previous` lets many tests share one State such as `full`. The JSON copy gives the
  // handler something it may change, and it also drops fields set to undefined, which is how the
  // cases with a missing log, queue or day come about.
  deepFreeze(previous)
  const next = JSON.parse(JSON.stringify(previous)) as State
  applyEvent(next, event)
  return next
}

/** Folds events onto one blank State in place, as the projection does. */
function fold(...events: Event[]): State {
  // No copy is made between events here, unlike in `reduce`. A record still shared with a frozen
  // event would therefore make a later handler throw when it writes to it.
  const state = blankState()
  for (const e of events) applyEvent(state, e)
  return state
}

/** The tasks a stop of `t` at `stopAt` records. */
function stop(t: Timer, stopAt: string, fields: Partial<State> = {}): Task[] {
  // The stop event reuses the timer's id, because a stop for another run is ignored. The check for
  // a null timer runs in each test using this helper, including those where no block comes out.
  const next = reduce(stateWith({ ...fields, timer: t }), ev('TimerStopped', { id: t.id, at: stopAt }))
  expect(next.timer).toBeNull()
  return next.tasks
}

/**
 * Reduces tasks to the fields that say where a block lies and whether it counts, so the tables
 * stay readable. Billing, notes and the runaway mark need assertions of their own.
 */
const windows = (tasks: Task[]) => tasks.map((t) => [t.id, t.day, t.start, t.end, t.status])

// ---- the catalogue ---------------------------------------------------------------------------

describe('the catalogue', () => {
  // `acme` bills at 900 and `site` is its child without billing of its own. The stop of a run on
  // `site` expects billable false and rate 0, with `acme` as the parent, which shows that billing
  // comes from the run's own tag and isn't inherited.
  const acme = tag('acme', { kind: 'client', billable: true, rate: 900 })
  const site = tag('site', { label: 'Website', parentTagId: 'acme', archived: true })
  const started = localIso('2026-05-04', '09:00')
  const running = timer({ tag: 'site' })
  // Ten minutes are already banked, so a pause or resume that wrongly resets the banked time
  // changes the result.
  const paused = timer({ paused: true, accumulatedActiveMs: 10 * 60_000 })

  // Each row holds a name, the State before, the event and the full State after, so side effects
  // on other parts of State are caught too. For times, take the pause at 09:25 of a run resumed at
  // 09:00: it banks 25 minutes. The stop at 10:30:40 ends the block at 10:30, as the seconds are
  // cut off, not rounded.
  const cases: [string, State, Event, State][] = [
    [
      'TagAdded appends a copy with every field it carries, a known id again as a second entry',
      stateWith({ tags: [acme] }),
      ev('TagAdded', { ...acme, label: 'Acme again', extra: { deep: 1 } }),
      stateWith({ tags: [acme, { ...acme, label: 'Acme again', extra: { deep: 1 } }] }),
    ],
    [
      'TagUpdated lays the payload over each tag with the id, keeping fields it lacks',
      stateWith({ tags: [site, acme, site] }),
      ev('TagUpdated', { id: 'site', label: 'Site', color: '#000000', parentTagId: null }),
      stateWith({
        tags: [
          { ...site, label: 'Site', color: '#000000', parentTagId: null },
          acme,
          { ...site, label: 'Site', color: '#000000', parentTagId: null },
        ],
      }),
    ],
    [
      'TagUpdated of an unknown id adds the tag',
      stateWith({ tags: [acme] }),
      ev('TagUpdated', { id: 'new', label: 'New', color: '#111111' }),
      stateWith({ tags: [acme, { id: 'new', label: 'New', color: '#111111' }] }),
    ],
    [
      'TagArchived marks each tag with the id',
      stateWith({ tags: [acme, tag('site'), tag('site')] }),
      ev('TagArchived', { id: 'site' }),
      stateWith({ tags: [acme, tag('site', { archived: true }), tag('site', { archived: true })] }),
    ],
    [
      'TagUnarchived removes the field altogether',
      stateWith({ tags: [site] }),
      ev('TagUnarchived', { id: 'site' }),
      stateWith({ tags: [tag('site', { label: 'Website', parentTagId: 'acme' })] }),
    ],
    [
      'TagDeleted removes each tag with the id and leaves the tasks that name it',
      stateWith({ tags: [site, acme, site], tasks: [task('b', { tag: 'site' })] }),
      ev('TagDeleted', { id: 'site' }),
      stateWith({ tags: [acme], tasks: [task('b', { tag: 'site' })] }),
    ],
    [
      'TaskAdded of a block without a status records it',
      blankState(),
      ev('TaskAdded', { ...task('b'), status: undefined, custom: 'kept' }),
      stateWith({ tasks: [{ ...task('b'), custom: 'kept' }] }),
    ],
    [
      'TaskAdded keeps a planned status',
      blankState(),
      ev('TaskAdded', task('b', { status: 'planned' })),
      stateWith({ tasks: [task('b', { status: 'planned' })] }),
    ],
    [
      'TaskRebilled sets the billing snapshot, a missing rate as 0',
      stateWith({ tasks: [task('b', { billable: true, rate: 500 }), task('c')] }),
      ev('TaskRebilled', { id: 'b', billable: 'yes', rate: null }),
      stateWith({ tasks: [task('b', { billable: true, rate: 0 }), task('c')] }),
    ],
    [
      'TaskConfirmed records a planned block at its planned times with the given billing',
      stateWith({ tasks: [task('b', { status: 'planned' })] }),
      ev('TaskConfirmed', { id: 'b', billable: true, rate: 700 }),
      stateWith({ tasks: [task('b', { status: 'recorded', billable: true, rate: 700 })] }),
    ],
    [
      'TaskRescheduled moves the window, drops runaway and keeps status and billing',
      stateWith({ tasks: [task('b', { runaway: true, status: 'cancelled', billable: true, rate: 5 })] }),
      ev('TaskRescheduled', { id: 'b', start: '08:15', end: '09:45' }),
      stateWith({
        tasks: [task('b', { start: '08:15', end: '09:45', status: 'cancelled', billable: true, rate: 5 })],
      }),
    ],
    [
      'TaskRetagged with a parentTagId sets both, billing untouched',
      stateWith({ tasks: [task('b', { tag: 'x', parentTagId: 'old', billable: true, rate: 3 })] }),
      ev('TaskRetagged', { id: 'b', tag: 'site', parentTagId: 'acme' }),
      stateWith({ tasks: [task('b', { tag: 'site', parentTagId: 'acme', billable: true, rate: 3 })] }),
    ],
    [
      'TaskRetagged without a parentTagId field keeps the task’s',
      stateWith({ tasks: [task('b', { tag: 'x', parentTagId: 'old' })] }),
      ev('TaskRetagged', { id: 'b', tag: 'site' }),
      stateWith({ tasks: [task('b', { tag: 'site', parentTagId: 'old' })] }),
    ],
    [
      'TaskRetagged with parentTagId none clears it',
      stateWith({ tasks: [task('b', { tag: 'x', parentTagId: 'old' })] }),
      ev('TaskRetagged', { id: 'b', tag: null, parentTagId: null }),
      stateWith({ tasks: [task('b', { tag: null, parentTagId: null })] }),
    ],
    [
      'UrgencySet takes the value unvalidated',
      blankState(),
      ev('UrgencySet', { urgency: 'purple' }),
      stateWith({ urgency: 'purple' }),
    ],
    [
      'TimerStarted starts a run with defaults, replacing a running one without a trace',
      stateWith({ timer: running }),
      ev('TimerStarted', { id: 'next', startedAt: started, tag: 'acme', day: '2026-05-04' }),
      stateWith({
        timer: {
          id: 'next',
          startedAt: started,
          paused: false,
          accumulatedActiveMs: 0,
          lastResumedAt: started,
          tag: 'acme',
          note: '',
          priority: 'medium',
          day: '2026-05-04',
          noteHistory: [{ note: '', at: started }],
        },
      }),
    ],
    [
      'TimerPaused banks the active stretch',
      stateWith({ timer: running }),
      ev('TimerPaused', { id: 'run', at: localIso('2026-05-04', '09:25') }),
      stateWith({ timer: { ...running, paused: true, accumulatedActiveMs: 25 * 60_000 } }),
    ],
    [
      'TimerPaused of a paused run changes nothing',
      stateWith({ timer: paused }),
      ev('TimerPaused', { id: 'run', at: localIso('2026-05-04', '11:00') }),
      stateWith({ timer: paused }),
    ],
    [
      'TimerResumed starts a new active stretch',
      stateWith({ timer: paused }),
      ev('TimerResumed', { id: 'run', at: localIso('2026-05-04', '10:00') }),
      stateWith({ timer: { ...paused, paused: false, lastResumedAt: localIso('2026-05-04', '10:00') } }),
    ],
    [
      'TimerResumed of a running run changes nothing',
      stateWith({ timer: running }),
      ev('TimerResumed', { id: 'run', at: localIso('2026-05-04', '10:00') }),
      stateWith({ timer: running }),
    ],
    [
      'TimerStopped records the run with the tag’s billing snapshot',
      stateWith({ tags: [acme, site], timer: running }),
      ev('TimerStopped', { id: 'run', at: localIso('2026-05-04', '10:30:40') }),
      stateWith({
        tags: [acme, site],
        tasks: [
          {
            ...task('run', { tag: 'site', note: 'Write', kind: 'focus', start: '09:00', end: '10:30' }),
            billable: false,
            rate: 0,
            parentTagId: 'acme',
          },
        ],
      }),
    ],
    [
      'TimerDiscarded ends the run and records nothing',
      stateWith({ timer: running }),
      ev('TimerDiscarded', { id: 'run' }),
      blankState(),
    ],
    [
      'TimerTagged retags the running run',
      stateWith({ timer: running }),
      ev('TimerTagged', { id: 'run', tag: 'acme' }),
      stateWith({ timer: { ...running, tag: 'acme' } }),
    ],
    [
      'TimerTagged of an older kind, without startedAt and no timer, rebuilds nothing',
      blankState(),
      ev('TimerTagged', { id: 'run', tag: 'acme' }),
      blankState(),
    ],
    [
      'TimerTagged with startedAt while another timer runs changes nothing',
      stateWith({ timer: running }),
      ev('TimerTagged', { id: 'other', tag: 'acme', startedAt: started, day: '2026-05-04' }),
      stateWith({ timer: running }),
    ],
    [
      'TimerNoteUpdated renames the run and extends its trail',
      stateWith({ timer: running }),
      ev('TimerNoteUpdated', { id: 'run', note: 'Edit', at: localIso('2026-05-04', '09:30') }),
      stateWith({
        timer: {
          ...running,
          note: 'Edit',
          noteHistory: [...running.noteHistory, { note: 'Edit', at: localIso('2026-05-04', '09:30') }],
        },
      }),
    ],
    [
      'DistractionCaptured appends the named fields only',
      blankState(),
      ev('DistractionCaptured', { id: 'd', text: 'call mum', at: AT, html: '<b>' }),
      stateWith({ distractions: [{ id: 'd', text: 'call mum', at: AT }] }),
    ],
    [
      'DistractionDeleted removes each with the id',
      stateWith({
        distractions: [
          { id: 'd', text: 'a', at: AT },
          { id: 'e', text: 'b', at: AT },
        ],
      }),
      ev('DistractionDeleted', { id: 'd' }),
      stateWith({ distractions: [{ id: 'e', text: 'b', at: AT }] }),
    ],
    [
      'SidelineAdded opens a sideline and its log entry, creating a missing log',
      { ...blankState(), sidelineLog: undefined } as unknown as State,
      ev('SidelineAdded', { id: 's', label: 'Review', at: AT }),
      stateWith({
        sidelines: [{ id: 's', label: 'Review', at: AT }],
        sidelineLog: [{ id: 's', label: 'Review', at: AT, removedAt: null }],
      }),
    ],
    [
      'SidelineRemoved closes open log entries with its at and keeps closed ones',
      stateWith({
        sidelines: [{ id: 's', label: 'R', at: AT }],
        sidelineLog: [
          { id: 's', label: 'R', at: AT, removedAt: 'earlier' },
          { id: 's', label: 'R', at: AT, removedAt: null },
        ],
      }),
      ev('SidelineRemoved', { id: 's', at: 'then' }),
      stateWith({
        sidelineLog: [
          { id: 's', label: 'R', at: AT, removedAt: 'earlier' },
          { id: 's', label: 'R', at: AT, removedAt: 'then' },
        ],
      }),
    ],
    [
      'SidelineRemoved without its own at takes the event’s',
      stateWith({ sidelineLog: [{ id: 's', label: 'R', at: AT, removedAt: null }] }),
      ev('SidelineRemoved', { id: 's' }, 'envelope'),
      stateWith({ sidelineLog: [{ id: 's', label: 'R', at: AT, removedAt: 'envelope' }] }),
    ],
    [
      'SidelineDeleted forgets the sideline entirely',
      stateWith({
        sidelines: [{ id: 's', label: 'R', at: AT }],
        sidelineLog: [{ id: 's', label: 'R', at: AT, removedAt: null }],
      }),
      ev('SidelineDeleted', { id: 's' }),
      blankState(),
    ],
    [
      'OnDeckAdded queues an item with defaults, creating a missing queue',
      { ...blankState(), onDeck: undefined } as unknown as State,
      ev('OnDeckAdded', { id: 'q', at: AT }),
      stateWith({ onDeck: [{ id: 'q', tag: null, note: '', priority: 'medium', at: AT }] }),
    ],
    [
      'OnDeckRemoved removes each item with the id',
      stateWith({ onDeck: [{ id: 'q', tag: null, note: '', priority: 'low', at: AT }] }),
      ev('OnDeckRemoved', { id: 'q' }),
      blankState(),
    ],
    [
      'TaskScheduled adds a planned legacy block without billing',
      blankState(),
      ev('TaskScheduled', {
        id: 'p',
        tag: 'acme',
        day: '2026-05-05',
        start: '13:00',
        end: '14:00',
        billable: true,
      }),
      stateWith({
        tasks: [
          task('p', {
            tag: 'acme',
            note: '',
            day: '2026-05-05',
            start: '13:00',
            end: '14:00',
            status: 'planned',
          }),
        ],
      }),
    ],
    [
      'ScheduledTaskRemoved removes the block whatever its status and keeps later segments',
      stateWith({ tasks: [task('r'), task('r', { status: 'planned' }), task('r~2')] }),
      ev('ScheduledTaskRemoved', { id: 'r' }),
      stateWith({ tasks: [task('r~2')] }),
    ],
    [
      'TaskDeleted removes the block and the later segments of its run',
      stateWith({ tasks: [task('r'), task('r~2'), task('other')] }),
      ev('TaskDeleted', { id: 'r' }),
      stateWith({ tasks: [task('other')] }),
    ],
    [
      'CurrencyChanged sets the currency',
      blankState(),
      ev('CurrencyChanged', { currency: '€' }),
      stateWith({ settings: { ...blankState().settings, currency: '€' } }),
    ],
    [
      'MoneyVisibilityChanged takes visible as a truth value',
      blankState(),
      ev('MoneyVisibilityChanged', { visible: 0 }),
      stateWith({ settings: { ...blankState().settings, showMoney: false } }),
    ],
    [
      'UrgencyWordsSet trims and sets the words of one level',
      stateWith({ settings: { ...blankState().settings, urgencyWords: { red: { hi: 'Away' } } } }),
      ev('UrgencyWordsSet', { level: 'green', hi: '  Door open ', sub: 'Knock' }),
      stateWith({
        settings: {
          ...blankState().settings,
          urgencyWords: { red: { hi: 'Away' }, green: { hi: 'Door open', sub: 'Knock' } },
        },
      }),
    ],
    [
      'A type outside the catalogue changes nothing',
      stateWith({ tags: [acme] }),
      ev('TagRenamed', { id: 'acme', label: 'x' }),
      stateWith({ tags: [acme] }),
    ],
  ]

  it.each(cases)('%s', (_name, previous, event, expected) => {
    // `toStrictEqual` tells an absent key from one set to undefined. That matters for
    // TagUnarchived, which has to remove `archived` rather than blank it.
    expect(reduce(previous, event)).toStrictEqual(expected)
  })

  // Ties three lists together: the types the reducer exports, the names written out above, and the
  // types used in the cases. A new event type fails here until it is added to the catalogue and
  // given at least one case.
  it('gives every type of the catalogue a meaning, and only those', () => {
    // `sort` works in place, so both lists are spread into new arrays first; otherwise the shared
    // ones would be reordered.
    expect([...EVENT_TYPES].sort()).toEqual([...CATALOGUE].sort())
    const covered = new Set(cases.map(([, , e]) => e.type))
    expect(CATALOGUE.filter((type) => !covered.has(type))).toEqual([])
  })

  // The order of events matters: a record is first created from an event and then changed by a
  // later one, such as TagArchived after TagAdded. The direct writes to the State afterwards reach
  // nested values that no event in the list touches.
  it('keeps no reference into an event, so later events never reach back into the log', () => {
    // The events are frozen: a record shared with one would make the later change throw.
    const state = fold(
      ev('TagAdded', tag('site', { extra: { deep: 1 } })),
      ev('TagArchived', { id: 'site' }),
      ev('TagUpdated', { id: 'site', extra: { deep: 2 } }),
      ev('TaskAdded', task('b', { noteHistory: [{ note: 'a', at: null }] })),
      ev('TaskRescheduled', { id: 'b', start: '08:00', end: '09:00' }),
      ev('TaskRetagged', { id: 'b', tag: 'site' }),
      ev('TimerStarted', { id: 'run', startedAt: AT, note: 'A', day: '2026-05-04' }),
      ev('TimerNoteUpdated', { id: 'run', note: 'B' }),
      ev('TimerPaused', { id: 'run', at: AT }),
      ev('SidelineAdded', { id: 's', label: 'x', at: AT }),
      ev('SidelineRemoved', { id: 's' }),
      ev('UrgencyWordsSet', { level: 'red', hi: 'Away' }),
      ev('UrgencyWordsSet', { level: 'red', sub: 'Back soon' }),
    )
    ;(state.tags[0].extra as { deep: number }).deep = 99
    // This push would throw if the block still held the event's own frozen list.
    state.tasks[0].noteHistory?.push({ note: 'z', at: null })
    // The TagUpdated in between carried no `archived` field, so the mark set before it has to
    // survive.
    expect(state.tags[0]).toMatchObject({ archived: true })
    expect(state.settings.urgencyWords.red).toEqual({ hi: 'Away', sub: 'Back soon' })
  })

  // A deletion leaves no trace that would block the id. The later update meets an unknown id and
  // adds the tag from its payload, so what comes back is what that payload carries.
  it('a TagUpdated after a TagDeleted of the same id brings the tag back', () => {
    const state = fold(
      ev('TagAdded', tag('site')),
      ev('TagDeleted', { id: 'site' }),
      ev('TagUpdated', tag('site', { label: 'Back' })),
    )
    expect(state.tags).toEqual([tag('site', { label: 'Back' })])
  })

  it.each([
    ['TimerPaused', { id: 'other', at: AT }],
    ['TimerResumed', { id: 'other', at: AT }],
    ['TimerStopped', { id: 'other', at: AT }],
    ['TimerDiscarded', { id: 'other' }],
    ['TimerNoteUpdated', { id: 'other', note: 'x' }],
    ['TimerTagged', { id: 'other', tag: 'x', startedAt: AT }],
  ])('%s for another run than the running one is ignored', (type, payload) => {
    // A resume changes nothing on a running timer anyway, so for that row the timer starts out
    // paused. Otherwise the row would pass even if the id were never compared.
    const previous = stateWith({ timer: timer({ paused: type === 'TimerResumed' }) })
    expect(reduce(previous, ev(type, payload))).toStrictEqual(previous)
  })
})

// ---- recording a run -------------------------------------------------------------------------

describe('recording a stopped run', () => {
  const day = '2026-05-04'
  const next = '2026-05-05'
  // Two hours before midnight, with an empty trail. The recording tests below vary the stop time
  // and keep this start, so the first block is 22:00 to 24:00 whenever the run reaches midnight.
  const late = timer({ startedAt: localIso(day, '22:00'), noteHistory: [] })

  // Nine hours of work split into two on the first day and seven on the second. The first block
  // keeps the run's plain id and later ones get `~2`, `~3` and so on. The end is written 24:00
  // rather than 00:00, so a block never seems to end before it starts.
  it('a run over one midnight gives two recorded blocks, the second carried from the first day', () => {
    const tasks = stop(late, localIso(next, '07:00'))
    expect(windows(tasks)).toEqual([
      ['run', day, '22:00', '24:00', 'recorded'],
      ['run~2', next, '00:00', '07:00', 'recorded'],
    ])
    expect(tasks[1].carriedFrom).toBe(day)
    // Checks that the field is absent, not merely empty: a block on the run's first day is carried
    // from nowhere.
    expect(tasks[0]).not.toHaveProperty('carriedFrom')
    expect(tasks.some((t) => t.runaway)).toBe(false)
  })

  // The edges around midnight. Twenty seconds into the new day would give a block from 00:00 to
  // 00:00, so that one is left out. Reaching the second midnight exactly still counts as crossing
  // a single one, and both blocks are recorded.
  it.each([
    [
      'ends exactly at midnight: one block ending 24:00',
      localIso(next, '00:00'),
      [['run', day, '22:00', '24:00', 'recorded']],
    ],
    [
      'stopped 20 s after midnight: only the first day',
      localIso(next, '00:00:20'),
      [['run', day, '22:00', '24:00', 'recorded']],
    ],
    [
      // it crossed one midnight and reached the next: no runaway, both days recorded
      'ends exactly on the second midnight: two blocks, the second a whole day',
      localIso('2026-05-06', '00:00'),
      [
        ['run', day, '22:00', '24:00', 'recorded'],
        ['run~2', next, '00:00', '24:00', 'recorded'],
      ],
    ],
  ])('a run that %s', (_name, stopAt, expected) => {
    const tasks = stop(late, stopAt)
    expect(windows(tasks)).toEqual(expected)
    expect(tasks.some((t) => t.runaway)).toBe(false)
  })

  // A first block is kept even with no length, unlike a later segment that is under a minute, so a
  // stopped run doesn't vanish from the day.
  it('a run of a few seconds gives one zero-length block', () => {
    const tasks = stop(timer(), localIso(day, '09:00:05'))
    expect(windows(tasks)).toEqual([['run', day, '09:00', '09:00', 'recorded']])
  })

  // The run lasts 33 hours: 2, 24 and 7. The first day alone still counts as recorded, but the
  // runaway mark goes on all three blocks, the recorded one included. `carriedFrom` names the day
  // just before the segment, not the day the run started, hence the second day on `run~3`.
  it('a run over two midnights is a runaway: first day recorded, the rest cancelled', () => {
    const tasks = stop(late, localIso('2026-05-06', '07:00'))
    expect(windows(tasks)).toEqual([
      ['run', day, '22:00', '24:00', 'recorded'],
      ['run~2', next, '00:00', '24:00', 'cancelled'],
      ['run~3', '2026-05-06', '00:00', '07:00', 'cancelled'],
    ])
    expect(tasks.every((t) => t.runaway === true)).toBe(true)
    expect(tasks.map((t) => t.carriedFrom)).toEqual([undefined, day, next])
  })

  // The 30 seconds on the third day are too short for a block of their own, yet they make the run
  // a runaway. The mark thus depends on how far the run reaches and not on how many blocks come
  // out: the same two windows stay recorded when the run ends exactly at that midnight.
  it('a runaway stopped within the first minute after the second midnight gives two blocks', () => {
    const tasks = stop(late, localIso('2026-05-06', '00:00:30'))
    expect(windows(tasks)).toEqual([
      ['run', day, '22:00', '24:00', 'recorded'],
      ['run~2', next, '00:00', '24:00', 'cancelled'],
    ])
    expect(tasks.every((t) => t.runaway)).toBe(true)
  })

  // The cap bounds what one forgotten timer can write. The 32nd segment falls 31 days after the
  // start and ends at 24:00 because the run goes on past it; the days after that get no block.
  it('a run longer than 32 days gives 32 blocks, the last ending 24:00', () => {
    const tasks = stop(late, localIso('2026-06-20', '10:00'))
    expect(tasks).toHaveLength(MAX_SPLIT_DAYS)
    // Index 31 is the 32nd block; ids count from 1, so its suffix is one higher than its index.
    expect(tasks[31]).toMatchObject({ id: 'run~32', day: '2026-06-04', start: '00:00', end: '24:00' })
  })

  it('pauses shorten the block at its end', () => {
    // 09:00–12:00 on the wall with an hour paused in the middle: the block ends at 11:00.
    let state = stateWith({ timer: timer() })
    // The pause banks the hour from 09:00 to 10:00. The resume moves the start of the active
    // stretch to 11:00, so the stop adds just the hour up to 12:00. The block is the start plus
    // those two hours.
    state = reduce(state, ev('TimerPaused', { id: 'run', at: localIso(day, '10:00') }))
    state = reduce(state, ev('TimerResumed', { id: 'run', at: localIso(day, '11:00') }))
    state = reduce(state, ev('TimerStopped', { id: 'run', at: localIso(day, '12:00') }))
    expect(windows(state.tasks)).toEqual([['run', day, '09:00', '11:00', 'recorded']])
  })

  // The time between the last resume at 09:30 and the stop at 18:00 must not be added, as the
  // banked 45 minutes already cover everything worked before the pause.
  it('a run stopped while paused records only the banked time', () => {
    const t = timer({ paused: true, accumulatedActiveMs: 45 * 60_000, lastResumedAt: localIso(day, '09:30') })
    expect(windows(stop(t, localIso(day, '18:00')))).toEqual([['run', day, '09:00', '09:45', 'recorded']])
  })

  // Days are cut by active time, not by the clock at the stop. Ninety minutes from 22:00 end at
  // 23:30, so no second block appears although the stop came at 03:00 the next day.
  it('pauses that pull a late-night run back before midnight leave a single day', () => {
    const t = timer({ startedAt: localIso(day, '22:00'), paused: true, accumulatedActiveMs: 90 * 60_000 })
    expect(windows(stop(t, localIso(next, '03:00')))).toEqual([['run', day, '22:00', '23:30', 'recorded']])
  })

  it('files the blocks under the day the timer was written with, cut at local midnight', () => {
    // A device in a zone ahead wrote the next day for a start at 22:00 here.
    const ahead = timer({ startedAt: localIso(day, '22:00'), day: next })
    // Two things are kept apart: the cut falls at this device's midnight, and the day names count
    // on from the timer's own `day`. Three hours from 22:00 give two hours under the written day
    // and one under the day after it.
    expect(windows(stop(ahead, localIso(next, '01:00')))).toEqual([
      ['run', next, '22:00', '24:00', 'recorded'],
      ['run~2', '2026-05-06', '00:00', '01:00', 'recorded'],
    ])
    expect(windows(stop(ahead, localIso(day, '23:00')))).toEqual([
      ['run', next, '22:00', '23:00', 'recorded'],
    ])
  })

  it('a day written behind this zone never makes the blocks longer than the run', () => {
    // Started 04:00 here, on the writer's previous day: an hour's run stays an hour.
    const behind = timer({ startedAt: localIso(next, '04:00'), day })
    // The hour stays an hour because the midnight to cut at is found from the actual start, not
    // from the written day. That earlier day's midnight already lies before the start at 04:00.
    expect(windows(stop(behind, localIso(next, '05:00')))).toEqual([
      ['run', day, '04:00', '05:00', 'recorded'],
    ])
    const overnight = timer({ startedAt: localIso(next, '23:00'), day })
    // Each block's day is one behind the local date here, but the windows are those of the real
    // two hours around midnight.
    expect(windows(stop(overnight, localIso('2026-05-06', '01:00')))).toEqual([
      ['run', day, '23:00', '24:00', 'recorded'],
      ['run~2', next, '00:00', '01:00', 'recorded'],
    ])
  })

  describe('the note and the billing of the block', () => {
    const acme = tag('acme', {
      label: 'Acme',
      kind: 'client',
      billable: true,
      rate: 1200,
      parentTagId: 'group',
    })

    // The timer's note is emptied so that the fallback name is used. The last row names a tag
    // missing from State, and the stop has to cope with that as if there were no tag.
    it.each([
      ['the tag’s label followed by " — focus"', { tag: 'acme' }, 'Acme — focus'],
      ['"Focus" without a tag', { tag: null }, 'Focus'],
      ['"Focus" when the tag is gone', { tag: 'deleted' }, 'Focus'],
    ])('a run without a note is named %s', (_name, fields, note) => {
      const [t] = stop(timer({ ...fields, note: '' }), localIso(day, '10:00'), { tags: [acme] })
      expect(t.note).toBe(note)
    })

    // The billing is copied into the block when the run stops. Changing the rate to 1 and then
    // deleting the tag afterwards must leave the recorded 1200 alone, or past work would be
    // revalued by edits to a tag.
    it('takes the tag’s billing and parent at the stop, whatever happens to the tag later', () => {
      let state = stateWith({ tags: [acme], timer: timer({ tag: 'acme', priority: 'high' }) })
      state = reduce(state, ev('TimerStopped', { id: 'run', at: localIso(day, '10:00') }))
      state = reduce(state, ev('TagUpdated', { id: 'acme', billable: false, rate: 1 }))
      state = reduce(state, ev('TagDeleted', { id: 'acme' }))
      expect(state.tasks[0]).toMatchObject({
        billable: true,
        rate: 1200,
        parentTagId: 'group',
        priority: 'high',
      })
    })

    // A billable tag is present in State on purpose: it must not leak into a run that names no
    // tag.
    it('an untagged run records no billing and no parent', () => {
      const [t] = stop(timer(), localIso(day, '10:00'), { tags: [acme] })
      expect(t).toMatchObject({
        billable: false,
        rate: 0,
        parentTagId: null,
        kind: 'focus',
        status: 'recorded',
      })
    })
  })

  describe('the note trail', () => {
    const rename = (note: string, time: string) =>
      ev('TimerNoteUpdated', { id: 'run', note, at: localIso(day, time) })

    // Stops at 01:00 the next day so that two segments come out and the trail can be checked on
    // both. The timer from the fixture already holds one entry, `Write` at 09:00, which is where
    // the trails below begin.
    function run(...renames: Event[]): Task[] {
      let state = stateWith({ timer: timer() })
      for (const r of renames) state = reduce(state, r)
      return reduce(state, ev('TimerStopped', { id: 'run', at: localIso(next, '01:00') })).tasks
    }

    // Repeats collapse just when they follow each other. `Write` appears twice because `Edit` lies
    // between, and each entry keeps the time of its rename.
    it('renaming to a second name and back leaves three entries on every segment', () => {
      const tasks = run(rename('Edit', '10:00'), rename('Write', '11:00'))
      const trail = [
        { note: 'Write', at: localIso(day, '09:00') },
        { note: 'Edit', at: localIso(day, '10:00') },
        { note: 'Write', at: localIso(day, '11:00') },
      ]
      expect(tasks.map((t) => t.noteHistory)).toEqual([trail, trail])
      expect(tasks[0].note).toBe('Write')
    })

    // A trail with a single entry says no more than the block's own note, so the block gets no
    // `noteHistory` field at all, not an empty list.
    it('renaming to the current name adds nothing, so the block carries no trail', () => {
      let state = stateWith({ timer: timer() })
      state = reduce(state, rename('Write', '10:00'))
      expect(state.timer?.noteHistory).toHaveLength(1)
      expect(run(rename('Write', '10:00'))[0]).not.toHaveProperty('noteHistory')
    })

    // Blanks go first, then neighbours are compared. `A` at 3 therefore meets `A` at 1 and
    // disappears, though a blank stood between them, and `B` at 6 falls to `B` at 5. The earliest
    // time of a repeated name is the one kept.
    it('blank names and consecutive repeats collapse out of the trail', () => {
      const t = timer({
        note: 'B',
        noteHistory: [
          { note: 'A', at: '1' },
          { note: '  ', at: '2' },
          { note: 'A', at: '3' },
          { note: '', at: '4' },
          { note: 'B', at: '5' },
          { note: 'B', at: '6' },
        ],
      })
      expect(stop(t, localIso(day, '10:00'))[0].noteHistory).toEqual([
        { note: 'A', at: '1' },
        { note: 'B', at: '5' },
      ])
    })

    // The timer here has no list at all. The first entry is made up from the current note and the
    // start of the run, so the name used before the rename isn't lost. The event's time is stored
    // as it comes, without being read as a time.
    it('a rename without its own at takes the event’s, and starts a trail a timer lacks', () => {
      const previous = stateWith({ timer: timer({ noteHistory: undefined as unknown as [] }) })
      const state = reduce(previous, ev('TimerNoteUpdated', { id: 'run', note: 'Edit' }, 'envelope'))
      expect(state.timer?.noteHistory).toEqual([
        { note: 'Write', at: localIso(day, '09:00') },
        { note: 'Edit', at: 'envelope' },
      ])
    })
  })
})

// ---- daylight-saving days --------------------------------------------------------------------

describe('days of 23 and 25 hours', () => {
  // Days are measured between two local midnights because a day can't be taken as 24 hours. On the
  // 23-hour day, midnight plus 24 hours would already be 01:00 of the day after.
  it.each([
    ['2026-03-29', 23],
    ['2026-10-25', 25],
    ['2026-05-04', 24],
  ])('%s starts at its true midnight and lasts %i hours', (day, hours) => {
    expect(new Date(midnightMsOf(day)).getHours()).toBe(0)
    expect((midnightMsOf(dayKeyPlus(day, 1)) - midnightMsOf(day)) / HOUR).toBe(hours)
  })

  // The hours are elapsed time, while the block's ends are clock times. After 24 hours on the
  // 25-hour day the clock shows 23:00, still the same day; on the 23-hour day, 24 hours leave one
  // over, which becomes `run~2` up to 01:00.
  it.each([
    // A whole day of work on each kind of day ends at 24:00 after 23, 24 or 25 hours.
    ['2026-03-29', 23, [['run', '2026-03-29', '00:00', '24:00']]],
    ['2026-10-25', 25, [['run', '2026-10-25', '00:00', '24:00']]],
    // 24 hours of work on the 25-hour day stay on that day.
    ['2026-10-25', 24, [['run', '2026-10-25', '00:00', '23:00']]],
    // 24 hours on the 23-hour day reach an hour into the next.
    [
      '2026-03-29',
      24,
      [
        ['run', '2026-03-29', '00:00', '24:00'],
        ['run~2', '2026-03-30', '00:00', '01:00'],
      ],
    ],
  ])('a run from midnight on %s lasting %i hours', (day, hours, expected) => {
    const startedAt = new Date(midnightMsOf(day)).toISOString()
    const t = timer({ startedAt, day })
    // Adds elapsed milliseconds to the start. Building the stop from a clock time would hide the
    // extra or missing hour that this test is about.
    const stopAt = new Date(Date.parse(startedAt) + hours * HOUR).toISOString()
    expect(stop(t, stopAt).map((x) => [x.id, x.day, x.start, x.end])).toEqual(expected)
  })

  it.each([
    ['2026-03-28', '2026-03-29', 8],
    ['2026-10-24', '2026-10-25', 10],
  ])(
    'a night run from %s 23:00 to 08:00 the next day lasts %i hours and cuts at midnight',
    (day, next, hours) => {
      const t = timer({ startedAt: localIso(day, '23:00'), day })
      const stopAt = localIso(next, '08:00')
      // Checks the premise first: from 23:00 to 08:00 the clock shows nine hours, but 8 or 10
      // really pass. The blocks below still have to read as the clock does.
      expect((Date.parse(stopAt) - Date.parse(t.startedAt)) / HOUR).toBe(hours)
      expect(windows(stop(t, stopAt))).toEqual([
        ['run', day, '23:00', '24:00', 'recorded'],
        ['run~2', next, '00:00', '08:00', 'recorded'],
      ])
    },
  )

  // The run lasts 27 hours: 2, then 23, then 2. Stepping by a fixed 24 hours would put the second
  // cut an hour after midnight and spoil the last segment.
  it('a runaway across the 23-hour day gives it one whole-day segment', () => {
    const t = timer({ startedAt: localIso('2026-03-28', '22:00'), day: '2026-03-28' })
    expect(windows(stop(t, localIso('2026-03-30', '02:00')))).toEqual([
      ['run', '2026-03-28', '22:00', '24:00', 'recorded'],
      ['run~2', '2026-03-29', '00:00', '24:00', 'cancelled'],
      ['run~3', '2026-03-30', '00:00', '02:00', 'cancelled'],
    ])
  })

  it('reads clock times across the hour the clocks go back twice', () => {
    const first = Date.parse('2026-10-25T00:30:00Z') // 02:30 summer time
    // Two moments an hour apart read the same on the clock. A clock time alone can't be turned
    // back into a moment on this day, so durations have to come from milliseconds.
    expect([hhmmFromMs(first), hhmmFromMs(first + HOUR)]).toEqual(['02:30', '02:30'])
  })
})

// ---- day arithmetic and segments -------------------------------------------------------------

describe('day arithmetic', () => {
  // Covers month and year ends, a leap day, a step backwards, a step of 0, and steps over both
  // clock changes. The last row checks that the year keeps four digits, since day keys sort and
  // compare properly as text just when they have a fixed width.
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-03-28', 2, '2026-03-30'],
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-05-04', 0, '2026-05-04'],
    ['0999-12-31', 1, '1000-01-01'],
  ])('%s plus %i is %s', (key, delta, expected) => {
    expect(dayKeyPlus(key, delta)).toBe(expected)
  })

  // Without this rule a span ending at midnight would leave an extra segment from 00:00 to 00:00
  // on the following day.
  it.each([
    ['the first midnight', 1, [['2026-05-04', '22:00', '24:00']]],
    [
      'the second midnight',
      2,
      [
        ['2026-05-04', '22:00', '24:00'],
        ['2026-05-05', '00:00', '24:00'],
      ],
    ],
  ])('a span ending exactly on %s ends there, with no empty segment after it', (_name, days, expected) => {
    // Adding 22 hours to midnight gives 22:00 here because this day has no clock change; on a day
    // that has one it would be an hour off.
    const startMs = midnightMsOf('2026-05-04') + 22 * HOUR
    const endMs = midnightMsOf(dayKeyPlus('2026-05-04', days))
    const segments = splitAcrossMidnight(startMs, endMs, '2026-05-04')
    expect(segments.map((s) => [s.day, s.start, s.end])).toEqual(expected)
  })

  it('the segments of any span under 32 days are whole days between a partial first and last', () => {
    const base = midnightMsOf('2026-01-01')
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 400 * 24 * 60 }),
        fc.integer({ min: 0, max: 30 * 24 * 60 }),
        (startMin, lengthMin) => {
          // Starts lie anywhere in the 400 days after the base, at whole minutes, so both clock
          // changes of the year are reached. Lengths stop at 30 days to keep the cap on segments
          // from cutting a span short, and they include 0, for which one segment still has to come
          // out.
          const startMs = base + startMin * 60_000
          const endMs = startMs + lengthMin * 60_000
          const day = new Date(startMs)
          // Builds the day key from the local date fields by hand, so the expected value doesn't
          // rest on the calendar functions that are under test.
          const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
          const segments = splitAcrossMidnight(startMs, endMs, key)
          expect(segments[0]).toMatchObject({ day: key, start: hhmmFromMs(startMs) })
          // Each segment is checked against the one before it, which rules out gaps, overlaps and
          // skipped days. Those before the last must end at 24:00, and those after the first must
          // start at 00:00.
          segments.forEach((s, i) => {
            if (i > 0) expect(s).toMatchObject({ day: dayKeyPlus(segments[i - 1].day, 1), start: '00:00' })
            if (i < segments.length - 1) expect(s.end).toBe('24:00')
          })
          const last = segments[segments.length - 1]
          // The last end reads 24:00 just when the span stops on the midnight that closes the
          // segment's day. An empty span that starts at midnight ends on the midnight opening the
          // day instead, so it reads 00:00.
          const endsAtMidnight = midnightMsOf(dayKeyPlus(last.day, 1)) === endMs
          expect(last.end).toBe(endsAtMidnight ? '24:00' : hhmmFromMs(endMs))
        },
      ),
    )
  })
})

describe('run segments', () => {
  // The run's id may contain `~` itself: the last one followed by nothing but digits marks the
  // segment, so `a~b~3` is segment 3 of `a~b`. Text that doesn't fit the pattern is taken whole,
  // as segment 1.
  it.each([
    ['run', 'run', 1],
    ['run~2', 'run', 2],
    ['run~12', 'run', 12],
    ['a~b~3', 'a~b', 3],
    ['run~x', 'run~x', 1],
    ['run~2~', 'run~2~', 1],
    ['', '', 1],
  ])('%s is segment %s/%i', (id, runId, index) => {
    expect(runSegmentOf(id)).toEqual({ runId, index })
  })

  it('a missing id reads as empty text', () => {
    expect(runSegmentOf(undefined)).toEqual({ runId: '', index: 1 })
    // Pins the pattern itself. Ids of this form are stored in blocks, so a changed pattern would
    // read existing ones differently.
    expect(RUN_SEGMENT_RX.source).toBe('^(.*)~(\\d+)$')
  })

  // `r~10` makes sure segment numbers are compared as numbers, since as text "10" sorts before "2"
  // and would survive a cut after `r~2`. `rx~3` belongs to another run whose id merely begins with
  // the same letter.
  const run = [task('r'), task('r~2'), task('r~3'), task('r~10'), task('rx~3'), task('other')]
  const ids = (s: State) => s.tasks.map((t) => t.id)

  it.each([
    ['r', ['r', 'rx~3', 'other']],
    ['r~2', ['r', 'r~2', 'rx~3', 'other']],
    ['r~10', ['r', 'r~2', 'r~3', 'r~10', 'rx~3', 'other']],
  ])('dropping after %s keeps it and what came before', (id, kept) => {
    // `dropLaterSegments` changes the State it is given and returns nothing used here, so each row
    // gets its own copy of the shared list.
    const state = stateWith({ tasks: JSON.parse(JSON.stringify(run)) })
    dropLaterSegments(state, id)
    expect(ids(state)).toEqual(kept)
  })

  // Later segments stand just as long as the edited one still runs to midnight. An end of 24:00
  // keeps the run joined to the next day, while 23:00 breaks it off. In the last row no block has
  // the id `r~1`, but it reads as segment 1 of `r`, so `r` itself stays and the segments numbered
  // higher go.
  it.each([
    ['rescheduling the first segment to end 23:00 drops the rest', 'TaskRescheduled', 'r', '23:00', ['r']],
    [
      'rescheduling the first segment to end 24:00 keeps them',
      'TaskRescheduled',
      'r',
      '24:00',
      ['r', 'r~2', 'r~3'],
    ],
    ['rescheduling "~2" drops "~3" and keeps the first', 'TaskRescheduled', 'r~2', '23:00', ['r', 'r~2']],
    ['deleting "~2" keeps the first and drops "~3"', 'TaskDeleted', 'r~2', undefined, ['r']],
    ['deleting a segment no longer held still drops the later ones', 'TaskDeleted', 'r~1', undefined, ['r']],
  ])('%s', (_name, type, id, end, kept) => {
    const previous = stateWith({ tasks: [task('r', { runaway: true }), task('r~2'), task('r~3')] })
    // The delete rows pass an undefined `end` and a `start` they have no use for, so one event
    // shape serves both types.
    const next = reduce(previous, ev(type, { id, start: '22:00', end }))
    expect(ids(next)).toEqual(kept)
  })
})

// ---- TimerTagged rebuilding a run ------------------------------------------------------------

describe('a run learned of through its tagging', () => {
  const startedAt = localIso('2026-05-04', '09:00')

  // A tagging can be the first event this State sees of a run, so its payload carries the whole
  // timer. The stop then finds 20 banked minutes plus 10 from the resume at 10:00 to 10:10, which
  // makes a block from 09:00 to 09:30.
  it('rebuilds the timer from the payload, and its later stop records the run here', () => {
    const tagged = ev('TimerTagged', {
      id: 'run',
      tag: 'acme',
      startedAt,
      paused: 1,
      accumulatedActiveMs: 20 * 60_000,
      lastResumedAt: localIso('2026-05-04', '09:10'),
      note: 'Review',
      priority: 'high',
      day: '2026-05-04',
    })
    let state = reduce(blankState(), tagged)
    // The number 1 given for `paused` has to come out as a real boolean, and the trail starts with
    // the payload's note at the start of the run.
    expect(state.timer).toStrictEqual({
      id: 'run',
      startedAt,
      paused: true,
      accumulatedActiveMs: 20 * 60_000,
      lastResumedAt: localIso('2026-05-04', '09:10'),
      tag: 'acme',
      note: 'Review',
      priority: 'high',
      day: '2026-05-04',
      noteHistory: [{ note: 'Review', at: startedAt }],
    })
    state = reduce(state, ev('TimerResumed', { id: 'run', at: localIso('2026-05-04', '10:00') }))
    state = reduce(state, ev('TimerStopped', { id: 'run', at: localIso('2026-05-04', '10:10') }))
    expect(windows(state.tasks)).toEqual([['run', '2026-05-04', '09:00', '09:30', 'recorded']])
  })

  // With no `lastResumedAt` in the payload the start is used in its place, so the time since then
  // counts as active when the run is paused or stopped.
  it('fills what an early tagging lacks with the defaults of a fresh run', () => {
    const state = reduce(blankState(), ev('TimerTagged', { id: 'run', tag: 'acme', startedAt }))
    expect(state.timer).toMatchObject({
      paused: false,
      accumulatedActiveMs: 0,
      lastResumedAt: startedAt,
      note: '',
      priority: 'medium',
      noteHistory: [{ note: '', at: startedAt }],
    })
  })
})

// ---- words for a mode ------------------------------------------------------------------------

describe('words for a mode', () => {
  const withWords = (words: State['settings']['urgencyWords']) =>
    stateWith({ settings: { ...blankState().settings, urgencyWords: words } })

  // A field the payload doesn't have is kept, while one that is there but null or blank is
  // cleared. When a level loses its last field the level goes too, so State holds no empty
  // entries. The rows with `blue` and `label` check that a level is matched against the known ones
  // before anything is written.
  it.each([
    [
      'spaces clear hi and keep sub',
      { red: { hi: 'A', sub: 'B' } },
      { level: 'red', hi: '   ' },
      { red: { sub: 'B' } },
    ],
    ['clearing the last field removes the level', { red: { hi: 'A' } }, { level: 'red', hi: ' ' }, {}],
    [
      'a field the payload lacks stays',
      { red: { hi: 'A' } },
      { level: 'red', sub: 'B' },
      { red: { hi: 'A', sub: 'B' } },
    ],
    [
      'a present field with none clears it',
      { red: { hi: 'A', sub: 'B' } },
      { level: 'red', sub: null },
      { red: { hi: 'A' } },
    ],
    ['a value is taken as text', {}, { level: 'yellow', hi: 42 }, { yellow: { hi: '42' } }],
    [
      'a level outside the three changes nothing',
      { red: { hi: 'A' } },
      { level: 'blue', hi: 'B' },
      { red: { hi: 'A' } },
    ],
    ['the vocabulary’s own key names are not levels', {}, { level: 'label', hi: 'B' }, {}],
  ])('%s', (_name, before, payload, after) => {
    const next = reduce(withWords(before), ev('UrgencyWordsSet', payload))
    // Strict equality matters here, since a cleared field has to be gone and not left behind as
    // undefined.
    expect(next.settings.urgencyWords).toStrictEqual(after)
  })
})

// ---- events the catalogue gives no meaning ---------------------------------------------------

describe('events the fold cannot make sense of', () => {
  // Holds something in each list and a running timer, with ids the other tests also use, so a
  // handler that acts on a bad payload has something to damage and the comparison shows it.
  const full = stateWith({
    tags: [tag('acme', { kind: 'client' })],
    tasks: [task('run'), task('run~2')],
    timer: timer({ tag: 'acme' }),
    distractions: [{ id: 'd', text: 't', at: AT }],
    sidelines: [{ id: 's', label: 'l', at: AT }],
    sidelineLog: [{ id: 's', label: 'l', at: AT, removedAt: null }],
    onDeck: [{ id: 'q', tag: null, note: '', priority: 'low', at: AT }],
  })
  // Reading `id` from a list, a text or a number gives undefined without throwing. The fold
  // therefore has to refuse these by their shape; catching errors would not be enough.
  const payloads: [string, unknown][] = [
    ['missing', undefined],
    ['none', null],
    ['a list', ['run']],
    ['text', 'run'],
    ['a number', 7],
  ]
  // Crosses the 31 types with the 5 bad payloads, giving 155 tests, so no handler can rely on
  // another one's check.
  const cases = CATALOGUE.flatMap((type) => payloads.map(([what, p]) => [type, what, p] as const))

  it.each(cases)('%s with a payload that is %s changes nothing', (type, _what, payload) => {
    expect(reduce(full, ev(type, payload))).toStrictEqual(full)
  })

  // The event itself can be wrong too. The bare text `TimerStopped` checks that a type's name
  // alone is not mistaken for an event.
  it.each([null, undefined, 'TimerStopped', 3])(
    'an envelope that is no event (%s) changes nothing',
    (event) => {
      expect(reduce(full, event as unknown as Event)).toStrictEqual(full)
    },
  )

  // The undefined day vanishes in the copy `reduce` makes, so the fold sees a timer without the
  // field. The local day of the start takes its place, and the second block counts on from there.
  it('a stop whose timer has no day files the run under the local day of its start', () => {
    const t = timer({ startedAt: localIso('2026-05-04', '23:00'), day: undefined as unknown as string })
    expect(windows(stop(t, localIso('2026-05-05', '01:00')))).toEqual([
      ['run', '2026-05-04', '23:00', '24:00', 'recorded'],
      ['run~2', '2026-05-05', '00:00', '01:00', 'recorded'],
    ])
  })

  // A day that is present but no valid key gets the same fallback. The number has the digits of a
  // date but isn't text in the key's form.
  it.each([['4 May'], [20260504], [null]])(
    'a stop whose timer has an unreadable day (%s) does the same',
    (day) => {
      const t = timer({ day: day as unknown as string })
      expect(windows(stop(t, localIso('2026-05-04', '10:00')))).toEqual([
        ['run', '2026-05-04', '09:00', '10:00', 'recorded'],
      ])
    },
  )

  // A number isn't accepted as a time, so the stop falls back to the envelope at 09:40 and the
  // block gets 40 minutes.
  it('a stop without a readable at of its own stops at the event’s time', () => {
    const previous = stateWith({ timer: timer() })
    const next = reduce(
      previous,
      ev('TimerStopped', { id: 'run', at: 1234 }, localIso('2026-05-04', '09:40')),
    )
    expect(windows(next.tasks)).toEqual([['run', '2026-05-04', '09:00', '09:40', 'recorded']])
  })

  // Neither the stop nor the last resume can be read, so the open stretch counts nothing. The
  // start is still readable, and the banked 15 minutes give a block from 09:00 to 09:15.
  it('a stop where no time at all can be read records the banked time', () => {
    const t = timer({ accumulatedActiveMs: 15 * 60_000, lastResumedAt: 'soon' })
    const next = reduce(stateWith({ timer: t }), ev('TimerStopped', { id: 'run' }, 'never'))
    expect(windows(next.tasks)).toEqual([['run', '2026-05-04', '09:00', '09:15', 'recorded']])
  })

  it('a banked time that is not a number counts 0', () => {
    const t = timer({ paused: true, accumulatedActiveMs: 'lots' as unknown as number })
    expect(windows(stop(t, localIso('2026-05-04', '10:00')))).toEqual([
      ['run', '2026-05-04', '09:00', '09:00', 'recorded'],
    ])
  })

  // The open stretch would be minus one hour; it counts as 0. Devices' clocks can disagree, so
  // such an order of times can turn up in a log.
  it('a stop stamped before the last resume records an empty block, not one ending before it starts', () => {
    expect(windows(stop(timer(), localIso('2026-05-04', '08:00')))).toEqual([
      ['run', '2026-05-04', '09:00', '09:00', 'recorded'],
    ])
  })

  // Without a start there is no day or window to file a block under. The run still ends: `stop`
  // checks that the timer is null before it hands back the empty list.
  it('a run whose start cannot be read ends without a block', () => {
    const t = timer({ startedAt: 'yesterday', lastResumedAt: 'yesterday' })
    expect(stop(t, localIso('2026-05-04', '10:00'))).toEqual([])
  })

  // The pause takes effect even when no time can be read. The stretch then adds nothing to the
  // banked time, but the timer doesn't go on running against the user's pause.
  it('a pause without a readable at of its own banks up to the event’s time, or nothing', () => {
    const previous = stateWith({ timer: timer() })
    const envelope = reduce(
      previous,
      ev('TimerPaused', { id: 'run', at: null }, localIso('2026-05-04', '09:05')),
    )
    expect(envelope.timer).toMatchObject({ paused: true, accumulatedActiveMs: 5 * 60_000 })
    const none = reduce(previous, ev('TimerPaused', { id: 'run' }, 'never'))
    expect(none.timer).toMatchObject({ paused: true, accumulatedActiveMs: 0 })
  })

  // Were the unreadable text stored as the resume time, the stop could not measure the stretch.
  // With 09:30 in its place the run has 5 banked minutes plus 30 more, and the block ends at
  // 09:35.
  it('a resume without a readable at of its own resumes at the event’s time, so the run goes on counting', () => {
    const paused = timer({ paused: true, accumulatedActiveMs: 5 * 60_000 })
    let state = reduce(
      stateWith({ timer: paused }),
      ev('TimerResumed', { id: 'run', at: 'later' }, localIso('2026-05-04', '09:30')),
    )
    expect(state.timer).toMatchObject({ paused: false, lastResumedAt: localIso('2026-05-04', '09:30') })
    state = reduce(state, ev('TimerStopped', { id: 'run', at: localIso('2026-05-04', '10:00') }))
    expect(windows(state.tasks)).toEqual([['run', '2026-05-04', '09:00', '09:35', 'recorded']])
  })

  // A text also has a length and can be stepped through, so the trail has to be tested for being a
  // list before its entries are read.
  it('a trail that is not a list counts as empty at the stop', () => {
    const t = timer({ noteHistory: 'Write' as unknown as [] })
    expect(stop(t, localIso('2026-05-04', '10:00'))[0]).not.toHaveProperty('noteHistory')
  })

  // An empty payload passes as an object but lacks the one field the type needs. Writing undefined
  // over the urgency or the currency would lose the value State already has.
  it.each([
    ['UrgencySet', {}, 'urgency'],
    ['CurrencyChanged', {}, 'settings'],
  ])('%s without its field keeps what State holds', (type, payload) => {
    expect(reduce(full, ev(type, payload))).toStrictEqual(full)
  })

  it('a State missing its lists and settings gains them as events need them', () => {
    const bare = { urgency: 'red', timer: null } as unknown as State
    // `reduce` copies the bare State once; the events after it are folded in place so that the
    // lists gained so far carry over. Archiving an unknown tag finds nothing to mark, yet it
    // leaves an empty tag list behind.
    const state = reduce(bare, ev('TaskAdded', task('b')))
    applyEvent(state, ev('TagArchived', { id: 'x' }))
    applyEvent(state, ev('DistractionCaptured', { id: 'd', text: 't', at: AT }))
    applyEvent(state, ev('UrgencyWordsSet', { level: 'red', hi: 'Away' }))
    expect(state).toMatchObject({
      tasks: [task('b')],
      tags: [],
      distractions: [{ id: 'd' }],
      settings: { urgencyWords: { red: { hi: 'Away' } } },
    })
  })

  // The values are partly sensible and partly junk. Ids that match entries in `full` and readable
  // times let events get deep into the handlers, where the junk in the other fields then has to be
  // coped with.
  it('no log of random events of the catalogue stops the fold or leaves State beyond JSON', () => {
    const junk = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.constantFrom('run', 'run~2', 'acme', '24:00', '', '   ', '2026-05-04', AT, 'green', 'red'),
      fc.string(),
      fc.array(fc.string(), { maxLength: 2 }),
      fc.dictionary(fc.constantFrom('note', 'at', 'id'), fc.oneof(fc.string(), fc.constant(null))),
    )
    // No key is required, so payloads also come with any of the fields left out, and some are junk
    // as a whole rather than objects.
    const payload = fc.oneof(
      junk,
      fc.record(
        {
          id: fc.oneof(fc.constantFrom('run', 'run~2', 'acme', 's', 'q', 'd'), junk),
          at: fc.oneof(fc.constant(AT), junk),
          startedAt: fc.oneof(fc.constant(localIso('2026-05-03', '22:00')), junk),
          day: fc.oneof(fc.constant('2026-05-03'), junk),
          end: fc.oneof(fc.constant('24:00'), junk),
          note: junk,
          tag: fc.oneof(fc.constant('acme'), junk),
          level: fc.oneof(fc.constantFrom('red', 'green'), junk),
          hi: junk,
          noteHistory: junk,
          accumulatedActiveMs: junk,
          lastResumedAt: junk,
          paused: junk,
        },
        { requiredKeys: [] },
      ),
    )
    // Adds one type outside the catalogue, and lets the envelope's own time be junk as well, so
    // the fallback time can fail too.
    const event = fc.record({
      type: fc.constantFrom(...CATALOGUE, 'Unknown'),
      payload,
      at: fc.oneof(fc.constant(AT), junk),
    })
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), (events) => {
        // Each run starts from a fresh copy, as the events are folded in place and `full` is
        // frozen by the tests that pass it to `reduce`.
        const state = JSON.parse(JSON.stringify(full)) as State
        for (const e of events) applyEvent(state, deepFreeze(e) as unknown as Event)
        expect(Array.isArray(state.tasks)).toBe(true)
        // A single event adds at most 32 blocks, when it stops a very long run. Forty events on
        // top of the two blocks in `full` can therefore never leave more than 1282.
        expect(state.tasks.length).toBeLessThanOrEqual(full.tasks.length + 40 * MAX_SPLIT_DAYS)
        // There is nothing to compare: `JSON.stringify` throws on a cycle or a BigInt, and that
        // alone would fail the property.
        JSON.stringify(state)
      }),
      { numRuns: 500 },
    )
  })
})
