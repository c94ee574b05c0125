// The display preferences of this one device: which clock the face draws, when the screen is
// kept lit, night dimming, whether the media bridge runs and whether the face wanders against
// burn-in. One JSON record in the key-value store; never part of the log, never sent to the
// server.
//
// Nothing is validated here: each reader decides what an unexpected value means. Fields this
// table does not know are carried along unchanged by every read and write.

import { createListenerSet } from '../core/listeners'
import { type KeyValue, kv } from './kv'

export interface Prefs {
  /** "analog" or "digital": the face's clock plate and the full-screen clock. */
  clockStyle: string
  /** "always", "charging" or "never": when the screen wake lock is held. */
  keepAwake: string
  /** The hour (0–23) at which the night window begins. */
  nightFrom: number
  /** The hour (0–23) at which the night window ends; that hour itself is no longer night. */
  nightTo: number
  /** Whether the face takes its night look during the night window. */
  nightDim: boolean
  /**
   * The face's night look: "dimmed" (the face at half brightness) or "red" (deep red on black,
   * as bedside clocks are drawn, so the room stays dark).
   */
  nightLook: string
  /** Whether the media bridge is started at boot. */
  showMedia: boolean
  /** Whether the face's stage wanders a few pixels on a slow schedule, so no pixel burns in. */
  burnInShift: boolean
  [field: string]: unknown
}

export const PREFS_KEY = 'corvane-standby-prefs'

export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  clockStyle: 'analog',
  keepAwake: 'always',
  nightFrom: 21,
  nightTo: 7,
  nightDim: true,
  nightLook: 'dimmed',
  showMedia: true,
  burnInShift: true,
})

/** The stored record over a copy of the defaults; anything unreadable reads as the defaults. */
function read(store: KeyValue): Prefs {
  let stored: unknown = null
  try {
    const text = store.get(PREFS_KEY)
    if (text != null) stored = JSON.parse(text)
  } catch {
    return { ...DEFAULTS }
  }
  // Valid JSON that is not a record (a number, a list, null) holds no preferences either.
  if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULTS }
  const prefs: Prefs = { ...DEFAULTS, ...(stored as Partial<Prefs>) }
  // keepAwake was once a flag; the stored flag stays until the next write stores the word.
  const keepAwake: unknown = prefs.keepAwake
  if (typeof keepAwake === 'boolean') prefs.keepAwake = keepAwake ? 'always' : 'never'
  return prefs
}

/** The display preferences kept in `store`; it needs no other module. */
export function createPrefs(store: KeyValue = kv) {
  const listeners = createListenerSet<Prefs>('[prefs] listener failed')

  return {
    /** A new record each call, so changing it changes nothing stored. */
    get: (): Prefs => read(store),

    /** Lays `changes` over the current record, stores it, tells every listener, returns it. */
    set(changes: Partial<Prefs>): Prefs {
      const merged: Prefs = { ...read(store), ...changes }
      try {
        store.set(PREFS_KEY, JSON.stringify(merged))
      } catch {
        // Storage full or unavailable: the change lives only as long as this call.
      }
      listeners.emit(merged)
      return merged
    },

    /** Hears later writes only; gives back the remover. */
    subscribe: (fn: (prefs: Prefs) => void): (() => void) => listeners.add(fn),

    DEFAULTS,
  }
}

export type PrefsApi = ReturnType<typeof createPrefs>

declare module '../core/namespace' {
  interface Corvane {
    prefs?: PrefsApi
  }
}
