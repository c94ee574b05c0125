// The media bridge: what the phone is playing, read from the app's CorvaneMedia plugin through the
// native bridge, and the face's three transport buttons sent back to it. Every read crosses the
// bridge, so the poll keeps a one-second pace only for a playing track on a visible page on the
// charger and advances the position itself between reads. Without the plugin (a plain browser)
// or without notification access the record stays none and the face shows "nothing playing".

import { createListenerSet } from '../core/listeners'
import type { Corvane, MediaSession } from '../core/namespace'
import { type CorvaneMediaPlugin, type NativeBridgeHost, nativePlugin } from './nativeBridge'

/** Poll delay while a track plays on a visible page, on the charger. */
export const PLAY_POLL_MS = 1000
/** The same on battery. */
export const PLAY_POLL_BATTERY_MS = 2000
/** Poll delay while the page is hidden or nothing is playing. */
export const IDLE_POLL_MS = 5000
/** How long after a transport command the plugin is read again, to show its effect. */
export const COMMAND_REFRESH_MS = 120

type Command = 'play' | 'pause' | 'next' | 'previous'

/** Where the bridge finds the plugin and the page's visibility; the page's globals by default. */
export interface MediaHost extends NativeBridgeHost {
  document?: {
    readonly visibilityState?: string
    addEventListener(type: 'visibilitychange', fn: () => void): void
    removeEventListener(type: 'visibilitychange', fn: () => void): void
  }
}

/** The bridge asks the shell whether the phone is on the charger. */
export type MediaDeps = Pick<Corvane, 'shell'>

export function createMedia(ns: MediaDeps, host: MediaHost = globalThis as MediaHost) {
  let current: MediaSession | null = null
  let granted: boolean | null = null
  let lastReadAt = 0
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  // Each start begins a new poll chain; a poll whose chain is no longer the live one (stopped or
  // replaced while its read was under way) schedules no successor.
  let chain = 0
  let polling = false
  let offVisibility: (() => void) | null = null
  const listeners = createListenerSet<MediaSession | null>('[media] listener failed')

  const plugin = (): CorvaneMediaPlugin | undefined => nativePlugin('CorvaneMedia', host)
  const hidden = () => host.document?.visibilityState === 'hidden'
  const announce = () => listeners.emit(current)

  function onCharger(): boolean {
    return ns.shell ? ns.shell.charging() !== false : true
  }

  function pollDelay(): number {
    if (hidden() || current?.playing !== true) return IDLE_POLL_MS
    return onCharger() ? PLAY_POLL_MS : PLAY_POLL_BATTERY_MS
  }

  /** Advances a playing track's position by the time since the last read, never past its end. */
  function extrapolate(): void {
    const session = current
    if (session?.playing !== true) return
    const duration = Number(session.duration) || 0
    if (!duration) return
    const now = Date.now()
    const position = (Number(session.position) || 0) + (now - lastReadAt)
    current = { ...session, position: Math.min(duration, position) }
    lastReadAt = now
  }

  /** One read of the plugin; the answer becomes current and is announced when it differs. */
  async function refresh(): Promise<void> {
    const media = plugin()
    if (!media) return
    let answer: Awaited<ReturnType<CorvaneMediaPlugin['getState']>>
    try {
      answer = await media.getState()
    } catch (err) {
      console.warn('[media] getState failed', err)
      return
    }
    granted = answer == null ? null : answer.granted !== false
    const session = answer?.session
    const next = session != null && typeof session === 'object' ? { ...session } : null
    const changed = JSON.stringify(next) !== JSON.stringify(current)
    current = next
    lastReadAt = Date.now()
    if (changed) announce()
  }

  function schedule(own: number): void {
    pollTimer = setTimeout(async () => {
      pollTimer = null
      if (!hidden()) {
        if (current?.playing === true) {
          extrapolate()
          announce()
        }
        await refresh()
      }
      if (polling && own === chain) schedule(own)
    }, pollDelay())
  }

  function cancelPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  /** Starts polling; gives back a disposer that stops it. */
  function start(): () => void {
    if (!plugin()) {
      announce()
      return () => {}
    }
    void refresh()
    cancelPoll()
    chain += 1
    polling = true
    schedule(chain)
    if (!offVisibility && host.document) {
      const doc = host.document
      const onVisibility = () => {
        if (!hidden()) void refresh()
      }
      doc.addEventListener('visibilitychange', onVisibility)
      offVisibility = () => doc.removeEventListener('visibilitychange', onVisibility)
    }
    return stop
  }

  function stop(): void {
    cancelPoll()
    polling = false
    chain += 1
    offVisibility?.()
    offVisibility = null
  }

  async function command(name: Command): Promise<void> {
    const media = plugin()
    const op = media?.[name]
    if (typeof op !== 'function') return
    try {
      await op.call(media)
    } catch (err) {
      console.warn(`[media] ${name} failed`, err)
      return
    }
    setTimeout(() => void refresh(), COMMAND_REFRESH_MS)
  }

  return {
    /** Adds `fn` and calls it at once with the current record; a failure of that call is ignored. */
    subscribe(fn: (session: MediaSession | null) => void): () => void {
      const remove = listeners.add(fn)
      try {
        fn(current)
      } catch {
        // the first call is a courtesy; the listener hears the next change all the same
      }
      return remove
    },
    start,
    stop,
    get: (): MediaSession | null => current,
    available: (): boolean => plugin() !== undefined,
    /** The last known notification access: null until the plugin has been asked. */
    isGranted: (): boolean | null => granted,
    async hasPermission(): Promise<boolean> {
      const media = plugin()
      if (!media) return false
      try {
        const answer = await media.hasPermission()
        granted = answer?.granted === true
        return granted
      } catch {
        return false
      }
    },
    /** Opens the system screen where notification access is granted; it cannot be asked for in-app. */
    async requestPermission(): Promise<void> {
      const media = plugin()
      if (!media) return
      try {
        await media.openPermissionSettings()
      } catch {
        // the user can still find the screen in the system settings
      }
    },
    play: () => command('play'),
    pause: () => command('pause'),
    next: () => command('next'),
    prev: () => command('previous'),
    toggle: () => command(current?.playing === true ? 'pause' : 'play'),
  }
}

export type MediaApi = ReturnType<typeof createMedia>

declare module '../core/namespace' {
  interface Corvane {
    media?: MediaApi
  }
}
