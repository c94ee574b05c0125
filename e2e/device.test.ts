// The device shell and the media bridge in real Chromium: the built app with the simulated
// CorvaneMedia player put on the native bridge by an init script (as the phone's web view would
// offer the real one), an emulated battery service, and the page's clock in and out of the night
// window.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { FAKE_TRACKS, type FakeMediaPlugin, fakeMediaScript } from '../app/testing/fakeMedia'
import { artifactDir, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

/**
 * An upper bound for slow machines, not an expected time: the polls return as soon as their
 * condition holds.
 */
const WAIT_MS = 30_000

const env = useBrowserApp()

/**
 * A battery service the test drives from outside: `globalThis.emulatedBattery.set({ level,
 * charging })` changes its figures and reports the change, as the web view's own would.
 */
const EMULATED_BATTERY = `(() => {
  const battery = new EventTarget()
  battery.level = 0.42
  battery.charging = true
  battery.set = (next) => {
    if ('level' in next) { battery.level = next.level; battery.dispatchEvent(new Event('levelchange')) }
    if ('charging' in next) { battery.charging = next.charging; battery.dispatchEvent(new Event('chargingchange')) }
  }
  globalThis.emulatedBattery = battery
  Object.defineProperty(Navigator.prototype, 'getBattery', { value: () => Promise.resolve(battery), configurable: true })
})();`

/**
 * What a test may vary about the page it opens. Everything else, such as viewport, time zone and
 * locale, is the same for each test here.
 */
interface Open {
  scripts?: string[]
  /** The page's wall clock, fixed; the real clock when absent. */
  at?: string
}

/**
 * Opens the app unpaired and returns once the rail exists and the settings screen has been put
 * away. Scripts and clock are handed over when the page is made, before it goes to the app, so the
 * boot already sees them.
 */
async function open(o: Open = {}): Promise<Page> {
  const page = await env.page({
    viewport: { width: 658, height: 416 },
    timezoneId: 'Europe/Stockholm',
    locale: 'en-GB',
    timeout: WAIT_MS,
    scripts: o.scripts,
    at: o.at,
  })
  await page.goto(env.app.url)
  await page.waitForFunction(() => Boolean(document.querySelector('[data-ref="trackTitle"]')))
  // an unpaired device opens the settings screen over the face: put it away to reach the rail
  await page.waitForFunction(() => (document.getElementById('slot-settings')?.childElementCount ?? 0) > 0)
  // This comes after the wait for the settings screen to have content. Closing it earlier could
  // let it be drawn over the face afterwards and catch the clicks meant for the rail.
  await page.evaluate(() => {
    ;(globalThis as PageGlobal).CORVANE.settings.close()
    const slot = document.getElementById('slot-settings')
    if (slot) slot.hidden = true
  })
  return page
}

const text = (page: Page, ref: string) => page.locator(`[data-ref="${ref}"]`).textContent()
/**
 * Reads the number from the inline width, so "37.5%" gives 37.5. It is only compared with zero and
 * with other readings of the same bar, so the unit does not matter.
 */
const fillWidth = (page: Page) =>
  page.evaluate(() =>
    Number.parseFloat((document.querySelector('[data-ref="trackFill"]') as HTMLElement).style.width),
  )
const pluginCalls = (page: Page) =>
  page.evaluate(() => {
    // Calls are recorded inside the page by the simulated player, so the list shows what reached
    // the plugin rather than what the buttons look like.
    const host = globalThis as PageGlobal<{ Capacitor: { Plugins: { CorvaneMedia: FakeMediaPlugin } } }>
    // the transport commands only; reads and the settings screen's permission check aside
    return host.Capacitor.Plugins.CorvaneMedia.calls.filter((c) =>
      ['play', 'pause', 'next', 'previous'].includes(c),
    )
  })

describe('the media rail over the simulated player', () => {
  it('shows title and artist, moves the progress, and its buttons reach the player', async () => {
    const [first, second] = FAKE_TRACKS
    // The track starts a minute in, so the bar has a width above zero from the first reading.
    const page = await open({ scripts: [fakeMediaScript({ position: 60_000 })] })
    await expect.poll(() => text(page, 'trackTitle'), { timeout: WAIT_MS }).toBe(first.title)
    expect(await text(page, 'trackArtist')).toBe(first.artist)
    expect(await page.locator('[data-ref="media"]').getAttribute('data-has')).toBe('1')

    const start = await fillWidth(page)
    expect(start).toBeGreaterThan(0)
    // Nothing is clicked between the two readings, so the bar has to advance by itself while the
    // track plays.
    await expect.poll(() => fillWidth(page), { timeout: WAIT_MS, interval: 250 }).toBeGreaterThan(start)

    await page.click('[data-ref="next"]')
    await expect.poll(() => text(page, 'trackTitle'), { timeout: WAIT_MS }).toBe(second.title)
    expect(await text(page, 'trackArtist')).toBe(second.artist)

    const icon = page.locator('[data-ref="ppIcon"]')
    expect(await icon.getAttribute('data-playing')).toBe('1')
    await page.click('[data-ref="playPause"]')
    await expect.poll(() => icon.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('0')
    // The width is read once the icon shows the pause, then again after a second and a half of
    // real time. The two must be exactly equal: a bar that kept estimating progress would have
    // moved on.
    const paused = await fillWidth(page)
    await page.waitForTimeout(1500)
    expect(await fillWidth(page)).toBe(paused)
    await page.click('[data-ref="playPause"]')
    await expect.poll(() => icon.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('1')

    await page.click('[data-ref="prev"]')
    // The list is compared whole and in order. The one playPause button must have sent pause the
    // first time and play the second, and no press may have reached the player twice.
    await expect
      .poll(() => pluginCalls(page), { timeout: WAIT_MS })
      .toEqual(['next', 'pause', 'play', 'previous'])
  })

  it('without the plugin the rail says nothing is playing and the buttons stay dimmed', async () => {
    // No script is given, so the page has no CorvaneMedia plugin, as in an ordinary browser.
    const page = await open()
    expect(await text(page, 'trackTitle')).toBe('nothing playing')
    expect(await page.locator('[data-ref="media"]').getAttribute('data-has')).toBe('0')
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.media.available())).toBe(false)
  })
})

describe('the battery indicator', () => {
  it('follows the emulated battery: level, charging bolt and the low warning', async () => {
    const page = await open({ scripts: [EMULATED_BATTERY] })
    const battery = page.locator('[data-ref="battery"]')
    // The battery service answers through a promise, so the indicator is waited for before its
    // figures are read.
    await expect.poll(() => battery.isVisible(), { timeout: WAIT_MS }).toBe(true)
    expect(await battery.textContent()).toBe('42%')
    expect(await battery.getAttribute('data-charging')).toBe('1')

    // Both changes are made in one synchronous call, each with its own event. The level of 0.12
    // has to show as 12%, and it is low enough for the warning.
    await page.evaluate(() =>
      (globalThis as PageGlobal<{ emulatedBattery: { set(v: object): void } }>).emulatedBattery.set({
        level: 0.12,
        charging: false,
      }),
    )
    await expect.poll(() => battery.textContent(), { timeout: WAIT_MS }).toBe('12%')
    expect(await battery.getAttribute('data-charging')).toBe('0')
    expect(await battery.getAttribute('data-low')).toBe('1')
  })
})

describe('night dimming', () => {
  /** The page root's night look and the filters over the face and over the settings screen. */
  const night = (page: Page) =>
    page.evaluate(() => ({
      look: document.documentElement.dataset.night ?? '',
      face: getComputedStyle(document.getElementById('slot-standby')!).filter,
      settings: getComputedStyle(document.getElementById('slot-settings')!).filter,
    }))

  // The columns are the name, the expected look, the expected filter and the clock; the title uses
  // the first three. The +01:00 offset is Stockholm's in March, so the page's local time is the
  // one written in the timestamp.
  it.each([
    ['22:30, inside the night window', 'dimmed', 'brightness(0.5)', '2026-03-10T22:30:00+01:00'],
    ['14:47, outside it', '', 'none', '2026-03-10T14:47:00+01:00'],
  ])('at %s the face is drawn %j (%s), the settings screen never', async (_name, look, filter, at) => {
    const page = await open({ at })
    // The face's mode attribute appears once the face has been drawn. The look is then read a
    // single time, so reading earlier could find a page that is not yet dimmed.
    await page.waitForFunction(() => document.getElementById('slot-standby')?.dataset.mode !== undefined)
    expect(await night(page)).toEqual({ look, face: filter, settings: 'none' })
  })

  it('switching night dimming off brightens the face at once', async () => {
    const page = await open({ at: '2026-03-10T23:10:00+01:00' })
    // The dimmed face is confirmed first. Without that, the later 'none' could just mean that
    // dimming had not been applied yet.
    await expect.poll(async () => (await night(page)).face).toBe('brightness(0.5)')
    await page.evaluate(() =>
      (globalThis as PageGlobal).CORVANE.prefs.set({
        nightDim: false,
      }),
    )
    // There is no polling here on purpose: the preference must have taken effect by the time the
    // call that set it returns.
    expect(await night(page)).toEqual({ look: '', face: 'none', settings: 'none' })
  })

  it('the red night look draws every pixel of the face in red on black', async () => {
    const page = await open({ at: '2026-03-10T23:10:00+01:00' })
    await page.evaluate(() =>
      (globalThis as PageGlobal).CORVANE.prefs.set({
        nightLook: 'red',
      }),
    )
    await expect.poll(async () => (await night(page)).look).toBe('red')
    // The settings screen lies over the face, so it is hidden again before the picture is taken.
    await page.evaluate(() => {
      const slot = document.getElementById('slot-settings')
      if (slot) slot.hidden = true
    })
    // A transition caught halfway would give colours between the old look and the red one, and the
    // pixel check would fail by chance.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const shot = await page.screenshot({ path: `${artifactDir()}face-night-red.png` })
    // the screenshot's pixels, read back through a canvas of a page of their own
    const reader = await page.context().newPage()
    // Computed styles cannot tell what colour a filter finally produces, so the drawn pixels are
    // measured. The picture travels as a data URL, which does not taint the canvas, so its pixels
    // may be read back.
    const { greenest, reddest } = await reader.evaluate(
      async (src) => {
        const img = new Image()
        img.src = src
        // Size and pixels are available only once the image is decoded; drawing before that would
        // leave the canvas empty.
        await img.decode()
        const canvas = new OffscreenCanvas(img.width, img.height)
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        const data = g.getImageData(0, 0, img.width, img.height).data
        let greenest = 0
        let reddest = 0
        // Each pixel takes four bytes: red, green, blue and alpha, the last of which is skipped.
        // `greenest` holds the highest of green and blue together. A pixel of 180, 1, 2 raises it
        // to 2 and `reddest` to 180, which passes both checks.
        for (let i = 0; i < data.length; i += 4) {
          greenest = Math.max(greenest, data[i + 1], data[i + 2])
          reddest = Math.max(reddest, data[i])
        }
        return { greenest, reddest }
      },
      `data:image/png;base64,${shot.toString('base64')}`,
    )
    // no pixel carries green or blue beyond rounding: red of some brightness, or black
    expect(greenest).toBeLessThanOrEqual(2)
    // An entirely black picture would pass the check above, so some pixel must also be clearly
    // red.
    expect(reddest).toBeGreaterThan(120)
  })
})
