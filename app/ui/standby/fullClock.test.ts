// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '../../core/clock'
import { createDayTarget } from '../../core/dayTarget'
import { createListenerSet } from '../../core/listeners'
import { createLookups } from '../../core/lookups'
import type { State, Tag, Task, Timer } from '../../core/model'
import { createNamespace } from '../../core/namespace'
import { tag as blankTag, localIso, timer as runningTimer, stateWith, task } from '../../testing/fixtures'
import { createFace, longDate } from './face'
import { createFullClock, type FullClockApi, HOLD_MS } from './fullClock'

/**
 * Has to be the local date of NOW: the face counts a block as today's when its day equals the
 * current day key, so moving one without the other empties every fixture day.
 */
const DAY = '2026-03-10'
// 10:30:20.500 local time (Stockholm, winter time)
const NOW = new Date(2026, 2, 10, 10, 30, 20, 500)

// ---- fixtures ----------------------------------------------------------------------------

const client = (dailyTarget?: number | string): Tag =>
  blankTag('acme', { label: 'Acme', kind: 'client', billable: true, dailyTarget: dailyTarget as number })
/**
 * The parent link is what lets a block tagged with the project count towards the client's daily
 * target.
 */
const site = blankTag('site', { label: 'Website', parentTagId: 'acme', billable: true })

/**
 * Minutes since midnight as HH:MM, so 450 becomes 07:30. Stay below 1440, since the hours do not
 * wrap.
 */
const clock = (min: number) =>
  `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`

/** One block of `minutes` from midnight on the project under the client. */
function block(minutes: number, fields: Partial<Task> = {}): Task {
  // Starting at 00:00 makes the end time equal the length. The id comes from the length too, so
  // two blocks of equal length in one day would share an id. Overrides are spread last and win.
  return task(`b-${minutes}`, {
    tag: 'site',
    kind: 'focus',
    billable: true,
    start: '00:00',
    end: clock(minutes),
    day: DAY,
    ...fields,
  })
}

/** A timer on the project, running since `startedAt` (local, today). */
function timer(startedAt: string): Timer {
  // Start and last resume are the same instant, so the live time is simply NOW minus the start:
  // 10:27 gives 3 min 20.5 s at NOW, counted as 3 whole minutes.
  const at = localIso(DAY, startedAt)
  return runningTimer({ startedAt: at, lastResumedAt: at, tag: 'site', note: '', day: DAY })
}

/** A day with `minutes` billed to the client on the project, against `dailyTarget` hours. */
function day(minutes: number, dailyTarget?: number | string, fields: Partial<State> = {}): State {
  // Zero minutes means no block at all, and with no timer either there is no current client. Cases
  // that need a client with nothing billed pass a non-billable block instead.
  return stateWith({
    tags: [client(dailyTarget), site],
    tasks: minutes > 0 ? [block(minutes)] : [],
    ...fields,
  })
}

// ---- harness -----------------------------------------------------------------------------

interface Peers {
  // biome-ignore lint/suspicious/noExplicitAny: the namespace of a test page, with its fakes
  [name: string]: any
}

/**
 * Wires a real face and a real full-clock layer over a fake state and fake preferences. Mounting
 * already renders the initial state, so ring, bar and figures can be read straight after setup,
 * before the clock is opened.
 */
function setup(initial: State | null, opts: { style?: string; dayTarget?: boolean } = {}) {
  const ns = createNamespace() as Peers
  Object.assign(ns, createLookups(ns as never), createClock())
  if (opts.dayTarget !== false) ns.dayTarget = createDayTarget(ns as never)
  // One variable backs both the state getter and the listener set, so a later push changes what
  // renders and ticks read.
  let current = initial
  const subs = createListenerSet<State>('state sub failed', () => current ?? undefined)
  ns.state = { get: () => current, subscribe: subs.add }
  ns.prefs = { get: () => ({ clockStyle: opts.style ?? 'analog' }) }
  const layers: FullClockApi[] = []
  const face = createFace(ns as never, {
    // The face calls this while mounting, which is why the first captured layer can be handed out
    // below once mount has returned.
    fullClock: (parts) => {
      const layer = createFullClock(parts, ns as never)
      layers.push(layer)
      return layer
    },
  })
  const host = document.createElement('div')
  // Attached before mounting because the keyboard tests read document.activeElement, and an
  // element outside the document cannot take focus.
  document.body.appendChild(host)
  face.mount(host)
  const q = (ref: string) => host.querySelector(`[data-ref="${ref}"]`) as HTMLElement
  const fc = q('fc')
  const pointer = (type: string, x = 0, y = 0) =>
    fc.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }))
  return {
    face,
    /** The layer the face built at mount. */
    layer: layers[0],
    host,
    q,
    fc,
    attr: (ref: string, name: string) => q(ref).getAttribute(name),
    push(next: State) {
      // Replaced before the emit, so a listener that asks the state getter during its render sees
      // the same state it was handed.
      current = next
      subs.emit(next)
    },
    open: () => q('clockBtn').click(),
    tap: () => fc.click(),
    /** A press at (x, y) held `ms`, drifting by (dx, dy) first; the finger stays down. */
    hold(ms: number, dx = 0, dy = 0, x = 300, y = 200) {
      // The press point comes first because drift is measured from it. The move is sent before the
      // time passes, so it can call the hold off while it is still pending.
      pointer('pointerdown', x, y)
      if (dx || dy) pointer('pointermove', x + dx, y + dy)
      vi.advanceTimersByTime(ms)
    },
    // A browser follows pointerup with a click, and the click is what the layer takes as a tap.
    // Sending both lets the tests see whether the click after a long press is swallowed.
    release: (x = 300, y = 200) => {
      pointer('pointerup', x, y)
      fc.click()
    },
  }
}

beforeEach(() => {
  // Fakes Date together with the timeouts, so advancing the timers also moves the time that the
  // hands, the live minutes and the tick's wait are computed from.
  vi.useFakeTimers({ now: NOW })
  document.body.replaceChildren()
})
afterEach(() => {
  // Going back to real timers also drops the tick a mounted face still has pending, so it cannot
  // run into the next test.
  vi.useRealTimers()
})

// ---- the target ring and bar -------------------------------------------------------------

describe('the target ring and bar', () => {
  // The first dash is the billed share of the full ring, 1193.8: 90 of 360 minutes is a quarter,
  // 298.5. Past the target the share stops at 1, so 450 of 360 draws the same as 360. A target
  // typed as text counts like a number, and 7.25 h is 435 minutes.
  it.each([
    { billed: 90, target: 6, dash: '298.5 1193.8', width: '25.0%', met: '0' },
    { billed: 450, target: 6, dash: '1193.8 1193.8', width: '100.0%', met: '1' },
    { billed: 360, target: '6', dash: '1193.8 1193.8', width: '100.0%', met: '1' },
    { billed: 435, target: 7.25, dash: '1193.8 1193.8', width: '100.0%', met: '1' },
  ])(
    '$billed billable minutes against $target h: ring $dash, bar $width',
    ({ billed, target, dash, width, met }) => {
      const f = setup(day(billed, target))
      expect(f.attr('fcRing', 'stroke-dasharray')).toBe(dash)
      expect(f.q('fcBarFill').style.width).toBe(width)
      expect([f.q('fcRing').dataset.met, f.q('fcBar').dataset.met]).toEqual([met, met])
      expect([
        f.q('fcRing').dataset.show,
        f.q('fcRingTrack').dataset.show,
        f.q('fcBar').dataset.show,
      ]).toEqual(['1', '1', '1'])
    },
  )

  // 0.001 h is 0.06 minutes and rounds to 0, which counts as no target and avoids dividing by
  // zero. In the first row the non-billable block makes the client current, yet an empty ring
  // stays hidden although its figure still reads 0h 00m of 6h.
  it.each([
    ['a target with no billable minutes yet', day(0, 6, { tasks: [block(120, { billable: false })] })],
    ['a client without a target, however much was billed', day(300)],
    ['a target that rounds to no minutes', day(300, 0.001)],
    ['no current client', day(0, 6)],
  ])('shows neither ring nor bar for %s', (_, st) => {
    const f = setup(st)
    expect([f.q('fcRing').dataset.show, f.q('fcRingTrack').dataset.show, f.q('fcBar').dataset.show]).toEqual([
      '0',
      '0',
      '0',
    ])
  })

  // The day target is an optional peer: without it the target drawing is skipped, and opening must
  // still paint the time.
  it('stays hidden without the day target module, and the clock still works', () => {
    const f = setup(day(90, 6), { dayTarget: false })
    f.open()
    expect(f.q('fcRing').dataset.show).toBe('0')
    expect(f.q('fcTime').textContent).toBe('10:30')
  })

  // The push arrives while the layer is closed. Target drawing belongs to the render rather than
  // to the open layer's tick, so 180 of 360 minutes shows at once as half a ring.
  it('is kept current at every render, whether the clock is open or not', () => {
    const f = setup(day(90, 6))
    f.push(day(180, 6))
    expect(f.attr('fcRing', 'stroke-dasharray')).toBe('596.9 1193.8')
    expect(f.q('fcBarFill').style.width).toBe('50.0%')
  })

  it('copies the clock style onto the layer at every render', () => {
    expect(setup(day(90, 6), { style: 'digital' }).fc.dataset.clock).toBe('digital')
    expect(setup(day(90, 6)).fc.dataset.clock).toBe('analog')
  })
})

describe('the day in numbers', () => {
  // Whole-hour targets drop their minutes, so 6 reads 6h while 7.25 reads 7h 15m. Meeting the
  // target exactly already counts as met. The met flag is checked against the text's own ending,
  // so the two cannot drift apart.
  it.each([
    ['part of a whole-hour target', day(297, 6), '4h 57m of 6h'],
    [
      'nothing billed yet against a target',
      day(0, 6, { tasks: [block(120, { billable: false })] }),
      '0h 00m of 6h',
    ],
    ['a target that is not whole hours', day(60, 7.25), '1h 00m of 7h 15m'],
    ['a target met exactly', day(360, 6), '6h 00m of 6h · target met'],
    ['a target beaten', day(450, 6), '7h 30m of 6h · target met'],
    ['a client without a target', day(240), '4h 00m billable'],
  ])('writes %s under the dial and the numerals', (_, st, text) => {
    const f = setup(st)
    expect(f.q('fcDialFigure').textContent).toBe(text)
    expect(f.q('fcFigure').textContent).toBe(text)
    expect(f.q('fcFigure').dataset.met).toBe(text.endsWith('target met') ? '1' : '0')
  })

  it('says nothing without a current client', () => {
    const f = setup(stateWith({ tags: [client(6), site], tasks: [] }))
    expect(f.q('fcFigure').textContent).toBe('')
    expect(f.q('fcDialFigure').textContent).toBe('')
  })

  // The timer's 3 whole minutes lift 297 recorded ones to 300, or 5h 00m. A minute later it is 301
  // with no state push, so the change has to come from the tick.
  it('moves with the running block while the clock is open', () => {
    const f = setup(day(297, 6, { timer: timer('10:27') }))
    f.open()
    expect(f.q('fcFigure').textContent).toBe('5h 00m of 6h')
    vi.advanceTimersByTime(60_000)
    expect(f.q('fcFigure').textContent).toBe('5h 01m of 6h')
  })
})

describe('by keyboard', () => {
  // Cancelable, so a handler that calls preventDefault behaves as it would for a real key press.
  const key = (f: ReturnType<typeof setup>, k: string) =>
    f.fc.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

  it('opening moves the focus onto the layer, which names what a tap does', () => {
    const f = setup(day(90, 6))
    f.open()
    expect(document.activeElement).toBe(f.fc)
    expect(f.fc.getAttribute('role')).toBe('dialog')
    expect(f.fc.getAttribute('aria-label')).toMatch(/^Full-screen clock: tap to go back/)
  })

  // Enter follows the same ladder as a tap: first the glass goes, then the clock closes. Escape
  // skips the ladder but must still put the glass away, or the next opening would show it. Closing
  // returns the focus to the button that opened the clock.
  it('G pours the glass and puts it away, Enter steps back one at a time, Escape closes at once', () => {
    const f = setup(day(90, 6))
    f.open()
    key(f, 'g')
    expect(f.fc.dataset.egg).toBe('1')
    key(f, 'Enter')
    expect([f.fc.dataset.egg, f.fc.hidden]).toEqual(['0', false])
    key(f, 'Enter')
    expect(f.fc.hidden).toBe(true)
    expect(document.activeElement).toBe(f.q('clockBtn'))
    f.open()
    key(f, 'G')
    key(f, 'Escape')
    expect([f.fc.hidden, f.fc.dataset.egg]).toEqual([true, '0'])
  })
})

// ---- the glass ---------------------------------------------------------------------------

describe('the glass', () => {
  // Reads the glass back from the drawn attributes. A hidden note comes back as null, so text left
  // in a hidden element is not mistaken for a visible note.
  const wine = (f: ReturnType<typeof setup>) => ({
    top: f.attr('wineFill', 'y'),
    height: f.attr('wineFill', 'height'),
    surface: f.attr('wineSurface', 'data-show'),
    surfaceY: f.attr('wineSurface', 'cy'),
    rx: f.attr('wineSurface', 'rx'),
    goal: f.attr('wineGoal', 'data-show'),
    met: f.fc.dataset.met,
    note: f.q('wineNote').hidden ? null : f.q('wineNote').textContent,
  })

  // The bottom of the glass is y 214 and the rim y 34, 180 units apart. With a target, the goal
  // line at 79 stands for 100%, 135 units up: 180 of 360 minutes gives 67.5 units and a top of
  // 146.5, while 600 would need 225 and stops at 180. Without a target the whole 180 units stand
  // for 480 minutes, so 240 gives 90. The surface's rx widens evenly with the height, from 12 at
  // the bottom to 70 at the rim.
  it.each([
    {
      name: '180 of 360: three eighths full, short of the goal',
      st: day(180, 6),
      top: '146.5',
      height: '67.5',
      rx: '33.75',
      surface: '1',
      goal: '1',
      met: '0',
      note: null,
    },
    {
      name: '360 of 360: the wine reaches the goal line',
      st: day(360, 6),
      top: '79',
      height: '135',
      rx: '55.5',
      surface: '1',
      goal: '1',
      met: '1',
      note: null,
    },
    {
      name: '600 of 360: full to the rim and no further',
      st: day(600, 6),
      top: '34',
      height: '180',
      rx: '70',
      surface: '1',
      goal: '1',
      met: '1',
      note: null,
    },
    {
      name: 'no current client: empty, no surface, no goal',
      st: day(0, 6),
      top: '214',
      height: '0',
      rx: '12',
      surface: '0',
      goal: '0',
      met: '0',
      note: '0h 00m billable · glass holds 8h',
    },
    {
      name: '240 without a target: half of eight hours',
      st: day(240),
      top: '124',
      height: '90',
      rx: '41',
      surface: '1',
      goal: '0',
      met: '0',
      note: '4h 00m billable · glass holds 8h',
    },
    {
      name: 'one minute without a target: too shallow for a surface',
      st: day(1),
      top: '213.625',
      height: '0.375',
      rx: '12.121',
      surface: '0',
      goal: '0',
      met: '0',
      note: '0h 01m billable · glass holds 8h',
    },
  ])('$name', ({ name: _, st, ...expected }) => {
    const f = setup(st)
    f.open()
    f.layer.toggleWine(true)
    // The surface must ride exactly on top of the wine, so its expected cy is taken from the same
    // value as the fill's y.
    expect(wine(f)).toEqual({ ...expected, surfaceY: expected.top })
    expect(f.attr('wineGoalLine', 'y1')).toBe('79')
  })

  // Rendering the wine while the glass is away leaves it empty at 214. Bringing it out has to fill
  // it in the same call, since no tick runs between the toggle and the check.
  it('fills only while it is out', () => {
    const f = setup(day(180, 6))
    f.open()
    f.layer.renderWine(day(180, 6))
    expect(f.attr('wineFill', 'y')).toBe('214')
    f.layer.toggleWine()
    expect([f.fc.dataset.egg, f.q('fcHint').textContent]).toEqual(['1', 'tap to put it away'])
    expect(f.attr('wineFill', 'y')).toBe('146.5')
    f.layer.toggleWine()
    expect([f.fc.dataset.egg, f.q('fcHint').textContent]).toEqual(['0', 'tap to go back'])
  })
})

// ---- press and tap -----------------------------------------------------------------------

describe('press and hold', () => {
  // The allowance is 12 px on each axis, in either direction, not a distance: (-12, 12) is about
  // 17 px away and still holds, while 13 px on one axis calls the press off.
  it.each([
    [13, 0, '0'],
    [0, -13, '0'],
    [12, 0, '1'],
    [-12, 12, '1'],
  ])('a press drifting (%d, %d) px brings the glass: %s', (dx, dy, egg) => {
    const f = setup(day(90, 6))
    f.open()
    f.hold(HOLD_MS, dx, dy)
    expect(f.fc.dataset.egg).toBe(egg)
  })

  it('a press released before 600 ms is a tap, and a press held 599 ms brings nothing', () => {
    const f = setup(day(90, 6))
    f.open()
    f.hold(HOLD_MS - 1)
    expect(f.fc.dataset.egg).toBe('0')
    f.release()
    // Runs past the moment the hold would have fired. If the release left its timeout pending, the
    // glass would come out on a layer that is already closed.
    vi.advanceTimersByTime(HOLD_MS)
    expect([f.fc.hidden, f.fc.dataset.egg]).toEqual([true, '0'])
  })

  it('the release after a long press is not a tap; taps then step back one at a time', () => {
    const f = setup(day(90, 6))
    f.open()
    f.hold(HOLD_MS)
    // This release sends a click too. Taken as a tap, it would put away the glass that the hold
    // has just brought out. The taps that follow must count again, so just the one click is
    // swallowed.
    f.release()
    expect([f.fc.hidden, f.fc.dataset.egg]).toEqual([false, '1'])
    f.tap()
    expect([f.fc.hidden, f.fc.dataset.egg, f.q('fcHint').textContent]).toEqual([false, '0', 'tap to go back'])
    f.tap()
    expect(f.fc.hidden).toBe(true)
  })

  // Here a release taken as a tap would do more harm: the glass is already away, so the tap would
  // step back once more and close the clock.
  it('a long press with the glass out puts it away, and its release does not close the clock', () => {
    const f = setup(day(90, 6))
    f.open()
    f.hold(HOLD_MS)
    f.release()
    f.hold(HOLD_MS)
    expect(f.fc.dataset.egg).toBe('0')
    f.release()
    expect([f.fc.hidden, f.fc.dataset.egg]).toEqual([false, '0'])
  })

  it('a press that leaves the layer or is cancelled brings nothing', () => {
    const f = setup(day(90, 6))
    f.open()
    // Both endings run on the same open layer, so the second round also shows that a called-off
    // press leaves nothing behind to disturb the next one.
    for (const end of ['pointerleave', 'pointercancel']) {
      f.fc.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, bubbles: true }))
      f.fc.dispatchEvent(new PointerEvent(end, { bubbles: true }))
      vi.advanceTimersByTime(HOLD_MS)
      expect(f.fc.dataset.egg).toBe('0')
    }
  })

  it('closing with the glass out and opening again shows the clock with the glass away', () => {
    const f = setup(day(90, 6))
    f.open()
    f.hold(HOLD_MS)
    f.release()
    // Closes through the face rather than by a tap, which would have put the glass away first.
    // Hiding the layer must therefore reset the glass and its hint by itself.
    f.face.closeFullClock()
    f.open()
    expect([f.fc.hidden, f.fc.dataset.egg, f.q('fcHint').textContent]).toEqual([false, '0', 'tap to go back'])
  })
})

// ---- the tick ----------------------------------------------------------------------------

describe('the tick on the open layer', () => {
  it('turns the hands every second while open and touches nothing while hidden', () => {
    const f = setup(day(90, 6))
    expect([f.attr('fcSec', 'transform'), f.q('fcTime').textContent]).toEqual([null, ''])
    f.open()
    // At 10:30:20 the second hand is at 20 × 6 = 120°; the half second is ignored. The minute hand
    // is at 30.333 × 6 = 182° and the hour hand at 10.5056 × 30 = 315.17°.
    expect(f.attr('fcSec', 'transform')).toBe('rotate(120.00 200 200)')
    expect(f.attr('fcMin', 'transform')).toBe('rotate(182.00 200 200)')
    expect(f.attr('fcHour', 'transform')).toBe('rotate(315.17 200 200)')
    expect([f.q('fcTime').textContent, f.q('fcDate').textContent]).toEqual(['10:30', longDate()])
    // Half a second reaches the next whole second. This holds if opening rearms the ticker,
    // because the idle period armed at mount would wait 39.5 s for the next minute.
    vi.advanceTimersByTime(500) // 10:30:21
    expect(f.attr('fcSec', 'transform')).toBe('rotate(126.00 200 200)')
    f.tap()
    const closed = f.attr('fcSec', 'transform')
    // Two minutes pass and the face keeps ticking, yet the closed layer still reads 10:30, because
    // the face hands a tick to the layer only while it is open.
    vi.advanceTimersByTime(120_000)
    expect([f.attr('fcSec', 'transform'), f.q('fcTime').textContent]).toEqual([closed, '10:30'])
  })

  it('moves the ring and the wine as the running block accrues, while open', () => {
    // 90 minutes recorded, and a block running since 10:30:00 on the client's billable project
    const f = setup(day(90, 6, { timer: timer('10:30') }))
    f.open()
    f.layer.toggleWine(true)
    // The timer has run 20.5 s, which is no whole minute yet, so the ring still shows 90 of 360.
    // One minute later it is 91 of 360, or 301.8.
    expect(f.attr('fcRing', 'stroke-dasharray')).toBe('298.5 1193.8')
    const before = f.attr('wineFill', 'y')
    vi.advanceTimersByTime(60_000) // 10:31:20: one live minute
    expect(f.attr('fcRing', 'stroke-dasharray')).toBe('301.8 1193.8')
    // SVG y grows downwards, so wine that has risen has a smaller y.
    expect(Number(f.attr('wineFill', 'y'))).toBeLessThan(Number(before))
  })
})
