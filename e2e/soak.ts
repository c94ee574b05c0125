// The long fault run: the server as two instances on one PostgreSQL database (a throwaway
// cluster), the three pages spread over both, and an instance killed and started again among the
// faults. Ten minutes of chaos unless CORVANE_SOAK_CHAOS_MS says otherwise; CORVANE_FAULT_SEED
// replays a run. Exits 1 when anything was lost, duplicated or delivered out of scope. Ctrl-C
// (or SIGTERM) stops the servers and the cluster and removes their folders.

import { cleanUpOnInterrupt, removeOnInterrupt } from '../scripts/interrupt'
import { startCluster } from '../scripts/postgres'
import { figuresLine, latencyLine, runFaultSuite } from './faultSuite'
import { type ServerFarm, startFarm } from './servers'

const chaosMs = Number(process.env.CORVANE_SOAK_CHAOS_MS || 600_000)
const seed = Number(process.env.CORVANE_FAULT_SEED || Math.floor(Math.random() * 2 ** 31))

// Stopped while the cluster is still starting, the run removes what the start made so far.
let starting: () => void = () => {}
const cluster = await startCluster({
  whileStarting: (dir, undo) => {
    removeOnInterrupt(dir)
    starting = cleanUpOnInterrupt(undo)
  },
})
starting()
let farm: ServerFarm | undefined
cleanUpOnInterrupt(async () => {
  await farm?.close()
  cluster.destroy()
})
let failed = true
try {
  const db = cluster.createDatabase('corvane_soak')
  farm = await startFarm(db, 2)
  try {
    const report = await runFaultSuite({ farm, chaosMs, seed })
    console.log(figuresLine(report))
    console.log(latencyLine(report))
    for (const problem of report.problems) console.error(`[faults] ${problem}`)
    failed = report.problems.length > 0
  } finally {
    await farm.close()
  }
} finally {
  cluster.destroy()
}
process.exit(failed ? 1 : 0)
