// Reading days on the desk's command line: "today" and "yesterday" are local calendar days, so a
// daylight-saving change in the night does not move "yesterday" by one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseDay } from './lookup'

const zoneBefore = process.env.TZ
beforeAll(() => {
  // a zone with a 23-hour day (the last Sunday of March) and a 25-hour one (of October)
  process.env.TZ = 'Europe/Stockholm'
})
afterAll(() => {
  process.env.TZ = zoneBefore
})
afterEach(() => {
  vi.useRealTimers()
})

describe('--day today and yesterday are calendar days in the local zone', () => {
  it.each([
    ['00:30 after the spring change', '2026-03-29T22:30:00Z', '2026-03-30', '2026-03-29'],
    ['23:30 on the day of the spring change', '2026-03-29T21:30:00Z', '2026-03-29', '2026-03-28'],
    ['23:30 on the day of the autumn change', '2026-10-25T22:30:00Z', '2026-10-25', '2026-10-24'],
    ['00:30 after the autumn change', '2026-10-25T23:30:00Z', '2026-10-26', '2026-10-25'],
    ['00:10 on New Year’s Day', '2026-12-31T23:10:00Z', '2027-01-01', '2026-12-31'],
  ])('at %s', (_what, now, today, yesterday) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    expect(parseDay(undefined)).toBe(today)
    expect(parseDay('today')).toBe(today)
    expect(parseDay('yesterday')).toBe(yesterday)
  })

  it('takes a day key as it is', () => {
    expect(parseDay('2026-03-29')).toBe('2026-03-29')
  })
})
