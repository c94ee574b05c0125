// The fault suite in CI: about two minutes of chaos (CORVANE_FAULT_CHAOS_MS), on one server
// process with a SQLite file, killed and started again among the faults. CORVANE_FAULT_SEED
// replays a run; without it the seed is drawn and printed.
import { describe, expect, it } from 'vitest'
import { figuresLine, latencyLine, runFaultSuite } from './faultSuite'
import { useFarm } from './testApp'

const CHAOS_MS = Number(process.env.CORVANE_FAULT_CHAOS_MS || 120_000)
const SEED = Number(process.env.CORVANE_FAULT_SEED || Math.floor(Math.random() * 2 ** 31))

const servers = useFarm()

describe('three devices and the desk through a run of faults', () => {
  it(
    'lose nothing, duplicate nothing, and the scoped device never holds work outside its client',
    async () => {
      const farm = await servers.start()
      const report = await runFaultSuite({ farm, chaosMs: CHAOS_MS, seed: SEED })
      console.log(figuresLine(report))
      console.log(latencyLine(report))
      expect(report.faults['server-kill']).toBeGreaterThan(0)
      expect({ lost: report.lost, duplicates: report.duplicates, outOfScope: report.outOfScope }).toEqual({
        lost: 0,
        duplicates: 0,
        outOfScope: 0,
      })
      expect(report.problems).toEqual([])
    },
    CHAOS_MS * 2 + 420_000,
  )
})
