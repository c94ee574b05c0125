/*
 * Checks the rules for a stale face and the words it then shows, against one fixed "now", so no
 * result depends on the real clock. An accepted age comes back as the last good sync's own
 * instant, which the text cases turn into a time; every refusal is null.
 */
import { describe, expect, it } from 'vitest'
import { instantMs, STALE_MS, staleSince, staleText } from './staleMark'

/**
 * Months count from zero, so this is 10 March, 14:30 local time; local parts keep the expected
 * "14:02" true in any time zone.
 */
const NOW = new Date(2026, 2, 10, 14, 30, 0).getTime()
const MIN = 60_000

describe('whether the face is marked stale', () => {
  // The limit is passed only when exceeded: equality gives null. A 6-minute cadence stretches it
  // to 12 minutes, so 11 passes as fresh and 13 is stale.
  it.each([
    ['paired, last good sync 11 minutes ago', true, NOW - 11 * MIN, 6000, NOW - 11 * MIN],
    ['paired, exactly at the threshold', true, NOW - STALE_MS, 6000, null],
    ['paired, 9 minutes ago', true, NOW - 9 * MIN, 6000, null],
    ['unpaired, however old', false, NOW - 600 * MIN, 6000, null],
    ['paired, no good sync known', true, null, 6000, null],
    ['paired, a slow cadence: 11 minutes is within two sweeps of 6', true, NOW - 11 * MIN, 6 * MIN, null],
    ['paired, a slow cadence: past two sweeps of 6', true, NOW - 13 * MIN, 6 * MIN, NOW - 13 * MIN],
    [
      'paired, a cadence that is not a number takes the plain threshold',
      true,
      NOW - 11 * MIN,
      Number.NaN,
      NOW - 11 * MIN,
    ],
  ])('%s', (_n, paired, lastOkAt, cadenceMs, expected) => {
    expect(staleSince({ paired, lastOkAt, cadenceMs, now: NOW })).toBe(expected)
  })

  // Two 6-second sweeps make 12 seconds, below the one-minute threshold given, so an age of two
  // minutes is stale.
  it('takes another threshold when given one', () => {
    expect(staleSince({ paired: true, lastOkAt: NOW - 2 * MIN, cadenceMs: 6000, now: NOW }, MIN)).toBe(
      NOW - 2 * MIN,
    )
  })
})

describe('what the marker says', () => {
  it('the time of the last good sync today', () => {
    expect(staleText(new Date(2026, 2, 10, 14, 2, 59).getTime(), NOW)).toBe('last sync 14:02')
  })

  it('the day in front when it was another day', () => {
    const text = staleText(new Date(2026, 2, 9, 8, 5).getTime(), NOW)
    // The pattern fixes only the 9 and the padded time, leaving the day's wording and order free.
    expect(text).toMatch(/^last sync .*9.* 08:05$/)
    expect(text).toBe(text.toLowerCase())
  })

  // A number is refused even though it could be read as milliseconds; only a parsable string
  // yields an instant.
  it.each([
    ['2026-03-10T13:02:00.000Z', Date.UTC(2026, 2, 10, 13, 2)],
    ['', null],
    ['not a time', null],
    [undefined, null],
    [42, null],
  ])('reads the instant %o', (iso, ms) => {
    expect(instantMs(iso)).toBe(ms)
  })
})
