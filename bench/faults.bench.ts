// The fault suite as a benchmark: one server process on a SQLite file, three pages and the desk
// through a run of faults (a minute of chaos unless CORVANE_FAULT_CHAOS_MS says otherwise). Prints
// the suite's figures and the cross-device urgency latency of its calm phases next to the goal
// with the hub up; the hub's own quiet period before a sync (350 ms) is the floor under it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { COALESCE_MS } from '../app/sync/realtime'
import { figuresLine, latencyLine, percentile, runFaultSuite } from '../e2e/faultSuite'
import { type ServerFarm, startFarm } from '../e2e/servers'
import { cleanUpOnInterrupt } from '../scripts/interrupt'

export default async function faultsBench(): Promise<void> {
  const chaosMs = Number(process.env.CORVANE_FAULT_CHAOS_MS || 60_000)
  const seed = Number(process.env.CORVANE_FAULT_SEED || Math.floor(Math.random() * 2 ** 31))
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-faults-'))
  let farm: ServerFarm | undefined
  // An interrupted run stops its server and removes its folder too.
  const forget = cleanUpOnInterrupt(async () => {
    await farm?.close()
    rmSync(dir, { recursive: true, force: true })
  })
  farm = await startFarm(join(dir, 'server.sqlite'))
  try {
    const report = await runFaultSuite({ farm, chaosMs, seed, log: () => {} })
    console.log(figuresLine(report))
    console.log(latencyLine(report))
    const p50 = percentile(report.latencies, 50)
    console.log(
      `[faults] p50 over the hub's ${COALESCE_MS} ms quiet period: ${(p50 / COALESCE_MS).toFixed(2)}×`,
    )
    if (report.problems.length > 0) throw new Error(report.problems.join('; '))
  } finally {
    forget()
    await farm.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
