// The settings screen: the app's only screen besides the face, a full-screen layer above it that
// scrolls and reflows. It pairs a fresh install from a pairing code, shows who the device is
// paired as, sets the display preferences, leads to the phone's notification access for the
// media row, shows diagnostics, and offers sync now, rebuild and unpair.
//
// The screen is drawn whole from the current profile, preferences and media bridge each time it
// renders, and nothing of it is kept; only its status line redraws on its own, on every change of
// the sync cadence while the screen is open. Text that comes from the profile, the log or the
// server reaches the page only through textContent and attribute setters.
import './settings.css'
import type { Corvane } from '../../core/namespace'
import { PREFIX } from '../../core/pairing'
import { pairCodeOfScan } from '../../core/pairLink'
import type { Prefs } from '../../storage/prefs'
import type { DeviceProfile } from '../../sync/deviceProfile'
import { PairingError } from '../../sync/pairingApply'
import type { PullProgress } from '../../sync/sync'
import { pullProgressShare, pullProgressText } from '../pullProgress'
import { REFUSED_SENTENCE } from '../standing'
import { certificateRows } from './certificate'
import { createDiagnostics, STATUS_CLASS } from './diagnostics'
import { displayRows, savePrefs } from './display'
import { el, messageOf, type PageEnv, pageEnv, type SettingsEnv } from './peers'
import { cameraRefused, type Scan, startScan } from './scan'
import { receives, TEXT } from './texts'
import { actionRow, button, keyValue, note, type Style, section } from './widgets'

/** A pairing's first sync is followed this much later by a whole render in the paired form. */
export const PAIRED_RENDER_MS = 600
/** The databases that unpairing deletes: the event log and the snapshot. */
export const UNPAIR_DATABASES = ['corvane', 'corvane-snapshot'] as const

export { dimHint, receives, TEXT } from './texts'

export function createSettings(ns: Corvane, services: SettingsEnv = {}) {
  const env = pageEnv(services)
  let host: HTMLElement | null = null
  let isOpen = false
  let subscribed = false
  /** The code of the link the page was opened at, offered in the pair form until it pairs. */
  let offered: string | null = null
  /** The camera scan under way, at most one. */
  let scan: { form: HTMLElement; handle: Scan | null; stop(): void } | null = null
  /** What went wrong at the last failed pairing, for diagnostics; the message line has the sentence. */
  let pairFailure: string | undefined
  const diagnostics = createDiagnostics(ns, env, () => host, { pairFailure: () => pairFailure })
  /** The page's certificate, asked for once: it stays the same while the page lives. */
  let certificate: ReturnType<PageEnv['pageCertificate']> | undefined

  const setMessage = (line: HTMLElement, text: string, style: Style) => {
    line.textContent = text
    line.dataset.style = style
  }

  // ---- actions -----------------------------------------------------------------------------

  /** Pairs from the code in `box`, reporting on `message`. */
  async function pair(box: HTMLTextAreaElement, message: HTMLElement): Promise<void> {
    setMessage(message, TEXT.checking, 'busy')
    let check: Record<string, unknown>
    try {
      const apply = ns.pairing?.apply
      if (!apply) throw new Error('pairing is not available in this build')
      // a code for another account asks first: taking it deletes what this device holds
      check = (await apply(box.value, { confirm: env.confirm })).check
    } catch (err) {
      setMessage(message, messageOf(err), 'error')
      pairFailure = err instanceof PairingError ? err.detail : messageOf(err)
      return
    }
    offered = null
    pairFailure = undefined
    const name = typeof check.username === 'string' && check.username !== '' ? check.username : 'this device'
    setMessage(message, `paired as ${name} — syncing`, 'ok')
    try {
      await ns.sync?.syncNow()
    } catch {
      // the cadence tries again; the status line shows how it goes
    }
    // the hub connection follows the new profile at once rather than at the next page-visible
    try {
      Promise.resolve(ns.realtime?.restart?.()).catch(() => {})
    } catch {
      // a connection that cannot restart is the realtime module's own status to report
    }
    setTimeout(() => {
      render()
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

  function stopScan(): void {
    const current = scan
    scan = null
    current?.stop()
  }

  /** Reads a pairing QR code with the camera into `box`; "Scan" again stops it. */
  async function toggleScan(form: HTMLElement, box: HTMLTextAreaElement, message: HTMLElement) {
    const mine = scan?.form === form
    stopScan()
    if (mine) {
      setMessage(message, '', 'plain')
      return
    }
    const camera = env.camera()
    if (!camera) return
    const video = el('video', 'cs-scan-video')
    video.setAttribute('playsinline', '')
    video.muted = true
    const current = {
      form,
      handle: null as Scan | null,
      stop() {
        this.handle?.stop()
        video.remove()
        form.dataset.scanning = 'false'
      },
    }
    scan = current
    form.dataset.scanning = 'true'
    form.insertBefore(video, box)
    setMessage(message, TEXT.scanning, 'busy')
    try {
      current.handle = await startScan(video, camera, env.barcodeDetector(), (text) => {
        const code = pairCodeOfScan(text, PREFIX)
        if (code === null || scan !== current) return false
        box.value = code
        setMessage(message, TEXT.scanned, 'ok')
        scan = null
        current.stop()
        return true
      })
      // stopped while the camera was starting
      if (scan !== current) current.stop()
    } catch (err) {
      if (scan === current) scan = null
      current.stop()
      setMessage(message, cameraRefused(err) ? TEXT.cameraRefused : TEXT.cameraFailed, 'error')
    }
  }

  async function doSyncNow(): Promise<void> {
    try {
      await ns.sync?.syncNow()
    } catch {
      // a manual run's failure shows nowhere: it is not the cadence's
    }
    await diagnostics.renderStatus()
  }

  async function doRebuild(): Promise<void> {
    try {
      await ns.state?.rebuildFromScratch()
    } catch {
      // nothing to say: the face keeps the State it had
    }
    ns.standby?.refresh()
  }

  async function doUnpair(): Promise<void> {
    if (!env.confirm(TEXT.unpairConfirm)) return
    ns.standbySync?.stop?.()
    ns.sync?.clearRefusal?.()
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

  const _savePref = (changes: Partial<Prefs>, followUp?: () => void) => savePrefs(ns, changes, followUp)

  // ---- the parts of the screen ---------------------------------------------------------------

  function pairForm(prefill: string | null = null): HTMLElement {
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
      scanButton.addEventListener('click', () => void toggleScan(form, box, message))
      buttons.append(scanButton)
    }
    if (prefill !== null) {
      box.value = prefill
      setMessage(message, TEXT.fromLink, 'plain')
    }
    form.append(box, buttons, message)
    return form
  }

  function pairedDetails(profile: DeviceProfile): HTMLElement[] {
    const offer = offered === null ? [] : [pairForm(offered)]
    const status = el('div', STATUS_CLASS)
    status.dataset.style = 'plain'
    const again = button('Re-pair with a new code', 'outline')
    // each tap adds one more form at the end of the section's body
    again.addEventListener('click', () => again.parentElement?.append(pairForm()))
    // the credential as the server names it; a device paired with the account's own passphrase has none
    const device =
      typeof profile.deviceId === 'string'
        ? [keyValue('Device', String(profile.deviceLabel ?? '')), keyValue('Device id', profile.deviceId)]
        : [keyValue('Device', TEXT.noDevice)]
    return [
      keyValue('Server', profile.serverUrl),
      keyValue('Account', profile.username),
      ...device,
      keyValue('Receives', receives(profile.syncScope)),
      status,
      again,
      ...offer,
    ]
  }

  function mediaBody(): HTMLElement[] {
    const media = ns.media
    let available = false
    try {
      available = media?.available?.() === true
    } catch {
      available = false
    }
    if (!media || !available) return [note(TEXT.mediaInBrowser)]
    const state = note(TEXT.mediaChecking)
    const open = button('Open notification access', 'outline')
    open.addEventListener('click', () => {
      try {
        Promise.resolve(media.requestPermission?.()).catch(() => {})
      } catch {
        // nowhere to go: the note keeps saying what is missing
      }
    })
    const answered = (granted: boolean) => {
      if (granted) {
        state.textContent = TEXT.mediaGranted
        state.dataset.style = 'ok'
      } else {
        state.textContent = TEXT.mediaNotGranted
        state.dataset.style = 'plain'
      }
    }
    try {
      Promise.resolve(media.hasPermission?.()).then(
        (granted) => answered(granted === true),
        () => answered(false),
      )
    } catch {
      answered(false)
    }
    return [state, open]
  }

  function actionRows(paired: boolean): HTMLElement[] {
    // syncing and unpairing need a pairing, and rebuilding refolds a log that only one brings
    if (!paired) return [note(TEXT.actionsUnpaired)]
    return [
      actionRow('Sync now', 'Push what is here, pull what is not.', () => void doSyncNow()),
      actionRow('Rebuild from the log', 'Refold every event. Safe — the log is the source of truth.', () => {
        void doRebuild()
      }),
      actionRow(
        'Unpair this device',
        'Forgets the credential and the local log. Revoke it in Corvane too.',
        () => void doUnpair(),
        true,
      ),
    ]
  }

  /** Where the page's certificate shows once its server has said which it is. */
  function certificateSlot(): HTMLElement {
    const slot = el('div', 'cs-cert')
    slot.hidden = true
    certificate ??= env.pageCertificate().catch(() => null)
    void certificate.then((info) => {
      if (!info) return
      slot.replaceChildren(...certificateRows(info))
      slot.hidden = false
    })
    return slot
  }

  /** Replaces everything in the layer with the screen drawn from current values. */
  function render(): void {
    if (!host) return
    stopScan()
    const profile: DeviceProfile = ns.deviceProfile?.readPublic() ?? {}
    const paired = ns.deviceProfile?.isConnected() === true
    const prefs: Partial<Prefs> = ns.prefs?.get() ?? {}

    const screen = el('div', 'cs-screen')
    const top = el('header', 'cs-top')
    top.append(el('h1', 'cs-title', TEXT.title))
    if (paired) {
      const done = button('Done', 'outline')
      done.dataset.ref = 'done'
      done.addEventListener('click', () => close())
      top.append(done)
    }

    const scroll = el('div', 'cs-scroll')
    const refusal = paired ? ns.sync?.refusal?.() : undefined
    const connection = section(
      'connection',
      'Connection',
      refusal ? REFUSED_SENTENCE[refusal.reason] : paired ? TEXT.pairedHint : TEXT.freshHint,
      [...(paired ? pairedDetails(profile) : [pairForm(offered)]), certificateSlot()],
    )
    const footer = el('footer', 'cs-footer')
    footer.append(el('span', 'cs-footer-name', 'Corvane Standby'), el('span', 'cs-build', env.buildLabel()))
    scroll.append(
      connection,
      section('display', 'Display', TEXT.displayHint, displayRows(ns, prefs)),
      section('media', 'Media controls', null, mediaBody()),
      section('diagnostics', 'Diagnostics', TEXT.diagnosticsHint, [diagnostics.diagnosticsBody()]),
      section('device', 'This device', null, actionRows(paired)),
      footer,
    )
    screen.append(top, scroll)
    host.replaceChildren(screen)
    void diagnostics.renderStatus()
  }

  function open(): void {
    if (!host) return
    isOpen = true
    host.hidden = false
    render()
    const cadence = ns.standbySync
    if (!subscribed && typeof cadence?.onChange === 'function') {
      subscribed = true
      cadence.onChange(() => {
        if (isOpen) void diagnostics.renderStatus()
      })
    }
  }

  function close(): void {
    if (!host) return
    isOpen = false
    host.hidden = true
    // a closed screen neither keeps the camera nor a code from a link
    stopScan()
    offered = null
  }

  /**
   * Opens the screen with `code` in the pair form (after the paired details on a paired device),
   * waiting for a tap on "Pair": a link the page was opened at never pairs by itself.
   */
  function offerCode(code: string): void {
    if (!host || code === '') return
    offered = code
    open()
  }

  /**
   * The note of a long pull at the head of the Connection section: written on each report,
   * removed with the last. A whole render in between drops it; the next report brings it back.
   */
  function paintPullProgress(p: PullProgress): void {
    const body = host?.querySelector<HTMLElement>('[data-section="connection"] > .cs-body')
    let note = host?.querySelector<HTMLElement>('[data-ref="pull-progress"]') ?? null
    if (p.done || !body) {
      note?.remove()
      return
    }
    if (!note) {
      note = el('div', 'cs-note cs-pull')
      note.dataset.ref = 'pull-progress'
      note.dataset.style = 'plain'
      note.setAttribute('role', 'status')
      note.append(el('span', 'cs-pull-text'), el('progress', 'cs-pull-bar'))
      body.prepend(note)
    }
    note.querySelector('.cs-pull-text')!.textContent = pullProgressText(p)
    const bar = note.querySelector('progress')!
    bar.max = 1
    bar.value = pullProgressShare(p)
  }

  function mount(layer: HTMLElement): () => void {
    host = layer
    host.classList.add('cs-host')
    host.hidden = true
    if (ns.deviceProfile?.isConnected() !== true) open()
    else render()
    const stopProgress =
      typeof ns.sync?.onPullProgress === 'function' ? ns.sync.onPullProgress(paintPullProgress) : () => {}
    // a refusal that begins or ends while the screen is open changes what it says at the top
    const stopRefusal =
      typeof ns.sync?.onRefusal === 'function'
        ? ns.sync.onRefusal(() => {
            if (isOpen) render()
          })
        : () => {}
    return () => {
      stopProgress()
      stopRefusal()
      close()
      host?.replaceChildren()
      host = null
    }
  }

  return {
    mount,
    open,
    close,
    offerCode,
    /** Whether the screen is open. */
    isOpen: () => isOpen,
    diagnosticsBody: diagnostics.diagnosticsBody,
    fillDiagnostics: diagnostics.fillDiagnostics,
    renderStatus: diagnostics.renderStatus,
  }
}

export type SettingsApi = ReturnType<typeof createSettings>

declare module '../../core/namespace' {
  interface Corvane {
    settings?: SettingsApi
  }
}
