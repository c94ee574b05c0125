// The face's shapes, shared by the face, its render and the full-screen clock that plugs into it:
// the face's modes, the clock styles, and the contract of the full-clock layer.

import type { State } from '../../core/model'
import type { BatteryIndicator } from './battery'
import type { ClockReading } from './faceClock'

export type FaceMode = 'green' | 'yellow' | 'red' | 'idle'
export type ClockStyle = 'analog' | 'digital'

export interface FaceCopy {
  word: string
  sub: string
}

/**
 * The full-screen clock layer, built beside the stage by whoever provides it. The face owns when
 * it opens and closes and keeps the tick's cadence; the layer draws itself.
 */
export interface FullClock {
  isOpen(): boolean
  show(): void
  /** Hides the layer and puts the glass away. */
  hide(): void
  setStyle(style: ClockStyle): void
  renderTarget(state: State | null | undefined): void
  /** Hands, time, date, target and glass; called only while the layer is open. */
  tick(reading: ClockReading, now: Date, state: State | null | undefined): void
}

/** What a full-clock layer is given to build itself with. */
export interface FullClockParts {
  host: HTMLElement
  longDate(): string
  /** Adds a battery indicator to the ones every battery report paints. */
  addBattery(indicator: BatteryIndicator): void
  close(): void
}

export interface FaceOptions {
  fullClock?: (parts: FullClockParts) => FullClock
}
