// The stale-data marker: a paired face whose last good sync is long past may be showing a light
// that no longer holds, so it says when it last heard from the server. The decision is pure; the
// face asks it at every tick and whenever the cadence reports.
import { hhmm } from '../../core/calendar'

/** The least age of the last good sync that marks the face. */
export const STALE_MS = 600_000
/** The age must also pass this many sweeps of the cadence, so a slow sweep is not taken for a fault. */
export const STALE_SWEEPS = 2

export interface StaleInput {
  /** Whether the device is paired; an unpaired face is never marked. */
  paired: boolean
  /** When the last good sync ended (ms since 1970), or null when none is known. */
  lastOkAt: number | null
  /** The cadence's current wait between runs. */
  cadenceMs: number
  now: number
}

/** The time of the last good sync to show, or null when the face is not stale. */
export function staleSince(input: StaleInput, thresholdMs: number = STALE_MS): number | null {
  const { paired, lastOkAt, cadenceMs, now } = input
  if (!paired || lastOkAt === null || !Number.isFinite(lastOkAt)) return null
  const sweeps = Number.isFinite(cadenceMs) ? Math.max(0, cadenceMs) * STALE_SWEEPS : 0
  return now - lastOkAt > Math.max(thresholdMs, sweeps) ? lastOkAt : null
}

let dayFormat: Intl.DateTimeFormat | null = null

/** "last sync 14:02", with the day in front ("last sync 9 mar 14:02") when it was not today. */
export function staleText(lastOkAt: number, now: number): string {
  const at = new Date(lastOkAt)
  const time = hhmm(at.getHours(), at.getMinutes())
  if (at.toDateString() === new Date(now).toDateString()) return `last sync ${time}`
  dayFormat ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' })
  return `last sync ${dayFormat.format(at).toLowerCase()} ${time}`
}

/** An ISO instant as ms since 1970, or null when it is missing or unreadable. */
export function instantMs(iso: unknown): number | null {
  if (typeof iso !== 'string' || iso === '') return null
  const ms = Date.parse(iso)
  return Number.isFinite(ms) ? ms : null
}
