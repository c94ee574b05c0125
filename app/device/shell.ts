// The device shell: what concerns the phone rather than the data. It keeps the screen lit as the
// `keepAwake` preference says, dims the whole page in the night window, watches the battery and
// announces each reading, and stands the realtime connection down while the page is hidden.
// Wake lock, battery and visibility are the web view's own services, each feature-tested at the
// moment of use and switched off quietly when missing.

import { createListenerSet } from '../core/listeners'
import type { BatteryInfo, Corvane } from '../core/namespace'

/** How often the night window is re-decided. */
export const NIGHT_CHECK_MS = 60_000
/** The brightness factor over the face during the night window, in the "dimmed" look. */
export const NIGHT_BRIGHTNESS = 0.5

/** The parts of a screen wake lock the shell uses. */
export interface WakeLockLike {
  readonly released?: boolean
  release(): Promise<unknown>
  addEventListener?(type: 'release', fn: () => void): void
}

/** The parts of the web view's battery service the shell uses. */
export interface BatteryLike {
  level?: unknown
  charging?: unknown
  addEventListener(type: 'levelchange' | 'chargingchange', fn: () => void): void
}

/** Where the shell finds the web view's services; the page's globals unless a test gives its own. */
export interface ShellHost {
  navigator?: {
    wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> }
    getBattery?(): Promise<BatteryLike | null | undefined>
  }
  document?: {
    readonly visibilityState?: string
    readonly documentElement?: {
      setAttribute(name: string, value: string): void
      removeAttribute(name: string): void
    }
    addEventListener(type: 'visibilitychange', fn: () => void): void
    removeEventListener(type: 'visibilitychange', fn: () => void): void
  }
}

/** Whether the night window holds hour `h`: past midnight when `from` > `to`; never when they are equal. */
export function isNight(h: number, from: number, to: number): boolean {
  return from > to ? h >= from || h < to : h >= from && h < to
}

/** The shell reads the display preferences and stands the realtime connection down and up. */
export type ShellDeps = Pick<Corvane, 'prefs' | 'realtime'>

export function createShell(ns: ShellDeps, host: ShellHost = globalThis as ShellHost) {
  let reading: BatteryInfo | null = null
  const batteryListeners = createListenerSet<BatteryInfo | null>('[shell] battery listener failed')

  // The wake lock slot, and the one request that may be under way. `wanted` is the last decision,
  // so a lock granted after a decision against it is let go as soon as it arrives.
  let lock: WakeLockLike | null = null
  let request: Promise<void> | null = null
  let wanted = false

  const prefs = () => ns.prefs?.get()
  const hidden = () => host.document?.visibilityState === 'hidden'
  const charging = () => reading?.charging ?? true

  function wantsLock(): boolean {
    const keepAwake: unknown = prefs()?.keepAwake
    if (keepAwake === 'never' || keepAwake === false) return false
    if (keepAwake === 'charging') return charging()
    return true
  }

  function letGo(held: WakeLockLike): void {
    if (held.released === true) return
    try {
      held.release().catch(() => {})
    } catch {
      // a lock that cannot be released is gone as far as the shell is concerned
    }
  }

  function release(): void {
    const held = lock
    lock = null
    if (held) letGo(held)
  }

  function applyKeepAwake(): Promise<void> {
    wanted = wantsLock()
    if (!wanted) {
      release()
      return Promise.resolve()
    }
    const service = host.navigator?.wakeLock
    if (typeof service?.request !== 'function') return Promise.resolve()
    if ((lock && lock.released !== true) || request) return Promise.resolve()
    lock = null
    const asked = (async () => {
      try {
        const granted = await service.request('screen')
        if (!wanted) {
          letGo(granted)
          return
        }
        lock = granted
        granted.addEventListener?.('release', () => {
          if (lock === granted) lock = null
        })
      } catch {
        // refused: no lock, and no retry of our own; the next decision asks again
      } finally {
        request = null
      }
    })()
    request = asked
    return asked
  }

  /**
   * In the night window the page's root carries the night look (`data-night`), which the face's
   * style sheet draws: "dimmed" at `NIGHT_BRIGHTNESS`, or "red". Only the face takes it: the
   * settings screen keeps its contrast, so it stays readable at night.
   */
  function applyNightDim(): void {
    const p = prefs()
    const night = isNight(new Date().getHours(), Number(p?.nightFrom), Number(p?.nightTo))
    const root = host.document?.documentElement
    if (!root) return
    const look = p?.nightDim !== false && night ? (p?.nightLook === 'red' ? 'red' : 'dimmed') : null
    if (look) root.setAttribute('data-night', look)
    else root.removeAttribute('data-night')
  }

  function applyStandDown(): void {
    const realtime = ns.realtime
    if (typeof realtime?.start !== 'function') return
    try {
      const done = hidden() ? realtime.stop() : realtime.start()
      if (done instanceof Promise)
        done.catch((err) => console.warn('[shell] realtime stand-down failed', err))
    } catch (err) {
      console.warn('[shell] realtime stand-down failed', err)
    }
  }

  function watchBattery(): void {
    const nav = host.navigator
    if (typeof nav?.getBattery !== 'function') return
    let asked: Promise<BatteryLike | null | undefined>
    try {
      asked = Promise.resolve(nav.getBattery())
    } catch {
      return
    }
    asked.then(
      (service) => {
        if (!service) return
        const read = () => {
          const level =
            typeof service.level === 'number' && Number.isFinite(service.level) ? service.level : null
          reading = { level, charging: Boolean(service.charging) }
          batteryListeners.emit(reading)
        }
        read()
        service.addEventListener('levelchange', read)
        service.addEventListener('chargingchange', read)
      },
      () => {},
    )
  }

  /** Adds `fn` and calls it at once with the current reading (best-effort, never logged). */
  function onBattery(fn: (info: BatteryInfo | null) => void): () => void {
    const remove = batteryListeners.add(fn)
    try {
      fn(reading)
    } catch {
      // the first call is a courtesy; the listener hears the next reading all the same
    }
    return remove
  }

  let started = false

  /** Starts the shell once; gives back a disposer that ends its timer and its listeners. */
  function start(): () => void {
    if (started) return () => {}
    started = true
    watchBattery()
    const offBattery = onBattery(() => void applyKeepAwake())
    applyNightDim()
    const nightTimer = setInterval(applyNightDim, NIGHT_CHECK_MS)
    const onVisibility = () => {
      applyStandDown()
      if (hidden()) return
      void applyKeepAwake()
      applyNightDim()
    }
    host.document?.addEventListener('visibilitychange', onVisibility)
    const offPrefs =
      ns.prefs?.subscribe(() => {
        void applyKeepAwake()
        applyNightDim()
      }) ?? (() => {})
    return () => {
      offBattery()
      clearInterval(nightTimer)
      host.document?.removeEventListener('visibilitychange', onVisibility)
      offPrefs()
      release()
      started = false
    }
  }

  return {
    start,
    applyKeepAwake,
    applyNightDim,
    applyStandDown,
    onBattery,
    /** The current reading, or null until the battery service has answered. */
    battery: (): BatteryInfo | null => reading,
    /** The reading's `charging`; true without a reading, so "charging" keeps the screen lit. */
    charging,
  }
}

export type ShellApi = ReturnType<typeof createShell>

declare module '../core/namespace' {
  interface Corvane {
    shell?: ShellApi
  }
}
