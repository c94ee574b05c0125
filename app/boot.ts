// The boot sequence: fold State from the local log, mount the two screens, then let the
// background schedules run. The frame decides nothing itself; it only fixes the order. A module
// that is not on the page is skipped quietly.
import { CORVANE, type Corvane } from './core/namespace'

export interface BootSlots {
  standby: HTMLElement | null
  settings: HTMLElement | null
}

function pageSlots(): BootSlots {
  return {
    standby: document.getElementById('slot-standby'),
    settings: document.getElementById('slot-settings'),
  }
}

export async function boot(ns: Corvane = CORVANE, slots: BootSlots = pageSlots()): Promise<void> {
  if (ns.state) {
    try {
      await ns.state.rebuild()
    } catch (err) {
      console.warn('[standby] snapshot rebuild failed, refolding', err)
      try {
        await ns.state.rebuildFromScratch()
      } catch (again) {
        // the face mounts without State and draws once a later rebuild succeeds
        console.error('[standby] rebuild from the log failed', again)
      }
    }
  }
  if (slots.standby) ns.standby?.mount(slots.standby)
  if (slots.settings) ns.settings?.mount(slots.settings)
  ns.shell?.start()
  if (ns.prefs?.get()?.showMedia !== false) ns.media?.start()
  ns.standbySync?.start()
  ns.realtime?.start()
}
