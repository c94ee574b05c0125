// Import of a first pull: 20,000 events taken into an empty log the way a pull takes them
// (`importForeignMany`, then the rebuild the sync client waits for), with `state` loaded and
// rebuilding on every announcement, until State holds them all and its snapshot is saved. The
// floor, measured in the same page in the same round: the same 20,000 records taken into an empty
// log as `takeInFloor` does (written in transactions as large as the import makes them, folded
// into State, the State saved).
import type { Page } from 'playwright-core'
import { IMPORT_BATCH } from '../app/storage/store'
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { figure, progress } from './figures'
import { history, type PulledEvent } from './history'
import { median, settle, type TakeIn, takeInFloor } from './measure'

const COUNT = 20_000
const ROUNDS = 5
const GOAL = 1.5

/** The page with the pull handed to it. */
type Handed = PageGlobal<{ pulled: PulledEvent[] }>

/** The floor: the same records written, folded and saved the least way there is. */
async function floor(page: Page): Promise<TakeIn> {
  const pulled = await page.evaluateHandle(() => (globalThis as Handed).pulled)
  try {
    return await page.evaluate(takeInFloor, { records: pulled as never, batch: IMPORT_BATCH })
  } finally {
    await pulled.dispose()
  }
}

async function work(page: Page): Promise<{ ms: number; tasks: number; stored: number }> {
  return page.evaluate(async () => {
    const w = globalThis as Handed
    const { store, state } = w.CORVANE
    const t0 = performance.now()
    const stored = await store.importForeignMany(w.pulled)
    const folded = await state.rebuild()
    const ms = performance.now() - t0
    return { ms, tasks: folded.tasks.length, stored: stored.length }
  })
}

export default async function importBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  const pulled = history(COUNT)
  const runs = pulled.filter((e) => e.type === 'TimerStopped').length
  const ratios: number[] = []
  const floors: number[] = []
  const works: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.goto(app.url)
      await page.waitForFunction(
        () => (globalThis as Partial<PageGlobal>).CORVANE?.state?.get() !== undefined,
      )
      await page.evaluate((events) => {
        ;(globalThis as Handed).pulled = events
      }, pulled)
      // the order turns every round, so neither side always finds the other's warm-up
      let f: Awaited<ReturnType<typeof floor>>
      let r: Awaited<ReturnType<typeof work>>
      if (round % 2 === 0) {
        f = await floor(page)
        await settle()
        r = await work(page)
      } else {
        r = await work(page)
        await settle()
        f = await floor(page)
      }
      if (r.stored !== COUNT || r.tasks !== runs) {
        throw new Error(`State holds ${r.tasks} of ${runs} runs after storing ${r.stored} of ${COUNT} events`)
      }
      const floorMs = f.write + f.fold + f.save
      floors.push(floorMs)
      works.push(r.ms)
      ratios.push(r.ms / floorMs)
      progress(
        `round ${round + 1}: import ${r.ms.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms ` +
          `(write ${f.write.toFixed(0)} + fold ${f.fold.toFixed(0)} + snapshots ${f.save.toFixed(0)}), ratio ${(r.ms / floorMs).toFixed(2)}`,
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
  }
  figure(
    `import of ${COUNT / 1000}k pulled events / floor`,
    median(ratios),
    '×',
    { max: GOAL },
    `${median(works).toFixed(0)} ms against ${median(floors).toFixed(0)} ms for the write, the fold and the snapshots`,
  )
}
