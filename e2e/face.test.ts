// The face in real Chromium: the built app drawn from a log seeded through the page's own store,
// at the design size, on a wide screen (bands left and right) and upright (bands above and
// below); markup from the log shown as text; a tap on the mode word going through the log.
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { EventPayloads, EventType } from '../app/core/events'
import { artifactDir, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

// a Tuesday afternoon, local to the page
const AT = '2026-03-10T14:47:00+01:00'

const PALETTE = {
  green: 'rgb(14, 122, 82)',
  yellow: 'rgb(237, 178, 0)',
  red: 'rgb(207, 42, 30)',
  idle: 'rgb(60, 68, 78)',
} as const

// Bounds for a single wait inside a test, well under the test's own limit, so a face that never
// shows what it should fails with the condition that was not met rather than a test timeout.
const WAIT_MS = 30_000
const POLL = { timeout: WAIT_MS, interval: 50 }

const env = useBrowserApp()

interface Seed {
  urgency: 'green' | 'yellow' | 'red'
  running: boolean
  label?: string
  note?: string
  side?: string[]
}

/**
 * Writes a working day into the page's log through its own store, and returns once the face has
 * been handed the State folded from all of it: the rebuild asked for last reads every event stored
 * before it and tells its listeners (the face among them) before it settles.
 */
async function seed(page: Page, s: Seed): Promise<void> {
  await page.evaluate(async (s) => {
    const C = (globalThis as PageGlobal).CORVANE
    const day = C.todayKey()
    const add = <T extends EventType>(type: T, payload: EventPayloads[T]) => C.store.append(type, payload)
    const label = s.label ?? 'Northwind'
    await add('TagAdded', { id: 'nw', label, color: '#0e7490', billable: true, rate: 1150, kind: 'client' })
    await add('TagAdded', { id: 'adm', label: 'Admin', color: '#737373', billable: false })
    const blocks: [string, string, string, string, boolean][] = [
      ['08:05', '09:20', 'nw', 'Standup & triage', true],
      ['09:30', '11:10', 'nw', s.note ?? 'Checkout redesign', true],
      ['11:15', '11:40', 'adm', 'Invoices', false],
      ['12:30', '14:05', 'nw', 'API review', true],
    ]
    for (const [start, end, tag, note, billable] of blocks) {
      await add('TaskAdded', {
        id: `b-${start}`,
        tag,
        note,
        priority: 'medium',
        kind: 'focus',
        billable,
        rate: billable ? 1150 : 0,
        start,
        end,
        day,
        status: 'recorded',
      })
    }
    const side = s.side ?? ['Deploy at 16:00', 'Call Anna back', 'Expense report']
    for (const [i, text] of side.entries()) {
      await add('SidelineAdded', {
        id: `s${i}`,
        label: text,
        at: new Date(Date.now() - (60 - i) * 60000).toISOString(),
      })
    }
    await add('UrgencySet', { urgency: s.urgency })
    if (s.running) {
      const startedAt = new Date(Date.now() - 27 * 60000 - 14000).toISOString()
      await add('TimerStarted', {
        id: 'run',
        startedAt,
        tag: 'nw',
        note: 'Payment flow',
        priority: 'high',
        day,
      })
    }
    await C.state.rebuild()
  }, s)
}

/**
 * Appends one event through the page's store and waits for the face to have seen it. The payload
 * is checked against the catalogue here; over the wire to the page the pair is plain JSON again.
 */
async function append<T extends EventType>(page: Page, type: T, payload: EventPayloads[T]): Promise<void> {
  const event: [EventType, object] = [type, payload]
  await page.evaluate(async ([type, payload]) => {
    const C = (globalThis as PageGlobal).CORVANE
    await C.store.append(type, payload as never)
    await C.state.rebuild()
  }, event)
}

interface OpenOptions {
  /**
   * Leaves burn-in care at its default (on). Otherwise the page starts with it switched off, so
   * the tests of the fixed layout measure the stage at its exact fit.
   */
  burnIn?: boolean
  /** A clock that runs from AT and that `page.clock.runFor` drives, instead of a fixed time. */
  runningClock?: boolean
}

/** Burn-in care switched off, unless the page's preferences already say otherwise. */
function BURN_IN_OFF(): void {
  const key = 'corvane-standby-prefs'
  if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ burnInShift: false }))
}

async function open(
  width: number,
  height: number,
  deviceScaleFactor = 1,
  o: OpenOptions = {},
): Promise<Page> {
  const page = await env.page({
    viewport: { width, height },
    deviceScaleFactor,
    timezoneId: 'Europe/Stockholm',
    locale: 'en-GB',
    timeout: WAIT_MS,
    scripts: o.burnIn === true ? [] : [BURN_IN_OFF],
    at: o.runningClock ? undefined : AT,
  })
  if (o.runningClock) await page.clock.install({ time: new Date(AT) })
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  ;(page as Page & { errors?: string[] }).errors = errors
  await page.goto(env.app.url)
  await page.waitForFunction(() => Boolean(document.querySelector('[data-ref="modeWord"]')))
  return page
}

const errorsOf = (page: Page) => (page as Page & { errors?: string[] }).errors ?? []

/**
 * Waits until the face is in `mode` and its colour change has finished: the host painted in the
 * mode's own background and no transition still running on the page.
 */
async function waitForMode(page: Page, mode: keyof typeof PALETTE): Promise<void> {
  try {
    await page.waitForFunction(
      ([m, bg]) => {
        const host = document.getElementById('slot-standby')
        return host?.dataset.mode === m && getComputedStyle(host).backgroundColor === bg
      },
      [mode, PALETTE[mode]] as const,
    )
  } catch (err) {
    const shown = await page.evaluate(() => {
      const host = document.getElementById('slot-standby')
      const word = host?.querySelector('[data-ref="modeWord"]')?.textContent
      return `mode ${host?.dataset.mode}, "${word}", ${host && getComputedStyle(host).backgroundColor}`
    })
    throw new Error(`the face never reached ${mode}; it shows ${shown}`, { cause: err })
  }
  // an unpaired device (or an upright one) shows the settings screen over the face: look beneath it
  await page.evaluate(() => {
    ;(globalThis as PageGlobal).CORVANE.settings?.close?.()
    const slot = document.getElementById('slot-settings')
    if (slot) slot.hidden = true
  })
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.evaluate(() => document.fonts.ready)
}

/** Where the stage sits and what lies in the spare bands. */
function geometry(page: Page) {
  return page.evaluate(() => {
    const host = document.getElementById('slot-standby')!
    const stage = host.querySelector('.cv-stage')!.getBoundingClientRect()
    const vw = window.innerWidth
    const vh = window.innerHeight
    const bandPoints: [number, number][] =
      vw / vh > 658 / 416
        ? [
            [2, vh / 2],
            [vw - 3, vh / 2],
          ]
        : [
            [vw / 2, 2],
            [vw / 2, vh - 3],
          ]
    const bands = bandPoints.map(([x, y]) => {
      const at = document.elementFromPoint(x, y)
      return at === host ? getComputedStyle(host).backgroundColor : `covered by ${at?.className}`
    })
    return { vw, vh, x: stage.x, y: stage.y, w: stage.width, h: stage.height, bands }
  })
}

describe('the stage on three screens', () => {
  it.each([
    { width: 658, height: 416, urgency: 'green' as const, bands: false },
    { width: 1280, height: 720, urgency: 'yellow' as const, bands: true },
    { width: 720, height: 1280, urgency: 'red' as const, bands: true },
  ])(
    '$width×$height: centred, unstretched, bands in the mode colour',
    async ({ width, height, urgency, bands }) => {
      const page = await open(width, height)
      await seed(page, { urgency, running: true })
      await waitForMode(page, urgency)
      const g = await geometry(page)
      const s = Math.min(width / 658, height / 416)
      expect(g.w).toBeCloseTo(658 * s, 1)
      expect(g.h).toBeCloseTo(416 * s, 1)
      expect(g.w / g.h).toBeCloseTo(658 / 416, 3)
      expect(g.x).toBeCloseTo((width - g.w) / 2, 1)
      expect(g.y).toBeCloseTo((height - g.h) / 2, 1)
      if (bands) expect(g.bands).toEqual([PALETTE[urgency], PALETTE[urgency]])
      expect(await page.evaluate(() => document.fonts.check('800 46px "Inter Variable"'))).toBe(true)
      await page.screenshot({ path: `${artifactDir()}face-${width}x${height}-${urgency}.png` })
      expect(errorsOf(page)).toEqual([])
    },
  )
})

describe('the face drawn from a seeded log', () => {
  it.each([
    { urgency: 'green' as const, running: true, mode: 'green' as const, word: 'Come on in' },
    { urgency: 'yellow' as const, running: true, mode: 'yellow' as const, word: 'Ping first' },
    { urgency: 'red' as const, running: true, mode: 'red' as const, word: 'Do not disturb' },
    { urgency: 'red' as const, running: false, mode: 'idle' as const, word: 'Off the clock' },
  ])('in $mode', async ({ urgency, running, mode, word }) => {
    const page = await open(658, 416, 2)
    await seed(page, { urgency, running })
    await waitForMode(page, mode)
    const read = (ref: string) => page.locator(`[data-ref="${ref}"]`).textContent()
    expect(await read('modeWord')).toBe(word)
    expect(await read('platform')).toBe(
      running ? 'running · northwind · since 14:19' : 'last block · northwind · stopped 14:05',
    )
    expect(await read('elapsed')).toBe(running ? '0:27:14' : '1h 35m')
    expect(await read('totals')).toBe(
      running ? '5h 22m logged · 4h 57m billable' : '4h 55m logged · 4h 30m billable',
    )
    expect(await page.locator('.cv-stop').count()).toBe(5)
    const shot = await page.locator('#slot-standby').screenshot()
    const { writeFileSync } = await import('node:fs')
    writeFileSync(`${artifactDir()}face-${mode}.png`, shot)
    expect(errorsOf(page)).toEqual([])
  })
})

describe('the fixed layout', () => {
  it('crops a long headline at two lines and keeps every row on the stage', async () => {
    const page = await open(658, 416)
    const side = Array.from({ length: 7 }, (_, i) => `A rather long side item number ${i}`)
    await seed(page, { urgency: 'red', running: true, side })
    await append(page, 'UrgencyWordsSet', {
      level: 'red',
      hi: 'Please do not come over unless the building is on fire',
    })
    await waitForMode(page, 'red')
    expect(await page.locator('[data-ref="modeWord"]').textContent()).toContain('building')
    const box = (sel: string) => page.locator(sel).boundingBox()
    const word = await box('[data-ref="modeWord"]')
    const media = await box('[data-ref="media"]')
    const foot = await box('.cv-foot')
    expect(word!.height).toBeLessThanOrEqual(46 * 0.9 * 2 + 1)
    expect(media!.y + media!.height).toBeLessThanOrEqual(416 - 16 + 0.5)
    expect(foot!.height).toBe(28)
    // as many whole chips as the row holds, then the count of the rest
    const chips = await page.locator('[data-ref="asides"] > *').allTextContents()
    const shown = chips.length - 1
    expect(chips).toEqual([...side.slice(0, shown), `+${side.length - shown}`])
    expect(shown).toBeGreaterThan(0)
    await page.screenshot({ path: `${artifactDir()}face-long-texts.png` })
  })
})

describe('the digital plate', () => {
  it('shows the time as numerals once the preference asks for it', async () => {
    const page = await open(658, 416, 2)
    await seed(page, { urgency: 'green', running: true })
    await waitForMode(page, 'green')
    await page.evaluate(() => {
      const C = (globalThis as PageGlobal).CORVANE
      C.prefs?.set({ clockStyle: 'digital' })
      C.standby?.refresh()
    })
    expect(await page.locator('.cv-stage').getAttribute('data-clock')).toBe('digital')
    expect(await page.locator('.cv-digital').textContent()).toBe('14:47')
    const plate = await page.locator('[data-ref="clockBtn"]').boundingBox()
    expect([plate?.width, plate?.height]).toEqual([92, 62])
    await page.locator('#slot-standby').screenshot({ path: `${artifactDir()}face-green-digital.png` })
    expect(errorsOf(page)).toEqual([])
  })
})

describe('text from the log', () => {
  it('shows markup in a tag label, a note and a side item as its characters and runs none of it', async () => {
    const evil = '<img src=x onerror=alert(1)>'
    const page = await open(658, 416)
    await seed(page, { urgency: 'green', running: true, label: evil, note: evil, side: [evil] })
    await waitForMode(page, 'green')
    expect(await page.locator('#slot-standby img').count()).toBe(0)
    expect(await page.locator('[data-ref="asides"]').textContent()).toBe(evil)
    expect(await page.locator('[data-ref="platform"]').textContent()).toContain(evil.toLowerCase())
    expect(await page.locator('.cv-cap-name', { hasText: evil }).count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${artifactDir()}face-markup-as-text.png` })
    expect(errorsOf(page)).toEqual([])
  })
})

describe('the mode word', () => {
  it('a tap moves the urgency through the log and the face repaints', async () => {
    const page = await open(658, 416)
    await seed(page, { urgency: 'green', running: true })
    await waitForMode(page, 'green')
    await page.locator('[data-ref="modeBtn"]').click()
    await expect.poll(() => page.locator('[data-ref="toast"]').textContent(), POLL).toBe('Ping first')
    await waitForMode(page, 'yellow')
    expect(await page.locator('[data-ref="modeWord"]').textContent()).toBe('Ping first')
    await page.locator('[data-ref="modeBtn"]').click()
    await waitForMode(page, 'red')
    const last = await page.evaluate(async () => {
      const log = await (globalThis as PageGlobal).CORVANE.store.getAll()
      return log.at(-1)
    })
    expect(last).toMatchObject({ type: 'UrgencySet', payload: { urgency: 'red' }, scope: ['*'] })
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('slot-standby')!).backgroundColor),
    ).toBe(PALETTE.red)
    expect(errorsOf(page)).toEqual([])
  })
})

/** Where the stage sits on the screen. */
const stageBox = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('.cv-stage')!.getBoundingClientRect()
    return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, w: r.width }
  })

interface Box {
  x: number
  y: number
  right: number
  bottom: number
}

/**
 * Runs the page's clock through nine places of burn-in care, three minutes a place: at each, every
 * box `measure` gives stays on the `width`×`height` screen and `check` holds; the first box has
 * stood in nine places by the end.
 */
async function walkBurnIn<B extends Box>(
  page: Page,
  [width, height]: [number, number],
  measure: () => Promise<B[]>,
  check: (boxes: B[]) => void = () => {},
): Promise<void> {
  const places = new Set<string>()
  for (let i = 0; i < 9; i++) {
    const all = await measure()
    for (const b of all) {
      expect(b.x).toBeGreaterThanOrEqual(0)
      expect(b.y).toBeGreaterThanOrEqual(0)
      expect(b.right).toBeLessThanOrEqual(width)
      expect(b.bottom).toBeLessThanOrEqual(height)
    }
    check(all)
    places.add(`${all[0].x.toFixed(2)},${all[0].y.toFixed(2)}`)
    await page.clock.runFor(180_000)
  }
  expect(places.size).toBe(9)
}

/** The screens burn-in care is walked on: the design size, wide, upright. */
const BURN_IN_SCREENS: [number, number][] = [
  [658, 416],
  [1280, 720],
  [720, 1280],
]

/** An idle face with burn-in care at its default (on), on a clock the test runs. */
async function idleWithBurnIn(width: number, height: number): Promise<Page> {
  const page = await open(width, height, 1, { burnIn: true, runningClock: true })
  await seed(page, { urgency: 'green', running: false })
  await waitForMode(page, 'idle')
  return page
}

describe('burn-in care', () => {
  it.each(BURN_IN_SCREENS)(
    'on %i×%i the stage moves on its schedule and never leaves the screen',
    async (width, height) => {
      const page = await idleWithBurnIn(width, height)
      const full = 658 * Math.min(width / 658, height / 416)
      await walkBurnIn(
        page,
        [width, height],
        async () => [await stageBox(page)],
        ([box]) => {
          // a hair smaller at most: four pixels' room on each side of the tight axis
          expect(box.w).toBeLessThanOrEqual(full + 0.01)
          expect(box.w).toBeGreaterThanOrEqual(full * (1 - 8 / Math.min(width, height)) - 0.01)
        },
      )
      await page.screenshot({ path: `${artifactDir()}face-burn-in-${width}x${height}.png` })

      // switched off, the stage goes back to its exact fit at once
      await page.evaluate(() => {
        const C = (globalThis as PageGlobal).CORVANE
        C.prefs?.set({ burnInShift: false })
        C.standby?.refresh()
      })
      const box = await stageBox(page)
      expect(box.w).toBeCloseTo(full, 1)
      expect(box.x).toBeCloseTo((width - full) / 2, 1)
      expect(errorsOf(page)).toEqual([])
    },
  )
})

describe('the stale-data marker', () => {
  it('appears once the last good sync is over ten minutes old and goes at the next good sync', async () => {
    const { device } = await env.app.pair({ label: 'Standby' })
    const page = await open(658, 416, 1, { runningClock: true })
    await page.evaluate((code) => (globalThis as PageGlobal).CORVANE.pairing.apply!(code), device.code)
    const status = () => page.evaluate(() => (globalThis as PageGlobal).CORVANE.standbySync.status())
    await expect.poll(async () => (await status()).lastResult?.lastSyncAt, POLL).toBeTruthy()
    // paired from the console, the settings screen is still open over the face
    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings?.close?.())
    const mark = page.locator('[data-ref="stale"]')
    expect(await mark.isHidden()).toBe(true)

    // every sync fails from here on, with an answer that is neither a refusal nor an outage (an
    // outage says "offline" at once; this marker is for a face whose syncs fail some other way)
    const offline = (route: Route) => route.fulfill({ status: 404, body: 'no such route' })
    await page.route('**/api/corvane/**', offline)
    await page.route('**/hubs/**', offline)
    // once a run has failed, nothing can go through any more: the last good sync of any kind (the
    // cadence's, or one the hub connection started) is the one the cursor keeps
    await page.clock.runFor(7_000)
    await expect.poll(async () => (await status()).failures, POLL).toBeGreaterThan(0)
    // the schedules stand aside while the clock jumps minutes ahead: a request on the wire across
    // the jump would time out, and a request with no answer says "offline" instead
    await page.evaluate(async () => {
      const C = (globalThis as PageGlobal).CORVANE
      C.standbySync.stop()
      await C.realtime.stop()
    })
    await expect.poll(async () => (await status()).busy, POLL).toBe(false)
    expect((await status()).lastFailure).toBe('other')
    const summary = await page.evaluate(() => (globalThis as PageGlobal).CORVANE.sync.lastSyncSummary())
    const okAt = new Date(summary!.lastSyncAt!)
    await page.clock.runFor(9 * 60_000 - 7_000)
    expect(await mark.isHidden()).toBe(true)
    await page.clock.runFor(2 * 60_000)
    await expect.poll(() => mark.isVisible(), POLL).toBe(true)
    expect((await status()).failures).toBeGreaterThan(0)
    // the page's own time zone gives the same wall clock as this one only by chance: read it there
    const shown = await page.evaluate((ms) => {
      const d = new Date(ms)
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    }, okAt.getTime())
    expect(await mark.textContent()).toBe(`last sync ${shown}`)
    await page.screenshot({ path: `${artifactDir()}face-stale.png` })

    // back in reach: the next run of the cadence succeeds and the marker goes with it
    await page.unroute('**/api/corvane/**', offline)
    await page.unroute('**/hubs/**', offline)
    // the page's clock runs on in real time from here: a jump of minutes would time out the run's
    // own request while it is on the wire. A nudge asks the cadence to run now, backoff or not.
    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.standbySync.nudge())
    await expect.poll(() => mark.isHidden(), POLL).toBe(true)
    expect((await status()).failures).toBe(0)
    expect(errorsOf(page)).toEqual([])
  })
})

describe('the full-screen clock', () => {
  // the seeded day bills 270 minutes to Northwind and the running block 27 more: 297 of 360
  it.each(['analog', 'digital'] as const)(
    '%s: the plate opens it, a long press pours the glass, taps step back',
    async (style) => {
      const page = await open(658, 416, 2)
      await seed(page, { urgency: 'green', running: true })
      await append(page, 'TagUpdated', { id: 'nw', dailyTarget: 6 })
      await page.evaluate((style) => {
        const C = (globalThis as PageGlobal).CORVANE
        C.prefs?.set({ clockStyle: style })
        C.standby?.refresh()
      }, style)
      await waitForMode(page, 'green')
      const ref = (name: string) => page.locator(`[data-ref="${name}"]`)
      const settled = async () => {
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      }

      await ref('clockBtn').click()
      await expect.poll(() => ref('fc').isVisible(), POLL).toBe(true)
      expect(await ref('fcTime').textContent()).toBe('14:47')
      expect(await ref('fcDate').textContent()).toBe('tuesday 10 march')
      expect(await ref('fcRing').getAttribute('stroke-dasharray')).toBe('984.9 1193.8')
      expect(await ref('fcBarFill').evaluate((el: HTMLElement) => el.style.width)).toBe('82.5%')
      // the clock style decides which measure is seen
      expect([await ref('fcRing').isVisible(), await ref('fcBar').isVisible()]).toEqual(
        style === 'analog' ? [true, false] : [false, true],
      )
      expect(await ref('fcHint').textContent()).toBe('tap to go back')
      // one battery report paints the face's indicator and the clock's alike
      expect(await ref('fcBattery').textContent()).toBe(await ref('battery').textContent())
      await settled()
      await ref('fc').screenshot({ path: `${artifactDir()}clock-${style}.png` })

      // a press held past 600 ms brings the glass in; its release is no tap
      const box = (await ref('fc').boundingBox())!
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.waitForTimeout(800)
      await page.mouse.up()
      expect(await ref('fc').getAttribute('data-egg')).toBe('1')
      expect(await ref('fcHint').textContent()).toBe('tap to put it away')
      // 297 of a 480-minute glass: 111.375 units of wine, its top at 102.625, short of the goal
      expect(await ref('wineFill').getAttribute('y')).toBe('102.625')
      expect([await ref('wineGoal').isVisible(), await ref('fc').getAttribute('data-met')]).toEqual([
        true,
        '0',
      ])
      await settled()
      const glass = (await ref('fcWine').boundingBox())!
      expect(glass.x).toBeGreaterThan(box.width / 2)
      await ref('fc').screenshot({ path: `${artifactDir()}glass-${style}.png` })

      await page.mouse.click(x, y)
      expect([await ref('fc').isVisible(), await ref('fc').getAttribute('data-egg')]).toEqual([true, '0'])
      await page.mouse.click(x, y)
      await expect.poll(() => ref('fc').isVisible(), POLL).toBe(false)
      expect(await ref('modeWord').isVisible()).toBe(true)
      expect(errorsOf(page)).toEqual([])
    },
  )

  it('upright: the glass comes in centred below the middle and the clock lifts above it', async () => {
    const page = await open(412, 915, 2)
    await seed(page, { urgency: 'yellow', running: true })
    await waitForMode(page, 'yellow')
    const ref = (name: string) => page.locator(`[data-ref="${name}"]`)
    await ref('clockBtn').click()
    await expect.poll(() => ref('fc').isVisible(), POLL).toBe(true)
    const dialBefore = (await ref('fcAnalog').boundingBox())!
    await page.mouse.move(206, 457)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    expect(await ref('fc').getAttribute('data-egg')).toBe('1')
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const glass = (await ref('fcWine').boundingBox())!
    const dial = (await ref('fcAnalog').boundingBox())!
    expect(glass.x + glass.width / 2).toBeCloseTo(206, 0)
    expect(glass.y).toBeGreaterThan(457.5)
    expect(dial.y + dial.height / 2).toBeLessThan(dialBefore.y + dialBefore.height / 2)
    // no target on this client: the note says what the glass holds
    expect(await ref('wineNote').textContent()).toBe('4h 57m billable · glass holds 8h')
    await ref('fc').screenshot({ path: `${artifactDir()}glass-upright.png` })
    expect(errorsOf(page)).toEqual([])
  })

  it('a target met turns the ring mint, makes the goal line solid and sets the mark pulsing', async () => {
    const page = await open(658, 416)
    await seed(page, { urgency: 'red', running: true })
    // 297 billable minutes against a 4-hour target
    await append(page, 'TagUpdated', { id: 'nw', dailyTarget: 4 })
    await waitForMode(page, 'red')
    const ref = (name: string) => page.locator(`[data-ref="${name}"]`)
    await ref('clockBtn').click()
    expect(await ref('fcRing').getAttribute('stroke-dasharray')).toBe('1193.8 1193.8')
    await expect
      .poll(() => ref('fcRing').evaluate((el) => getComputedStyle(el).stroke), POLL)
      .toBe('rgb(123, 220, 181)')
    await page.mouse.move(329, 208)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    expect(await ref('fc').getAttribute('data-met')).toBe('1')
    expect(await ref('wineGoalLine').evaluate((el) => getComputedStyle(el).strokeDasharray)).toBe('none')
    const pulse = await ref('wineGoalMark').evaluate((el) =>
      el.getAnimations().map((a) => [(a as CSSAnimation).animationName, a.effect?.getTiming().iterations]),
    )
    expect(pulse).toEqual([['cv-goal-pulse', Number.POSITIVE_INFINITY]])
    expect(errorsOf(page)).toEqual([])
  })
})

describe('burn-in care on the full-screen clock', () => {
  it.each(BURN_IN_SCREENS)(
    'on %i×%i the clock moves on the same schedule and never leaves the screen',
    async (width, height) => {
      const page = await idleWithBurnIn(width, height)
      await page.locator('[data-ref="clockBtn"]').click()
      await expect.poll(() => page.locator('[data-ref="fc"]').isVisible(), POLL).toBe(true)
      const boxes = () =>
        page.evaluate(() =>
          ['fcAnalog', 'fcDate', 'fcBattery', 'fcHint'].map((ref) => {
            const r = document.querySelector(`[data-ref="${ref}"]`)!.getBoundingClientRect()
            return { x: r.x, y: r.y, right: r.right, bottom: r.bottom }
          }),
        )
      await walkBurnIn(page, [width, height], boxes)
      expect(errorsOf(page)).toEqual([])
    },
  )
})
