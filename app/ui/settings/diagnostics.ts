// Diagnostics and the sync status of the settings screen. A phone on a desk charger has no
// developer tools, so the screen carries its own account of what the device holds: a copyable
// block of fixed lines (identity, sync positions, connection, a digest of State, the last
// events), the one-line sync status of a paired device, and two warnings under that line. All
// of it is drawn from what the other modules report; nothing is kept here.
//
// The block never carries the credential: the profile is read without its passphrase, and any
// passphrase or pairing code that a reported error might quote is blotted out before the text
// reaches the page.
import { hhmm, pad } from '../../core/calendar'
import type { Event, State } from '../../core/model'
import type { Corvane } from '../../core/namespace'
import { el } from '../dom'
import { FAULT_STATUS, REFUSED_SENTENCE, unreachableStatus } from '../standing'
import { messageOf, type PageEnv } from './environment'

export const LABEL_WIDTH = 11
export const RECENT_EVENTS = 12
export const READING = 'reading the log…'

export const UPLOAD_ONLY_WARNING =
  'The server accepts what this device records but sends nothing back — its credential is upload-only. Nothing started on another machine will ever appear here. Re-pair with a fresh code from Corvane.'

export function outOfScopeWarning(n: number, reach: string): string {
  return `Last sync left ${n} ${n === 1 ? 'event' : 'events'} behind — they belong to work this device does not receive. It is scoped to ${reach}, and anything outside that (including work under no client at all) never lands here. Re-pair with a full-scope code to see all of it.`
}

/** A time of day as the settings screen writes every one: 24-hour HH:MM:SS, local time. */
export function timeOfDay(ms: number): string {
  const at = new Date(ms)
  return `${hhmm(at.getHours(), at.getMinutes())}:${pad(at.getSeconds())}`
}

/** A labelled line: the label padded to the label width, then the value. */
export const labelled = (label: string, value: string | number): string =>
  `${label.padEnd(LABEL_WIDTH, ' ')}${value}`

const PAYLOAD_FIELDS = ['tag', 'note', 'label', 'urgency'] as const

const shown = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v))
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** One line of the recent events: seq, month-day-time, type, payload values, scope. */
export function eventLine(e: Event): string {
  let line = `  ${e.seq}  ${typeof e.at === 'string' ? e.at.slice(5, 19) : ''}  ${e.type}`
  const payload = (typeof e.payload === 'object' && e.payload !== null ? e.payload : {}) as Record<
    string,
    unknown
  >
  const values = PAYLOAD_FIELDS.map((k) => payload[k]).filter(present)
  if (values.length > 0) line += `  ${values.map(shown).join(' · ')}`
  return `${line}  scope=${JSON.stringify(e.scope ?? null)}`
}

/** Where a device of `syncScope` receives: the words of the out-of-scope warning. */
const reachOf = (syncScope: unknown): string =>
  typeof syncScope === 'string' && syncScope !== '' && syncScope !== 'all' ? 'one client only' : 'everything'

export const STATUS_CLASS = 'cs-status'
const WARNING_CLASS = 'cs-note'

export interface DiagnosticsExtras {
  /** What went wrong at the last failed pairing on this page, as it happened. */
  pairFailure?: () => string | undefined
}

/** The modules whose reports diagnostics and the status line draw. */
export type DiagnosticsPeers = Pick<
  Corvane,
  'deviceProfile' | 'sync' | 'standbySync' | 'realtime' | 'state' | 'store' | 'todayKey'
>

export function createDiagnostics(
  ns: DiagnosticsPeers,
  env: PageEnv,
  host: () => HTMLElement | null,
  extras: DiagnosticsExtras = {},
) {
  /** Blots out the device's passphrase and any pairing code in `text`. */
  const scrubbed = async (text: string): Promise<string> => {
    let out = text.replace(
      /corvane-pair:v\d+:[A-Za-z0-9_\-+/=]*/g,
      (m) => `${m.slice(0, m.lastIndexOf(':') + 1)}•••`,
    )
    let secret: string | undefined
    try {
      secret = (await ns.deviceProfile?.read())?.passphrase
    } catch {
      secret = undefined
    }
    // a secret of a few letters would match ordinary words; those are no secret worth hiding
    if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join('•••')
    return out
  }

  /** The lines of the block, in order; a failure ends them with its message. */
  const gather = async (): Promise<string[]> => {
    const lines: string[] = []
    try {
      const profile = ns.deviceProfile?.readPublic() ?? {}
      const summary = await ns.sync?.lastSyncSummary()
      const cadence = ns.standbySync?.status()
      const state: Partial<State> = ns.state?.get() ?? {}
      const store = ns.store
      if (!store) throw new Error('there is no event log on this page')
      // the count and the records shown, never the whole log: it may hold a year of work
      const [total, recent] = await Promise.all([store.count(), store.latest(RECENT_EVENTS)])

      lines.push(labelled('build', env.buildLabel()))
      lines.push(labelled('server', profile.serverUrl || '—'))
      lines.push(labelled('account', profile.username || '—'))
      lines.push(labelled('scope', profile.syncScope || 'all'))
      if (typeof profile.deviceId === 'string') {
        lines.push(labelled('device', `${profile.deviceId} · ${String(profile.deviceLabel ?? '')}`))
      }
      lines.push('')
      lines.push(labelled('pushed to', `seq ${summary ? summary.lastPushedSeq : '?'}`))
      lines.push(labelled('pulled to', `serverSeq ${summary ? summary.lastPulledServerSeq : '?'}`))
      lines.push(labelled('last sync', summary?.lastSyncAt || 'never'))
      const realtime = ns.realtime?.status()
      lines.push(
        labelled(
          'realtime',
          realtime ? `${realtime.state}${realtime.error ? ` — ${realtime.error}` : ''}` : 'n/a',
        ),
      )
      lines.push(labelled('visibility', env.hidden() ? 'HIDDEN' : 'visible'))
      const last = cadence?.lastResult
      if (last) {
        lines.push(
          labelled(
            'last run',
            `+${count(last.appended)} pushed, +${count(last.pulled)} pulled, ${count(last.pullSkipped)} out of scope${last.uploadOnly === true ? ', UPLOAD-ONLY' : ''}`,
          ),
        )
      }
      if (cadence?.lastError) lines.push(labelled('last error', cadence.lastError))
      const refusal = ns.sync?.refusal()
      if (refusal) {
        lines.push(
          labelled(
            'refused',
            `${refusal.reason} at ${new Date(refusal.at).toISOString()} — ${refusal.detail}`,
          ),
        )
      }
      const pairFailure = extras.pairFailure?.()
      if (pairFailure) lines.push(labelled('pairing', pairFailure))
      lines.push('')
      lines.push(labelled('events', `${total} local, top seq ${recent.at(-1)?.seq ?? 0}`))
      lines.push(labelled('tags', Array.isArray(state.tags) ? state.tags.length : 0))
      const timer = state.timer
      lines.push(
        labelled(
          'timer',
          timer
            ? `${timer.tag || 'untagged'} · ${timer.note || '(no note)'} · since ${timer.startedAt}`
            : 'none',
        ),
      )
      lines.push(labelled('urgency', String(state.urgency ?? '')))
      const today = ns.todayKey?.()
      const blocks = Array.isArray(state.tasks) ? state.tasks.filter((t) => t?.day === today).length : 0
      lines.push(labelled('today', `${blocks} ${blocks === 1 ? 'block' : 'blocks'}`))
      lines.push('')
      lines.push('last 12 events (newest last):')
      for (const e of recent) lines.push(eventLine(e))
    } catch (err) {
      lines.push(`diagnostics failed: ${messageOf(err)}`)
    }
    return lines
  }

  /** Gathers the text and makes it the block's whole text; the last fill to finish wins. */
  async function fillDiagnostics(block: HTMLElement): Promise<void> {
    const text = await scrubbed((await gather()).join('\n'))
    block.textContent = text
  }

  /** The block and its two buttons; starts the first fill. */
  function diagnosticsBody(): HTMLElement {
    const body = el('div', 'cs-diag')
    const block = el('pre', 'cs-diag-block', { text: READING })
    // the block scrolls on its own, so the keyboard can reach it to scroll it
    block.tabIndex = 0
    block.dataset.ref = 'diagnostics'
    const buttons = el('div', 'cs-buttons')
    const copy = el('button', 'cs-btn cs-outline', { text: 'Copy diagnostics' })
    copy.type = 'button'
    copy.addEventListener('click', async () => {
      try {
        const clipboard = env.clipboard()
        if (!clipboard?.writeText) throw new Error('no clipboard')
        await clipboard.writeText(block.textContent ?? '')
        copy.textContent = 'Copied'
      } catch {
        copy.textContent = 'Select the text above instead'
      }
    })
    const refresh = el('button', 'cs-btn cs-outline', { text: 'Refresh' })
    refresh.type = 'button'
    refresh.addEventListener('click', () => void fillDiagnostics(block))
    buttons.append(copy, refresh)
    body.append(block, buttons)
    void fillDiagnostics(block)
    return body
  }

  /** Makes the warning `key` stand under `line` with `text`, or removes it when `text` is none. */
  const warning = (line: HTMLElement, key: string, text: string | null) => {
    const parent = line.parentElement
    let note = parent?.querySelector<HTMLElement>(`:scope > [data-warning="${key}"]`) ?? null
    if (text === null) {
      note?.remove()
      return
    }
    if (!note) {
      note = el('div', WARNING_CLASS)
      note.dataset.warning = key
      note.dataset.style = 'warn'
      line.after(note)
    }
    note.textContent = text
  }

  // each redraw takes a number; one that finishes reading after a later one began draws nothing
  let draws = 0

  /**
   * Redraws the status line and its two warnings. The summary is read from the log, so the line
   * is drawn once that read is done.
   */
  async function renderStatus(): Promise<void> {
    const mine = ++draws
    if (!host()?.querySelector(`.${STATUS_CLASS}`)) return
    let summary: Awaited<ReturnType<NonNullable<Corvane['sync']>['lastSyncSummary']>>
    try {
      summary = await ns.sync?.lastSyncSummary()
    } catch {
      summary = undefined
    }
    if (mine !== draws) return
    const line = host()?.querySelector<HTMLElement>(`.${STATUS_CLASS}`)
    if (!line) return
    const cadence = ns.standbySync?.status()

    const parts: string[] = []
    const lastSyncMs = summary?.lastSyncAt ? Date.parse(summary.lastSyncAt) : Number.NaN
    if (cadence?.busy) parts.push('syncing now')
    else if (Number.isFinite(lastSyncMs)) parts.push(`last sync ${timeOfDay(lastSyncMs)}`)
    else parts.push('not synced yet')
    const refusal = ns.sync?.refusal()
    if (refusal) {
      // the server's own answer stands in diagnostics; here only what to do about it
      parts.push(REFUSED_SENTENCE[refusal.reason])
    } else {
      const failures = count(cadence?.failures)
      if (failures !== 0) parts.push(failures === 1 ? '1 failed try' : `${failures} failed tries`)
      if (cadence?.lastError) parts.push(statusWords(cadence.lastFailure, cadence.lastError))
    }
    line.textContent = parts.join(' · ')
    line.dataset.style = refusal || cadence?.lastError ? 'error' : 'plain'

    warning(line, 'upload-only', cadence?.lastResult?.uploadOnly === true ? UPLOAD_ONLY_WARNING : null)
    const skipped = count(cadence?.lastResult?.pullSkipped)
    warning(
      line,
      'out-of-scope',
      skipped > 0 ? outOfScopeWarning(skipped, reachOf(ns.deviceProfile?.readPublic()?.syncScope)) : null,
    )
  }

  /** The status line's words for a failed sync: a sentence where one fits, else its message. */
  const statusWords = (kind: string | undefined, message: string): string => {
    if (kind === 'network') return unreachableStatus(ns.deviceProfile?.readPublic()?.serverUrl)
    if (kind === 'server') return FAULT_STATUS
    return message
  }

  return { diagnosticsBody, fillDiagnostics, renderStatus }
}

export type DiagnosticsApi = ReturnType<typeof createDiagnostics>
