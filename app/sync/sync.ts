// The sync: a sync pushes every event recorded here past the push cursor, then pulls every event
// of the account past the pull cursor and keeps those in this device's scope. What a pull took in
// is never pushed back: the cursor knows where it was stored. Progress lives in one cursor per
// server and account (cursor.ts): each batch the server took is written as soon as it answers,
// each page of a pull once it is stored, and the sync counts as done (`lastSyncAt`) at the end;
// the server and the store both drop an event whose id they already hold, so a sync that fails
// halfway is simply done again. Requests go through http.ts; account and device management is
// in devices.ts, and the account's plain reads in account.ts; both join this module's table.
//
// Syncs of this page overlap (the hub's `Changed` for this device's own push starts one while
// that push still waits for its answer): pushes take turns, and each reads the cursor only once
// the one before it is done, so no batch goes up twice. A pull asks for pages (pull.ts).
//
// Nothing here reports a failure on screen; callers turn them into status. No message carries
// the passphrase.
import { ALL_SCOPE } from '../../protocol'
import { createListenerSet, type Listener } from '../core/listeners'
import type { Event } from '../core/model'
import type { Corvane } from '../core/namespace'
import { type KeyValue, kv } from '../storage/kv'
import { createAccountReads } from './account'
import { createAutoSync } from './autoSync'
import { receivedBy } from './batches'
import {
  count,
  cursorHolds,
  cursorKey,
  filled,
  freshCursor,
  joinedCursor,
  markOf,
  readCursor,
  type SyncCursor,
  settled,
  spansOf,
  withFromServer,
  writeCursor,
} from './cursor'
import type { DeviceProfile } from './deviceProfile'
import { createDevices } from './devices'
import { type Credential, createHttp, type HttpOptions, refusalOf } from './http'
import type { PageSignals } from './page'
import { createPull, type PullProgress } from './pull'
import { createPusher } from './push'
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

const noop = () => {}

export const NOT_CONFIGURED = 'sync not configured'
export const NOT_ALL_SCOPE = 'only a device that syncs all work can label the backlog'

/** The peers the sync calls, its scheduler's (autoSync.ts) included; each looked up at the call. */
export type SyncDeps = Pick<Corvane, 'deviceProfile' | 'realtime' | 'scope' | 'state' | 'store'>

export function createSync(ns: SyncDeps, options: SyncOptions = {}) {
  const store = options.kv ?? kv
  const http = createHttp(options)
  const { guarded } = http
  let lastAttemptAt: number | undefined
  /**
   * The pull under way, with the cursor key it counts for and the ids of the events it fetched:
   * those it is storing now are not in the cursor yet, and are no push's to send.
   */
  let pulling: { key: string; done: Promise<void>; arriving: Set<string> } | undefined

  const complete = (p: DeviceProfile | undefined): p is DeviceProfile & Required<Credential> =>
    !!p && filled(p.serverUrl) && filled(p.username) && filled(p.passphrase)

  const eventStore = () => {
    const s = ns.store
    if (!s) throw new Error('no event store to sync')
    return s
  }

  /**
   * The cursor of this server and account as it counts for the log, reading at most one of its
   * records: one counted against another log counts as none (`gone`).
   */
  const heldCursor = async (key: string): Promise<{ cursor: SyncCursor; gone: boolean }> => {
    const log = eventStore()
    const cursor = readCursor(store, key)
    const mark = cursor.logMark
    const holds = mark
      ? cursorHolds(
          cursor,
          [await log.get(mark.seq)].filter((e) => e !== undefined),
          false,
        )
      : cursorHolds(cursor, [], (await log.latest(1)).length === 0)
    return holds ? { cursor, gone: false } : { cursor: freshCursor(), gone: true }
  }

  /**
   * The cursor of this server and account together with the local events past its push
   * position. A cursor counted against another log counts as none, and then every event is.
   */
  const cursorAndLog = async (key: string) => {
    const read = store.get(key)
    const { cursor, gone } = await heldCursor(key)
    const events = await eventStore().getSince(cursor.lastPushedSeq)
    // What was read may hold events a pull stored meanwhile. Taken together at this one moment,
    // the cursor as written now (a pull that ended has written where it stored its last pages,
    // or moved the push position past them) and the ids fetched by the pull still under way
    // cover every one of them.
    const written = store.get(key) === read ? cursor : joinedCursor(readCursor(store, key), cursor)
    const arriving = pulling?.key === key ? pulling.arriving : undefined
    return { cursor: written, gone, read, events, arriving }
  }

  /**
   * Writes a sync's progress. Another sync of the same log may have written since this one read
   * the cursor (`read`), with a push or a page of its own: the two are joined. A cursor this
   * sync found counted against a log that is gone is replaced, unless someone wrote since.
   */
  const keep = (key: string, cursor: SyncCursor, read: string | null, gone: boolean) => {
    const mine = settled(cursor)
    const replace = gone && store.get(key) === read
    writeCursor(store, key, replace ? mine : joinedCursor(readCursor(store, key), mine))
  }

  const { push, pushTurn } = createPusher(http, options.pushBatch)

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
        const scope = profiles!.syncScope()
        let cursor: SyncCursor
        let events: Event[]
        let read: string | null
        let gone: boolean
        let pulledWhenRead: number
        let othersArriving: Set<string> | undefined
        let pushed: Awaited<ReturnType<typeof push>>
        // The cursor is read once the pushes before this one are done: what they sent is
        // written by then, so this push starts past it.
        const letNextPush = await pushTurn()
        try {
          pulledWhenRead = readCursor(store, key).lastPulledServerSeq
          ;({ cursor, events, gone, read, arriving: othersArriving } = await cursorAndLog(key))
          // The pull cursor has moved past what the old scope did not receive. A device paired
          // again with another scope (a full-scope code, say) asks for the account's history
          // afresh; the store drops by id whatever it already holds.
          if (cursor.scope !== undefined && cursor.scope !== scope) cursor.lastPulledServerSeq = 0
          cursor.scope = scope

          // Each batch the server took moves the push cursor, written at once. A push that
          // fails partway keeps what went up, so a long backlog gets through over a few syncs
          // whatever fails.
          pushed = await push(
            profile,
            cursor,
            events,
            (highestSeq, batch) => {
              cursor = settled({
                ...cursor,
                lastPushedSeq: Math.max(cursor.lastPushedSeq, highestSeq),
                logMark: markOf(batch, cursor.logMark ?? null),
              })
              keep(key, cursor, read, gone)
            },
            othersArriving,
          )
        } finally {
          letNextPush()
        }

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
        // where each page was stored goes with it: what a pull took in is never pushed back
        const arriving = new Set<string>()
        const running = pull(
          profile,
          cursor,
          scope,
          (latestSeq, inserted) => {
            marked = markOf(inserted, marked)
            cursor = withFromServer(cursor, spansOf(inserted))
            keep(key, { ...cursor, lastPulledServerSeq: latestSeq, logMark: marked }, read, gone)
          },
          arriving,
        )
        const mine = { key, done: running.then(noop, noop), arriving }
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
          keep(key, withFromServer(cursor, spansOf(pulled.pulled)), read, gone)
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
      const cursor = ns.store ? (await heldCursor(key)).cursor : readCursor(store, key)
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

    ...createAccountReads(http),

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
        const stampedLocally = count(await ns.store?.backfillScopes())
        const key = cursorKey(profile.serverUrl, profile.username)
        const letNextPush = await pushTurn()
        let pushed: Awaited<ReturnType<typeof push>>
        try {
          const read = store.get(key)
          const { cursor, gone } = await heldCursor(key)
          // the whole log, what came from the server too: the server learns every scope
          const events = await eventStore().getAll()
          const everything = { ...cursor, lastPushedSeq: 0, scope: ALL_SCOPE, fromServer: undefined }
          pushed = await push(profile, everything, events)
          cursor.lastPushedSeq = Math.max(cursor.lastPushedSeq, pushed.highestSeq)
          cursor.scope = ALL_SCOPE
          cursor.logMark = markOf(events, cursor.logMark ?? null)
          keep(key, cursor, read, gone)
        } finally {
          letNextPush()
        }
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
      const { cursor } = await heldCursor(
        cursorKey(String(profile.serverUrl ?? ''), String(profile.username ?? '')),
      )
      const local = await eventStore().count()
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
