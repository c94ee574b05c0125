// The battery indicator: the glyph and its percentage, hidden until the shell reports a reading.
// The face has one; a full-screen clock may add its own, and every report paints them all.
import type { BatteryInfo } from '../../core/namespace'
import { el, setFlag, setText } from '../dom'
import { BATTERY_FILL_W, type BatteryGlyph, batteryGlyph } from './icons'

/** At or below this percentage, off the charger, the battery indicator turns to its warning colour. */
export const BATTERY_LOW_PCT = 15

/** A battery indicator: the glyph and its percentage, hidden until a reading exists. */
export interface BatteryIndicator {
  root: HTMLDivElement
  glyph: BatteryGlyph
  pct: HTMLSpanElement
}

/** A battery indicator, built hidden. */
export function buildBattery(): BatteryIndicator {
  const root = el('div', 'cv-batt')
  root.hidden = true
  const glyph = batteryGlyph()
  const pct = el('span', 'cv-batt-pct')
  root.append(glyph.svg, pct)
  return { root, glyph, pct }
}

/** Paints one battery reading; without one the indicator hides rather than guess. */
export function paintBattery(ind: BatteryIndicator, info: BatteryInfo | null | undefined): void {
  if (!info) {
    ind.root.hidden = true
    return
  }
  ind.root.hidden = false
  const level = typeof info.level === 'number' && Number.isFinite(info.level) ? info.level : null
  const pct = level === null ? null : Math.round(level * 100)
  const width = pct === null ? BATTERY_FILL_W : Math.max(1.4, (pct / 100) * BATTERY_FILL_W)
  ind.glyph.fill.setAttribute('width', width.toFixed(2))
  setFlag(ind.root, 'charging', info.charging === true)
  setText(ind.pct, pct === null ? '' : `${pct}%`)
  setFlag(ind.root, 'low', info.charging !== true && pct !== null && pct <= BATTERY_LOW_PCT)
}
