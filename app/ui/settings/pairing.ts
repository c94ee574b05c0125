// Pairing from the settings screen: the pair form (a box for the code, "Pair", "Paste" and, where
// the page may ask for the camera, "Scan"), the pairing itself with its first sync, and the code
// of a link the page was opened at, offered in the form until the device pairs or the screen
// closes. A code for another account asks first, as taking it deletes what this device holds.
import type { Corvane } from '../../core/namespace'
import { PairingError } from '../../sync/pairingApply'
import { el } from '../dom'
import { messageOf, type PageEnv } from './environment'
import { createPairScan } from './pairScan'
import { TEXT } from './texts'
import { button, setMessage } from './widgets'

/** A pairing's first sync is followed this much later by a whole render in the paired form. */
export const PAIRED_RENDER_MS = 600

/** The modules pairing calls: the pairing's apply, the first sync, the hub connection, the face. */
export type PairingPeers = Pick<Corvane, 'pairing' | 'sync' | 'realtime' | 'standby'>

/** The page services pairing uses. */
export type PairingEnv = Pick<PageEnv, 'confirm' | 'clipboard' | 'camera' | 'barcodeDetector'>

export interface PairingHooks {
  /** Draws the screen again, in the paired form once a pairing went through. */
  redraw(): void
}

export function createPairForm(ns: PairingPeers, env: PairingEnv, hooks: PairingHooks) {
  const scan = createPairScan(env)
  /** The code of the link the page was opened at, offered in the pair form until it pairs. */
  let offered: string | null = null
  /** What went wrong at the last failed pairing, for diagnostics; the message line has the sentence. */
  let failure: string | undefined

  /** Pairs from the code in `box`, reporting on `message`. */
  async function pair(box: HTMLTextAreaElement, message: HTMLElement): Promise<void> {
    setMessage(message, TEXT.checking, 'busy')
    let check: Record<string, unknown>
    try {
      const apply = ns.pairing?.apply
      if (!apply) throw new Error('pairing is not available in this build')
      check = (await apply(box.value, { confirm: env.confirm })).check
    } catch (err) {
      setMessage(message, messageOf(err), 'error')
      failure = err instanceof PairingError ? err.detail : messageOf(err)
      return
    }
    offered = null
    failure = undefined
    const name = typeof check.username === 'string' && check.username !== '' ? check.username : 'this device'
    setMessage(message, `paired as ${name} — syncing`, 'ok')
    try {
      await ns.sync?.syncNow()
    } catch {
      // the cadence tries again; the status line shows how it goes
    }
    // the hub connection follows the new profile at once rather than at the next page-visible;
    // a connection that cannot restart is the realtime module's own status to report
    void ns.realtime?.restart().catch(() => {})
    setTimeout(() => {
      hooks.redraw()
      ns.standby?.refresh()
    }, PAIRED_RENDER_MS)
  }

  async function paste(box: HTMLTextAreaElement, message: HTMLElement): Promise<void> {
    let text: string
    try {
      const clipboard = env.clipboard()
      if (!clipboard?.readText) throw new Error('no clipboard')
      text = String((await clipboard.readText()) ?? '')
    } catch {
      setMessage(message, TEXT.clipboardFailed, 'error')
      return
    }
    if (text === '') return
    box.value = text.trim()
    await pair(box, message)
  }

  /** A pair form, with `prefill` in its box when given. */
  function form(prefill: string | null = null): HTMLElement {
    const form = el('div', 'cs-pair')
    const box = el('textarea', 'cs-code')
    box.setAttribute('rows', '3')
    box.placeholder = 'corvane-pair:v1:…'
    box.setAttribute('autocapitalize', 'off')
    box.setAttribute('autocorrect', 'off')
    box.setAttribute('autocomplete', 'off')
    box.setAttribute('spellcheck', 'false')
    const buttons = el('div', 'cs-buttons')
    const pairButton = button('Pair', 'primary')
    const pasteButton = button('Paste', 'outline')
    buttons.append(pairButton, pasteButton)
    const message = el('div', 'cs-msg')
    message.dataset.style = 'plain'
    pairButton.addEventListener('click', () => void pair(box, message))
    pasteButton.addEventListener('click', () => void paste(box, message))
    // only where the page may ask for the camera
    if (env.camera()) {
      const scanButton = button('Scan', 'outline')
      scanButton.addEventListener('click', () => void scan.toggle(form, box, message))
      buttons.append(scanButton)
    }
    if (prefill !== null) {
      box.value = prefill
      setMessage(message, TEXT.fromLink, 'plain')
    }
    form.append(box, buttons, message)
    return form
  }

  return {
    form,
    /** The code of the link on offer, or none. */
    offered: (): string | null => offered,
    /** Offers `code` in the pair form from the next render on; none takes the offer back. */
    offer(code: string | null): void {
      offered = code
    },
    /** What went wrong at the last failed pairing on this page, as it happened. */
    failure: (): string | undefined => failure,
    /** Lets the camera of a scan under way go. */
    stopScan: scan.stop,
  }
}

export type PairingFormApi = ReturnType<typeof createPairForm>
