// The built page in headless Chromium: it boots, fills the namespace in the page, keeps what
// was appended through its store across a reload, and refolds from the log past a bad snapshot.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser'
import { type RunningApp, startApp } from './harness'

let app: RunningApp
let browser: Browser

beforeAll(async () => {
  app = await startApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

/** Opens the page and waits until the boot has folded a State. */
async function booted(page: Page): Promise<void> {
  await page.goto(app.url)
  await page.waitForFunction(() => (globalThis as any).CORVANE?.state?.get() !== undefined)
}

describe('the built page', () => {
  it('boots with the namespace filled and the blank State of a fresh install', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await booted(page)
    const seen = await page.evaluate(() => {
      const ns = (globalThis as any).CORVANE
      return {
        modules: ['uuid', 'store', 'snapshots', 'state'].filter((name) => ns[name] !== undefined),
        store: Object.keys(ns.store).sort(),
        state: Object.keys(ns.state).sort(),
        snapshots: Object.keys(ns.snapshots).sort(),
        urgency: ns.state.get().urgency,
        id: ns.uuid('ev'),
        build: document.querySelector('meta[name="corvane-build"]')?.getAttribute('content'),
      }
    })
    expect(seen.modules).toEqual(['uuid', 'store', 'snapshots', 'state'])
    expect(seen.store).toEqual(
      expect.arrayContaining([
        'append',
        'getAll',
        'getSince',
        'importForeign',
        'patchMeta',
        'replaceAll',
        'subscribe',
      ]),
    )
    expect(seen.state).toEqual(
      expect.arrayContaining([
        'applyEvent',
        'blank',
        'fold',
        'get',
        'rebuild',
        'rebuildFromScratch',
        'subscribe',
      ]),
    )
    expect(seen.snapshots).toEqual(['SCHEMA_VERSION', 'clear', 'load', 'save'])
    expect(seen.urgency).toBe('red')
    expect(seen.id).toMatch(/^ev_[0-9a-z]{12}$/)
    expect(seen.build).toMatch(/^\d+\.\d+\.\d+ · \S+$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps State across a reload after appends through CORVANE.store', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await booted(page)
    await page.evaluate(async () => {
      const ns = (globalThis as any).CORVANE
      await ns.store.append('UrgencySet', { urgency: 'green' })
      await ns.store.append('CurrencyChanged', { currency: '€' })
    })
    await page.waitForFunction(() => (globalThis as any).CORVANE.state.get().settings.currency === '€')
    await booted(page)
    const after = await page.evaluate(async () => {
      const ns = (globalThis as any).CORVANE
      return { state: ns.state.get(), log: await ns.store.getAll() }
    })
    expect(after.state.urgency).toBe('green')
    expect(after.state.settings.currency).toBe('€')
    expect(after.log.map((e: { seq: number; type: string }) => [e.seq, e.type])).toEqual([
      [1, 'UrgencySet'],
      [2, 'CurrencyChanged'],
    ])
    await context.close()
  })

  it('comes up past a snapshot that breaks the fold, with one warning and State from the log', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await booted(page)
    await page.evaluate(async () => {
      const ns = (globalThis as any).CORVANE
      await ns.store.append('UrgencySet', { urgency: 'yellow' })
      await ns.snapshots.save({ snapshotSeq: 0, state: null })
    })
    const warnings: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text())
    })
    await booted(page)
    expect(await page.evaluate(() => (globalThis as any).CORVANE.state.get().urgency)).toBe('yellow')
    expect(warnings.filter((w) => w.startsWith('[standby] snapshot rebuild failed, refolding'))).toHaveLength(
      1,
    )
    expect(await page.evaluate(() => (globalThis as any).CORVANE.snapshots.load())).toBeUndefined()
    await context.close()
  })
})
