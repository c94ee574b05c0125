// How fast an urgency change on one screen shows on another. Two pages of the built app in
// headless Chromium, each its own device, paired to one account through the reference server.
// One page makes 50 urgency changes as the face makes them (append `UrgencySet`, then `nudge`);
// the other notes when its State shows each one. First with the hub connection up, then, in the
// same run, with the hub client taken away from both pages so that only the 6 s sweep is left.
// The design floor is the 350 ms coalescing delay plus one sync of the watching page, measured
// there. Beside it the physical path, measured in the same pages: the writer pushes at once, and
// a hub connection of the watcher's own syncs the moment Changed arrives, folds, and notes the
// next frame, with no coalescing delay: what the wire, the server and the fold cost.
import type { Page } from 'playwright-core'
import type { UrgencyLevel } from '../app/core/model'
import type { Corvane } from '../app/core/namespace'
import { COALESCE_MS } from '../app/sync/realtime'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { type Credential, startApp } from '../e2e/harness'
import { HUB_METHODS, HUB_PATH } from '../protocol'
import { figure, progress } from './figures'

const CHANGES = 50
const SWEEP_MS = 6000
const GOAL_P50_MS = 450
const GOAL_P95_MS = 700
const CYCLE = ['green', 'yellow', 'red'] as const

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
}

// In the watching page: every State whose urgency differs from the last one seen, with its time.
type Watching = PageGlobal<{ seen: { urgency: string; at: number }[] }>
const WATCH = `
(() => {
  const C = globalThis.CORVANE
  globalThis.seen = []
  let last = C.state.get()?.urgency
  C.state.subscribe((s) => {
    if (s && s.urgency !== last) {
      last = s.urgency
      globalThis.seen.push({ urgency: s.urgency, at: Date.now() })
    }
  })
})()
`

async function pairPage(page: Page, url: string, code: string): Promise<void> {
  await openBooted(page, url)
  await page.evaluate((c) => (globalThis as PageGlobal).CORVANE.pairing.apply!(c), code)
  // the boot of a paired page starts the cadence and the hub connection
  await openBooted(page, url)
}

/** One change as the face makes it; gives the moment it was made. */
function change(page: Page, urgency: UrgencyLevel): Promise<number> {
  return page.evaluate(async (u) => {
    const C = (globalThis as PageGlobal).CORVANE
    const at = Date.now()
    await C.store.append('UrgencySet', { urgency: u })
    C.standbySync.nudge()
    return at
  }, urgency)
}

/**
 * `pause(i)` is the wait before change i + 1. Without the hub a change is seen at the watcher's
 * next sweep, so the next change must not follow that sweep in step (it would always wait the
 * whole 6 s): those pauses spread over the sweep.
 */
async function measure(
  writer: Page,
  watcher: Page,
  label: string,
  pause: (i: number) => number,
): Promise<number[]> {
  const latencies: number[] = []
  let current = await watcher.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!.urgency)
  for (let i = 0; i < CHANGES; i++) {
    const next = CYCLE[(CYCLE.indexOf(current as (typeof CYCLE)[number]) + 1) % CYCLE.length]
    const count = await watcher.evaluate(() => (globalThis as Watching).seen.length)
    const at = await change(writer, next)
    await watcher.waitForFunction((n) => (globalThis as Watching).seen.length > n, count, { timeout: 30_000 })
    const seen = await watcher.evaluate((n) => (globalThis as Watching).seen[n], count)
    if (seen.urgency !== next)
      throw new Error(`${label}: the watching page showed ${seen.urgency}, not ${next}`)
    latencies.push(seen.at - at)
    if ((i + 1) % 10 === 0) progress(`${label}: ${i + 1} of ${CHANGES} changes seen`)
    current = next
    await new Promise((r) => setTimeout(r, pause(i)))
  }
  return latencies
}

const PATH_SAMPLES = 20

/** In the watching page: every frame that followed a sync set off by Changed, with its urgency. */
type Pathing = PageGlobal<{ path: { urgency: string; at: number }[]; pathArmed: boolean }>

/**
 * The physical path: the writer appends and pushes at once; the watcher's own hub connection
 * syncs on Changed without waiting, and the frame after the fold is when the change shows.
 */
async function physicalPath(
  writer: Page,
  watcher: Page,
  serverUrl: string,
  cred: Credential,
): Promise<number[]> {
  await watcher.evaluate(
    async ({ url, cred, methods }) => {
      const w = globalThis as Pathing
      const C = w.CORVANE
      w.path = []
      w.pathArmed = false
      const conn = C.hubClient.connect({
        url,
        reconnectDelaysMs: [],
        keepAliveMs: 15_000,
        serverTimeoutMs: 60_000,
      })
      conn.on(methods.changed, async () => {
        if (!w.pathArmed) return
        w.pathArmed = false
        await C.sync.syncNow()
        requestAnimationFrame(() => w.path.push({ urgency: C.state.get()!.urgency, at: Date.now() }))
      })
      await conn.start()
      if (!(await conn.invoke(methods.subscribe, cred.username, cred.passphrase)))
        throw new Error('the watcher could not subscribe')
    },
    { url: `${serverUrl}${HUB_PATH}`, cred, methods: HUB_METHODS },
  )
  const times: number[] = []
  let current = await watcher.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!.urgency)
  for (let i = 0; i < PATH_SAMPLES; i++) {
    const next = CYCLE[(CYCLE.indexOf(current as (typeof CYCLE)[number]) + 1) % CYCLE.length]
    const count = await watcher.evaluate(() => {
      ;(globalThis as Pathing).pathArmed = true
      return (globalThis as Pathing).path.length
    })
    const at = await writer.evaluate(async (u) => {
      const C = (globalThis as PageGlobal).CORVANE
      const at = Date.now()
      await C.store.append('UrgencySet', { urgency: u })
      await C.sync.syncNow()
      return at
    }, next)
    await watcher.waitForFunction((n) => (globalThis as Pathing).path.length > n, count, { timeout: 30_000 })
    const seen = await watcher.evaluate((n) => (globalThis as Pathing).path[n], count)
    if (seen.urgency !== next)
      throw new Error(`physical path: the watching page showed ${seen.urgency}, not ${next}`)
    times.push(seen.at - at)
    current = next
    // the pages' own coalesced syncs after this Changed are over before the next change
    await new Promise((r) => setTimeout(r, COALESCE_MS + 400))
  }
  return times
}

const figures = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`

export default async function cadenceBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  const writerContext = await browser.newContext()
  const watcherContext = await browser.newContext()
  try {
    const { account, device } = await app.pair({ label: 'Standby' })
    const second = await app.device(account, { label: 'Standby 2' })
    const writer = await writerContext.newPage()
    const watcher = await watcherContext.newPage()
    await pairPage(writer, app.url, device.code)
    await pairPage(watcher, app.url, second.code)
    for (const page of [writer, watcher]) {
      await page.waitForFunction(() => (globalThis as PageGlobal).CORVANE.realtime.isConnected(), null, {
        timeout: 15_000,
      })
    }
    await watcher.evaluate(WATCH)

    // the floor: one sync of the watching page, with nothing new to pull
    const syncs: number[] = []
    for (let i = 0; i < 10; i++) {
      syncs.push(
        await watcher.evaluate(async () => {
          const t0 = performance.now()
          await (globalThis as PageGlobal).CORVANE.sync.syncNow()
          return performance.now() - t0
        }),
      )
    }
    const floor = COALESCE_MS + quantile(syncs, 0.5)

    progress(`design floor: ${COALESCE_MS} ms + one sync of ${quantile(syncs, 0.5).toFixed(0)} ms`)
    const path = await physicalPath(writer, watcher, app.serverUrl, second)
    progress(`physical path: ${figures(path)}`)

    const live = await measure(writer, watcher, 'hub up', (i) => 50 + ((i * 37) % 200))

    // polling only: both pages lose the hub client; a nudge re-arms the watcher on the 6 s sweep
    for (const page of [writer, watcher]) {
      const state = await page.evaluate(async () => {
        const C = (globalThis as PageGlobal).CORVANE
        await C.realtime.stop()
        delete (C as Corvane).hubClient
        await C.realtime.start()
        C.standbySync.nudge()
        return C.realtime.status().state
      })
      if (state !== 'unavailable') throw new Error(`the hub did not go away: ${state}`)
    }
    await new Promise((r) => setTimeout(r, 500))
    const polling = await measure(writer, watcher, 'polling', (i) => (i * 2377) % SWEEP_MS)

    const p50 = quantile(live, 0.5)
    const p95 = quantile(live, 0.95)
    const pathP50 = quantile(path, 0.5)
    progress(`hub up:       ${figures(live)}`)
    progress(`polling only: ${figures(polling)}`)
    figure(
      'urgency to another screen, hub up, p50',
      p50,
      'ms',
      { max: GOAL_P50_MS },
      `${(p50 / floor).toFixed(2)}× the design floor of ${floor.toFixed(0)} ms (${COALESCE_MS} ms coalescing + one sync)`,
    )
    figure('urgency to another screen, hub up, p95', p95, 'ms', { max: GOAL_P95_MS })
    figure(
      'physical path (push, Changed, pull, fold, frame), p50',
      pathP50,
      'ms',
      undefined,
      `p95 ${quantile(path, 0.95).toFixed(0)} ms; hub-up p50 is ${(p50 / pathP50).toFixed(1)}× it, the coalescing delay included`,
    )
    figure(
      'urgency to another screen, polling only, p50',
      quantile(polling, 0.5),
      'ms',
      undefined,
      `p95 ${quantile(polling, 0.95).toFixed(0)} ms, the ${SWEEP_MS / 1000} s sweep`,
    )
  } finally {
    await writerContext.close()
    await watcherContext.close()
    await browser.close()
    await app.close()
  }
}
