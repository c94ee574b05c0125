/*
 * Checks how a day's billable minutes are summed for the current client and measured against that
 * client's daily target. The cases share a small tag tree and a clock frozen on one day, with
 * timers placed relative to that instant. They go from choosing the client, through the sum and
 * the target, to the walk up the tag tree. The last group binds the same readings to a namespace,
 * whose clock and scope helpers take over when present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tag as blankTag, timer as runningTimer, stateWith, task } from '../testing/fixtures'
import { createClock } from './clock'
import { billableToday, clientOf, createDayTarget, forDay } from './dayTarget'
import type { State, Tag, Task, Timer } from './model'
import { createNamespace } from './namespace'
import { createScope, MAX_TAG_DEPTH as MAX_CHAIN_TAGS } from './scope'

/**
 * `TODAY` must stay the local date of `NOW`: blocks are stamped with the first, while the code
 * under test derives today from the faked clock. Change them together.
 */
const TODAY = '2026-12-22'
const NOW = new Date('2026-12-22T14:00:00+01:00')

const tag = (id: string, fields: Partial<Tag> = {}): Tag => blankTag(id, { color: '#0e7490', ...fields })

/**
 * The counter is never reset, which keeps block ids unique across the file; a test should not
 * expect a particular id.
 */
let seq = 0
/**
 * By default a block is billable work on `TODAY`; `fields` is spread last, so a case can override
 * any of that.
 */
function block(start: string, end: string, tagId: string | null, fields: Partial<Task> = {}): Task {
  return task(`t${++seq}`, {
    tag: tagId,
    note: '',
    kind: 'work',
    billable: true,
    start,
    end,
    day: TODAY,
    ...fields,
  })
}

/** A timer running since `sinceMs` before now, or paused with that much accrued. */
function timer(tagId: string | null, sinceMs: number, paused = false): Timer {
  // A running timer has nothing accumulated, so its active time comes from the clock alone. A
  // paused one carries the same amount in `accumulatedActiveMs`, where the clock cannot change it.
  const startedAt = new Date(NOW.getTime() - sinceMs).toISOString()
  return runningTimer({
    startedAt,
    paused,
    accumulatedActiveMs: paused ? sinceMs : 0,
    tag: tagId,
    note: '',
    day: TODAY,
    noteHistory: [],
  })
}

/**
 * The target is in hours: 6 gives the 360 target minutes expected below.
 */
const acme = tag('acme', { label: 'Acme', kind: 'client', billable: true, dailyTarget: 6 })
const site = tag('site', { label: 'Website', parentTagId: 'acme', billable: true })
const admin = tag('admin', { label: 'Admin', parentTagId: 'acme', billable: false })
const beta = tag('beta', { label: 'Beta', kind: 'client', billable: true })
const loose = tag('loose', { label: 'Reading' })
const TAGS = [acme, site, admin, beta, loose]

function stateOf(tasks: Task[], run: Timer | null = null, tags: Tag[] = TAGS): State {
  return stateWith({ tags, tasks, timer: run })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

// The untagged-timer row shows that a running timer decides alone: it has no client, and the
// earlier block under Acme is not used as a fallback. Planned blocks and blocks of another day do
// not name a client either.
describe('who the current client is', () => {
  it.each([
    ['there is no State', null],
    [
      'nothing was recorded today and no timer runs',
      stateOf([
        block('09:00', '10:00', 'site', { day: '2026-12-21' }),
        block('11:00', '12:00', 'site', { status: 'planned' }),
      ]),
    ],
    [
      'an untagged timer runs, whatever the day held',
      stateOf([block('09:00', '10:00', 'site')], timer(null, 60000)),
    ],
    ['the active tag belongs to no client', stateOf([block('09:00', '10:00', 'loose')])],
  ])('none when %s', (_, st) => {
    expect(billableToday(st)).toBeNull()
    expect(forDay(st)).toBeNull()
  })

  it('is the client of the day’s last block by start time, whatever order State holds them in', () => {
    // The later block is listed first on purpose, so taking the last array element would wrongly
    // give Acme.
    const st = stateOf([block('13:00', '14:00', 'beta'), block('09:00', '10:00', 'site')])
    expect(billableToday(st)?.clientId).toBe('beta')
  })

  it('is the running timer’s client, paused or not, over the last block', () => {
    const blocks = [block('09:00', '10:00', 'site'), block('11:00', '12:00', 'beta')]
    // A timer under a non-billable tag with no time on it still names the client, although it adds
    // no minutes.
    expect(billableToday(stateOf(blocks, timer('admin', 0)))?.clientId).toBe('acme')
    expect(billableToday(stateOf(blocks, timer('site', 60000, true)))).toMatchObject({
      clientId: 'acme',
      clientLabel: 'Acme',
    })
  })

  it('is none when the client the scope walk names was never synced here', () => {
    const orphan = tag('orphan', { parentTagId: 'elsewhere' })
    const ns = createNamespace()
    // The stubbed walk returns an id with no tag in State. `billableToday` then gives null,
    // whereas `clientOf` further down passes such an id through.
    Object.assign(ns, { scope: { clientOfTag: () => 'elsewhere' } })
    const st = stateOf([block('09:00', '10:00', 'orphan')], null, [orphan])
    expect(createDayTarget(ns).billableToday(st, TODAY)).toBeNull()
  })
})

describe('billable minutes', () => {
  it('adds the client’s billable blocks of the day from any of its tags, and nothing else', () => {
    // Acme has to be the current client for this sum, so its 13:30 block must start later than
    // Beta's at 12:00.
    const st = stateOf([
      block('08:00', '09:00', 'acme'), // 60
      block('09:00', '10:30', 'site'), // 90
      block('10:30', '11:00', 'site', { billable: false }), // the block's own snapshot says no
      block('11:00', '12:00', 'admin', { billable: true }), // recorded billable under a non-billable tag
      block('12:00', '13:00', 'beta'), // another client
      block('13:00', '13:20', 'site', { status: 'cancelled' }),
      block('13:00', '14:00', 'site', { day: '2026-12-21' }),
      block('13:30', '13:45', 'site'), // 15, and the last block
    ])
    // The total is 225. The admin block counts because a recorded block goes by its own billable
    // flag, not by that of its tag.
    expect(billableToday(st)).toEqual({
      clientId: 'acme',
      clientLabel: 'Acme',
      billableMins: 60 + 90 + 60 + 15,
      targetMins: 360,
      hasTarget: true,
    })
  })

  it('counts a block that ran to midnight up to 24:00', () => {
    const st = stateOf([block('22:30', '24:00', 'site')])
    // "24:00" is 1440 and 22:30 is 1350, which leaves 90; reading the end as 0 would lose the
    // block.
    expect(billableToday(st)?.billableMins).toBe(90)
  })

  it('adds nothing for a block that ends before it starts', () => {
    // The reversed block would contribute -60 if it were not held at zero, and the total would be
    // -30. The timer has run for 0 ms and only fixes the client.
    const st = stateOf([block('08:00', '08:30', 'site'), block('10:00', '09:00', 'site')], timer('site', 0))
    expect(billableToday(st)?.billableMins).toBe(30)
  })

  it('adds nothing for a running timer whose instants cannot be read', () => {
    const run = { ...timer('site', 0), lastResumedAt: 'not a time' }
    expect(billableToday(stateOf([block('08:00', '08:30', 'site')], run))?.billableMins).toBe(30)
  })

  // Part minutes of the running timer are dropped, not rounded: 59 seconds add nothing, and 150
  // minutes 59 seconds add 150.
  it.each([
    [59_000, 0],
    [60_000, 1],
    [150 * 60_000 + 59_000, 150],
  ])('a billable timer running %d ms adds %d minutes', (ms, mins) => {
    const st = stateOf([block('08:00', '09:00', 'site')], timer('site', ms))
    expect(billableToday(st)?.billableMins).toBe(60 + mins)
  })

  it('adds a paused timer’s accrued minutes, which stay put while it is paused', () => {
    const st = stateOf([], timer('site', 5 * 60_000, true))
    expect(billableToday(st)?.billableMins).toBe(5)
    vi.advanceTimersByTime(10 * 60_000)
    expect(billableToday(st)?.billableMins).toBe(5)
  })

  it('counts the running block by its tag’s current flag', () => {
    // The recorded hour keeps its own flag, but the timer has no recorded flag yet and follows the
    // admin tag, so its 30 minutes are left out.
    const st = stateOf([block('08:00', '09:00', 'admin', { billable: true })], timer('admin', 30 * 60_000))
    expect(billableToday(st)?.billableMins).toBe(60)
  })

  it('adds the running block whatever day was asked for', () => {
    // The block of the day asked for gives 60 and the timer 20, although the timer's own day is
    // `TODAY`.
    const st = stateOf([block('08:00', '09:00', 'site', { day: '2026-12-20' })], timer('site', 20 * 60_000))
    expect(billableToday(st, '2026-12-20')?.billableMins).toBe(80)
  })
})

describe('the target', () => {
  // Hours may be a number or numeric text, with spaces allowed, and are rounded to whole minutes:
  // 7.25 × 60 = 435. `true` is refused even though JavaScript would convert it to 1.
  it.each([
    [6, 360, true],
    ['6', 360, true],
    [' 7.25 ', 435, true],
    [7.25, 435, true],
    [0.5, 30, true],
    [30 / 3600, 1, true], // 30 seconds rounds up to a minute
    [29 / 3600, 0, false], // 29 seconds rounds to none: no target, and no ratio at NaN
    ['0.001', 0, false],
    [0, 0, false],
    [-2, 0, false],
    ['', 0, false],
    ['six', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [true, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
  ])('a dailyTarget of %j gives %d target minutes', (dailyTarget, targetMins, hasTarget) => {
    // A copy of the client is changed because `acme` is shared by the other tests.
    const client = { ...acme, dailyTarget: dailyTarget as number }
    const st = stateOf([block('09:00', '10:00', 'site')], null, [client, site])
    expect(billableToday(st)).toMatchObject({ billableMins: 60, targetMins, hasTarget })
    // Without a target `forDay` gives null, so no ratio is ever divided by zero.
    if (!hasTarget) expect(forDay(st)).toBeNull()
  })

  // The ratio is not capped: 450 / 360 = 1.25. Exactly 360 already counts as met, while 359 does
  // not.
  it.each([
    [450, 1.25, true],
    [360, 1, true],
    [359, 359 / 360, false],
    [0, 0, false],
  ])('%d billable minutes against 360 give a ratio of %d', (mins, ratio, metA) => {
    const hhmm = `${String(Math.floor(mins / 60)).padStart(2, '0')}:${String(mins % 60).padStart(2, '0')}`
    // Starting at 00:00 makes the end time equal the minute count, so 450 ends at 07:30. With 0
    // minutes the block is empty but still names the client.
    const st = stateOf([block('00:00', hhmm, 'site')])
    expect(forDay(st)).toEqual({
      clientId: 'acme',
      clientLabel: 'Acme',
      billableMins: mins,
      targetMins: 360,
      hasTarget: true,
      ratio,
      metA,
    })
  })
})

describe('clientOf', () => {
  /** A chain of `length` tags, the last of them the client. */
  function chain(length: number): Tag[] {
    // Each tag points to the next and only the last is a client, so `length` includes the client
    // itself.
    return Array.from({ length }, (_, i) =>
      i === length - 1 ? tag(`c${i}`, { kind: 'client' }) : tag(`c${i}`, { parentTagId: `c${i + 1}` }),
    )
  }

  it.each([
    ['no tag id', undefined, null],
    ['an empty tag id', '', null],
    ['a client tag, its own client', 'acme', 'acme'],
    ['a project under a client', 'site', 'acme'],
    ['a tag under no client', 'loose', null],
    ['a tag not in State', 'gone', null],
  ])('gives %s', (_, id, expected) => {
    expect(clientOf(stateOf([]), id)).toBe(expected)
  })

  it('gives the parent’s id where the parent is not in State, as the scope walk does', () => {
    expect(clientOf(stateOf([], null, [tag('p', { parentTagId: 'missing' })]), 'p')).toBe('missing')
  })

  it(`follows a chain of ${MAX_CHAIN_TAGS} tags and gives up on a longer one or a cycle`, () => {
    // The limit is imported from the scope module, so both walks are held to the same depth. A
    // chain of exactly that many tags, client included, still resolves; one more gives null.
    expect(clientOf(stateOf([], null, chain(MAX_CHAIN_TAGS)), 'c0')).toBe(`c${MAX_CHAIN_TAGS - 1}`)
    expect(clientOf(stateOf([], null, chain(MAX_CHAIN_TAGS + 1)), 'c0')).toBeNull()
    const cycle = [tag('a', { parentTagId: 'b' }), tag('b', { parentTagId: 'a' })]
    expect(clientOf(stateOf([], null, cycle), 'a')).toBeNull()
  })

  it('takes the scope module’s answer when it offers one', () => {
    const ns = createNamespace()
    // The stub answers 'beta' where the tag tree would give 'acme', so the result can only come
    // from the scope module.
    const clientOfTag = vi.fn(() => 'beta')
    Object.assign(ns, { scope: { clientOfTag } })
    const st = stateOf([])
    expect(createDayTarget(ns).clientOf(st, 'site')).toBe('beta')
    expect(clientOfTag).toHaveBeenCalledWith(st, 'site')
    // The stub would answer 'beta' here too, so null shows that a missing tag id is settled
    // without taking its answer.
    expect(createDayTarget(ns).clientOf(st, null)).toBeNull()
  })
})

describe('on the namespace', () => {
  it('uses the clock helpers the page has loaded, looked up at each call', () => {
    const ns = createNamespace()
    const target = createDayTarget(ns)
    const st = stateOf([block('09:00', '10:00', 'site', { day: '2026-01-05' })], timer('site', 60_000))
    // With no helpers loaded, today is `TODAY`, which has no block, so only the timer's single
    // minute counts.
    expect(target.billableToday(st)?.billableMins).toBe(1)
    // Assigned after `createDayTarget` has run: a target that kept its helpers from creation would
    // still give 1. Now the January block adds 60 and the stubbed timer 30, making 90.
    Object.assign(ns, { todayKey: () => '2026-01-05', liveActiveMs: () => 30 * 60_000 })
    expect(target.billableToday(st)?.billableMins).toBe(90)
  })

  it('agrees with its own rules when running over the page’s clock helpers and scope walk', () => {
    const ns = createNamespace()
    Object.assign(ns, createClock(), { scope: createScope() })
    const st = stateOf(
      [block('08:00', '09:15', 'site'), block('09:15', '10:00', 'admin'), block('22:00', '24:00', 'acme')],
      timer('site', 25 * 60_000 + 59_000),
    )
    // The parts add up to 265, with the timer's extra 59 seconds dropped. Both forms must agree,
    // so the built-in rules cannot drift from the page's helpers unnoticed.
    const expected = { clientId: 'acme', billableMins: 75 + 45 + 120 + 25, targetMins: 360 }
    expect(createDayTarget(ns).billableToday(st)).toMatchObject(expected)
    expect(billableToday(st)).toMatchObject(expected)
  })

  it('offers the three readings, each over the namespace’s helpers', () => {
    // Sorting makes the check independent of the order in which the readings are defined.
    expect(Object.keys(createDayTarget(createNamespace())).sort()).toEqual([
      'billableToday',
      'clientOf',
      'forDay',
    ])
  })
})
