// Cold start over a long history: a log of 100,000 events with its snapshot (and a short tail
// written since), from page load to the first State the projection hands out. The floor, in the
// same page once it has booted: opening both databases and reading the snapshot record and the
// tail, nothing more.
import type { Page } from 'playwright-core'
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { history, type PulledEvent } from './history'
import { median } from './measure'

const COUNT = 100_000
const TAIL = 60
const ROUNDS = 7
const GOAL = 3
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

async function firstState(page: Page): Promise<number> {
  await page.reload()
  await page.waitForFunction(() => (globalThis as Seeding).firstStateAt !== undefined, null, {
    timeout: 60_000,
  })
  return page.evaluate(() => (globalThis as Seeding).firstStateAt!)
}

// Plain page script (no helpers from this file's compiler can leak into it).
const FLOOR = `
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
  const t0 = performance.now()
  const [snapDb, logDb] = await Promise.all([open('corvane-snapshot'), open('corvane')])
  const record = await read(snapDb.transaction('snapshot').objectStore('snapshot').get('state'))
  const tail = await read(
    logDb.transaction('events').objectStore('events').getAll(IDBKeyRange.lowerBound(record.snapshotSeq, true)),
  )
  const ms = performance.now() - t0
  if (!record.state || tail.length === 0) throw new Error('nothing read')
  snapDb.close()
  logDb.close()
  return ms
})()
`

async function floor(page: Page): Promise<number> {
  return page.evaluate(FLOOR) as Promise<number>
}

export default async function coldStartBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  const context = await browser.newContext()
  try {
    await context.addInitScript({ content: HOOK })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.waitForFunction(() => (globalThis as Partial<PageGlobal>).CORVANE?.state?.get() !== undefined)
    const t0 = Date.now()
    await seed(page)
    console.log(`  seeded ${COUNT} events, a snapshot and a tail of ${TAIL} in ${Date.now() - t0} ms`)
    const starts: number[] = []
    const floors: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const s = await firstState(page)
      const f = await floor(page)
      starts.push(s)
      floors.push(f)
      ratios.push(s / f)
      console.log(
        `  round ${round + 1}: first State ${s.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${(s / f).toFixed(2)}`,
      )
    }
    const ratio = median(ratios)
    console.log(
      `cold start over ${COUNT} events: first State after ${median(starts).toFixed(0)} ms against a floor of ` +
        `${median(floors).toFixed(0)} ms — ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`,
    )
  } finally {
    await context.close()
    await browser.close()
    await app.close()
  }
}
