// Import of a first pull: 20,000 events taken into an empty log the way a pull takes them
// (`importForeignMany`, then the rebuild the sync client waits for), with `state` loaded and
// rebuilding on every announcement, until State holds them all. The floor, measured in the same
// page: one read-write transaction putting the same 20,000 records into an empty database.
import type { Page } from 'playwright-core'
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { history, type PulledEvent } from './history'
import { median, writeFloor } from './measure'

const COUNT = 20_000
const ROUNDS = 3
const GOAL = 3

/** The page with the pull handed to it. */
type Handed = PageGlobal<{ pulled: PulledEvent[] }>

/** The floor: the same records put into an empty database in one transaction. */
async function floor(page: Page): Promise<number> {
  const pulled = await page.evaluateHandle(() => (globalThis as Handed).pulled)
  try {
    return await page.evaluate(writeFloor, pulled)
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
      const f = await floor(page)
      const r = await work(page)
      if (r.stored !== COUNT || r.tasks !== runs) {
        throw new Error(`State holds ${r.tasks} of ${runs} runs after storing ${r.stored} of ${COUNT} events`)
      }
      floors.push(f)
      works.push(r.ms)
      ratios.push(r.ms / f)
      console.log(
        `  round ${round + 1}: import ${r.ms.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${(r.ms / f).toFixed(2)}`,
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
  }
  const ratio = median(ratios)
  console.log(
    `import of ${COUNT} pulled events: ${median(works).toFixed(0)} ms against a floor of ${median(floors).toFixed(0)} ms` +
      ` — ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`,
  )
}
