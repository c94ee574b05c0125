// When this device syncs. The sync itself is `syncNow` of `sync`; only the schedule lives here.
// A standby display on a charger must be right at a glance, so it sweeps every 6 s while the
// hub connection is down, relaxes to a minute (on the charger) or five (on battery) while the hub
// delivers changes, checks only once a minute while the page is hidden, and backs off after
// failures. A local write leaves at once: the face nudges after every urgency tap, and every
// local store notification nudges 400 ms later.
//
// A failure for want of an answer (the server down, the device off the network) keeps the 6 s
// sweep for a while before it backs off, so a desk change made right after the server came back
// shows within seconds; the sweep also tightens back to 6 s the moment the hub connection drops.
// A credential the server refused is not asked with again: a device that was removed checks
// at most once an hour, until it is paired again.
//
// One run at a time. A nudge, or a run that comes due, while a run is in flight is kept: one more
// run follows as soon as the current one ends (forced when a nudge asked for it), so an event
// written after the running push read the log never waits for the next relaxed sweep.
import { createListenerSet } from '../core/listeners'
import type { Event } from '../core/model'
import type { Corvane } from '../core/namespace'
import { createAlarm } from './alarm'
import { type FailureKind, failureKind } from './http'
import { type PageSignals, pageSignals } from './page'
import type { SyncResult } from './sync'

/** The sweep while the hub connection is not up; also the re-check while the device is not paired. */
export const TICK_MS = 6_000
/** The sweep while the hub connection is up and the phone is charging. */
export const LIVE_TICK_MS = 60_000
/** The sweep while the hub connection is up and the phone runs on battery. */
export const BATTERY_TICK_MS = 300_000
/** The re-check while the page is hidden. */
export const HIDDEN_TICK_MS = 60_000
/** The delay after the first failure in a row; it doubles with each further one. */
export const BACKOFF_START_MS = 30_000
/** The ceiling of the failure delay. */
export const BACKOFF_MAX_MS = 300_000
/** The first run after `start`. */
export const FIRST_RUN_MS = 1_500
/** The nudge after a local write. */
export const WRITE_NUDGE_MS = 400
/**
 * How long failures for want of an answer keep the 6 s sweep before the backoff starts: an
 * outage of a few minutes (a restart, a cable) ends in a sync within seconds, while a server
 * gone for the night is not asked ten times a minute for ever.
 */
export const UNREACHABLE_SWEEP_MS = 300_000
/** How often a device whose credential was refused asks again. */
export const REFUSED_CHECK_MS = 3_600_000

export interface CadenceStatus {
  configured: boolean
  busy: boolean
  failures: number
  lastError?: string
  /** When the last run that called the sync ended (ms since 1970); 0 before the first. */
  lastRunAt: number
  /** When the pending run is due (ms since 1970); 0 before `start`. */
  nextRunAt: number
  /** The delay that would follow a run ending now. */
  cadenceMs: number
  lastResult?: SyncResult
  /** Why the last failed sync failed; absent after a success. */
  lastFailure?: FailureKind
}

export interface CadenceOptions {
  page?: PageSignals
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The peers the cadence calls, each looked up at the moment of the call. */
export type CadenceDeps = Pick<Corvane, 'deviceProfile' | 'realtime' | 'shell' | 'store' | 'sync'>

export function createStandbySync(ns: CadenceDeps, options: CadenceOptions = {}) {
  const page = options.page ?? pageSignals()
  const listeners = createListenerSet<CadenceStatus>('[standby-sync] listener failed')

  const alarm = createAlarm()
  let started = false
  let inFlight = false
  /** A run asked for while one was in flight: it follows at once, forced if any ask was. */
  let again: { forced: boolean } | undefined
  let failures = 0
  let lastError: string | undefined
  let lastRunAt = 0
  let lastResult: SyncResult | undefined
  let lastFailure: FailureKind | undefined
  /** When the first of the failures in a row for want of an answer happened; 0 when none. */
  let unreachableSince = 0
  /** The pending nudges that follow local writes. */
  const writeNudges = new Set<ReturnType<typeof setTimeout>>()
  let watches: (() => void)[] = []

  const paired = () => ns.deviceProfile?.isConnected() === true
  // no shell, or no reading, counts as on the charger
  const charging = () => ns.shell?.charging() ?? true

  /** The server's refusal of the credential, when one stands. */
  const refusal = () => ns.sync?.refusal()

  /** The wait after a run ending now. */
  const delay = (): number => {
    const refused = refusal()
    if (refused) return Math.max(0, refused.at + REFUSED_CHECK_MS - Date.now())
    if (failures > 0 && lastFailure === 'network' && Date.now() - unreachableSince < UNREACHABLE_SWEEP_MS)
      return TICK_MS
    if (failures > 0) return Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** (failures - 1))
    if (ns.realtime?.isConnected() !== true) return TICK_MS
    return charging() ? LIVE_TICK_MS : BATTERY_TICK_MS
  }

  const status = (): CadenceStatus => {
    const s: CadenceStatus = {
      configured: paired(),
      busy: inFlight,
      failures,
      lastRunAt,
      nextRunAt: alarm.due(),
      cadenceMs: delay(),
    }
    if (lastError !== undefined) s.lastError = lastError
    if (lastResult !== undefined) s.lastResult = lastResult
    if (lastFailure !== undefined) s.lastFailure = lastFailure
    return s
  }

  const announce = () => listeners.emit(status())

  const arm = (ms: number, forced: boolean) => {
    if (inFlight && ms === 0) {
      // the run in flight hands over to this one the moment it ends
      again = { forced: forced || again?.forced === true }
      return
    }
    alarm.set(ms, () => void run(forced))
    announce()
  }

  /** Arming from inside a run: a stopped cadence stays stopped. */
  const rearm = (ms: number, forced = false) => {
    if (started) arm(ms, forced)
  }

  const run = async (forced: boolean): Promise<void> => {
    if (inFlight) {
      again = { forced: forced || again?.forced === true }
      return
    }
    if (!paired()) return rearm(TICK_MS)
    if (page.hidden() && !forced) return rearm(HIDDEN_TICK_MS)
    // a refused credential waits for its hourly check, whoever asks; a tap stays on the device
    if (refusal()) {
      const wait = delay()
      if (wait > 0) return rearm(wait)
    }
    inFlight = true
    announce()
    try {
      const sync = ns.sync
      if (!sync) throw new Error('no sync client')
      lastResult = await sync.syncNow()
      failures = 0
      lastError = undefined
      lastFailure = undefined
      unreachableSince = 0
    } catch (err) {
      failures += 1
      lastError = messageOf(err)
      lastFailure = failureKind(err)
      if (lastFailure !== 'network') unreachableSince = 0
      else if (unreachableSince === 0) unreachableSince = Date.now()
    }
    inFlight = false
    lastRunAt = Date.now()
    const next = again
    again = undefined
    if (next) rearm(0, next.forced)
    else rearm(delay())
  }

  const nudge = (): void => {
    failures = 0
    arm(0, true)
  }

  const reset = () => {
    failures = 0
    arm(0, false)
  }

  const watchBattery = (): (() => void) => {
    const onBattery = ns.shell?.onBattery
    if (!onBattery) return () => {}
    let recorded: boolean | undefined
    return onBattery((info) => {
      const now = info ? Boolean(info.charging) : true
      if (recorded === undefined) {
        // the reading the shell hands over on subscription only sets the baseline
        recorded = now
        return
      }
      if (now === recorded) return
      recorded = now
      arm(0, false)
    })
  }

  const watchWrites = (): (() => void) => {
    const store = ns.store
    if (!store) return () => {}
    return store.subscribe((event: Event) => {
      // an event just pulled from the server schedules no push of its own
      if (event.foreign) return
      const t = setTimeout(() => {
        writeNudges.delete(t)
        nudge()
      }, WRITE_NUDGE_MS)
      writeNudges.add(t)
    })
  }

  /** A hub connection that drops brings the 6 s sweep back at once, not after a relaxed wait. */
  const watchHub = (): (() => void) => {
    const onChange = ns.realtime?.onChange
    if (!onChange) return () => {}
    return onChange((s) => {
      if (s.state === 'connected' || inFlight || !alarm.pending() || refusal()) return
      if (alarm.due() - Date.now() > TICK_MS) arm(TICK_MS, false)
    })
  }

  const stop = (): void => {
    started = false
    alarm.clear()
    again = undefined
    for (const t of writeNudges) clearTimeout(t)
    writeNudges.clear()
    for (const remove of watches.splice(0)) remove()
  }

  return {
    /** Begins the cadence: the first run 1500 ms from now. Gives back `stop`. */
    start(): () => void {
      if (started) return stop
      started = true
      watches = [page.onVisible(reset), page.onOnline(reset), watchBattery(), watchWrites(), watchHub()]
      arm(FIRST_RUN_MS, false)
      return stop
    },

    /** Cancels the pending run; a later `start` begins again. */
    stop,

    /** A run now, even on a page the platform thinks hidden; clears the failure count. */
    nudge,

    status,

    /** Hears every arming and every run going in flight; not called at once. */
    onChange: (fn: (status: CadenceStatus) => void): (() => void) => listeners.add(fn),
  }
}

export type StandbySyncApi = ReturnType<typeof createStandbySync>

declare module '../core/namespace' {
  interface Corvane {
    standbySync?: StandbySyncApi
  }
}
