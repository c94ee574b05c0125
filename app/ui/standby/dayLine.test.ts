/*
 * Checks the pure planning half of the day line, with no DOM involved. Each test builds blocks and
 * perhaps a timer, sends them through `plan`, which wraps them in a State and calls `planLine`
 * with a clock held at a chosen minute, and compares the stops that come back. The expected
 * percentages follow from the span formula in `planLine`, so changing its padding, its floor or
 * its 4-point inset means working them out again.
 */
import { describe, expect, it } from 'vitest'
import { fromMinutes, toMinutes } from '../../core/clock'
import type { Task, Timer } from '../../core/model'
import { stateWith, task, timer } from '../../testing/fixtures'
import { LABEL_GAP, type LineHelpers, planLine } from './dayLine'

/**
 * `over` is spread last, so a test can replace any default, the day included.
 */
function block(start: string, end: string, over: Partial<Task> = {}): Task {
  const day = '2026-03-10'
  return task(`t-${start}`, {
    tag: 'design',
    note: `block ${start}`,
    kind: 'focus',
    billable: true,
    start,
    end,
    day,
    ...over,
  })
}

/**
 * `planLine` asks only whether a timer exists, so this start time moves no stop.
 */
const runningTimer = timer({
  startedAt: '2026-03-10T09:30:00.000Z',
  tag: 'design',
  note: '',
  day: '2026-03-10',
  noteHistory: [],
})

function helpers(now = '10:30'): LineHelpers {
  return {
    nowMin: () => toMinutes(now),
    toMinutes,
    fromMinutes,
    tagById: (id) => ({ label: id === 'design' ? 'Design' : '(deleted)' }),
  }
}

/**
 * The same blocks go in as State and as today's list; `planLine` reads only the timer from the
 * State and filters nothing by day.
 */
function plan(blocks: Task[], opts: { timer?: Timer; now?: string } = {}) {
  const state = stateWith({ tasks: blocks, timer: opts.timer ?? null })
  return planLine(state, blocks, helpers(opts.now))
}

const brief = (stops: ReturnType<typeof plan>) => stops.map((s) => [s.left, s.label, s.time, s.name])

describe('placing stops', () => {
  it('draws nothing with no block and no timer', () => {
    expect(plan([])).toEqual([])
  })

  it('puts a lone running terminus at 4 % with "now" over "you are here"', () => {
    expect(plan([], { timer: runningTimer })).toEqual([
      { left: '4.00%', time: 'now', name: 'you are here', live: true, label: true, muted: false },
    ])
  })

  // 60 × 1.06 = 63.6 is above the floor, and 60 / 63.6 × 92 + 4 = 90.79. Above the floor the
  // terminus lands there for any span, since the edge is then 1/1.06 of it.
  it('spans one idle hour 09:00–10:00 over 63.6 minutes: the block at 4.00 %, the terminus at 90.79 %', () => {
    const stops = plan([block('09:00', '10:00')])
    expect(brief(stops)).toEqual([
      ['4.00%', true, '09:00', 'block 09:00'],
      ['90.79%', true, '10:00', 'stopped'],
    ])
    expect(stops[1].live).toBe(true)
  })

  // 20 × 1.06 = 21.2 is below 60, so 20 / 60 × 92 + 4 = 34.67.
  it('holds a twenty-minute day to the 60-minute floor: the terminus at 34.67 %', () => {
    expect(plan([block('09:00', '09:20')]).map((s) => s.left)).toEqual(['4.00%', '34.67%'])
  })

  it('puts a running terminus at the current minute, not at the last end', () => {
    const stops = plan([block('09:00', '10:00')], { timer: runningTimer, now: '10:30' })
    expect(brief(stops)).toEqual([
      ['4.00%', true, '09:00', 'block 09:00'],
      ['90.79%', true, 'now', 'you are here'],
    ])
  })

  it('reads 24:00 at the terminus of a day whose last block ran to midnight', () => {
    const stops = plan([block('22:00', '24:00')])
    expect(stops.at(-1)).toMatchObject({ time: '24:00', name: 'stopped', live: true })
  })
})

describe('choosing captions', () => {
  it.each<[string, Task[], [string, boolean][]]>([
    [
      'names the longest block first and keeps captions 18 points apart',
      // starts at 4.00, 10.75, 18.47 (the long one), 20.39 and 42.57 %; the first block lies 14.47
      // points from the long one, which a gap of 14 would have let through
      [
        block('08:00', '08:10'),
        block('08:14', '08:20'),
        block('08:30', '11:00'),
        block('08:34', '08:40'),
        block('09:20', '09:30'),
      ],
      [
        ['4.00%', false],
        ['10.75%', false],
        ['18.47%', true],
        ['20.39%', false],
        ['42.57%', true],
        ['90.79%', true],
      ],
    ],
    [
      'keeps start order among blocks of equal length, then gives room to shorter ones',
      [block('09:00', '10:00'), block('10:20', '10:30'), block('10:35', '10:50'), block('11:00', '12:00')],
      [
        ['4.00%', true],
        ['42.57%', true],
        ['49.81%', false],
        ['61.86%', true],
        ['90.79%', true],
      ],
    ],
    [
      'shows the terminus dot without a caption when it lies under 18 points from a captioned stop',
      [block('09:00', '09:50'), block('09:55', '10:00')],
      [
        ['4.00%', true],
        ['83.56%', true],
        ['90.79%', false],
      ],
    ],
  ])('%s', (_name, blocks, captions) => {
    // The captions in the table were worked out for a gap of 18, so a changed constant fails here
    // first.
    expect(LABEL_GAP).toBe(18)
    // In the second case the order tried is 09:00, 11:00, 10:35, 10:20. The 10:35 block is 12.05
    // points from the 11:00 one and loses its caption, while 10:20 is 19.29 away and keeps it.
    expect(plan(blocks).map((s) => [s.left, s.label])).toEqual(captions)
  })
})

describe('stop texts', () => {
  it('names a block by its note, else by its tag, and mutes blocks that are not billable', () => {
    const stops = plan([
      block('09:00', '10:00', { note: '' }),
      block('11:00', '12:00', { note: 'Invoices', billable: false }),
      block('13:00', '14:00', { note: '', tag: 'gone' }),
    ])
    expect(stops.map((s) => [s.name, s.muted])).toEqual([
      ['Design', false],
      ['Invoices', true],
      ['(deleted)', false],
      ['stopped', false],
    ])
  })
})
