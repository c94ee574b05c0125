// A newly paired device pulls a long history in real Chromium against the real server: the
// settings screen and the face show how far the pull has got while its pages come in, State is
// drawn once at the end, and the log then holds the whole history.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { history } from '../bench/history'
import type { PageGlobal } from './browser'
import { pairThroughScreen, useBrowserApp } from './testApp'

const COUNT = 50_000
const WAIT = { timeout: 60_000, interval: 100 }

const env = useBrowserApp()

interface Seen {
  reports: { imported: number; announced: number; done: boolean }[]
  face: string[]
  settings: string[]
  /** States handed out while the pull ran (after its first report, up to its last). */
  drawnDuring: number
  drawnAfter: number
}

/** The page as `watch` leaves it. */
type Watched = PageGlobal<{ seen: Seen }>

/** Records every progress report, every text the two notes show, and every State handed out. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as Watched
    const seen: Seen = { reports: [], face: [], settings: [], drawnDuring: 0, drawnAfter: 0 }
    w.seen = seen
    let running = false
    w.CORVANE.sync.onPullProgress((p: Seen['reports'][number]) => {
      seen.reports.push(p)
      running = !p.done
    })
    w.CORVANE.state.subscribe(() => {
      if (running) seen.drawnDuring++
      else if (seen.reports.length > 0) seen.drawnAfter++
    })
    const note = (selector: string, into: string[]) => {
      const text = document.querySelector(`${selector} [data-ref="pull-progress"]`)
      const shown = text && !(text as HTMLElement).hidden ? (text.textContent ?? '') : ''
      if (shown && into.at(-1) !== shown) into.push(shown)
    }
    new MutationObserver(() => {
      note('#slot-standby', seen.face)
      note('#slot-settings', seen.settings)
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

describe('a first pull of a long history', () => {
  it('shows imported of announced on the settings screen and the face, and draws State once', async () => {
    const { account, device } = await env.app.pair()
    const events = history(COUNT).map((e) => ({
      id: e.id,
      type: e.type,
      timestamp: e.at,
      payload: e.payload,
      scope: e.scope,
    }))
    for (let i = 0; i < events.length; i += 10_000) await env.app.push(account, events.slice(i, i + 10_000))

    const page = await env.booted({ viewport: { width: 900, height: 600 } })
    await watch(page)
    await pairThroughScreen(page, device.code)
    await expect
      .poll(() => page.evaluate(() => (globalThis as Watched).seen.reports.at(-1)?.done === true), WAIT)
      .toBe(true)

    const seen: Seen = await page.evaluate(() => (globalThis as Watched).seen)
    const imported = seen.reports.map((r) => r.imported)
    // progress moved page by page, each report further on, up to everything announced
    expect(seen.reports.length).toBeGreaterThanOrEqual(5)
    for (let i = 1; i < imported.length; i++) expect(imported[i]).toBeGreaterThan(imported[i - 1])
    expect(seen.reports.every((r) => r.announced === COUNT)).toBe(true)
    expect(seen.reports.at(-1)).toEqual({ imported: COUNT, announced: COUNT, done: true })
    // both screens showed it moving, in the same words
    for (const texts of [seen.face, seen.settings]) {
      expect(texts.length).toBeGreaterThanOrEqual(3)
      expect(texts.every((t) => /^importing history — [\d,]+ of 50,000 events$/.test(t))).toBe(true)
    }
    // State was handed out once, when the pull was done, not once per page
    expect(seen.drawnDuring).toBe(0)
    await expect.poll(() => page.evaluate(() => (globalThis as Watched).seen.drawnAfter), WAIT).toBe(1)

    expect(
      await page.evaluate(() => (globalThis as PageGlobal).CORVANE.store.getAll().then((l) => l.length)),
    ).toBe(COUNT)
    const runs = events.filter((e) => e.type === 'TimerStopped').length
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!.tasks.length)).toBe(runs)
    // the notes are gone once the pull is done
    expect(await page.locator('#slot-standby [data-ref="pull-progress"]').isHidden()).toBe(true)
    expect(await page.locator('#slot-settings [data-ref="pull-progress"]').count()).toBe(0)
  })
})
