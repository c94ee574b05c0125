// First pull of a long-used account: 100,000 events (the last few today's runs) through the
// reference server into a freshly paired page, from the tap on "Pair" to the face painted with
// today's blocks. The floor, measured in each round too: downloading the same events in one
// answer and putting the same records into an empty database in one read-write transaction, in
// a page of the same app that is not paired (so nothing else runs in it).
// Meanwhile a frame probe and a long-task observer watch how long the page's main thread was
// ever held at a stretch.
import type { Page } from 'playwright-core'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { API_PREFIX, basicAuth, type PullAnswer } from '../protocol'
import { history } from './history'
import { median, writeFloor } from './measure'

const COUNT = 100_000
const TODAY_RUNS = 3
const ROUNDS = 3
const GOAL = 2
const LONGEST_GOAL_MS = 200
const CHUNK = 10_000

/** Today's runs, on the UTC calendar the page runs in: a start and a stop each. */
function todayRuns(now: number) {
  const day = new Date(now).toISOString().slice(0, 10)
  const out = []
  for (let r = 0; r < TODAY_RUNS; r++) {
    const id = `tk_today_${r}`
    const startedAt = new Date(Date.parse(`${day}T00:00:00Z`) + (r + 1) * 3600_000).toISOString()
    const stoppedAt = new Date(Date.parse(startedAt) + 40 * 60_000).toISOString()
    out.push(
      {
        id: `today-start-${r}`,
        type: 'TimerStarted',
        payload: { id, startedAt, tag: 'tg_0', note: `Today ${r}`, priority: 'medium', day },
        at: startedAt,
        scope: ['tg_0'],
      },
      {
        id: `today-stop-${r}`,
        type: 'TimerStopped',
        payload: { id, at: stoppedAt },
        at: stoppedAt,
        scope: ['tg_0'],
      },
    )
  }
  return out
}

interface Measured {
  ms: number
  longestGapMs: number
  longestTaskMs: number
  stored: number
}

/** Pairs with `code` and waits for today's blocks on the face, watching the main thread. */
async function work(page: Page, code: string): Promise<Measured> {
  await page.locator('#slot-settings textarea').first().fill(code)
  return page.evaluate(async (blocks) => {
    const w = globalThis as PageGlobal
    let longestTask = 0
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration)
    })
    try {
      observer.observe({ type: 'longtask' })
    } catch {
      // no long-task entries in this browser: the frame probe alone speaks
    }
    const button = [...document.querySelectorAll<HTMLButtonElement>('#slot-settings button')].find(
      (b) => b.textContent === 'Pair',
    )!
    const t0 = performance.now()
    let last = t0
    let longestGap = 0
    const painted = new Promise<number>((resolve) => {
      const frame = (now: number) => {
        longestGap = Math.max(longestGap, now - last)
        last = now
        if (document.querySelectorAll('#slot-standby .cv-stop').length >= blocks) {
          // the frame after the one that found them is the one that shows them
          requestAnimationFrame((shown) => resolve(shown))
          return
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    button.click()
    const t1 = await painted
    observer.disconnect()
    const stored = (await w.CORVANE.store.getAll()).length
    return { ms: t1 - t0, longestGapMs: longestGap, longestTaskMs: longestTask, stored }
  }, TODAY_RUNS)
}

/** The same events downloaded in one answer, then put into an empty database in one transaction. */
async function floor(page: Page, url: string, auth: string): Promise<{ download: number; write: number }> {
  const pulled = await page.evaluateHandle(
    async ({ url, auth }) => {
      const t0 = performance.now()
      const res = await fetch(url, { headers: { Authorization: auth } })
      const answer: PullAnswer = JSON.parse(await res.text())
      const download = performance.now() - t0
      const records = answer.events.map((e) => ({
        id: e.id,
        type: e.type,
        payload: e.payload,
        at: e.timestamp,
        scope: e.scope,
      }))
      return { download, records }
    },
    { url, auth },
  )
  try {
    const download = await pulled.evaluate((p) => p.download)
    const write = await page.evaluate(writeFloor, await pulled.getProperty('records'))
    return { download, write }
  } finally {
    await pulled.dispose()
  }
}

export default async function firstPullBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  const { account } = await app.pair()
  const events = [...history(COUNT - TODAY_RUNS * 2), ...todayRuns(Date.now())].map((e) => ({
    id: e.id,
    type: e.type,
    timestamp: e.at,
    payload: e.payload,
    scope: e.scope,
  }))
  for (let i = 0; i < events.length; i += CHUNK) await app.push(account, events.slice(i, i + CHUNK))
  const fullUrl = `${app.serverUrl}${API_PREFIX}events?after=0`
  const ratios: number[] = []
  const works: number[] = []
  const floors: number[] = []
  const gaps: number[] = []
  const tasks: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const device = await app.device(account, { label: `Bench ${round}` })
      const context = await browser.newContext({ viewport: { width: 900, height: 600 }, timezoneId: 'UTC' })
      const page = await context.newPage()
      // the probe below names its functions; the tool that runs this file marks names with a
      // helper the page does not have
      await page.addInitScript('globalThis.__name = (f) => f')
      await openBooted(page, app.url)
      const r = await work(page, device.code)
      if (r.stored !== COUNT) throw new Error(`the log holds ${r.stored} of ${COUNT} events`)
      await context.close()
      // The floor in a page of its own that is not paired: the paired one goes on to send its
      // pulled history back, which would weigh on the floor.
      const bare = await browser.newContext({ viewport: { width: 900, height: 600 }, timezoneId: 'UTC' })
      const floorPage = await bare.newPage()
      await openBooted(floorPage, app.url)
      const f = await floor(floorPage, fullUrl, basicAuth(device.username, device.passphrase))
      await bare.close()
      const floorMs = f.download + f.write
      works.push(r.ms)
      floors.push(floorMs)
      ratios.push(r.ms / floorMs)
      gaps.push(r.longestGapMs)
      tasks.push(r.longestTaskMs)
      console.log(
        `  round ${round + 1}: tap to face ${r.ms.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms` +
          ` (download ${f.download.toFixed(0)} + one transaction ${f.write.toFixed(0)}), ratio ${(r.ms / floorMs).toFixed(2)};` +
          ` longest frame gap ${r.longestGapMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms`,
      )
    }
  } finally {
    await browser.close()
    await app.close()
  }
  const ratio = median(ratios)
  const longest = Math.max(...gaps)
  console.log(
    `first pull of ${COUNT} events: ${median(works).toFixed(0)} ms from the tap to today's blocks against a floor of ` +
      `${median(floors).toFixed(0)} ms — ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`,
  )
  console.log(
    `main thread held at most ${longest.toFixed(0)} ms at a stretch (frame gaps; longest task ${Math.max(...tasks).toFixed(0)} ms)` +
      ` (goal ≤ ${LONGEST_GOAL_MS} ms) ${longest <= LONGEST_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
  )
}
