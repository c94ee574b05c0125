// A screen for everyone: axe's rules run on the face, the full-screen clock, the glass and the
// settings screen (fresh, paired, and with a warning showing) in real Chromium, with no serious or
// critical violation; the settings screen is walked by keyboard, every control reached with a
// focus that shows; at night the face dims and the settings screen keeps its contrast.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { artifactDir, type PageGlobal } from './browser'
import { atTime, pairThroughScreen, useBrowserApp, useDesk } from './testApp'

/**
 * The seed and, by default, the pages share this instant, so the seeded timer fits the page's
 * clock. The offset is Stockholm's winter time, matching the timezone set in open().
 */
const AT = '2026-03-10T14:47:00+01:00'
const NIGHT = '2026-03-10T22:30:00+01:00'
const WAIT = { timeout: 30_000 }

const env = useBrowserApp()
const desk = useDesk(env, {
  user: 'ada',
  // With AT as now, two days means Monday 9 and Tuesday 10 March, both workdays to the seed, and a
  // timer running since 14:00, 47 minutes earlier.
  setup: (d) => atTime(AT, () => d('seed', '--days', '2')),
})

async function open(at = AT, size = { width: 1280, height: 720 }): Promise<Page> {
  return env.booted({ viewport: size, timezoneId: 'Europe/Stockholm', locale: 'en-GB', at })
}

/** The serious and critical violations axe finds inside `selector`, one line each. */
async function violations(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready)
  // Axe judges contrast from computed styles, so a fade caught halfway would give colours that
  // nobody reads for long. An animation that loops without end would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const result = await new AxeBuilder({ page }).include(selector).analyze()
  // Minor and moderate findings pass. Each remaining one becomes a line with its rule and
  // selectors, so a failed comparison with [] names the elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const closeSettings = (page: Page) => page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings.close())

/**
 * Needs the settings screen showing, as it is after open(). Waiting for Done means the paired
 * screen is drawn before the caller closes it or scans it.
 */
async function pair(page: Page): Promise<void> {
  const [code] = await desk('pair', '--label', 'Reader')
  expect(await pairThroughScreen(page, code)).toBe('paired as ada — syncing')
  await page.locator('#slot-settings button', { hasText: 'Done' }).waitFor(WAIT)
}

describe('axe finds nothing serious', () => {
  it('on the face, the full-screen clock and the glass', async () => {
    const page = await open()
    await pair(page)
    await closeSettings(page)
    expect(await violations(page, '#slot-standby')).toEqual([])
    await page.locator('[data-ref="clockBtn"]').click()
    expect(await violations(page, '[data-ref="fc"]')).toEqual([])
    await page.screenshot({ path: `${artifactDir()}clock-figures.png` })
    await page.keyboard.press('g')
    // Polls because the attribute may change some time after the key press. The scan below uses
    // the same selector as before, so without this wait it could examine the figures a second
    // time.
    await expect.poll(() => page.locator('[data-ref="fc"]').getAttribute('data-egg')).toBe('1')
    expect(await violations(page, '[data-ref="fc"]')).toEqual([])
    await page.screenshot({ path: `${artifactDir()}glass-figures.png` })
  })

  it.each([
    ['fresh', false],
    ['paired', true],
  ])('on the settings screen, %s', async (_name, paired) => {
    const page = await open()
    if (paired) await pair(page)
    expect(await violations(page, '#slot-settings')).toEqual([])
  })

  it('on the settings screen with a warning showing, at night', async () => {
    const page = await open(NIGHT)
    // The prefix is that of a pairing code but the rest is not one, which brings up the message.
    // pair() can't be used here, since it expects success.
    await pairThroughScreen(page, 'corvane-pair:v1:not-a-code')
    expect(await page.locator('#slot-settings .cs-msg').getAttribute('data-style')).toMatch(/error|warn/)
    expect(await violations(page, '#slot-settings')).toEqual([])
  })
})

describe('the settings screen by keyboard', () => {
  it('Tab reaches every control of the screen, each with a focus that shows', async () => {
    const page = await open()
    await pair(page)
    const controls = await page
      .locator('#slot-settings button:visible, #slot-settings textarea:visible')
      .count()
    const seen = new Set<string>()
    // Five presses more than there are controls leave room for stops outside the settings screen,
    // which use up a press without adding to the set.
    for (let i = 0; i < controls + 5; i++) {
      await page.keyboard.press('Tab')
      const focus = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null
        if (!e || !document.getElementById('slot-settings')!.contains(e)) return null
        // Only an outline of at least 1px counts as visible focus; a ring drawn with a shadow or
        // border alone would fail.
        const cs = getComputedStyle(e)
        const r = e.getBoundingClientRect()
        return {
          key: `${e.tagName}|${e.textContent?.trim() ?? ''}|${e.getAttribute('aria-label') ?? ''}|${r.x},${r.y}`,
          visible: cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) >= 1,
        }
      })
      if (!focus) continue
      expect(focus.visible, focus.key).toBe(true)
      // The key includes the position, so two controls with the same tag and text still count as
      // two.
      seen.add(focus.key)
    }
    expect(seen.size).toBeGreaterThanOrEqual(controls)
  })

  it('a switch and a choice work with Enter and Space', async () => {
    const page = await open()
    const night = page.locator('#slot-settings [role="group"][aria-label="Night look"] button', {
      hasText: 'Red',
    })
    await night.focus()
    await page.keyboard.press('Enter')
    // Reads the preference from the app, not the button's look, so it shows that Enter changed the
    // setting itself.
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.prefs.get().nightLook)).toBe('red')
    const dim = page.locator('#slot-settings [role="switch"][aria-label="Dim overnight"]')
    await dim.focus()
    await page.keyboard.press('Space')
    // Dimming is on in a fresh page, as the night test shows, so one Space turns it off.
    expect(await dim.getAttribute('aria-checked')).toBe('false')
  })
})

describe('at night', () => {
  it('the face dims and the settings screen keeps its full contrast', async () => {
    const page = await open(NIGHT)
    // A filter on an ancestor affects everything inside it, so the root and body are checked too:
    // the settings screen could report none and still be dimmed by either.
    const filters = await page.evaluate(() => ({
      face: getComputedStyle(document.getElementById('slot-standby')!).filter,
      settings: [document.documentElement, document.body, document.getElementById('slot-settings')!].map(
        (e) => getComputedStyle(e).filter,
      ),
    }))
    expect(filters).toEqual({ face: 'brightness(0.5)', settings: ['none', 'none', 'none'] })
  })
})

describe('less motion', () => {
  it('with reduced motion asked for, a change of mode jumps instead of easing', async () => {
    const page = await open()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await closeSettings(page)
    const eased = await page.evaluate(() => {
      const host = document.getElementById('slot-standby')!
      const toast = host.querySelector('[data-ref="toast"]')!
      return [getComputedStyle(host).transitionDuration, getComputedStyle(toast).transitionDuration]
    })
    // The computed duration is a comma-separated list with one entry per transition, such as "0s,
    // 0s", so each entry has to parse to 0.
    expect(eased.every((d) => d.split(',').every((x) => Number.parseFloat(x) === 0))).toBe(true)
    await page.locator('[data-ref="modeBtn"]').click()
    // getAnimations also lists running CSS transitions, so an empty list right after the click
    // means the new mode is already in place.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0)
  })
})
