// The fault suite as a benchmark: one server process on a SQLite file, three pages and the desk
// through a run of faults (a minute of chaos unless CORVANE_FAULT_CHAOS_MS says otherwise). Prints
// the suite's figures and the cross-device urgency latency of its calm phases against the goal
// with the hub up, and against its floor measured in the same run: the hub's quiet period before
// a sync (350 ms) and one sync of a page, timed in the calm phases.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { COALESCE_MS } from '../app/sync/realtime'
import { figuresLine, latencyLine, percentile, runFaultSuite } from '../e2e/faultSuite'
import { type ServerFarm, startFarm } from '../e2e/servers'
import { cleanUpOnInterrupt } from '../scripts/interrupt'
import { figure, progress } from './figures'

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
    const report = await runFaultSuite({ farm, chaosMs, seed, log: (line) => progress(line) })
    console.log(figuresLine(report))
    console.log(latencyLine(report))
    const p50 = percentile(report.latencies, 50)
    const sync = percentile(report.syncMs, 50)
    const floor = COALESCE_MS + sync
    figure(
      'urgency to another screen in calm phases, p50',
      p50,
      'ms',
      { max: 450 },
      `${report.latencies.length} taps`,
    )
    figure('urgency to another screen in calm phases, p95', percentile(report.latencies, 95), 'ms', {
      max: 700,
    })
    figure(
      'urgency in calm phases p50 / floor',
      p50 / floor,
      '×',
      undefined,
      `floor ${floor.toFixed(0)} ms: the ${COALESCE_MS} ms quiet period + one sync of ${sync.toFixed(0)} ms (median of ${report.syncMs.length})`,
    )
    figure(
      'events lost or doubled',
      report.lost + report.duplicates,
      'events',
      { max: 0 },
      `${report.written} written`,
    )
    if (report.problems.length > 0) throw new Error(report.problems.join('; '))
  } finally {
    forget()
    await farm.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
