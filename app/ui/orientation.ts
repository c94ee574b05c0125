// Orientation routing between the two screens: turned upright, the device shows settings;
// turned back to landscape it closes them, but only once the device is paired, so an unpaired
// device stays where pairing happens. Each orientation is acted on once, when it is first seen.
import type { Corvane } from '../core/namespace'

export interface OrientationHooks {
  /** Called before settings open for an upright screen (the face puts its full clock away). */
  beforePortrait?(): void
}

/** The modules the routing asks: the settings screen it opens and closes, and the pairing. */
export type OrientationPeers = Pick<Corvane, 'settings' | 'deviceProfile'>

export function createOrientation(ns: OrientationPeers, hooks: OrientationHooks = {}) {
  let seen: 'portrait' | 'landscape' | null = null
  return {
    /** Routes for the window's current shape, when it differs from the last one seen. */
    apply(): void {
      const portrait = window.innerHeight > window.innerWidth
      const now = portrait ? 'portrait' : 'landscape'
      if (seen === now) return
      seen = now
      const settings = ns.settings
      if (!settings) return
      if (portrait) {
        hooks.beforePortrait?.()
        settings.open()
      } else if (ns.deviceProfile?.isConnected() === true) {
        settings.close()
      }
    },
  }
}
