// The built app syncing by itself in real Chromium against the reference server: a page paired
// from the console syncs within one sweep, two paired pages keep a hub connection each, a tap of
// the mode word on one shows on the other within a moment, and the general scheduler stays off.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openBooted, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

const env = useBrowserApp()

/** A page of its own device (its own storage). */
const devicePage = () => env.booted({ viewport: { width: 658, height: 416 } })

const corvane = (page: Page) => page.evaluate.bind(page)
const urgencyOf = (page: Page) => page.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()?.urgency)

describe('the built app syncs by itself', () => {
  it('a page paired from the console pulls the account within one sweep, without a reload', async () => {
    const { account, device } = await env.app.pair({ label: 'Standby' })
    await env.app.push(account, [
      { id: 'ev-urgency', type: 'UrgencySet', scope: ['*'], payload: { urgency: 'yellow' } },
    ])
    const page = await devicePage()
    // past the first run, which found the page unpaired: the next 6 s check has to notice
    await page.waitForTimeout(2000)
    await corvane(page)((code) => (globalThis as PageGlobal).CORVANE.pairing.apply!(code), device.code)
    // a blank State shows red
    expect(await urgencyOf(page)).toBe('red')
    await expect.poll(() => urgencyOf(page), { timeout: 10_000, interval: 100 }).toBe('yellow')
    const status = await page.evaluate(() => (globalThis as PageGlobal).CORVANE.standbySync.status())
    expect(status).toMatchObject({ configured: true, failures: 0, lastResult: { pulled: 1 } })
  })

  it('two paired pages hold a hub connection each, and a tap on one shows on the other', async () => {
    const { account, device } = await env.app.pair({ label: 'Standby' })
    const other = await env.app.device(account, { label: 'Standby 2' })
    const [tapper, watcher] = [await devicePage(), await devicePage()]
    for (const [page, code] of [
      [tapper, device.code],
      [watcher, other.code],
    ] as const) {
      await corvane(page)((c) => (globalThis as PageGlobal).CORVANE.pairing.apply!(c), code)
      await openBooted(page, env.app.url)
    }
    for (const page of [tapper, watcher]) {
      await page.waitForFunction(() => (globalThis as PageGlobal).CORVANE.realtime.isConnected())
    }
    await expect
      .poll(() => watcher.evaluate(() => (globalThis as PageGlobal).CORVANE.realtime.otherDevices().length))
      .toBe(1)
    const before = await urgencyOf(watcher)
    await tapper.locator('[data-ref="modeBtn"]').click()
    await expect.poll(() => urgencyOf(tapper), { timeout: 3000, interval: 20 }).not.toBe(before)
    const after = await urgencyOf(tapper)
    // well inside the 6 s sweep: the hub's Changed brought it
    await expect.poll(() => urgencyOf(watcher), { timeout: 3000, interval: 50 }).toBe(after)

    const auto = await watcher.evaluate(() => (globalThis as PageGlobal).CORVANE.sync.autoStatus())
    expect(auto).toMatchObject({ running: false, inFlight: false, nextRunAt: 0, reason: 'idle' })
  })
})
