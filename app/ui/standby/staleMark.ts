// The mark in the face's top margin. A paired face whose last good sync is long past may be
// showing a light that no longer holds, so it says when it last heard from the server; a device
// the server refused, or one that cannot reach it, says that instead. The decision is pure; the
// face asks it at every tick and whenever the cadence, the sync or the hub reports.
import { hhmm } from '../../core/calendar'
import type { Corvane } from '../../core/namespace'
import { setText } from '../dom'
import { REFUSED_MARK } from '../standing'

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

/** The modules whose reports decide the mark. */
export type StaleMarkPeers = Pick<Corvane, 'standbySync' | 'sync' | 'deviceProfile' | 'realtime'>

/** The mark written into the element `mark` gives (none before the face is built). */
export function createStaleMark(ns: StaleMarkPeers, mark: () => HTMLElement | undefined) {
  /** The last good sync this page knew of before its cadence ran: the sync cursor's. */
  let storedOkAt: number | null = null

  /**
   * The one mark in the top margin says the most important thing the face cannot show by
   * itself: that the server refused this device, else that it is offline (a sync failed for
   * want of an answer and the hub is down), else that its last good sync is long past.
   */
  function paint(): void {
    const node = mark()
    if (!node) return
    const cadence = ns.standbySync?.status()
    const refusal = ns.deviceProfile?.isConnected() === true ? ns.sync?.refusal() : undefined
    let text: string | null = null
    let kind = 'stale'
    if (refusal) {
      text = REFUSED_MARK[refusal.reason]
      kind = 'refused'
    } else if (cadence) {
      const ran = instantMs(cadence.lastResult?.lastSyncAt)
      const lastOkAt = ran === null ? storedOkAt : Math.max(ran, storedOkAt ?? ran)
      const now = Date.now()
      const unanswered = cadence.lastFailure === 'network' || cadence.lastFailure === 'server'
      if (cadence.configured && unanswered && ns.realtime?.isConnected() !== true) {
        text = `offline · ${lastOkAt === null ? 'not synced yet' : staleText(lastOkAt, now)}`
        kind = 'offline'
      } else {
        const since = staleSince({ paired: cadence.configured, lastOkAt, cadenceMs: cadence.cadenceMs, now })
        if (since !== null) text = staleText(since, now)
      }
    }
    if (text !== null) {
      setText(node, text)
      if (node.dataset.kind !== kind) node.dataset.kind = kind
    }
    if (node.hidden !== (text === null)) node.hidden = text === null
  }

  /**
   * Paints on every report that can change the mark, and reads the stored time of the last
   * good sync once; gives back the remover of the subscriptions.
   */
  function follow(): () => void {
    const stops = [
      ns.standbySync?.onChange(() => paint()),
      // a sync started outside the cadence (the hub, "Sync now") clears the marker as well
      ns.sync?.onSynced((at) => {
        const ms = instantMs(at)
        if (ms !== null) storedOkAt = Math.max(ms, storedOkAt ?? ms)
        paint()
      }),
      ns.sync?.onRefusal(() => paint()),
      ns.realtime?.onChange(() => paint()),
    ]
    ns.sync?.lastSyncSummary().then(
      (summary) => {
        storedOkAt = instantMs(summary?.lastSyncAt)
        paint()
      },
      () => {
        // without the stored time the marker waits for the cadence's first good sync
      },
    )
    return () => {
      for (const stop of stops) stop?.()
    }
  }

  return { paint, follow }
}
