// A face beside the home-automation bridge, for its browser test and its benchmark: a page paired
// with a code, its hub connection up, and a record of each moment its mode changed (the page's
// wall clock, which is this machine's, so a moment in the test process compares with it).
import type { Page } from 'playwright-core'
import { openBooted, type PageGlobal } from './browser'

type Marks = { bridgeMarks: { mode: string; at: number }[] }

/** Pairs the page at `url` with `code`, opens it again, and waits for its hub connection. */
export async function pairFace(page: Page, url: string, code: string): Promise<void> {
  await openBooted(page, url)
  await page.evaluate((c) => (globalThis as PageGlobal).CORVANE.pairing.apply!(c), code)
  await openBooted(page, url)
  await page.waitForFunction(() => (globalThis as PageGlobal).CORVANE.realtime.isConnected())
  await page.evaluate(() => {
    const g = globalThis as PageGlobal<Marks>
    g.bridgeMarks = []
    const host = document.getElementById('slot-standby')!
    new MutationObserver(() =>
      g.bridgeMarks.push({ mode: String(host.dataset.mode), at: Date.now() }),
    ).observe(host, { attributes: true, attributeFilter: ['data-mode'] })
  })
}

/** The face's mode now. */
export const faceMode = (page: Page) =>
  page.evaluate(() => document.getElementById('slot-standby')?.dataset.mode ?? '')

/** Waits until the face shows `mode`; gives the moment (Date.now()) it first did at or after `since`. */
export async function faceTurned(page: Page, mode: string, since: number, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    ([m, s]) => (globalThis as PageGlobal<Marks>).bridgeMarks.find((x) => x.mode === m && x.at >= s)?.at,
    [mode, since] as const,
    { timeout, polling: 20 },
  )
  return (await handle.jsonValue()) as number
}

/** Taps the mode word, as a person does. */
export const tapMode = (page: Page) => page.locator('[data-ref="modeBtn"]').click()
