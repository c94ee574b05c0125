// First pull of a long-used account: 100,000 events (the last few today's runs) through the
// reference server into a freshly paired page, from the tap on "Pair" to the face painted with
// today's blocks. The floor, measured in each round too, in a page of the same app that is not
// paired (so nothing else runs in it): downloading the same events in the same pages, and taking
// them into an empty log as `takeInFloor` does (written in transactions as large as the import
// makes them, folded into State, the State saved). A pull overlaps the download with the writing,
// so the longer of the two counts, and the fold and the saves come on top.
// Meanwhile a frame probe and a long-task observer watch how long the page's main thread was
// ever held at a stretch.
import type { Page } from 'playwright-core'
import type { Event } from '../app/core/model'
import { IMPORT_BATCH } from '../app/storage/store'
import { PULL_PAGE } from '../app/sync/sync'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { API_PREFIX, basicAuth, type PullAnswer } from '../protocol'
import { figure, progress } from './figures'
import { history } from './history'
import { settle, type TakeIn, takeInFloor } from './measure'
import { pushHistory } from './pulledPage'

const COUNT = 100_000
const TODAY_RUNS = 3
const ROUNDS = 3
const GOAL = 1.5
const LONGEST_GOAL_MS = 200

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

/** Runs `use` on a page of a browser started for it alone, and closes the browser. */
async function inFreshBrowser<T>(use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 600 }, timezoneId: 'UTC' })
    return await use(await context.newPage())
  } finally {
    await browser.close()
  }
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

/**
 * The same events downloaded page by page as a pull asks for them, then taken into an empty log
 * as `takeInFloor` does (written in the import's transactions, folded into State, the State
 * saved after each): each part's time.
 */
async function floor(page: Page, base: string, auth: string): Promise<{ download: number } & TakeIn> {
  const pulled = await page.evaluateHandle(
    async ({ base, auth, pageSize }) => {
      let download = 0
      const records = []
      let after = 0
      for (;;) {
        const t0 = performance.now()
        const res = await fetch(`${base}?after=${after}&limit=${pageSize}`, {
          headers: { Authorization: auth },
        })
        const answer: PullAnswer = JSON.parse(await res.text())
        for (const e of answer.events) {
          const r: Event = { id: e.id, type: e.type, payload: e.payload, at: e.timestamp }
          if (Array.isArray(e.scope)) r.scope = e.scope
          records.push(r)
        }
        download += performance.now() - t0
        if (!answer.more || answer.latestSeq <= after) break
        after = answer.latestSeq
      }
      return { download, records }
    },
    { base, auth, pageSize: PULL_PAGE },
  )
  try {
    const download = await pulled.evaluate((p) => p.download)
    const records = await pulled.getProperty('records')
    const took = await page.evaluate(takeInFloor, { records: records as never, batch: IMPORT_BATCH })
    return { download, ...took }
  } finally {
    await pulled.dispose()
  }
}

// The figure sets the fastest pull against the fastest floor of the run. Each pull and each floor
// runs in a browser of its own: in a browser that had already taken in a 100,000-event history,
// a floor now and then wrote at a third of its usual pace (each transaction slower than the last,
// the database's background work on what came before falling behind), and the fastest of the
// rounds could then be a slowed one.
export default async function firstPullBench(): Promise<void> {
  const app = await startApp()
  const { account } = await app.pair()
  await pushHistory(app, account, [...history(COUNT - TODAY_RUNS * 2), ...todayRuns(Date.now())])
  const eventsUrl = `${app.serverUrl}${API_PREFIX}events`
  const works: number[] = []
  const floors: number[] = []
  const gaps: number[] = []
  const tasks: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const device = await app.device(account, { label: `Bench ${round}` })
      const r = await inFreshBrowser(async (page) => {
        // the probe below names its functions; the tool that runs this file marks names with a
        // helper the page does not have
        await page.addInitScript('globalThis.__name = (f) => f')
        await openBooted(page, app.url)
        return work(page, device.code)
      })
      if (r.stored !== COUNT) throw new Error(`the log holds ${r.stored} of ${COUNT} events`)
      await settle(3000)
      // The floor in a page that is not paired: a paired one goes on to send its pulled history
      // back, which would weigh on the floor.
      const f = await inFreshBrowser(async (page) => {
        await openBooted(page, app.url)
        return floor(page, eventsUrl, basicAuth(device.username, device.passphrase))
      })
      await settle(3000)
      // the pull downloads its next page while it writes the last, so the two overlap
      const floorMs = Math.max(f.download, f.write) + f.fold + f.save
      works.push(r.ms)
      floors.push(floorMs)
      gaps.push(r.longestGapMs)
      tasks.push(r.longestTaskMs)
      progress(
        `round ${round + 1}: tap to face ${r.ms.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms` +
          ` (max of download ${f.download.toFixed(0)} and write ${f.write.toFixed(0)}, + fold ${f.fold.toFixed(0)} + snapshots ${f.save.toFixed(0)}), ratio ${(r.ms / floorMs).toFixed(2)};` +
          ` longest frame gap ${r.longestGapMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms`,
      )
    }
  } finally {
    await app.close()
  }
  figure(
    `first pull of ${COUNT / 1000}k events, tap to face / floor`,
    Math.min(...works) / Math.min(...floors),
    '×',
    { max: GOAL },
    `fastest rounds: ${Math.min(...works).toFixed(0)} ms against ${Math.min(...floors).toFixed(0)} ms for the paged download or the write, whichever is longer, the fold and the snapshots`,
  )
  figure(
    'first pull, main thread held at most',
    Math.max(...gaps),
    'ms',
    { max: LONGEST_GOAL_MS },
    `longest frame gap; longest task ${Math.max(...tasks).toFixed(0)} ms`,
  )
}
