// Loads every module in dependency order (each registers itself on CORVANE as it loads), then
// runs the boot sequence once the page is ready. Two orders are binding: `store` before `state`
// (the projection subscribes at load) and the pairing codec before applying pairing codes.
//
// Load order (add a module's import at its place when it lands):
//   lookups, uuid, clock, store, snapshots, state, scope, pairing codec, dayTarget, deviceProfile,
//   sync, hub client, realtime, standbySync, prefs, pairing apply, media, shell, standby, settings,
//   boot.

import './slices/_shared/lookups'
import './slices/_shared/uuid'
import './slices/_shared/clock'
import './slices/_shared/store'
import './slices/_shared/snapshots'
import './slices/_shared/state'
import './slices/_shared/scope'
import './slices/_shared/pairing'
import './slices/_shared/dayTarget'
import './slices/device-profile/deviceProfile'
import './slices/sync/sync'
import './slices/settings/prefs'
import './slices/pairing/apply'
import './slices/standby/face'
import { boot } from './boot'

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void boot(), { once: true })
} else {
  void boot()
}
