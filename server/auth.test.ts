// The minute a device's last use is stored at: asked for with every request, so it is kept
// between calls, and must still follow the clock wherever it goes.
import { describe, expect, it } from 'vitest'
import { minuteOf } from './auth'

describe('minuteOf', () => {
  it('gives the start of the minute of each moment, in order, across minutes and back', () => {
    const t = Date.parse('2026-03-02T09:14:59.999Z')
    const moments = [t, t + 1, t + 2, t + 60_001, t + 1, t - 60_000, t - 59_999, t]
    expect(moments.map(minuteOf)).toEqual(moments.map((ms) => new Date(ms - (ms % 60_000)).toISOString()))
    expect(minuteOf(t)).toBe('2026-03-02T09:14:00.000Z')
    expect(minuteOf(t + 1)).toBe('2026-03-02T09:15:00.000Z')
  })
})
