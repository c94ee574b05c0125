// The seeded history at any hour of the day it is seeded: the late night across midnight is always
// there, whenever the desk happens to run the seed.
import { describe, expect, it } from 'vitest'
import type { DeskClient } from './client'
import { seedHistory } from './seed'
import { openSession } from './session'

/** A server that holds nothing yet: the seed only reads it before it writes. */
const emptyServer = { pull: async () => ({ events: [], latestSeq: 0 }) } as unknown as DeskClient

// a Tuesday, every 20 minutes through the small hours and on through the day
const hours = Array.from({ length: 72 }, (_, i) => new Date(2026, 2, 10, 0, i * 20).getTime())

describe('seed', () => {
  it.each(hours.map((now) => [new Date(now).toTimeString().slice(0, 5), now]))(
    'seeded at %s, the history holds a night run carried past midnight',
    async (_at, now) => {
      const session = await openSession(emptyServer)
      seedHistory(session, { days: 10, now })
      const recorded = session.state.tasks.filter((t) => t.status === 'recorded')
      const carried = recorded.find((t) => t.carriedFrom)
      expect(carried?.start).toBe('00:00')
      expect(recorded.find((t) => t.id === carried?.id.replace(/~2$/, ''))?.end).toBe('24:00')
    },
  )
})
