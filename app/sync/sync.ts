// The sync: a sync pushes every local event past the push cursor, then pulls every event of the
// account past the pull cursor and keeps those in this device's scope. Progress lives in one
// cursor per server and account (cursor.ts), written only after both halves succeeded, except
// that a push cut into batches keeps the batches the server took when a later one fails; the
// server and the store both drop an event whose id they already hold, so a sync that fails
// halfway is simply done again. Requests go through http.ts; account and device management is
// in devices.ts and joins this module's table.
//
// A pull asks for pages (pull.ts) and keeps the cursor page by page.
//
// Nothing here reports a failure on screen; callers turn them into status. No message carries
// the passphrase.
import { ALL_SCOPE, API_PATHS, eventsAfterPath } from '../../protocol'
import { createListenerSet, type Listener } from '../core/listeners'
import type { Event } from '../core/model'
import { CORVANE, type Corvane } from '../core/namespace'
import { type KeyValue, kv } from '../storage/kv'
import { createAutoSync } from './autoSync'
import { batchesOf, PUSH_BATCH_BYTES, PUSH_BATCH_EVENTS, receivedBy } from './batches'
import {
  count,
  cursorHolds,
  cursorKey,
  filled,
  freshCursor,
  isRecord,
  markOf,
  readCursor,
  type SyncCursor,
  toUploaded,
  writeCursor,
} from './cursor'
import type { DeviceProfile } from './deviceProfile'
import { createDevices } from './devices'
import { type Credential, createHttp, type HttpOptions, parse, refusalOf, refused } from './http'
import type { PageSignals } from './page'
import { createPull, type PullProgress } from './pull'
import { createStanding, type RefusalRecord } from './standing'

export type { PullProgress } from './pull'
export type { RefusalRecord } from './standing'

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

export interface SyncOptions extends HttpOptions {
  kv?: KeyValue
  /** The most events, and the most bytes of body, one push request carries. */
  pushBatch?: { events?: number; bytes?: number }
  /** The page the scheduler watches; this page when omitted. */
  page?: PageSignals
  /** The most of the account's events one pull request asks the server to look at. */
  pullPage?: number
}

/** The most of the account's events one pull request asks the server to look at. */
export const PULL_PAGE = 5000

export { PUSH_BATCH_BYTES, PUSH_BATCH_EVENTS } from './batches'

type Json = Record<string, unknown>

const noop = () => {}

export const NOT_CONFIGURED = 'sync not configured'
export const NOT_ALL_SCOPE = 'only a device that syncs all work can label the backlog'

export function createSync(ns: Corvane = CORVANE, options: SyncOptions = {}) {
  const store = options.kv ?? kv
  const http = createHttp(options)
  const { guarded } = http
  let lastAttemptAt: number | undefined
  /** The pull under way, with the cursor key it counts for. */
  let pulling: { key: string; done: Promise<void> } | undefined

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
      if (cursorHolds(cursor, events, false)) return { cursor, events }
      return { cursor: freshCursor(), events: await log.getAll() }
    }
    const events = await log.getAll()
    return { cursor: cursorHolds(cursor, events, events.length === 0) ? cursor : freshCursor(), events }
  }

  const maxEvents = Math.max(1, options.pushBatch?.events ?? PUSH_BATCH_EVENTS)
  const maxBytes = Math.max(1, options.pushBatch?.bytes ?? PUSH_BATCH_BYTES)

  /**
   * Sends every event past `lastPushedSeq`, in batches one after another, so a long backlog
   * never grows past what the server takes in one body. `acknowledged` hears each batch the
   * server took, with the highest seq in it. The answer adds up the batches' counts; `latestSeq`
   * is the last one's.
   */
  const push = async (
    cred: Credential,
    cursor: SyncCursor,
    events: Event[],
    acknowledged?: (highestSeq: number, batch: Event[]) => void,
  ) => {
    const pending = events.filter((e) => (e.seq ?? 0) > cursor.lastPushedSeq)
    let highestSeq = cursor.lastPushedSeq
    if (pending.length === 0) return { answer: {} as Json, highestSeq }
    const total = { appended: 0, skipped: 0, scoped: 0 } as Json &
      Record<'appended' | 'skipped' | 'scoped', number>
    for (const batch of batchesOf(pending, maxEvents, maxBytes)) {
      const res = await http.call(cred, 'POST', API_PATHS.events, { body: batch.map(toUploaded) })
      if (!res.ok) throw refused('push failed', res, true)
      const parsed = parse(res)
      const answer: Json = isRecord(parsed) ? parsed : {}
      total.appended += count(answer.appended)
      total.skipped += count(answer.skipped)
      total.scoped += count(answer.scoped)
      if (answer.latestSeq !== undefined) total.latestSeq = answer.latestSeq
      highestSeq = batch[batch.length - 1].seq ?? 0
      acknowledged?.(highestSeq, batch)
    }
    return { answer: total, highestSeq }
  }

  /** Hears the time of each sync that went through, whoever started it. */
  const syncedListeners = createListenerSet<string>('[standby-sync] synced listener failed')

  /** Whether a device of `deviceScope` receives `event`. */
  const inScope = (event: Event, deviceScope: string | undefined | null): boolean =>
    receivedBy(event, deviceScope, ns.scope?.EVERYWHERE)

  const standing = createStanding(store, () => ns.deviceProfile?.readPublic())
  /** The syncs under way, so a change of account can wait until none is left. */
  const running = new Set<Promise<unknown>>()

  /** What a failure of a request made with the device's own credential says of its standing. */
  const heard = (profile: DeviceProfile, err: unknown) => {
    const reason = refusalOf(err)
    if (reason) standing.refused(profile, reason, err instanceof Error ? err.message : String(err))
  }

  const { pull, progress, onProgress } = createPull(ns, http, eventStore, {
    pageSize: options.pullPage ?? PULL_PAGE,
    inScope,
  })

  const api = {
    /** One push and one pull with the stored profile; resolves with what it did. */
    async syncNow(): Promise<SyncResult> {
      lastAttemptAt = Date.now()
      const profiles = ns.deviceProfile
      const profile = profiles ? await profiles.read() : undefined
      if (!complete(profile)) throw new Error(NOT_CONFIGURED)
      return guarded(profile, async () => {
        const key = cursorKey(profile.serverUrl, profile.username)
        const pulledWhenRead = readCursor(store, key).lastPulledServerSeq
        const { cursor, events } = await cursorAndLog(key)
        const scope = profiles!.syncScope()
        // The pull cursor has moved past what the old scope did not receive. A device paired
        // again with another scope (a full-scope code, say) asks for the account's history
        // afresh; the store drops by id whatever it already holds.
        if (cursor.scope !== undefined && cursor.scope !== scope) cursor.lastPulledServerSeq = 0
        cursor.scope = scope

        // Each batch the server took moves the push cursor. A push that fails partway keeps
        // what went up, so a long backlog gets through over a few syncs whatever fails.
        let acknowledged = false
        let pushed: Awaited<ReturnType<typeof push>>
        try {
          pushed = await push(profile, cursor, events, (highestSeq, batch) => {
            cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, highestSeq)
            cursor.logMark = markOf(batch, cursor.logMark ?? null)
            acknowledged = true
          })
        } catch (err) {
          if (acknowledged) writeCursor(store, key, cursor)
          throw err
        }
        cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, pushed.highestSeq)

        // Each page imported while more follows is kept at once: a pull cut short goes on from
        // the last page next time. The sync counts as done only at the end (`lastSyncAt`).
        // A pull of this account already under way is waited for, and this one goes on from
        // where that one left the cursor: side by side, the two would fetch every page twice.
        // So does a sync whose push outlasted another sync's whole pull.
        let waited = false
        while (pulling?.key === key) {
          await pulling.done
          waited = true
        }
        const stored = readCursor(store, key)
        if (stored.scope === scope && (waited || stored.lastPulledServerSeq !== pulledWhenRead)) {
          cursor.lastPulledServerSeq = stored.lastPulledServerSeq
        }
        let marked = markOf(events, cursor.logMark ?? null)
        const running = pull(profile, cursor, scope, (latestSeq, inserted) => {
          marked = markOf(inserted, marked)
          writeCursor(store, key, { ...cursor, lastPulledServerSeq: latestSeq, logMark: marked })
        })
        const mine = { key, done: running.then(noop, noop) }
        pulling = mine
        let pulled: Awaited<typeof running>
        try {
          pulled = await running
        } finally {
          if (pulling === mine) pulling = undefined
        }
        if (!pulled.uploadOnly) cursor.lastPulledServerSeq = pulled.latestSeq

        const lastSyncAt = new Date().toISOString()
        try {
          cursor.lastSyncAt = lastSyncAt
          cursor.logMark = markOf([...events, ...pulled.pulled], cursor.logMark ?? null)
          writeCursor(store, key, cursor)
          if (pulled.pulled.length > 0) await ns.state?.rebuild()
        } finally {
          pulled.release?.()
        }
        syncedListeners.emit(lastSyncAt)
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

    /**
     * Where the last sync left things, for the settings screen; nothing without a profile. The
     * cursor is judged as the sync itself judges it: one counted against a log that is gone (a
     * device unpaired and paired again) counts as none, so its figures are not shown as this
     * device's until the next sync writes a new one.
     */
    async lastSyncSummary(): Promise<SyncSummary | undefined> {
      const profiles = ns.deviceProfile
      const profile = profiles?.readPublic()
      if (!profile) return undefined
      const key = cursorKey(String(profile.serverUrl ?? ''), String(profile.username ?? ''))
      const cursor = ns.store ? (await cursorAndLog(key)).cursor : readCursor(store, key)
      const scope = profiles!.syncScope()
      const summary: SyncSummary = {
        configured: true,
        lastPushedSeq: cursor.lastPushedSeq,
        // the next pull of a device paired again with another scope starts from the beginning
        lastPulledServerSeq:
          cursor.scope !== undefined && cursor.scope !== scope ? 0 : cursor.lastPulledServerSeq,
        autoSync: profile.autoSync !== false,
        syncScope: scope,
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
        const res = await http.call(cred, 'GET', API_PATHS.authCheck)
        if (!res.ok) throw refused('auth check failed', res)
        return parse(res) as Json
      }),

    ...createDevices(http),

    /**
     * Asks the server whether it still takes the stored credential (`GET auth/check`), and keeps
     * what it says: "refused" on a 401, "ok" on an answer that takes it, "unknown" on anything
     * else (no answer, a fault, a wait), which changes nothing.
     */
    async checkStanding(): Promise<'ok' | 'refused' | 'unknown'> {
      const profile = await ns.deviceProfile?.read()
      if (!complete(profile)) return 'unknown'
      try {
        await api.authCheck(profile)
      } catch (err) {
        heard(profile, err)
        return refusalOf(err) ? 'refused' : 'unknown'
      }
      standing.clear()
      return 'ok'
    },

    /** The server's refusal of the credential this device holds now; none while it is taken. */
    refusal: (): RefusalRecord | undefined => standing.refusal(),

    /** Hears each refusal that begins (or changes its reason) and its end; not called at once. */
    onRefusal: standing.onRefusal,

    /** Forgets a refusal: the device paired again, or unpaired. */
    clearRefusal: (): void => standing.clear(),

    /**
     * The ids of the first events of the account that `cred` receives (among the account's first
     * `limit`), the position that page ends at, and whether more follows; none when the
     * credential receives nothing or the server does not answer.
     */
    async firstEvents(
      cred: Credential,
      limit = 100,
    ): Promise<{ ids: string[]; latestSeq: number; more: boolean } | undefined> {
      try {
        const res = await http.call(cred, 'GET', eventsAfterPath(0, limit))
        if (!res.ok) return undefined
        const answer = parse(res)
        if (!isRecord(answer) || !Array.isArray(answer.events)) return undefined
        const ids = answer.events
          .filter(isRecord)
          .map((e) => e.id)
          .filter(filled)
        return { ids, latestSeq: count(answer.latestSeq), more: answer.more === true }
      } catch {
        return undefined
      }
    },

    /** Removes the cursor of a server and account, for a device that leaves that account. */
    forgetCursor: (serverUrl: string, username: string): void => store.remove(cursorKey(serverUrl, username)),

    /** Resolves once every sync under way has ended, however it ended. */
    async settle(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running])
    },

    /** Stamps local events that lack a scope and sends the whole log again so the server learns them. */
    async labelServerBacklog(): Promise<BacklogResult> {
      const profiles = ns.deviceProfile
      const profile = profiles ? await profiles.read() : undefined
      if (!complete(profile)) throw new Error(NOT_CONFIGURED)
      if (profiles!.syncScope() !== ALL_SCOPE) throw new Error(NOT_ALL_SCOPE)
      return guarded(profile, async () => {
        const stampedLocally = count(await ns.scope?.backfill())
        const key = cursorKey(profile.serverUrl, profile.username)
        const { cursor } = await cursorAndLog(key)
        const events = await eventStore().getAll()
        const pushed = await push(profile, { ...cursor, lastPushedSeq: 0, scope: ALL_SCOPE }, events)
        cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, pushed.highestSeq)
        cursor.scope = ALL_SCOPE
        cursor.logMark = markOf(events, cursor.logMark ?? null)
        writeCursor(store, key, cursor)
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

    /** How far the paged pull running now has got; none while no such pull runs. */
    pullProgress: (): PullProgress | undefined => progress(),

    /**
     * Hears each report of a pull that comes in pages, the last with `done`; called at once
     * with the running pull's report when there is one.
     */
    onPullProgress: (fn: Listener<PullProgress>): (() => void) => onProgress(fn),

    /**
     * Hears the time (ISO 8601) of every sync that went through, started by the cadence, the
     * realtime connection, the settings screen or anyone else; only later ones.
     */
    onSynced: (fn: Listener<string>): (() => void) => syncedListeners.add(fn),
  }

  // Every sync is tracked while it runs, and what it meets tells whether the server still takes
  // the credential: a 401 records a refusal, a sync that went through ends one.
  const syncOnce = api.syncNow
  api.syncNow = async (): Promise<SyncResult> => {
    const work = syncOnce()
    running.add(work)
    try {
      const result = await work
      if (standing.refusal()) standing.clear()
      return result
    } catch (err) {
      const profile = ns.deviceProfile?.readPublic()
      if (profile) heard(profile, err)
      throw err
    } finally {
      running.delete(work)
    }
  }

  // the scheduler of its own, for hosts that start it
  const auto = createAutoSync(ns, {
    syncNow: api.syncNow,
    lastAttemptAt: api.lastAttemptAt,
    kv: store,
    page: options.page,
  })
  return { ...api, ...auto }
}

export type SyncApi = ReturnType<typeof createSync>

declare module '../core/namespace' {
  interface Corvane {
    sync?: SyncApi
  }
}
