/*
 * Checks the clock helpers in three stages: pure conversion between clock text and minutes,
 * readings of the wall clock under fake timers, and the local text of an ISO instant. One test
 * also sends a stop event through the reducer, to tie the live figure to the recorded block. The
 * expected local times hold only in a zone one hour ahead of UTC in winter and two in summer, with
 * Central European change dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { localIso, timer } from '../testing/fixtures'
import { createClock, fmtHHMM, fromMinutes, liveActiveMs, nowMin, todayKey, toMinutes } from './clock'
import { blankState } from './model'
import { applyEvent } from './reducer'

describe('registration', () => {
  it('offers the six helpers as loose entries for the page namespace', () => {
    const table = createClock()
    expect(Object.keys(table)).toEqual([
      'todayKey',
      'toMinutes',
      'fromMinutes',
      'nowMin',
      'fmtHHMM',
      'liveActiveMs',
    ])
    for (const op of Object.values(table)) expect(typeof op).toBe('function')
  })
})

describe('clock times', () => {
  it('every minute of the day, 24:00 included, reads back as the text it came from', () => {
    // The loop includes 1440, so the end of the day must survive as "24:00" and not wrap to
    // "00:00".
    for (let m = 0; m <= 1440; m++) expect(toMinutes(fromMinutes(m))).toBe(m)
    expect(fromMinutes(1440)).toBe('24:00')
    expect(toMinutes('24:00')).toBe(1440)
  })

  it.each([
    ['09:05', 545],
    ['00:00', 0],
    ['23:59', 1439],
    ['9:05', 545],
  ])('%s is %i minutes after midnight', (hhmm, minutes) => {
    expect(toMinutes(hhmm)).toBe(minutes)
  })

  // The number 930 is not read as 9:30: whatever is not a string is treated as empty text.
  it.each([[''], ['noon'], [null], [undefined], [930]])(
    'an unreadable clock time (%s) counts as midnight',
    (v) => {
      expect(toMinutes(v as unknown as string)).toBe(0)
    },
  )

  // Fractions are floored, so 545.9 becomes 545, which is 9 × 60 + 5. NaN needs its own check
  // because clamping with min and max would pass it through.
  it.each([
    [-5, '00:00'],
    [1500, '24:00'],
    [545.9, '09:05'],
    [Number.NaN, '00:00'],
  ])('minutes outside the day or between minutes (%s) give %s', (m, text) => {
    expect(fromMinutes(m)).toBe(text)
  })
})

describe('against the wall clock', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['2026-05-04', '23:59:59', '2026-05-04'],
    ['2026-05-05', '00:00', '2026-05-05'],
    ['2026-03-29', '03:30', '2026-03-29'],
  ])('on %s at %s today is %s', (day, time, key) => {
    vi.setSystemTime(new Date(localIso(day, time)))
    expect(todayKey()).toBe(key)
  })

  it('now is local wall-clock minutes with the seconds as a fraction, also after the clocks change', () => {
    vi.setSystemTime(new Date(localIso('2026-03-29', '03:30:30')))
    // The figure is 3 × 60 + 30 + 30 / 60, read off the clock face. Counting elapsed time since
    // midnight would give an hour less, because the clocks skipped an hour that night.
    expect(nowMin()).toBe(210.5)
    vi.setSystemTime(new Date(localIso('2026-05-04', '09:05')))
    expect(nowMin()).toBe(toMinutes('09:05'))
  })

  it('a running timer’s active time grows with the clock; a paused one stands still', () => {
    vi.setSystemTime(new Date(localIso('2026-05-04', '09:30')))
    const running = timer({ accumulatedActiveMs: 60_000 })
    const paused = timer({ paused: true, accumulatedActiveMs: 60_000 })
    // One accumulated minute plus thirty since the fixture's resume at 09:00.
    expect(liveActiveMs(running)).toBe(31 * 60_000)
    expect(liveActiveMs(paused)).toBe(60_000)
    vi.advanceTimersByTime(10_000)
    expect(liveActiveMs(running)).toBe(31 * 60_000 + 10_000)
    expect(liveActiveMs(paused)).toBe(60_000)
  })

  it('the live figure is what the stop records, so it does not jump', () => {
    const stopAt = localIso('2026-05-04', '11:17')
    vi.setSystemTime(new Date(stopAt))
    // 20 accumulated minutes plus 77 from 10:00 to 11:17 make 97, which the recorded block must
    // span.
    const t = timer({ accumulatedActiveMs: 20 * 60_000, lastResumedAt: localIso('2026-05-04', '10:00') })
    const state = { ...blankState(), timer: t }
    // The live figure is taken before the event is applied, because `applyEvent` changes `state`
    // in place.
    const live = Math.floor(liveActiveMs(t) / 60000)
    applyEvent(state, { type: 'TimerStopped', payload: { id: 'run', at: stopAt }, at: stopAt })
    const [block] = state.tasks
    expect(toMinutes(block.end) - toMinutes(block.start)).toBe(live)
  })

  // The last row resumes two hours after the faked 10:00, so a plain subtraction would go
  // negative.
  it.each([
    ['no timer', null],
    ['an unreadable resume', timer({ lastResumedAt: 'soon', accumulatedActiveMs: 5 })],
    ['a resume ahead of the clock', timer({ lastResumedAt: localIso('2026-05-04', '12:00') })],
  ])('%s gives a figure that is never negative or NaN', (_name, t) => {
    vi.setSystemTime(new Date(localIso('2026-05-04', '10:00')))
    const ms = liveActiveMs(t)
    expect(Number.isFinite(ms) && ms >= 0).toBe(true)
  })
})

describe('the local time of an instant', () => {
  // The October rows are an hour apart yet both read 02:30, since the local offset drops from two
  // hours to one between them.
  it.each([
    ['2026-05-04T07:05:59.000Z', '09:05'],
    ['2026-01-10T23:30:00.000Z', '00:30'],
    ['2026-10-25T00:30:00.000Z', '02:30'],
    ['2026-10-25T01:30:00.000Z', '02:30'],
  ])('%s is %s here', (iso, text) => {
    expect(fmtHHMM(iso)).toBe(text)
  })

  it.each([[''], ['later'], [null], [42]])('an unreadable instant (%s) gives empty text', (v) => {
    expect(fmtHHMM(v as unknown as string)).toBe('')
  })
})
