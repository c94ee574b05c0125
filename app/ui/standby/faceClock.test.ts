/*
 * Checks the pure arithmetic behind the standby clock against fixed inputs: duration texts, the
 * hand angles of a given moment, and the wait a ticker passes to its timeout.
 */
import { describe, expect, it } from 'vitest'
import { fmtElapsed, hm, readClock, tickWait } from './faceClock'

describe('elapsed and hour-minute figures', () => {
  const figure = { fmtElapsed, hm }
  it.each<[keyof typeof figure, number, string]>([
    // milliseconds elapsed
    ['fmtElapsed', 0, '0:00:00'],
    ['fmtElapsed', -5000, '0:00:00'],
    ['fmtElapsed', 999, '0:00:00'],
    ['fmtElapsed', 3_909_000, '1:05:09'],
    ['fmtElapsed', 36_000_000, '10:00:00'],
    ['fmtElapsed', 93_600_000, '26:00:00'],
    // minutes
    ['hm', 322, '5h 22m'],
    ['hm', 5, '0h 05m'],
    ['hm', 0, '0h 00m'],
    ['hm', 1440, '24h 00m'],
  ])('%s(%i) reads %s', (name, n, text) => {
    expect(figure[name](n)).toBe(text)
  })
})

describe('reading the wall clock', () => {
  // At 15:45:30 the minutes are 45.5, so the minute hand stands at 45.5 × 6 = 273°. The dial hour
  // is 3 + 45.5 / 60 = 3.7583, times 30 gives 112.75°.
  it.each([
    [new Date(2026, 2, 10, 0, 0, 0), 0, 0, 0, '00:00'],
    [new Date(2026, 2, 10, 15, 45, 30), 112.75, 273, 180, '15:45'],
    [new Date(2026, 2, 10, 12, 0, 59), 0.4917, 5.9, 354, '12:00'],
  ])('%s puts the hands at %d°, %d° and %d°', (date, hour, min, sec, text) => {
    const r = readClock(date)
    expect(r.hourDeg).toBeCloseTo(hour, 3)
    expect(r.minDeg).toBeCloseTo(min, 3)
    expect(r.secDeg).toBeCloseTo(sec, 3)
    expect(r.text).toBe(text)
  })
})

describe('the wait to the next boundary', () => {
  // A moment exactly on a boundary waits a whole period, not 0, so a tick cannot rearm itself at
  // once. In the last row 20,500 ms of the minute are gone, leaving 39,500.
  it.each([
    [1_000_000_000_300, 1000, 700],
    [1_000_000_000_000, 1000, 1000],
    [999_999_980_500, 60000, 39_500],
  ])('from %i with period %i waits %i ms', (now, period, wait) => {
    expect(tickWait(now, period)).toBe(wait)
  })
})
