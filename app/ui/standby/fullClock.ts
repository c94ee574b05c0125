// The full-screen clock: the layer beside the face's stage that a tap on the clock plate opens.
// An analog dial on a 400-unit canvas or large digital numerals, the brand mark, the date, the
// battery, and today's billable time for the current client drawn against its daily target, as
// a ring round the dial or a bar under the numerals. A press held 600 ms brings in the glass; a
// tap goes back one step. Built once, hidden; the face's tick drives it only while it is open.

import './fullClock.css'
import type { DayTarget } from '../../core/dayTarget'
import type { State } from '../../core/model'
import type { Corvane } from '../../core/namespace'
import { el, setAttr, setFlag, setText } from '../dom'
import { buildBattery } from './battery'
import { brandMark } from './brandMark'
import { type ClockReading, hm } from './faceClock'
import type { ClockStyle, FullClock, FullClockParts } from './faceTypes'
import { buildGlass, type GlassRefs, paintGlass, wineFigures } from './glass'
import { svgEl } from './icons'

/** Milliseconds a press must last to count as a long press. */
export const HOLD_MS = 600
/** Screen pixels a press may drift on either axis before it stops being a hold. */
export const HOLD_SLOP_PX = 12
/** The circumference of the target ring, radius 190. */
export const RING_C = 2 * Math.PI * 190

const HINT_CLOCK = 'tap to go back'
const HINT_GLASS = 'tap to put it away'
/** The layer's name for assistive technology: what it is and what a tap and a hold do. */
const CLOCK_NAME = 'Full-screen clock: tap to go back, hold to pour the day into the glass'

/** What the ring and the bar show for one answer of the day target. */
export interface TargetFigures {
  show: boolean
  met: boolean
  /** The ring's dash pattern: the arc, then the whole circumference. */
  dash: string
  /** The bar's fill width, as a percentage. */
  width: string
}

export function targetFigures(answer: DayTarget | null | undefined): TargetFigures {
  // Without billable time or without a target the face stays a clock: a ring needs a number to
  // be a fraction of, and an empty one reads as broken.
  if (!answer || answer.billableMins <= 0 || !answer.hasTarget || !(answer.targetMins > 0)) {
    return { show: false, met: false, dash: `0.0 ${RING_C.toFixed(1)}`, width: '0.0%' }
  }
  const ratio = answer.billableMins / answer.targetMins
  // The arc stops at full and never wraps; the number behind it keeps going.
  const shown = Math.min(1, ratio)
  return {
    show: true,
    met: answer.billableMins >= answer.targetMins,
    dash: `${(shown * RING_C).toFixed(1)} ${RING_C.toFixed(1)}`,
    width: `${(shown * 100).toFixed(1)}%`,
  }
}

/** A target's hours as "6h", or "6h 30m" when it is not whole. */
export function targetHours(minutes: number): string {
  const total = Math.max(0, Math.round(minutes))
  const rest = total % 60
  return rest === 0 ? `${total / 60}h` : hm(total)
}

/**
 * Today's billable time in words under the dial and beside the glass: "4h 57m of 6h", with
 * "target met" once it is; the billable time alone for a client without a target; nothing
 * without a current client.
 */
export function targetText(answer: DayTarget | null | undefined): string {
  if (!answer) return ''
  const billed = hm(answer.billableMins)
  if (!answer.hasTarget || !(answer.targetMins > 0)) return `${billed} billable`
  const of = `${billed} of ${targetHours(answer.targetMins)}`
  return answer.billableMins >= answer.targetMins ? `${of} · target met` : of
}

/**
 * Press and hold: `onHold` runs once a press has lasted `HOLD_MS` without drifting more than
 * `HOLD_SLOP_PX` on either axis. `takeLongPress` answers whether the press that just ended was a
 * long one, and forgets it, so the release that ended a long press is not taken for a tap.
 */
export function createPress(onHold: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let longPress = false
  let origin: { x: number; y: number } | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    origin = null
  }

  return {
    down(x: number, y: number): void {
      longPress = false
      cancel()
      origin = { x, y }
      timer = setTimeout(() => {
        timer = null
        origin = null
        longPress = true
        onHold()
      }, HOLD_MS)
    },
    move(x: number, y: number): void {
      if (!origin) return
      // A slipped thumb is ordinary on a screen this small: better ask twice than pour by a brush.
      if (Math.abs(x - origin.x) > HOLD_SLOP_PX || Math.abs(y - origin.y) > HOLD_SLOP_PX) cancel()
    },
    cancel,
    takeLongPress(): boolean {
      const was = longPress
      longPress = false
      return was
    },
  }
}

/** The layer's elements by reference name. */
export interface FullClockRefs {
  fc: HTMLDivElement
  fcAnalog: SVGSVGElement
  fcRingTrack: SVGCircleElement
  fcRing: SVGCircleElement
  fcHour: SVGLineElement
  fcMin: SVGLineElement
  fcSec: SVGLineElement
  fcDialFigure: SVGTextElement
  fcDigital: HTMLDivElement
  fcTime: HTMLDivElement
  fcDate: HTMLDivElement
  fcBar: HTMLDivElement
  fcBarFill: HTMLDivElement
  /** The day's figure under the numerals. */
  fcFigure: HTMLDivElement
  fcBattery: HTMLDivElement
  fcHint: HTMLDivElement
  glass: GlassRefs
}

/** A ring on the 400-unit dial, centred at (200, 200). */
function ring(cls: string, r: number, width: number, extra: Record<string, string | number> = {}) {
  return svgEl('circle', { class: cls, cx: 200, cy: 200, r, fill: 'none', 'stroke-width': width, ...extra })
}

function hand(cls: string, ref: string, y1: number, y2: number, width: number): SVGLineElement {
  return svgEl('line', { class: cls, 'data-ref': ref, x1: 200, y1, x2: 200, y2, 'stroke-width': width })
}

function buildDial() {
  const fcRingTrack = ring('cv-fc-ring-track', 190, 8, { 'data-ref': 'fcRingTrack', 'data-show': '0' })
  // Turned back a quarter so the arc starts at twelve and runs clockwise.
  const fcRing = ring('cv-fc-ring', 190, 8, {
    'data-ref': 'fcRing',
    'data-show': '0',
    'data-met': '0',
    'stroke-linecap': 'round',
    'stroke-dasharray': `0.0 ${RING_C.toFixed(1)}`,
    transform: 'rotate(-90 200 200)',
  })
  const fcHour = hand('cv-fc-hand', 'fcHour', 200, 108, 14)
  const fcMin = hand('cv-fc-hand', 'fcMin', 200, 56, 9)
  const fcSec = hand('cv-fc-sec', 'fcSec', 228, 44, 3)
  // The day's figure in the dial's lower half, clear of the seconds hand's tail and the marks.
  const fcDialFigure = svgEl('text', {
    class: 'cv-fc-dial-figure',
    'data-ref': 'fcDialFigure',
    x: 200,
    y: 292,
    'text-anchor': 'middle',
  })
  const fcAnalog = svgEl(
    'svg',
    { viewBox: '0 0 400 400', class: 'cv-fc-analog', 'data-ref': 'fcAnalog', 'aria-hidden': 'true' },
    [
      fcRingTrack,
      fcRing,
      ring('cv-fc-hours', 176, 20, { 'stroke-dasharray': '7 85.1', 'stroke-dashoffset': 3.5 }),
      ring('cv-fc-minutes', 168, 8, { 'stroke-dasharray': '2.4 15.19', 'stroke-dashoffset': 1.2 }),
      brandMark('cv-mark', { x: 182, y: 118, w: 36, h: 43.2 }),
      fcHour,
      fcMin,
      fcDialFigure,
      fcSec,
      svgEl('circle', { class: 'cv-fc-cap', cx: 200, cy: 200, r: 12 }),
    ],
  )
  return { fcAnalog, fcRingTrack, fcRing, fcHour, fcMin, fcSec, fcDialFigure }
}

/** The modules the layer reads: today's target and the current State. */
export type FullClockPeers = Pick<Corvane, 'dayTarget' | 'state'>

/**
 * The layer's operations: the face's `FullClock` plus the glass. Built by the face at its mount
 * with `parts`; `ns` gives the modules it reads, looked up at each draw.
 */
export function createFullClock(parts: FullClockParts, ns: FullClockPeers) {
  const { host } = parts
  const dial = buildDial()

  const fcTime = el('div', 'cv-fc-time', { ref: 'fcTime' })
  const fcDigital = el('div', 'cv-fc-digital', { ref: 'fcDigital' })
  fcDigital.append(fcTime, brandMark('cv-mark cv-fc-digital-mark'))
  const fcDate = el('div', 'cv-fc-date', { ref: 'fcDate' })
  const fcBar = el('div', 'cv-fc-bar', { ref: 'fcBar' })
  fcBar.dataset.show = '0'
  fcBar.dataset.met = '0'
  const fcBarFill = el('div', 'cv-fc-bar-fill', { ref: 'fcBarFill' })
  fcBarFill.style.width = '0.0%'
  fcBar.appendChild(fcBarFill)
  const fcFigure = el('div', 'cv-fc-figure', { ref: 'fcFigure' })
  const battery = buildBattery()
  const fcBattery = el('div', 'cv-fc-battery', { ref: 'fcBattery' })
  fcBattery.appendChild(battery.root)
  parts.addBattery(battery)
  const glass = buildGlass()
  const fcHint = el('div', 'cv-fc-hint', { ref: 'fcHint' })
  fcHint.textContent = HINT_CLOCK
  fcHint.id = 'cv-fc-hint'

  const column = el('div', 'cv-fc-col')
  column.append(dial.fcAnalog, fcDigital, fcDate, fcBar, fcFigure, fcBattery)
  const fc = el('div', 'cv-fc', { ref: 'fc' })
  fc.hidden = true
  fc.tabIndex = 0
  fc.setAttribute('role', 'dialog')
  fc.setAttribute('aria-label', CLOCK_NAME)
  fc.setAttribute('aria-describedby', 'cv-fc-hint')
  fc.dataset.clock = 'analog'
  fc.dataset.egg = '0'
  fc.dataset.met = '0'
  fc.append(column, glass.root, fcHint)
  host.appendChild(fc)

  const refs: FullClockRefs = {
    fc,
    ...dial,
    fcDigital,
    fcTime,
    fcDate,
    fcBar,
    fcBarFill,
    fcFigure,
    fcBattery,
    fcHint,
    glass,
  }

  const answer = (state: State | null | undefined): DayTarget | null =>
    state ? (ns.dayTarget?.billableToday(state) ?? null) : null
  const current = () => ns.state?.get() ?? null

  function renderTarget(state: State | null | undefined): void {
    const a = answer(state)
    const text = targetText(a)
    setText(fcFigure, text)
    setText(dial.fcDialFigure, text)
    setFlag(fcFigure, 'met', text.endsWith('target met'))
    const f = targetFigures(a)
    setFlag(dial.fcRingTrack, 'show', f.show)
    setFlag(dial.fcRing, 'show', f.show)
    setFlag(fcBar, 'show', f.show)
    if (!f.show) return
    setAttr(dial.fcRing, 'stroke-dasharray', f.dash)
    setFlag(dial.fcRing, 'met', f.met)
    setFlag(fcBar, 'met', f.met)
    if (fcBarFill.style.width !== f.width) fcBarFill.style.width = f.width
  }

  const isOut = () => fc.dataset.egg === '1'

  function renderWine(state: State | null | undefined): void {
    if (!isOut()) return
    const met = paintGlass(glass, wineFigures(answer(state)))
    setFlag(fc, 'met', met)
  }

  /** Brings the glass in (true), puts it away (false) or swaps the two (nothing). */
  function toggleWine(on?: boolean): void {
    const out = on ?? !isOut()
    setFlag(fc, 'egg', out)
    setText(fcHint, out ? HINT_GLASS : HINT_CLOCK)
    if (out) renderWine(current())
  }

  const press = createPress(() => toggleWine())

  fc.addEventListener('pointerdown', (e) => press.down(e.clientX, e.clientY))
  fc.addEventListener('pointermove', (e) => press.move(e.clientX, e.clientY))
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    fc.addEventListener(type, () => press.cancel())
  }
  // A held finger must not bring up the web view's own menu over the clock.
  fc.addEventListener('contextmenu', (e) => e.preventDefault())
  /** One step back: the glass away when it is out, else the clock closed. */
  function stepBack(): void {
    if (isOut()) toggleWine(false)
    else parts.close()
  }
  fc.addEventListener('click', () => {
    if (press.takeLongPress()) return
    stepBack()
  })
  // By keyboard: Enter or Space is a tap, G pours or puts away the glass, Escape closes.
  fc.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') stepBack()
    else if (e.key === 'g' || e.key === 'G') toggleWine()
    else if (e.key === 'Escape') parts.close()
    else return
    e.preventDefault()
  })

  const rotate = (deg: number) => `rotate(${deg.toFixed(2)} 200 200)`

  const layer = {
    isOpen: () => !fc.hidden,
    show(): void {
      fc.hidden = false
      fc.focus({ preventScroll: true })
    },
    hide(): void {
      press.cancel()
      press.takeLongPress()
      fc.hidden = true
      // The next long press is a discovery again, not a state left on.
      toggleWine(false)
    },
    setStyle(style: ClockStyle): void {
      if (fc.dataset.clock !== style) fc.dataset.clock = style
    },
    renderTarget,
    tick(reading: ClockReading, _now: Date, state: State | null | undefined): void {
      setAttr(dial.fcHour, 'transform', rotate(reading.hourDeg))
      setAttr(dial.fcMin, 'transform', rotate(reading.minDeg))
      setAttr(dial.fcSec, 'transform', rotate(reading.secDeg))
      setText(fcTime, reading.text)
      setText(fcDate, parts.longDate())
      renderTarget(state)
      renderWine(state)
    },
    toggleWine,
    renderWine,
    refs: () => refs,
  } satisfies FullClock & Record<string, unknown>
  return layer
}

export type FullClockApi = ReturnType<typeof createFullClock>
