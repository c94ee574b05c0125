// How soon a desk change shows on a paired page after its server comes back. One server process on
// a SQLite file, one page of the built app in headless Chromium, paired and with its hub
// connection up. The server is killed outright, kept down 20 s or 75 s, started again, and the
// desk writes an urgency change at once; the figure is the time until the page's State shows it,
// 5 runs per outage. The floor is the same change with the server never gone: the hub's
// notification and one sync.
//
// CORVANE_OFFLINE_RUNS sets the runs per outage; CORVANE_BENCH_DIST serves another build (to
// compare one from before a change) instead of dist/.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { encode } from '../app/core/pairing'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { DIST_DIR } from '../e2e/harness'
import { startFarm } from '../e2e/servers'
import { API_PATHS, API_PREFIX, basicAuth, type DeviceAnswer } from '../protocol'
import { figure } from './figures'

const OUTAGES_MS = [20_000, 75_000]
const GOAL_MAX_MS = 10_000
const CYCLE = ['green', 'yellow', 'red'] as const

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export default async function offlineBench(): Promise<void> {
  const runs = Number(process.env.CORVANE_OFFLINE_RUNS || 5)
  const dist = process.env.CORVANE_BENCH_DIST || DIST_DIR
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-offline-'))
  const farm = await startFarm(join(dir, 'server.sqlite'), 1, {}, dist)
  const browser = await launchBrowser()
  const context = await browser.newContext()
  try {
    const url = farm.urls[0]
    const account = { username: 'offline-bench', passphrase: 'offline bench passphrase' }
    const call = async (method: string, path: string, auth: boolean, body?: unknown) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (auth) headers.Authorization = basicAuth(account.username, account.passphrase)
      const res = await fetch(`${url}${API_PREFIX}${path}`, { method, headers, body: JSON.stringify(body) })
      if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`)
      return res.json()
    }
    await call('POST', API_PATHS.register, false, { ...account, canPull: true })
    const device = (await call('POST', API_PATHS.registerDevice, true, { label: 'Standby' })) as DeviceAnswer
    const code = encode({ serverUrl: url, username: account.username, passphrase: device.passphrase })

    const page: Page = await context.newPage()
    await openBooted(page, `${url}/`)
    await page.evaluate((c) => (globalThis as PageGlobal).CORVANE.pairing.apply!(c), code)
    // the boot of a paired page starts the cadence and the hub connection
    await openBooted(page, `${url}/`)
    const hubUp = () =>
      page.waitForFunction(() => (globalThis as PageGlobal).CORVANE.realtime.isConnected(), null, {
        timeout: 180_000,
      })
    await hubUp()

    let n = 0
    /** A desk change now; the time until the page's State shows it. */
    const deskChange = async (): Promise<number> => {
      const urgency = CYCLE[n++ % CYCLE.length]
      const at = Date.now()
      await call('POST', API_PATHS.events, true, [
        {
          id: `desk-${n}-${at}`,
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { urgency },
        },
      ])
      await page.waitForFunction(
        (u) => (globalThis as PageGlobal).CORVANE.state.get()?.urgency === u,
        urgency,
        { timeout: 600_000, polling: 50 },
      )
      return Date.now() - at
    }

    const floors: number[] = []
    for (let i = 0; i < runs; i++) {
      floors.push(await deskChange())
      await pause(500)
    }
    const floor = quantile(floors, 0.5)
    console.log(`  floor (server never gone, hub up): p50 ${floor} ms over ${runs} changes`)

    const lines: string[] = []
    for (const outage of OUTAGES_MS) {
      const latencies: number[] = []
      for (let i = 0; i < runs; i++) {
        await farm.kill(0)
        await pause(outage)
        await farm.start(0)
        latencies.push(await deskChange())
        // the next outage begins from a page that is live again
        await hubUp()
        await pause(1000)
      }
      const p50 = quantile(latencies, 0.5)
      const max = Math.max(...latencies)
      const good = max <= GOAL_MAX_MS
      figure(`down ${outage / 1000} s, desk change to face p50`, p50, 'ms', undefined, `floor ${floor} ms`)
      figure(`down ${outage / 1000} s, desk change to face max`, max, 'ms', { max: GOAL_MAX_MS })
      console.log(`  down ${outage / 1000} s: ${latencies.map((l) => `${l} ms`).join(', ')}`)
      lines.push(
        `down ${outage / 1000} s: p50 ${p50} ms, max ${max} ms (${(p50 / floor).toFixed(1)}× the floor) ${good ? 'ok' : 'OVER GOAL'}`,
      )
    }
    console.log(
      `desk change to the face after the server came back, ${runs} runs each (goal max ≤ ${GOAL_MAX_MS} ms; floor ${floor} ms): ${lines.join('; ')}`,
    )
  } finally {
    await context.close()
    await browser.close()
    await farm.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
