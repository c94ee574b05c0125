// What the fault suite's phases share: the run they work in and the figures the chaos and its
// calm phases gather.
import type { ServerFarm } from '../servers'
import type { Devices } from './devices'
import type { Dice, FaultKind } from './kit'
import type { FaultDesk } from './processes'

/** What every phase of a run works with. */
export interface SuiteRun {
  farm: ServerFarm
  seed: number
  dice: Dice
  desk: FaultDesk
  devices: Devices
  log: (line: string) => void
  /** Every check that failed, in words. */
  problems: string[]
}

/** What the chaos and its calm phases counted and timed. */
export interface ChaosFigures {
  faults: Record<FaultKind, number>
  /** Tap on one page to the new mode on another, in calm phases with the hub up (ms). */
  latencies: number[]
  latencyMisses: number
  /** One sync of a watching page right after each calm phase's taps (ms). */
  syncMs: number[]
  taps: number
  socketsDropped: number
}
