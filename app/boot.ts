// The boot sequence: fold State from the local log, mount the two screens, then let the
// background schedules run. The frame decides nothing itself; it only fixes the order. A module
// that has not registered is skipped quietly.
import { CORVANE, type Corvane } from './slices/_shared/namespace'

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
  const ops = ns as Record<string, any>
  const state = ops.state
  if (state) {
    try {
      await state.rebuild()
    } catch (err) {
      console.warn('[standby] snapshot rebuild failed, refolding', err)
      try {
        await state.rebuildFromScratch()
      } catch (err2) {
        console.error('[standby] rebuild from the log failed', err2)
      }
    }
  }
  if (ops.standby && slots.standby) ops.standby.mount(slots.standby)
  if (ops.settings && slots.settings) ops.settings.mount(slots.settings)
  ops.shell?.start()
  if (ops.media && ops.prefs?.get()?.showMedia !== false) ops.media.start()
  ops.standbySync?.start()
  ops.realtime?.start()
}
