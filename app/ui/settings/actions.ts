// The settings screen's actions for a paired device: sync now, rebuild State from the log, and
// unpair, which forgets the credential and the local log and reloads the app.
import type { Corvane } from '../../core/namespace'
import type { PageEnv } from './environment'
import { TEXT } from './texts'
import { actionRow, note } from './widgets'

/** The databases that unpairing deletes: the event log and the snapshot. */
export const UNPAIR_DATABASES = ['corvane', 'corvane-snapshot'] as const

/** The modules the actions call. */
export type ActionPeers = Pick<Corvane, 'sync' | 'state' | 'standby' | 'standbySync' | 'deviceProfile'>

/** The page services the actions use. */
export type ActionEnv = Pick<PageEnv, 'confirm' | 'deleteDatabase' | 'reload'>

export interface ActionHooks {
  /** Redraws the status line, after "Sync now". */
  renderStatus(): Promise<void>
}

export function createActions(ns: ActionPeers, env: ActionEnv, hooks: ActionHooks) {
  async function syncNow(): Promise<void> {
    try {
      await ns.sync?.syncNow()
    } catch {
      // a manual run's failure shows nowhere: it is not the cadence's
    }
    await hooks.renderStatus()
  }

  async function rebuild(): Promise<void> {
    try {
      await ns.state?.rebuildFromScratch()
    } catch {
      // nothing to say: the face keeps the State it had
    }
    ns.standby?.refresh()
  }

  async function unpair(): Promise<void> {
    if (!env.confirm(TEXT.unpairConfirm)) return
    ns.standbySync?.stop()
    ns.sync?.clearRefusal()
    try {
      await ns.deviceProfile?.clear()
    } catch {
      // the reload comes regardless
    }
    // The sync cursor of this server and account stays: it is marked with the last event of the
    // log it counted, and the sync sets it aside once that log is gone, so a later pairing pushes
    // the new log whole and pulls the history afresh.
    for (const name of UNPAIR_DATABASES) {
      try {
        env.deleteDatabase(name)
      } catch {
        // a deletion that cannot start leaves the log; the profile is gone all the same
      }
    }
    env.reload()
  }

  /** The rows of the "This device" section. */
  function rows(paired: boolean): HTMLElement[] {
    // syncing and unpairing need a pairing, and rebuilding refolds a log that only one brings
    if (!paired) return [note(TEXT.actionsUnpaired)]
    return [
      actionRow('Sync now', 'Push what is here, pull what is not.', () => void syncNow()),
      actionRow('Rebuild from the log', 'Refold every event. Safe — the log is the source of truth.', () => {
        void rebuild()
      }),
      actionRow(
        'Unpair this device',
        'Forgets the credential and the local log. Revoke it in Corvane too.',
        () => void unpair(),
        true,
      ),
    ]
  }

  return { rows }
}
