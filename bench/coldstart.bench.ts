// Cold start over a long history: a log of 100,000 events with its snapshot (and a short tail
// written since), from navigation to the first State the projection hands out. The floor, in
// rounds interleaved with it: a bare page of the same origin that opens both databases and reads
// the snapshot record and the tail, nothing more, timed from its navigation the same way.
//
// Both pages are files the server serves, from a copy of the build with the floor's page added:
// a browser caches the app's hashed scripts as it would at any later start, whereas a request
// routed through the test driver goes without the browser's cache and waits on the driver, which
// would time the driver's round trips rather than the app.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openBooted, type PageGlobal } from '../e2e/browser'
import { DIST_DIR, startApp } from '../e2e/harness'
import { figure, progress } from './figures'
import { history, type PulledEvent } from './history'
import { median, settle } from './measure'

const COUNT = 100_000
const TAIL = 60
const ROUNDS = 7
const GOAL = 1.25
const CHUNK = 20_000

// Records the moment the first State reaches a listener: the projection is hooked as it
// registers on the namespace, before the boot asks for the first rebuild.
const HOOK = `
(() => {
  const ns = {}
  let state
  Object.defineProperty(ns, 'state', {
    configurable: true,
    enumerable: true,
    get() { return state },
    set(value) {
      state = value
      value.subscribe(() => { if (globalThis.firstStateAt === undefined) globalThis.firstStateAt = performance.now() })
    },
  })
  globalThis.CORVANE = ns
})()
`

/** The page while `seed` hands it the log in chunks; `HOOK` leaves `firstStateAt` on it. */
type Seeding = PageGlobal<{ seed?: PulledEvent[]; firstStateAt?: number }>

async function seed(page: Page): Promise<void> {
  const events = history(COUNT + TAIL)
  await page.evaluate(() => {
    ;(globalThis as Seeding).seed = []
  })
  for (let i = 0; i < COUNT; i += CHUNK) {
    await page.evaluate(
      (chunk) => {
        ;(globalThis as Seeding).seed!.push(...chunk)
      },
      events.slice(i, i + CHUNK),
    )
  }
  const tail = events.slice(COUNT)
  const summary = await page.evaluate(async (tail) => {
    const { store, state, snapshots } = (globalThis as Seeding).CORVANE
    await store.replaceAll((globalThis as Seeding).seed!)
    ;(globalThis as Seeding).seed = undefined
    await state.rebuildFromScratch()
    await store.importForeignMany(tail)
    await state.rebuild()
    const snapshot = await snapshots.load()
    return {
      snapshotSeq: snapshot?.snapshotSeq,
      last: (await store.getSince(snapshot?.snapshotSeq ?? 0)).length,
    }
  }, tail)
  if (summary.snapshotSeq !== COUNT || summary.last !== TAIL) {
    throw new Error(`seeded a snapshot at ${summary.snapshotSeq} with a tail of ${summary.last}`)
  }
}

async function firstState(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => (globalThis as Seeding).firstStateAt !== undefined, null, {
    timeout: 60_000,
  })
  const at = await page.evaluate(() => (globalThis as Seeding).firstStateAt!)
  // The booted app goes on reading after its first State (the settings screen's figures of the
  // whole log); the next page to open the databases would wait behind that. What it costs is the
  // settings figures' own, not the first State's, so it is let finish first.
  await settle(3000)
  return at
}

/** The floor's page, added to the copy of the build under a name none of the build's files has. */
const FLOOR_PATH = 'bench-floor.html'

// A bare page of the same origin: it opens both databases and reads the snapshot record and the
// tail, and notes when it has them on the clock that starts at navigation, as the app's first
// State is. Plain page script, so nothing of this file's compiler can leak into it.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
(async () => {
  const open = (name) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const read = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  try {
    const [snapDb, logDb] = await Promise.all([open('corvane-snapshot'), open('corvane')])
    const record = await read(snapDb.transaction('snapshot').objectStore('snapshot').get('state'))
    const tail = await read(
      logDb.transaction('events').objectStore('events').getAll(IDBKeyRange.lowerBound(record.snapshotSeq, true)),
    )
    const at = performance.now()
    if (!record.state || tail.length === 0) throw new Error('nothing read')
    snapDb.close()
    logDb.close()
    globalThis.floorAt = at
  } catch (err) {
    globalThis.floorError = String(err)
  }
})()
</script>`

type Floor = PageGlobal<{ floorAt?: number; floorError?: string }>

async function floor(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(
    () => (globalThis as Floor).floorAt !== undefined || (globalThis as Floor).floorError !== undefined,
    null,
    { timeout: 60_000 },
  )
  const { at, error } = await page.evaluate(() => ({
    at: (globalThis as Floor).floorAt,
    error: (globalThis as Floor).floorError,
  }))
  if (at === undefined) throw new Error(`the floor page read nothing: ${error}`)
  return at
}

export default async function coldStartBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'coldstart-bench-'))
  cpSync(DIST_DIR, dist, { recursive: true })
  writeFileSync(join(dist, FLOOR_PATH), FLOOR_PAGE)
  const app = await startApp({ distDir: dist })
  const browser = await launchBrowser()
  // No service worker: the app and the floor's page both come from the server, and a worker's
  // fallback to the app's own page would answer the floor's address, which it never precached.
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const floorUrl = `${app.url}${FLOOR_PATH}`
  try {
    await context.addInitScript({ content: HOOK })
    const page = await context.newPage()
    await openBooted(page, app.url)
    const t0 = Date.now()
    await seed(page)
    progress(`seeded ${COUNT} events, a snapshot and a tail of ${TAIL} in ${Date.now() - t0} ms`)
    // one of each first, so neither pays for a cold cache the other found warm
    await firstState(page, app.url)
    await floor(page, floorUrl)
    const starts: number[] = []
    const floors: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // the order turns every round, so a drift of the machine's load falls on both
      let s: number
      let f: number
      if (round % 2 === 0) {
        s = await firstState(page, app.url)
        f = await floor(page, floorUrl)
      } else {
        f = await floor(page, floorUrl)
        s = await firstState(page, app.url)
      }
      starts.push(s)
      floors.push(f)
      ratios.push(s / f)
      progress(
        `round ${round + 1}: first State ${s.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${(s / f).toFixed(2)}`,
      )
    }
    figure(
      `first State over ${COUNT / 1000}k events / floor`,
      median(ratios),
      '×',
      { max: GOAL },
      `${median(starts).toFixed(0)} ms from navigation against ${median(floors).toFixed(0)} ms for a bare page reading the snapshot and tail`,
    )
  } finally {
    await context.close()
    await browser.close()
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  }
}
