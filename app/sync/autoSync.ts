// The sync client's own scheduler, for hosts that may be open in several windows, sit unwatched
// behind others and run on a laptop battery. It is lazy on purpose: an ordinary write goes out
// once the flurry settles (20 s), a write that changes what another screen shows right now
// (urgency, the live timer) within 1.5 s, and otherwise it sweeps every five minutes, or every
// minute while a timer runs. Failures back off from one minute to fifteen. A lease in the
// key-value store keeps a second window from syncing while the first does; it is a courtesy,
// not a lock, since two windows syncing at once is only wasteful.
//
// The standby app never starts it (its own cadence replaces it); `autoStatus` still answers.
import { createListenerSet } from '../core/listeners'
import type { Event } from '../core/model'
import type { Corvane } from '../core/namespace'
import type { KeyValue } from '../storage/kv'
import { createAlarm } from './alarm'
import { type PageSignals, pageSignals } from './page'

export const AUTO_BOOT_MS = 4_000
export const AUTO_DEBOUNCE_MS = 20_000
export const AUTO_LIVE_MS = 1_500
export const AUTO_LIVE_MIN_GAP_MS = 3_000
export const LIVE_TYPES: readonly string[] = [
  'UrgencySet',
  'TimerStarted',
  'TimerStopped',
  'TimerPaused',
  'TimerResumed',
  'TimerTagged',
  'TimerNoteUpdated',
  'TimerDiscarded',
]
export const AUTO_IDLE_MS = 300_000
export const AUTO_RUNNING_MS = 60_000
export const AUTO_MIN_GAP_MS = 30_000
export const BACKOFF_MIN_MS = 60_000
export const BACKOFF_MAX_MS = 900_000
export const LEASE_KEY = 'corvane-sync-lease'
export const LEASE_MS = 60_000
/** A run that comes due while another is in flight asks again this much later. */
export const AUTO_BUSY_RETRY_MS = 2_000
/** With the hub connection up the sweep is only insurance, so it stretches this many times. */
const REALTIME_STRETCH = 3

export type AutoReason =
  | 'idle'
  | 'startup'
  | 'local change'
  | 'live change'
  | 'visible'
  | 'back online'
  | 'settings changed'
  | 'off'
  | 'offline'
  | 'hidden'
  | 'another tab'
  | 'retry'
  | 'stopped'

export interface AutoSyncStatus {
  enabled: boolean
  running: boolean
  inFlight: boolean
  nextRunAt: number
  cadenceMs: number
  failures: number
  lastError?: string
  reason: AutoReason
}

export interface AutoSyncOptions {
  /** The sync to run. */
  syncNow(): Promise<unknown>
  /** When a sync was last attempted by anyone (ms since 1970). */
  lastAttemptAt(): number | undefined
  kv: KeyValue
  page?: PageSignals
  /** This window's identity for the lease. */
  tabId?: string
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The peers the scheduler reads, each looked up at the moment of the call. */
export type AutoSyncDeps = Pick<Corvane, 'deviceProfile' | 'realtime' | 'state' | 'store'>

export function createAutoSync(ns: AutoSyncDeps, options: AutoSyncOptions) {
  const page = options.page ?? pageSignals()
  const store = options.kv
  const tabId = options.tabId ?? Math.random().toString(36).slice(2)
  const listeners = createListenerSet<AutoSyncStatus>('auto-sync listener failed')
  const live = new Set(LIVE_TYPES)

  let started = false
  let livePending = false
  const alarm = createAlarm()
  let inFlight = false
  let failures = 0
  let lastError: string | undefined
  let reason: AutoReason = 'idle'
  let watches: (() => void)[] = []

  const enabled = (): boolean => {
    const profiles = ns.deviceProfile
    if (!profiles?.isConnected()) return false
    return profiles.readPublic()?.autoSync !== false
  }

  /** The gap until the next unprompted sweep. */
  const idleDelay = (): number => {
    const base = ns.state?.get()?.timer ? AUTO_RUNNING_MS : AUTO_IDLE_MS
    return ns.realtime?.isConnected() === true ? base * REALTIME_STRETCH : base
  }

  const autoStatus = (): AutoSyncStatus => {
    const s: AutoSyncStatus = {
      enabled: enabled(),
      running: started,
      inFlight,
      nextRunAt: started ? alarm.due() : 0,
      cadenceMs: idleDelay(),
      failures,
      reason,
    }
    if (lastError !== undefined) s.lastError = lastError
    return s
  }

  const announce = () => listeners.emit(autoStatus())

  const arm = (ms: number, why: AutoReason) => {
    if (!started) return
    reason = why
    alarm.set(ms, () => void run(why))
    announce()
  }

  const readLease = (): { owner?: unknown; until?: unknown } | null => {
    const parsed: unknown = JSON.parse(store.get(LEASE_KEY) ?? 'null')
    return typeof parsed === 'object' && parsed !== null ? parsed : null
  }

  const takeLease = (): boolean => {
    try {
      const held = readLease()
      if (held && held.owner !== tabId && typeof held.until === 'number' && held.until > Date.now()) {
        return false
      }
      store.set(LEASE_KEY, JSON.stringify({ owner: tabId, until: Date.now() + LEASE_MS }))
      return true
    } catch {
      // without a usable store this window behaves as the only one
      return true
    }
  }

  const releaseLease = () => {
    try {
      if (readLease()?.owner === tabId) store.remove(LEASE_KEY)
    } catch {
      // a lease that cannot be released lapses by itself
    }
  }

  const run = async (why: AutoReason): Promise<void> => {
    if (!started) return
    if (inFlight) return arm(AUTO_BUSY_RETRY_MS, why)
    if (!enabled()) return arm(AUTO_IDLE_MS, 'off')
    if (page.offline()) return arm(AUTO_IDLE_MS, 'offline')
    if (page.hidden() && !page.floatingWindowOpen() && why !== 'visible') return arm(AUTO_IDLE_MS, 'hidden')
    const urgent = livePending || why === 'visible' || why === 'back online'
    const gap = urgent ? AUTO_LIVE_MIN_GAP_MS : AUTO_MIN_GAP_MS
    const last = options.lastAttemptAt()
    if (last !== undefined) {
      const since = Date.now() - last
      if (since < gap) return arm(gap - since, why)
    }
    livePending = false
    if (!takeLease()) return arm(idleDelay(), 'another tab')
    inFlight = true
    reason = why
    announce()
    try {
      await options.syncNow()
      failures = 0
      lastError = undefined
      inFlight = false
      arm(idleDelay(), 'idle')
    } catch (err) {
      failures += 1
      lastError = messageOf(err)
      inFlight = false
      arm(Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (failures - 1)), 'retry')
    }
    releaseLease()
    announce()
  }

  const onWrite = (event: Event) => {
    // a pulled event must not schedule a push of its own
    if (event.foreign) return
    if (live.has(event.type)) {
      livePending = true
      arm(AUTO_LIVE_MS, 'live change')
    } else {
      arm(AUTO_DEBOUNCE_MS, 'local change')
    }
  }

  return {
    /** Starts the scheduler; when it already runs, asks for a run now. */
    startAuto(): void {
      if (started) {
        arm(0, 'settings changed')
        return
      }
      started = true
      watches = [
        ns.store?.subscribe(onWrite) ?? (() => {}),
        page.onVisible(() => arm(0, 'visible')),
        page.onOnline(() => arm(0, 'back online')),
      ]
      arm(AUTO_BOOT_MS, 'startup')
    },

    /** Stops it; a run in flight finishes but arms nothing. */
    stopAuto(): void {
      started = false
      alarm.clear()
      for (const remove of watches.splice(0)) remove()
      reason = 'stopped'
      announce()
    },

    autoStatus,

    /** Hears every arming and every change of the run; not called at once. */
    onAutoChange: (fn: (status: AutoSyncStatus) => void): (() => void) => listeners.add(fn),
  }
}
