// The client of the sync server's REST interface. A sync pushes every local event past the push
// cursor, then pulls every event of the account past the pull cursor and keeps those in this
// device's scope. Progress lives in one cursor per server and account in the key-value store,
// written only after both halves succeeded; the server and the store both drop an event whose id
// they already hold, so a sync that fails halfway is simply done again.
//
// A cursor counts positions in one particular local log. Unpairing deletes the log, and the next
// log numbers its events from 1 again, so every cursor also records the last local event it
// counted (its seq and upload id). A cursor whose marked event is no longer in the log belongs
// to a log that is gone and counts as none: everything is pushed and the account's history is
// pulled afresh.
//
// Nothing here reports a failure on screen; callers turn them into status. No message carries
// the passphrase.

import type { Event } from '../core/model'
import { CORVANE, type Corvane } from '../core/namespace'
import { type KeyValue, kv } from '../storage/kv'
import type { DeviceProfile } from './deviceProfile'

export const CURSOR_PREFIX = 'corvane-sync-cursor:'
export const API_PATH = '/api/corvane/'
/** How long one request may take before the sync gives up on it. */
export const REQUEST_TIMEOUT_MS = 60_000

/** The last local event a cursor counted: its `seq` and its upload id. */
export interface LogMark {
  seq: number
  id: string
}

/** Sync progress of one server and account. */
export interface SyncCursor {
  lastPushedSeq: number
  lastPulledServerSeq: number
  lastSyncAt?: string
  scope?: string
  /** The local log this cursor was counted against; none while that log was empty. */
  logMark?: LogMark | null
}

export interface SyncResult {
  appended: number
  skipped: number
  pulled: number
  pullSkipped: number
  scope: string
  uploadOnly: boolean
  lastSyncAt: string
}

export interface SyncSummary {
  configured: true
  lastSyncAt?: string
  lastPushedSeq: number
  lastPulledServerSeq: number
  autoSync: boolean
  syncScope: string
  serverUrl?: string
  username?: string
}

export interface BacklogResult {
  stampedLocally: number
  scoped: number
  appended: number
  skipped: number
  serverTotal: number
}

/** Server, account and passphrase: what every request is made with. */
export interface Credential {
  serverUrl?: string
  username?: string
  passphrase?: string
}

export interface DeviceRequest {
  label?: string
  scope?: string
  canPull?: boolean
}

/** One element of the body of `POST events`. */
export interface UploadedEvent {
  id: string
  type: string
  timestamp: string
  payload: Event['payload']
  scope?: string[]
}

export interface SyncOptions {
  kv?: KeyValue
  /** The HTTP client; the page's `fetch`, looked up at each call, when omitted. */
  fetch?: typeof fetch
  timeoutMs?: number
}

type Json = Record<string, unknown>

export const NOT_CONFIGURED = 'sync not configured'
export const NOT_ALL_SCOPE = 'only a device that syncs all work can label the backlog'
export const NOT_HTTP = 'the server address is not an http or https address'

export const deviceForbidden = (action: string) =>
  `This device is signed in with its own device passphrase, which can't ${action}. Use the account passphrase (on a device that syncs all work) for that.`

export function cursorKey(serverUrl: string, username: string): string {
  return `${CURSOR_PREFIX}${serverUrl}|${username}`
}

/** The cross-device identity of an event: its id, or one built from its place in this log. */
export function uploadId(event: Event): string {
  return event.id || `legacy-${event.seq}-${event.at}`
}

const LEGACY_ID = /^legacy-\d+-/

/** An event as `POST events` carries it, members in the order the server documents. */
export function toUploaded(event: Event): UploadedEvent {
  const uploaded: UploadedEvent = {
    id: uploadId(event),
    type: event.type,
    timestamp: event.at || new Date().toISOString(),
    payload: event.payload,
  }
  if (Array.isArray(event.scope)) uploaded.scope = event.scope
  return uploaded
}

/** Basic authorization: base64 of the UTF-8 bytes of "user:passphrase". */
export function basicAuth(username: string, passphrase: string): string {
  const bytes = new TextEncoder().encode(`${username}:${passphrase}`)
  let binary = ''
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i])
  return `Basic ${btoa(binary)}`
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const position = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0)
const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function readMark(v: unknown): LogMark | null {
  if (!isRecord(v) || !filled(v.id)) return null
  const seq = v.seq
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null
  return { seq, id: v.id }
}

function readCursor(store: KeyValue, key: string): SyncCursor {
  let stored: unknown
  try {
    stored = JSON.parse(store.get(key) ?? 'null')
  } catch {
    stored = null
  }
  if (!isRecord(stored)) return { lastPushedSeq: 0, lastPulledServerSeq: 0 }
  const cursor: SyncCursor = {
    lastPushedSeq: position(stored.lastPushedSeq),
    lastPulledServerSeq: position(stored.lastPulledServerSeq),
    logMark: readMark(stored.logMark),
  }
  if (filled(stored.lastSyncAt)) cursor.lastSyncAt = stored.lastSyncAt
  if (filled(stored.scope)) cursor.scope = stored.scope
  return cursor
}

/** The cursor that stands for none: a new log, or a log that is gone. */
const freshCursor = (): SyncCursor => ({ lastPushedSeq: 0, lastPulledServerSeq: 0, logMark: null })

/** The last of the given events by seq, as a mark; `fallback` when there is none. */
function markOf(events: Event[], fallback: LogMark | null): LogMark | null {
  let last: Event | undefined
  for (const e of events) if (typeof e.seq === 'number' && (!last || e.seq > last.seq!)) last = e
  return last ? { seq: last.seq!, id: uploadId(last) } : fallback
}

/** Whether a request may go to `serverUrl` at all: only web addresses carry the credential. */
export function isHttpUrl(serverUrl: unknown): boolean {
  if (typeof serverUrl !== 'string') return false
  try {
    const url = new URL(serverUrl)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

interface Answer {
  status: number
  ok: boolean
  text: string
}

/** Parses an answer's body, failing with the JSON reader's own message. */
function parse(answer: Answer): unknown {
  return JSON.parse(answer.text)
}

export function createSync(ns: Corvane = CORVANE, options: SyncOptions = {}) {
  const store = options.kv ?? kv
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  const httpFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  let lastAttemptAt: number | undefined

  /** Rewrites a failure whose message would show the credential. */
  const hidden = (err: unknown, cred: Credential): unknown => {
    if (!(err instanceof Error) || !cred.passphrase) return err
    let message = err.message
    const secrets = [cred.passphrase, basicAuth(cred.username ?? '', cred.passphrase).slice(6)]
    // a secret of a few letters would match ordinary words; those are no secret worth hiding
    for (const s of secrets) if (s.length >= 4) message = message.split(s).join('•••')
    if (message === err.message) return err
    return new Error(message)
  }

  /** One request to the server; the body is read as text whatever the status. */
  const call = async (
    cred: Credential,
    method: 'GET' | 'POST',
    path: string,
    opts: { body?: unknown; auth?: boolean } = {},
  ): Promise<Answer> => {
    if (!isHttpUrl(cred.serverUrl)) throw new Error(NOT_HTTP)
    const headers: Record<string, string> = {}
    if (opts.auth !== false) headers.Authorization = basicAuth(cred.username ?? '', cred.passphrase ?? '')
    let body: string | undefined
    if (opts.body !== undefined) {
      body = JSON.stringify(opts.body)
      headers['Content-Type'] = 'application/json'
    }
    const url = `${cred.serverUrl!.replace(/\/+$/, '')}${API_PATH}${path}`
    const controller = new AbortController()
    const answer = (async (): Promise<Answer> => {
      const res = await httpFetch(url, { method, headers, body, signal: controller.signal })
      // an unreadable body reads as empty
      const text = await res.text().catch(() => '')
      return { status: res.status, ok: res.status >= 200 && res.status < 300, text }
    })()
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new Error(`the server did not answer within ${timeoutMs / 1000} s`))
      }, timeoutMs)
    })
    // an answer or a failure after the time limit is of no interest any more
    answer.catch(() => {})
    try {
      return await Promise.race([answer, late])
    } finally {
      clearTimeout(timer)
    }
  }

  /** Runs `work` so that no failure out of it shows the credential. */
  const guarded = async <T>(cred: Credential, work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (err) {
      throw hidden(err, cred)
    }
  }

  const complete = (p: DeviceProfile | undefined): p is DeviceProfile & Required<Credential> =>
    !!p && filled(p.serverUrl) && filled(p.username) && filled(p.passphrase)

  const eventStore = () => {
    const s = ns.store
    if (!s) throw new Error('no event store to sync')
    return s
  }

  /**
   * The cursor of this server and account together with the local events it has not pushed.
   * A cursor counted against another log counts as none, and then every event is pending.
   */
  const cursorAndLog = async (key: string): Promise<{ cursor: SyncCursor; events: Event[] }> => {
    const log = eventStore()
    const cursor = readCursor(store, key)
    const mark = cursor.logMark
    if (mark) {
      const from = Math.max(0, Math.min(cursor.lastPushedSeq, mark.seq - 1))
      const events = await log.getSince(from)
      const marked = events.find((e) => e.seq === mark.seq)
      if (marked && uploadId(marked) === mark.id) return { cursor, events }
      return { cursor: freshCursor(), events: await log.getAll() }
    }
    const events = await log.getAll()
    // With no mark the cursor was counted against an empty log; it holds for this log only
    // while that is still empty, or when it counted nothing.
    const counted = cursor.lastPushedSeq > 0 || cursor.lastPulledServerSeq > 0
    return { cursor: events.length > 0 && counted ? freshCursor() : cursor, events }
  }

  /** Sends every event past `lastPushedSeq` in one request. */
  const push = async (cred: Credential, cursor: SyncCursor, events: Event[]) => {
    const pending = events.filter((e) => (e.seq ?? 0) > cursor.lastPushedSeq)
    if (pending.length === 0) return { answer: {} as Json, highestSeq: cursor.lastPushedSeq }
    const highestSeq = pending[pending.length - 1].seq ?? 0
    const res = await call(cred, 'POST', 'events', { body: pending.map(toUploaded) })
    if (!res.ok) throw new Error(`push failed: HTTP ${res.status} ${res.text}`)
    const answer = parse(res)
    return { answer: isRecord(answer) ? answer : ({} as Json), highestSeq }
  }

  /** Fetches everything past `lastPulledServerSeq` and imports what is in `scope`. */
  const pull = async (cred: Credential, cursor: SyncCursor, scope: string) => {
    const res = await call(cred, 'GET', `events?after=${cursor.lastPulledServerSeq}`)
    if (res.status === 403) {
      return { pulled: [] as Event[], skipped: 0, latestSeq: cursor.lastPulledServerSeq, uploadOnly: true }
    }
    if (!res.ok) throw new Error(`pull failed: HTTP ${res.status}`)
    const answer = parse(res)
    const listed = isRecord(answer) ? answer.events : undefined
    if (listed != null && !Array.isArray(listed)) throw new Error('pull failed: events is not a list')
    // The position is checked before anything is imported: an answer that cannot say where to
    // resume from changes nothing, and the next sync asks again from the same place.
    const latestSeq = isRecord(answer) ? answer.latestSeq : undefined
    if (typeof latestSeq !== 'number' || !Number.isSafeInteger(latestSeq) || latestSeq < 0) {
      throw new Error('pull failed: latestSeq is missing or not a whole number')
    }
    let skipped = 0
    let wanted: { id?: string; type: string; payload: Event['payload']; at?: string; scope?: string[] }[] = []
    for (const remote of (listed ?? []) as unknown[]) {
      if (!inScope(remote as Event, scope)) {
        skipped++
        continue
      }
      const r: Json = isRecord(remote) ? remote : {}
      // an id that is not text is no id: stored, it would go back up with every later push
      const id = filled(r.id) ? r.id : undefined
      const event = { id, type: r.type, payload: r.payload, at: r.timestamp } as (typeof wanted)[number]
      if (Array.isArray(r.scope)) event.scope = r.scope
      wanted.push(event)
    }
    const log = eventStore()
    // The server sends back this device's own id-less history under its legacy ids. The log has
    // no id to recognise them by, so they are told apart here rather than stored a second time.
    if (wanted.some((e) => typeof e.id === 'string' && LEGACY_ID.test(e.id))) {
      const own = new Set((await log.getAll()).filter((e) => !e.id).map(uploadId))
      wanted = wanted.filter((e) => !own.has(e.id as string))
    }
    let pulled: Event[]
    if (log.importForeignMany) {
      pulled = await log.importForeignMany(wanted)
    } else {
      pulled = []
      for (const event of wanted) {
        const stored = await log.importForeign(event)
        if (stored) pulled.push(stored)
      }
    }
    return { pulled, skipped, latestSeq, uploadOnly: false }
  }

  /** Whether a device of `deviceScope` receives `event`. */
  function inScope(event: Event, deviceScope: string | undefined | null): boolean {
    if (!deviceScope || deviceScope === 'all') return true
    const scope = isRecord(event) ? event.scope : undefined
    // unstamped history: a scoped device cannot tell whose it is
    if (!Array.isArray(scope)) return false
    const everywhere = ns.scope?.EVERYWHERE
    if (everywhere !== undefined && scope.includes(everywhere)) return true
    return scope.includes(deviceScope)
  }

  const writeCursor = (key: string, cursor: SyncCursor) => store.set(key, JSON.stringify(cursor))

  /** A device-management request: its answer on success, else the failure the server gave. */
  const manage = async (
    cred: Credential,
    action: string,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ) =>
    guarded(cred, async () => {
      const res = await call(cred, method, path, { body })
      if (res.ok) return parse(res)
      if (res.status === 403) throw new Error(deviceForbidden(action))
      let error: unknown
      try {
        error = (parse(res) as Json)?.error
      } catch {
        error = undefined
      }
      throw new Error(filled(error) ? error : `couldn't ${action}: HTTP ${res.status}`)
    })

  return {
    /** One push and one pull with the stored profile; resolves with what it did. */
    async syncNow(): Promise<SyncResult> {
      lastAttemptAt = Date.now()
      const profiles = ns.deviceProfile
      const profile = profiles ? await profiles.read() : undefined
      if (!complete(profile)) throw new Error(NOT_CONFIGURED)
      return guarded(profile, async () => {
        const key = cursorKey(profile.serverUrl, profile.username)
        const { cursor, events } = await cursorAndLog(key)
        const scope = profiles!.syncScope()
        // The pull cursor has moved past what the old scope did not receive. A device paired
        // again with another scope (a full-scope code, say) asks for the account's history
        // afresh; the store drops by id whatever it already holds.
        if (cursor.scope !== undefined && cursor.scope !== scope) cursor.lastPulledServerSeq = 0
        cursor.scope = scope

        const pushed = await push(profile, cursor, events)
        cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, pushed.highestSeq)

        const pulled = await pull(profile, cursor, scope)
        if (!pulled.uploadOnly) cursor.lastPulledServerSeq = pulled.latestSeq

        const lastSyncAt = new Date().toISOString()
        cursor.lastSyncAt = lastSyncAt
        cursor.logMark = markOf([...events, ...pulled.pulled], cursor.logMark ?? null)
        writeCursor(key, cursor)

        if (pulled.pulled.length > 0) await ns.state?.rebuild()
        return {
          appended: count(pushed.answer.appended),
          skipped: count(pushed.answer.skipped),
          pulled: pulled.pulled.length,
          pullSkipped: pulled.skipped,
          scope,
          uploadOnly: pulled.uploadOnly,
          lastSyncAt,
        }
      })
    },

    /** Where the last sync left things, for the settings screen; nothing without a profile. */
    lastSyncSummary(): SyncSummary | undefined {
      const profiles = ns.deviceProfile
      const profile = profiles?.readPublic()
      if (!profile) return undefined
      const cursor = readCursor(
        store,
        cursorKey(String(profile.serverUrl ?? ''), String(profile.username ?? '')),
      )
      const summary: SyncSummary = {
        configured: true,
        lastPushedSeq: cursor.lastPushedSeq,
        lastPulledServerSeq: cursor.lastPulledServerSeq,
        autoSync: profile.autoSync !== false,
        syncScope: profiles!.syncScope(),
        serverUrl: profile.serverUrl,
        username: profile.username,
      }
      if (cursor.lastSyncAt) summary.lastSyncAt = cursor.lastSyncAt
      return summary
    },

    inScope,

    /** The server's answer to the credential check. */
    authCheck: (cred: Credential): Promise<Json> =>
      guarded(cred, async () => {
        const res = await call(cred, 'GET', 'auth/check')
        if (!res.ok) throw new Error(`auth check failed: HTTP ${res.status}`)
        return parse(res) as Json
      }),

    /** Creates the account; the server's answer, unread. */
    register: (profile: DeviceProfile): Promise<unknown> =>
      guarded(profile, async () => {
        const res = await call(profile, 'POST', 'register', {
          auth: false,
          body: { username: profile.username, passphrase: profile.passphrase, canPull: true },
        })
        if (res.ok) return parse(res)
        let answer: unknown
        try {
          answer = parse(res)
        } catch {
          throw new Error(`HTTP ${res.status}`)
        }
        const error = isRecord(answer) ? answer.error : undefined
        throw new Error(filled(error) ? error : `register failed: HTTP ${res.status}`)
      }),

    /** Mints a device credential; the answer carries its passphrase, given only this once. */
    registerDevice: (profile: DeviceProfile, device: DeviceRequest = {}): Promise<unknown> =>
      manage(profile, 'register a device', 'POST', 'register/device', {
        label: device.label,
        scope: device.scope || 'all',
        canPull: device.canPull !== false,
      }),

    listDevices: (profile: DeviceProfile): Promise<unknown> =>
      manage(profile, 'list the devices', 'GET', 'devices'),

    revokeDevice: (profile: DeviceProfile, deviceId: string): Promise<unknown> =>
      manage(profile, 'revoke a device', 'POST', `devices/${encodeURIComponent(String(deviceId))}/revoke`),

    /** Stamps local events that lack a scope and sends the whole log again so the server learns them. */
    async labelServerBacklog(): Promise<BacklogResult> {
      const profiles = ns.deviceProfile
      const profile = profiles ? await profiles.read() : undefined
      if (!complete(profile)) throw new Error(NOT_CONFIGURED)
      if (profiles!.syncScope() !== 'all') throw new Error(NOT_ALL_SCOPE)
      return guarded(profile, async () => {
        const stampedLocally = count(await ns.scope?.backfill())
        const key = cursorKey(profile.serverUrl, profile.username)
        const { cursor } = await cursorAndLog(key)
        const events = await eventStore().getAll()
        const pushed = await push(profile, { ...cursor, lastPushedSeq: 0, scope: 'all' }, events)
        cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, pushed.highestSeq)
        cursor.scope = 'all'
        cursor.logMark = markOf(events, cursor.logMark ?? null)
        writeCursor(key, cursor)
        return {
          stampedLocally,
          scoped: count(pushed.answer.scoped),
          appended: count(pushed.answer.appended),
          skipped: count(pushed.answer.skipped),
          serverTotal: count(pushed.answer.latestSeq),
        }
      })
    },

    /** How many events this device holds, and the server's count as of the last pull. */
    async reach(): Promise<{ local: number; server: number } | undefined> {
      const profile = ns.deviceProfile?.readPublic()
      if (!profile) return undefined
      const { cursor } = await cursorAndLog(
        cursorKey(String(profile.serverUrl ?? ''), String(profile.username ?? '')),
      )
      const local = (await eventStore().getAll()).length
      return { local, server: cursor.lastPulledServerSeq }
    },

    /** When `syncNow` was last called (ms since 1970), or nothing. */
    lastAttemptAt: (): number | undefined => lastAttemptAt,
  }
}

export type SyncApi = ReturnType<typeof createSync>

declare module '../core/namespace' {
  interface Corvane {
    sync?: SyncApi
  }
}
