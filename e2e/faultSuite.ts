// The fault suite: one account, three pages of the built app in headless Chromium as three devices
// (one syncing all work, one scoped to a single client, one upload-only), and the desk tool writing
// timers, tags and blocks, all against the real server run as child processes. For a while, random
// urgency taps on every page and random desk commands while faults strike: a server instance
// killed and started again, hub connections dropped, pages taken offline and back, hidden and
// shown, reloaded mid-sync. Calm phases in between time a tap from one page to another. Then
// everything heals by itself and the account is checked end to end. Randomness is seeded; the
// seed is in the report, so a failing run can be replayed. The phases live in e2e/faults/: the
// desk and the server's log (processes.ts), the paired pages (devices.ts), the chaos and its calm
// phases (chaos.ts, calm.ts), the heal and the checks (checks.ts); this file composes them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { cleanUpOnInterrupt, removeOnInterrupt } from '../scripts/interrupt'
import { launchBrowser } from './browser'
import { runChaos } from './faults/chaos'
import { healAndCheck } from './faults/checks'
import { pairDevices } from './faults/devices'
import { FAULT_KINDS, type FaultKind, seededDice } from './faults/kit'
import { faultDesk, setUpAccount } from './faults/processes'
import type { SuiteRun } from './faults/run'
import type { ServerFarm } from './servers'

export type { FaultKind } from './faults/kit'

export interface SuiteOptions {
  farm: ServerFarm
  /** Time spent in chaos, calm phases not counted. */
  chaosMs: number
  seed: number
  /** One chaos window between two calm phases. */
  windowMs?: number
  /** Longest wait for everything to arrive once the faults stop. */
  healTimeoutMs?: number
  log?: (line: string) => void
}

export interface FaultReport {
  seed: number
  chaosMs: number
  /** Distinct events written anywhere (pages and desk). */
  written: number
  writtenByPages: number
  writtenByDesk: number
  faults: Record<FaultKind, number>
  lost: number
  duplicates: number
  outOfScope: number
  /** Tap on one page to the new mode on another, in calm phases with the hub up (ms). */
  latencies: number[]
  /** Probes that never arrived within 10 s. */
  latencyMisses: number
  /**
   * One sync of the watching page, timed right after each calm phase's taps (ms): with the hub's
   * quiet period before a sync, the least a tap could take to show on the other device.
   */
  syncMs: number[]
  /** Random urgency taps made during the chaos. */
  taps: number
  /** Hub sockets the hub-drop faults cut. */
  socketsDropped: number
  healMs: number
  /** Every check that failed, in words; empty when the run is sound. */
  problems: string[]
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export function figuresLine(r: FaultReport): string {
  const total = Object.values(r.faults).reduce((a, b) => a + b, 0)
  const kinds = `${FAULT_KINDS.map((k) => `${k} ${r.faults[k]}`).join(', ')}; ${r.socketsDropped} hub sockets cut`
  return `[faults] seed ${r.seed} · chaos ${Math.round(r.chaosMs / 1000)} s · events written ${r.written} (pages ${r.writtenByPages}, desk ${r.writtenByDesk}) · faults injected ${total} (${kinds}) · events lost ${r.lost} · duplicates ${r.duplicates} · out-of-scope deliveries ${r.outOfScope} · healed in ${(r.healMs / 1000).toFixed(1)} s`
}

export function latencyLine(r: FaultReport): string {
  const p = (q: number) => `${Math.round(percentile(r.latencies, q))} ms`
  return `[faults] cross-device urgency in calm phases, hub up: p50 ${p(50)}, p95 ${p(95)} over ${r.latencies.length} taps${r.latencyMisses ? ` (${r.latencyMisses} not seen within 10 s)` : ''} · goal p50 ≤ 450 ms, p95 ≤ 700 ms`
}

export async function runFaultSuite(opts: SuiteOptions): Promise<FaultReport> {
  const { farm, seed } = opts
  const log = opts.log ?? ((line: string) => console.log(line))
  const dice = seededDice(seed)
  const problems: string[] = []

  const deskDir = mkdtempSync(join(tmpdir(), 'corvane-faults-desk-'))
  let browser: Browser | undefined
  // A run told to stop closes its browser and removes the desk's folder all the same.
  const forgetDir = removeOnInterrupt(deskDir)
  const forgetBrowser = cleanUpOnInterrupt(async () => {
    await browser?.close().catch(() => {})
  })
  try {
    const desk = faultDesk(farm, dice, deskDir)
    await setUpAccount(desk, seed)
    browser = await launchBrowser()
    const devices = await pairDevices(browser, farm, desk, problems)
    log(
      `[faults] seed ${seed}: 3 pages paired on ${farm.urls.length} instance(s), chaos for ${Math.round(opts.chaosMs / 1000)} s`,
    )
    const run: SuiteRun = { farm, seed, dice, desk, devices, log, problems }
    const chaos = await runChaos(run, { chaosMs: opts.chaosMs, windowMs: opts.windowMs ?? 20_000 })
    const checked = await healAndCheck(run, opts.healTimeoutMs ?? 180_000)
    return {
      seed,
      chaosMs: opts.chaosMs,
      written: checked.written,
      writtenByPages: checked.writtenByPages,
      writtenByDesk: checked.written - checked.writtenByPages,
      faults: chaos.faults,
      lost: checked.lost,
      duplicates: checked.duplicates,
      outOfScope: checked.outOfScope,
      latencies: chaos.latencies,
      latencyMisses: chaos.latencyMisses,
      syncMs: chaos.syncMs,
      taps: chaos.taps,
      socketsDropped: chaos.socketsDropped,
      healMs: checked.healMs,
      problems,
    }
  } finally {
    forgetDir()
    forgetBrowser()
    await browser?.close().catch(() => {})
    rmSync(deskDir, { recursive: true, force: true })
  }
}
