// The settings screen in real Chromium, with the clipboard permission granted: the built app
// served by the reference server, a day of history seeded by the desk tool, and a pairing code
// the desk minted pasted through the screen's own "Paste" button. Turning the viewport upright
// and back opens and closes the screen; unpairing returns to the pair form with an empty log,
// and pairing again pulls the history afresh.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { decode } from '../app/core/pairing'
import { artifactDir, type PageGlobal } from './browser'
import { acceptDialogs, atTime, pairThroughScreen, useBrowserApp, useDesk } from './testApp'

// a Tuesday afternoon, local to the desk and to the page
const AT = '2026-03-10T14:47:00+01:00'
const WAIT = { timeout: 30_000 }
const LANDSCAPE = { width: 1280, height: 720 }
const UPRIGHT = { width: 720, height: 1280 }

const env = useBrowserApp()
const desk = useDesk(env, {
  // the desk seeds the days up to its own "now"
  setup: (desk) => atTime(AT, () => desk('seed', '--days', '3')),
})

const openPage = () =>
  env.booted({
    viewport: LANDSCAPE,
    timezoneId: 'Europe/Stockholm',
    permissions: ['clipboard-read', 'clipboard-write'],
    at: AT,
  })

const settingsShown = (page: Page) => page.evaluate(() => !document.getElementById('slot-settings')!.hidden)
const logLength = (page: Page) =>
  page.evaluate(() => (globalThis as PageGlobal).CORVANE.store.getAll().then((l) => l.length))

/** Puts `code` on the clipboard and pairs with "Paste"; waits for the paired screen. */
async function pasteCode(page: Page, code: string): Promise<string> {
  await page.evaluate((text) => navigator.clipboard.writeText(`\n  ${text}  \n`), code)
  const said = await pairThroughScreen(page, undefined, 'Paste')
  expect(said).toBe('paired as alice — syncing')
  await page.locator('#slot-settings button', { hasText: 'Done' }).waitFor(WAIT)
  return said
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: join(artifactDir(), name) })
}

describe('the settings screen', () => {
  it('a fresh install opens on the pair form; Paste pairs, and the face fills with the seeded day', async () => {
    const page = await openPage()
    expect(await settingsShown(page)).toBe(true)
    expect(await page.locator('#slot-settings textarea').count()).toBe(1)
    expect(await page.locator('#slot-settings button', { hasText: 'Done' }).count()).toBe(0)
    await page.setViewportSize(UPRIGHT)
    await screenshot(page, 'settings-fresh.png')
    await page.setViewportSize(LANDSCAPE)

    const [code] = await desk('pair', '--label', 'Standby')
    await pasteCode(page, code)
    const devices = (await desk('devices')).join('\n')
    const values = await page.locator('#slot-settings .cs-kv-value').allTextContents()
    expect(values).toEqual([env.app.serverUrl, 'alice', 'Standby', expect.any(String), 'everything'])
    // the device's id is the one the desk lists for it
    expect(devices).toContain(values[3])
    await expect
      .poll(() => page.locator('#slot-settings .cs-status').textContent(), WAIT)
      .toMatch(/^last sync /)

    const state = await page.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!)
    expect(state.timer).not.toBeNull()
    await page.locator('#slot-settings button', { hasText: 'Done' }).click()
    expect(await settingsShown(page)).toBe(false)
    await expect.poll(() => page.locator('#slot-standby .cv-stop').count(), WAIT).toBeGreaterThan(0)
  })

  it('opens upright and closes laid back once paired; Copy diagnostics puts the block on the clipboard', async () => {
    const page = await openPage()
    const [code] = await desk('pair', '--label', 'Kitchen')
    await pasteCode(page, code)
    await page.locator('#slot-settings button', { hasText: 'Done' }).click()
    expect(await settingsShown(page)).toBe(false)

    await page.setViewportSize(UPRIGHT)
    await expect.poll(() => settingsShown(page), WAIT).toBe(true)
    const block = page.locator('#slot-settings .cs-diag-block')
    await expect.poll(() => block.textContent(), WAIT).toContain('account    alice')
    await expect
      .poll(() => page.locator('#slot-settings .cs-status').textContent(), WAIT)
      .toMatch(/^last sync /)
    await screenshot(page, 'settings-paired.png')

    // the button's own label changes, so it is found by its place
    const copy = page.locator('#slot-settings .cs-diag button').first()
    expect(await copy.textContent()).toBe('Copy diagnostics')
    await copy.click()
    await expect.poll(() => copy.textContent(), WAIT).toBe('Copied')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(await block.textContent())
    expect(copied).toContain(`server     ${env.app.serverUrl}`)
    expect(copied).toContain('last 12 events (newest last):')
    expect(copied).not.toContain(decode(code).passphrase)
    expect(copied).not.toContain(code.slice(16, 40))

    await page.setViewportSize(LANDSCAPE)
    await expect.poll(() => settingsShown(page), WAIT).toBe(false)
    // the gear opens it again
    await page.locator('#slot-standby [data-ref="gear"]').click()
    expect(await settingsShown(page)).toBe(true)
  })

  it('unpairing returns to the pair form with an empty log; pairing again pulls the history afresh', async () => {
    const page = await openPage()
    const [code] = await desk('pair', '--label', 'Hall')
    await pasteCode(page, code)
    const history = await logLength(page)
    expect(history).toBeGreaterThan(10)

    const asked = acceptDialogs(page)
    const reloaded = page.waitForEvent('load')
    await page.locator('#slot-settings button', { hasText: 'Unpair this device' }).click()
    await reloaded
    await page.waitForFunction(() => (globalThis as PageGlobal).CORVANE?.state?.get() !== undefined)
    expect(asked).toEqual([
      'Unpair this device and delete its local copy of the log?\n\nRevoke it in Corvane as well, or the credential stays valid.',
    ])
    expect(await settingsShown(page)).toBe(true)
    expect(await page.locator('#slot-settings textarea').count()).toBe(1)
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.deviceProfile.isConnected())).toBe(
      false,
    )
    expect(await logLength(page)).toBe(0)
    const block = page.locator('#slot-settings .cs-diag-block')
    await expect.poll(() => block.textContent(), WAIT).toContain('events     0 local, top seq 0')

    const [again] = await desk('pair', '--label', 'Hall')
    await pasteCode(page, again)
    expect(await logLength(page)).toBe(history)
    await expect.poll(() => block.textContent(), WAIT).toContain(`events     ${history} local`)
  })
})
