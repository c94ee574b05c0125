// The clock plate and the tick's arithmetic: the analog dial on its 196-unit canvas, the digital
// numerals, the hand angles of a wall-clock moment, the elapsed and hour-minute formats, and the
// cadence that lands every tick on the boundary of the second or the minute.

import { hhmm, pad } from '../../core/calendar'
import { el } from '../dom'
import { svgEl } from './icons'

/** The tick period while something on screen moves by the second. */
export const TICK_MS = 1000
/** The tick period otherwise: the minute hand is the fastest thing left. */
export const TICK_IDLE_MS = 60000

/** Where a wall-clock moment puts the hands, and its HH:MM text. */
export interface ClockReading {
  hourDeg: number
  minDeg: number
  secDeg: number
  text: string
}

export function readClock(now: Date): ClockReading {
  const h = now.getHours()
  const m = now.getMinutes()
  const s = now.getSeconds()
  const minutes = m + s / 60
  const dialHours = (h % 12) + minutes / 60
  return {
    hourDeg: (dialHours / 12) * 360,
    minDeg: (minutes / 60) * 360,
    secDeg: (s / 60) * 360,
    text: hhmm(h, m),
  }
}

/** Elapsed time as H:MM:SS, whole hours without a leading zero, never below 0:00:00. */
export function fmtElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  return `${h}:${pad(m)}:${pad(total % 60)}`
}

/** Minutes as "5h 22m", "0h 05m". */
export function hm(minutes: number): string {
  const total = Math.max(0, Math.floor(minutes))
  return `${Math.floor(total / 60)}h ${pad(total % 60)}m`
}

/** How long until the next boundary of `period` (the next whole second or minute). */
export function tickWait(nowMs: number, period: number): number {
  return period - (((nowMs % period) + period) % period)
}

export interface Ticker {
  /** Cancels the pending tick and arms the next one on the coming boundary. */
  schedule(): void
  cancel(): void
}

/**
 * The one pending tick. `needsSeconds` is asked at every scheduling, so a timer starting or the
 * full-screen clock opening switches the period at the next reschedule.
 */
export function createTicker(tick: () => void, needsSeconds: () => boolean): Ticker {
  let pending: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (pending !== null) clearTimeout(pending)
    pending = null
  }
  const schedule = () => {
    cancel()
    const period = needsSeconds() ? TICK_MS : TICK_IDLE_MS
    pending = setTimeout(
      () => {
        pending = null
        try {
          tick()
        } catch (err) {
          // A tick that throws must not stop the clock for the rest of the page's life.
          console.error('[standby] tick failed', err)
        }
        schedule()
      },
      tickWait(Date.now(), period),
    )
  }
  return { schedule, cancel }
}

export interface PlateClock {
  analog: SVGSVGElement
  hourHand: SVGLineElement
  minHand: SVGLineElement
  digital: HTMLDivElement
}

/** The dial (196 canvas, centre 98,98, in the plate ink) and the digital numerals, both built once. */
export function buildPlateClock(): PlateClock {
  const hourHand = svgEl('line', { class: 'cv-hand', x1: 98, y1: 98, x2: 98, y2: 52, 'stroke-width': 9 })
  const minHand = svgEl('line', { class: 'cv-hand', x1: 98, y1: 98, x2: 98, y2: 26, 'stroke-width': 6 })
  const analog = svgEl(
    'svg',
    { viewBox: '0 0 196 196', class: 'cv-dial', 'aria-hidden': 'true', focusable: 'false' },
    [
      svgEl('circle', {
        class: 'cv-marks',
        cx: 98,
        cy: 98,
        r: 84,
        'stroke-width': 12,
        'stroke-dasharray': '4 40',
        'stroke-dashoffset': 2,
        opacity: 0.9,
      }),
      svgEl('circle', {
        class: 'cv-marks',
        cx: 98,
        cy: 98,
        r: 78,
        'stroke-width': 5,
        'stroke-dasharray': '1.6 6.57',
        'stroke-dashoffset': 0.8,
        opacity: 0.35,
      }),
      hourHand,
      minHand,
      svgEl('circle', { class: 'cv-cap-dot', cx: 98, cy: 98, r: 7 }),
    ],
  )
  const digital = el('div', 'cv-digital')
  return { analog, hourHand, minHand, digital }
}

/** Turns the plate's hands and writes its numerals; writes only what changed. */
export function paintPlate(plate: PlateClock, reading: ClockReading): void {
  const hour = `rotate(${reading.hourDeg.toFixed(2)} 98 98)`
  const min = `rotate(${reading.minDeg.toFixed(2)} 98 98)`
  if (plate.hourHand.getAttribute('transform') !== hour) plate.hourHand.setAttribute('transform', hour)
  if (plate.minHand.getAttribute('transform') !== min) plate.minHand.setAttribute('transform', min)
  if (plate.digital.textContent !== reading.text) plate.digital.textContent = reading.text
}
