// The boot sequence: fold State from the local log, mount the two screens, then let the
// background schedules run. The frame decides nothing itself; it only fixes the order. A module
// that is not on the page is skipped quietly.
import { CORVANE, type Corvane } from './core/namespace'

/** What the boot starts, in order: the projection, the two screens and the background schedules. */
export type BootModules = Pick<
  Corvane,
  'state' | 'standby' | 'settings' | 'shell' | 'prefs' | 'media' | 'standbySync' | 'realtime'
>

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

/**
 * `pairCode` is the code of the pairing link the page was opened at: once the settings screen is
 * mounted it is offered in the pair form, where it waits for a tap on "Pair".
 */
export async function boot(
  ns: BootModules = CORVANE,
  slots: BootSlots = pageSlots(),
  pairCode: string | null = null,
): Promise<void> {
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
  // Each step runs even when an earlier one failed: a screen that cannot mount must not keep
  // the schedules from starting. A failure, at once or later, is logged with the step's name.
  const run = (name: string, op: (() => unknown) | undefined) => {
    if (!op) return
    const failed = (err: unknown) => console.error(`[standby] ${name} failed`, err)
    try {
      const result = op()
      if (result instanceof Promise) result.catch(failed)
    } catch (err) {
      failed(err)
    }
  }
  const { standby, settings, shell, media, standbySync, realtime } = ns
  if (slots.standby && standby) run('standby.mount', () => standby.mount(slots.standby!))
  if (slots.settings && settings) run('settings.mount', () => settings.mount(slots.settings!))
  if (pairCode && settings) run('settings.offerCode', () => settings.offerCode(pairCode))
  if (shell) run('shell.start', () => shell.start())
  let showMedia: unknown
  try {
    showMedia = ns.prefs?.get()?.showMedia
  } catch (err) {
    console.error('[standby] prefs.get failed', err)
  }
  if (showMedia !== false && media) run('media.start', () => media.start())
  if (standbySync) run('standbySync.start', () => standbySync.start())
  if (realtime) run('realtime.start', () => realtime.start())
}
