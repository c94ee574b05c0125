// The settings screen: the app's only screen besides the face, a full-screen layer above it that
// scrolls and reflows. It pairs a fresh install from a pairing code, shows who the device is
// paired as, sets the display preferences, leads to the phone's notification access for the
// media row, shows diagnostics, and offers sync now, rebuild and unpair.
//
// This file assembles the screen from its parts (pairing.ts, display.ts, mediaAccess.ts,
// diagnostics.ts, actions.ts) and owns when it opens, closes and redraws. The screen is drawn
// whole from the current profile, preferences and media bridge each time it renders, and nothing
// of it is kept; only its status line redraws on its own, on every change of the sync cadence
// while the screen is open, and the note of a long pull on each of its reports. Text that comes
// from the profile, the log or the server reaches the page only through textContent and
// attribute setters.
import './settings.css'
import type { Corvane } from '../../core/namespace'
import type { Prefs } from '../../storage/prefs'
import type { DeviceProfile } from '../../sync/deviceProfile'
import { el } from '../dom'
import { followPullProgressNote, type PullProgressPeers } from '../pullProgress'
import { REFUSED_SENTENCE } from '../standing'
import { type ActionPeers, createActions } from './actions'
import { certificateRows } from './certificate'
import { createDiagnostics, type DiagnosticsPeers, STATUS_CLASS } from './diagnostics'
import { type DisplayPeers, displayRows } from './display'
import { type PageEnv, pageEnv, type SettingsEnv } from './environment'
import { type MediaAccessPeers, mediaAccessRows } from './mediaAccess'
import { createPairForm, type PairingPeers } from './pairing'
import { receives, TEXT } from './texts'
import { button, keyValue, section } from './widgets'

export { UNPAIR_DATABASES } from './actions'
export { PAIRED_RENDER_MS } from './pairing'
export { dimHint, receives, TEXT } from './texts'

/** Every module the screen and its parts call. */
export type SettingsPeers = Pick<Corvane, 'deviceProfile' | 'prefs' | 'sync' | 'standbySync'> &
  PairingPeers &
  DisplayPeers &
  MediaAccessPeers &
  DiagnosticsPeers &
  ActionPeers &
  PullProgressPeers

export function createSettings(ns: SettingsPeers, services: SettingsEnv = {}) {
  const env = pageEnv(services)
  let host: HTMLElement | null = null
  let isOpen = false
  let subscribed = false
  const pairing = createPairForm(ns, env, { redraw: () => render() })
  const diagnostics = createDiagnostics(ns, env, () => host, { pairFailure: pairing.failure })
  const actions = createActions(ns, env, { renderStatus: diagnostics.renderStatus })
  /** The page's certificate, asked for once: it stays the same while the page lives. */
  let certificate: ReturnType<PageEnv['pageCertificate']> | undefined

  function pairedDetails(profile: DeviceProfile): HTMLElement[] {
    const offered = pairing.offered()
    const offer = offered === null ? [] : [pairing.form(offered)]
    const status = el('div', STATUS_CLASS)
    status.dataset.style = 'plain'
    const again = button('Re-pair with a new code', 'outline')
    // each tap adds one more form at the end of the section's body
    again.addEventListener('click', () => again.parentElement?.append(pairing.form()))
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
    pairing.stopScan()
    const profile: DeviceProfile = ns.deviceProfile?.readPublic() ?? {}
    const paired = ns.deviceProfile?.isConnected() === true
    const prefs: Partial<Prefs> = ns.prefs?.get() ?? {}

    const screen = el('div', 'cs-screen')
    const top = el('header', 'cs-top')
    top.append(el('h1', 'cs-title', { text: TEXT.title }))
    if (paired) {
      const done = button('Done', 'outline')
      done.dataset.ref = 'done'
      done.addEventListener('click', () => close())
      top.append(done)
    }

    const scroll = el('div', 'cs-scroll')
    const refusal = paired ? ns.sync?.refusal() : undefined
    const connection = section(
      'connection',
      'Connection',
      refusal ? REFUSED_SENTENCE[refusal.reason] : paired ? TEXT.pairedHint : TEXT.freshHint,
      [...(paired ? pairedDetails(profile) : [pairing.form(pairing.offered())]), certificateSlot()],
    )
    const footer = el('footer', 'cs-footer')
    footer.append(
      el('span', 'cs-footer-name', { text: 'Corvane Standby' }),
      el('span', 'cs-build', { text: env.buildLabel() }),
    )
    scroll.append(
      connection,
      section('display', 'Display', TEXT.displayHint, displayRows(ns, prefs)),
      section('media', 'Media controls', null, mediaAccessRows(ns)),
      section('diagnostics', 'Diagnostics', TEXT.diagnosticsHint, [diagnostics.diagnosticsBody()]),
      section('device', 'This device', null, actions.rows(paired)),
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
    if (!subscribed && cadence) {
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
    pairing.stopScan()
    pairing.offer(null)
  }

  /**
   * Opens the screen with `code` in the pair form (after the paired details on a paired device),
   * waiting for a tap on "Pair": a link the page was opened at never pairs by itself.
   */
  function offerCode(code: string): void {
    if (!host || code === '') return
    pairing.offer(code)
    open()
  }

  function mount(layer: HTMLElement): () => void {
    host = layer
    host.classList.add('cs-host')
    host.hidden = true
    if (ns.deviceProfile?.isConnected() !== true) open()
    else render()
    const stopProgress = followPullProgressNote(layer, ns)
    // a refusal that begins or ends while the screen is open changes what it says at the top
    const stopRefusal =
      ns.sync?.onRefusal(() => {
        if (isOpen) render()
      }) ?? (() => {})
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
