// The boot sequence: fold State from the local log, mount the two screens, then let the
// background schedules run. The frame decides nothing itself; it only fixes the order. A module
// that has not registered is skipped quietly.
import { CORVANE, type Corvane } from './slices/_shared/namespace'

export interface BootSlots {
  standby: HTMLElement | null
  settings: HTMLElement | null
}

/** What the frame relies on of each module it rebuilds, mounts or starts. */
interface FrameNeeds {
  state?: { rebuild(): Promise<unknown>; rebuildFromScratch(): Promise<unknown> }
  standby?: { mount(slot: HTMLElement): unknown }
  settings?: { mount(slot: HTMLElement): unknown }
  shell?: { start(): unknown }
  prefs?: { get(): { showMedia?: unknown } | undefined }
  media?: { start(): unknown }
  standbySync?: { start(): unknown }
  realtime?: { start(): unknown }
}

function pageSlots(): BootSlots {
  return {
    standby: document.getElementById('slot-standby'),
    settings: document.getElementById('slot-settings'),
  }
}

export async function boot(ns: Corvane = CORVANE, slots: BootSlots = pageSlots()): Promise<void> {
  const m: FrameNeeds = ns
  if (m.state) {
    try {
      await m.state.rebuild()
    } catch (err) {
      console.warn('[standby] snapshot rebuild failed, refolding', err)
      try {
        await m.state.rebuildFromScratch()
      } catch (again) {
        // the face mounts without State and draws once a later rebuild succeeds
        console.error('[standby] rebuild from the log failed', again)
      }
    }
  }
  if (slots.standby) m.standby?.mount(slots.standby)
  if (slots.settings) m.settings?.mount(slots.settings)
  m.shell?.start()
  if (m.prefs?.get()?.showMedia !== false) m.media?.start()
  m.standbySync?.start()
  m.realtime?.start()
}
