// The page's entry: creates every module by its factory and publishes it on CORVANE, in the
// order below, then runs the boot sequence once the page is ready. Each factory is handed the
// namespace as the peers its argument's type names, and looks them up at the moment of a call.
// The order is binding where a factory reaches for a peer as it is created: the projection
// (`state`) subscribes to the store, so `store` comes first. The store is handed only the scope
// of each write, resolved against the projection (storage/writeScope.ts).
//
// A page opened at a pairing link gives up its code before anything else is evaluated: the
// side-effect import below comes first and stays first. The cold start's read (earlyRead.ts) is
// begun next, before any module is created; the store, the snapshots and the projection take it
// over.

import './pairIntake'
import './earlyRead'
import { boot } from './boot'
import { createClock } from './core/clock'
import { createDayTarget } from './core/dayTarget'
import { createLookups } from './core/lookups'
import { CORVANE, type Corvane } from './core/namespace'
import { createScope } from './core/scope'
import { uuid } from './core/uuid'
import { createMedia } from './device/media'
import { createShell } from './device/shell'
import { takePendingPairCode, watchPairLinks } from './pairIntake'
import { takeColdStart } from './storage/coldStart'
import { createPrefs } from './storage/prefs'
import { createSnapshots } from './storage/snapshots'
import { createState } from './storage/state'
import { createStore } from './storage/store'
import { scopeFromProjection } from './storage/writeScope'
import { createStandbySync } from './sync/cadence'
import { createDeviceProfile } from './sync/deviceProfile'
import { createHubClient } from './sync/hubClient'
import { createPairing } from './sync/pairingApply'
import { createRealtime } from './sync/realtime'
import { createSync } from './sync/sync'
import { createSettings } from './ui/settings/settings'
import { createStandby } from './ui/standby/face'
import { createFullClock } from './ui/standby/fullClock'

/** Publishes the page's instances on `ns`, in dependency order. */
export function publishModules(ns: Corvane): void {
  Object.assign(ns, createLookups(ns))
  ns.uuid = uuid
  Object.assign(ns, createClock())
  const cold = takeColdStart()
  ns.store = createStore(
    { scopeOf: scopeFromProjection(ns) },
    cold ? { openNow: true, connection: cold.log, channel: cold.channel } : { openNow: true },
  )
  ns.snapshots = createSnapshots({ connection: cold?.snapshots })
  ns.state = createState(ns, { coldStart: cold })
  ns.scope = createScope()
  ns.dayTarget = createDayTarget(ns)
  ns.deviceProfile = createDeviceProfile()
  ns.sync = createSync(ns)
  ns.hubClient = createHubClient()
  ns.realtime = createRealtime(ns)
  ns.standbySync = createStandbySync(ns)
  ns.prefs = createPrefs()
  ns.pairing = createPairing(ns)
  ns.media = createMedia(ns)
  ns.shell = createShell(ns)
  ns.standby = createStandby(ns, { fullClock: (parts) => createFullClock(parts, ns) })
  ns.settings = createSettings(ns)
}

publishModules(CORVANE)

if (typeof document !== 'undefined') {
  watchPairLinks((code) => CORVANE.settings?.offerCode(code))
  const start = () => void boot(CORVANE, undefined, takePendingPairCode())
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true })
  } else {
    start()
  }
}
