// Opening the settings screen on a log of 100,000 events, on a page paired with an account that
// holds them (its first pull took them in) and on an unpaired page holding the same log. Two
// figures: the IndexedDB time of the opening (the union of the spans of every database request
// the page had outstanding, from the call to open until the diagnostics block is filled) and its
// longest task (and the longest gap between frames, which shows a stretch under the 50 ms a long
// task needs to be reported). The floor, in the same page and in rounds interleaved with the
// opening: the least any reading of the screen's lines touches, done bare in one transaction
// (the last 12 records from a cursor at the top of the log, and the key at its bottom).
import type { Page } from 'playwright-core'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { figure } from './figures'
import { history } from './history'
import { median } from './measure'
import { accountWithHistory, pairedPage, type Sent, syncsSettled } from './pulledPage'

const COUNT = 100_000
const ROUNDS = 5
const GOAL_MS = 50
const CHUNK = 20_000

// Keeps the span of every database request the page makes: from the call that made it to its
// last success or error (a cursor succeeds once per step). Plain page script, as the page gets it.
const WATCH = `
(() => {
  const spans = []
  globalThis.idbSpans = spans
  const watch = (proto, names) => {
    for (const name of names) {
      const original = proto[name]
      if (typeof original !== 'function') continue
      proto[name] = function (...args) {
        const req = original.apply(this, args)
        const store = this instanceof IDBFactory ? args[0] : this.name
        const span = [performance.now(), performance.now(), name + ' ' + store]
        spans.push(span)
        const end = () => { span[1] = performance.now() }
        req.addEventListener('success', end)
        req.addEventListener('error', end)
        return req
      }
    }
  }
  watch(IDBObjectStore.prototype, ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor', 'add', 'put'])
  watch(IDBIndex.prototype, ['get', 'getAll', 'count', 'openCursor'])
  watch(IDBFactory.prototype, ['open'])
})()
`

type Watched = PageGlobal<{ idbSpans: [number, number][]; seed?: unknown[] }>

interface Opening {
  idbMs: number
  longestTaskMs: number
  longestGapMs: number
  ms: number
}

/** Closes the screen, then opens it and waits for the filled diagnostics block. */
async function openSettings(page: Page): Promise<Opening> {
  return page.evaluate(async () => {
    const w = globalThis as Watched
    w.CORVANE.settings.close()
    await new Promise((r) => setTimeout(r, 300))
    let longest = 0
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
    })
    observer.observe({ type: 'longtask' })
    const from = w.idbSpans.length
    const filled = () => {
      const block = document.querySelector('#slot-settings .cs-diag-block')
      return block !== null && block.textContent !== 'reading the log…'
    }
    let longestGap = 0
    let probing = true
    const t0 = performance.now()
    let last = t0
    w.CORVANE.settings.open()
    await new Promise<void>((resolve) => {
      const frame = (now: number) => {
        longestGap = Math.max(longestGap, now - last)
        last = now
        if (filled()) resolve()
        if (probing) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    const t1 = performance.now()
    // work that goes on once the block is filled (and a task still running then, reported once
    // it ends) counts too
    await new Promise((r) => setTimeout(r, 300))
    probing = false
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration)
    observer.disconnect()
    const spans = w.idbSpans
      .slice(from)
      .map(([a, b]) => [Math.max(a, t0), Math.min(b, t1)])
      .filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0])
    let idb = 0
    let end = -Infinity
    for (const [a, b] of spans) {
      if (b <= end) continue
      idb += b - Math.max(a, end)
      end = b
    }
    return { idbMs: idb, longestTaskMs: longest, longestGapMs: longestGap, ms: t1 - t0 }
  })
}

/** The bare reads of the screen's lines: the last 12 records from the top, the key at the bottom. */
async function floor(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('corvane')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const t0 = performance.now()
    const events = db.transaction('events').objectStore('events')
    const bottom = new Promise((resolve) => {
      events.openKeyCursor().onsuccess = resolve
    })
    const last: unknown[] = []
    await new Promise<void>((resolve) => {
      const cursor = events.openCursor(null, 'prev')
      cursor.onsuccess = () => {
        const c = cursor.result
        if (!c || last.length === 12) return resolve()
        last.push(c.value)
        c.continue()
      }
    })
    await bottom
    const ms = performance.now() - t0
    db.close()
    return ms
  })
}

/** A long task is one of 50 ms or more; none is reported below that. */
const taskText = (ms: number) => (ms === 0 ? `none of ${GOAL_MS} ms or more` : `${ms.toFixed(0)} ms`)

async function measure(name: string, page: Page): Promise<boolean> {
  const openings: Opening[] = []
  const floors: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const o = await openSettings(page)
    const f = await floor(page)
    openings.push(o)
    floors.push(f)
    console.log(
      `  ${name}, round ${round + 1}: IndexedDB ${o.idbMs.toFixed(1)} ms, longest task ${taskText(o.longestTaskMs)}, ` +
        `longest frame gap ${o.longestGapMs.toFixed(0)} ms, filled after ${o.ms.toFixed(0)} ms; floor ${f.toFixed(1)} ms`,
    )
  }
  const idb = median(openings.map((o) => o.idbMs))
  const longest = Math.max(...openings.map((o) => o.longestTaskMs))
  const gap = Math.max(...openings.map((o) => o.longestGapMs))
  const floorMs = median(floors)
  const met = idb < GOAL_MS && longest < GOAL_MS
  figure(
    `open settings, ${name}: IndexedDB time`,
    idb,
    'ms',
    { max: GOAL_MS },
    `floor ${floorMs.toFixed(1)} ms`,
  )
  figure(`open settings, ${name}: longest task`, longest, 'ms', { max: GOAL_MS })
  console.log(
    `opening settings on ${COUNT} events, ${name}: IndexedDB ${idb.toFixed(1)} ms against a floor of ${floorMs.toFixed(1)} ms ` +
      `(ratio ${(idb / floorMs).toFixed(2)}), longest task ${taskText(longest)}, longest frame gap ${gap.toFixed(0)} ms ` +
      `(goal < ${GOAL_MS} ms each) ${met ? 'ok' : 'OVER GOAL'}`,
  )
  return met
}

export default async function settingsBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  try {
    // a paired page whose log came from the server
    const account = await accountWithHistory(app, COUNT)
    const sent: Sent[] = []
    const paired = await pairedPage(browser, app, account, COUNT, sent)
    await paired.page.addInitScript({ content: WATCH })
    await paired.page.reload()
    await paired.page.waitForFunction(
      () => (globalThis as Partial<Watched>).CORVANE?.state?.get() !== undefined,
    )
    await syncsSettled(paired.page)
    await measure('paired', paired.page)
    await paired.context.close()

    // an unpaired page holding the same log
    const context = await browser.newContext({ viewport: { width: 900, height: 600 }, timezoneId: 'UTC' })
    await context.addInitScript('globalThis.__name = (f) => f')
    await context.addInitScript({ content: WATCH })
    const page = await context.newPage()
    await openBooted(page, app.url)
    const events = history(COUNT)
    await page.evaluate(() => {
      ;(globalThis as Watched).seed = []
    })
    for (let i = 0; i < COUNT; i += CHUNK) {
      await page.evaluate((chunk) => (globalThis as Watched).seed!.push(...chunk), events.slice(i, i + CHUNK))
    }
    await page.evaluate(async () => {
      const w = globalThis as Watched
      await w.CORVANE.store.replaceAll(w.seed as never)
      w.seed = undefined
      await w.CORVANE.state.rebuildFromScratch()
    })
    await page.reload()
    await page.waitForFunction(() => (globalThis as Partial<Watched>).CORVANE?.state?.get() !== undefined)
    await measure('unpaired', page)
    await context.close()
  } finally {
    await browser.close()
    await app.close()
  }
}
