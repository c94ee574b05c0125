// The event store: this device's copy of the account's append-only log, in the object database
// `corvane` (store `events`, keyed by an auto-incremented `seq`), and the only code that writes to
// it. Every write is announced to the local listeners and, over the `corvane-events` channel, to
// the app's other windows, so State and the sync schedules react wherever they run.
//
// Imports test for duplicates against an in-memory set of the stored ids instead of reading the
// whole log each time. The set is brought up to date inside the import's own transaction by a
// key-range read of what was stored since it last looked, so writes from other windows count; a
// replacement of the log (which moves the lowest key past every earlier one) makes it reload.
//
// Counting a long log costs the database a walk over every record, so the count is kept with the
// lowest seq and the top event it was taken at (in the key-value store, across reloads): while
// both are still there, the count is that one plus the events stored above it.

import type { EventType, PayloadOf } from '../core/events'
import { createListenerSet, type Listener } from '../core/listeners'
import type { Event } from '../core/model'
import { uuid } from '../core/uuid'
import { backfillScopes } from './backfill'
import { lazyConnection, openDatabase, request, transactionDone } from './idb'
import { type KeyValue, kv } from './kv'
import type { ScopeOfWrite } from './writeScope'

export const DB_NAME = 'corvane'
export const DB_VERSION = 1
export const EVENTS_STORE = 'events'
export const CHANNEL_NAME = 'corvane-events'
/** The key-value entry of the last count of the log. */
export const COUNT_KEY = 'corvane-log-count'
/** Events per transaction when a pull is imported as a batch. */
export const IMPORT_BATCH = 2000

/** What a caller hands to `importForeign`: the event as another device wrote it. */
export interface RemoteEvent {
  id?: string
  type: string
  payload: Event['payload']
  at?: string
  scope?: string[] | null
}

export interface MetaPatch {
  seq: number
  patch: Partial<Pick<Event, 'scope'>> & Record<string, unknown>
}

/** The part of a broadcast channel the store uses. */
export interface EventChannel {
  postMessage(message: unknown): void
  onmessage: ((ev: MessageEvent) => void) | null
}

/** What the store asks of others: the scope of each new event (none stamped without it). */
export interface StoreDeps {
  scopeOf?: ScopeOfWrite
}

export interface StoreOptions {
  /** Database name; tests give each store its own. */
  dbName?: string
  /** The cross-window channel; `null` serves this window only. Opened by name when omitted. */
  channel?: EventChannel | null
  /** Events per transaction of `importForeignMany`. */
  importBatch?: number
  /** Start opening the database now rather than at the first operation. */
  openNow?: boolean
  /** An opening of the database already under way (storage/coldStart.ts), taken as the first. */
  connection?: Promise<IDBDatabase>
  /** Where the last count of the log is kept; the page's key-value store when omitted. */
  kv?: KeyValue
}

/** A count of the log, and where it was taken: the lowest seq and the top event then. */
interface Counted {
  count: number
  lowest: number
  top: number
  topIs: string
}

/** What tells one stored event from another at the same seq in a log made afresh. */
const identity = (e: Event): string => `${e.id ?? ''}|${e.at}|${e.type}`

function readCounted(text: string | null): Counted | undefined {
  try {
    const c = JSON.parse(text ?? 'null')
    const whole = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0
    if (c && whole(c.count) && whole(c.lowest) && whole(c.top) && typeof c.topIs === 'string') return c
  } catch {
    // an unreadable count is counted again
  }
  return undefined
}

/** Opens the cross-window channel of the log's writes; none where the host has no channels. */
export function openEventChannel(): EventChannel | null {
  if (typeof BroadcastChannel !== 'function') return null
  const channel = new BroadcastChannel(CHANNEL_NAME)
  // a Node host (tools, tests) must not be kept alive by an idle channel
  ;(channel as { unref?: () => void }).unref?.()
  return channel
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(EVENTS_STORE)) {
    db.createObjectStore(EVENTS_STORE, { keyPath: 'seq', autoIncrement: true })
  }
}

/** Opens the log's database at its version, creating the events store on the first run. */
export function openLog(dbName: string = DB_NAME): Promise<IDBDatabase> {
  return openDatabase(dbName, DB_VERSION, upgrade)
}

/** The events of the log in `db` with `seq` above `afterSeq`, ascending. */
export function readSince(db: IDBDatabase, afterSeq: number): Promise<Event[]> {
  const range = IDBKeyRange.lowerBound(afterSeq, true)
  return request(db.transaction(EVENTS_STORE, 'readonly').objectStore(EVENTS_STORE).getAll(range))
}

function recordFrom(remote: RemoteEvent): Event {
  const record: Event = {
    id: remote.id,
    type: remote.type,
    payload: remote.payload,
    at: remote.at || new Date().toISOString(),
  }
  if (remote.scope != null) record.scope = remote.scope
  return record
}

const noop = () => {}

export function createStore(deps: StoreDeps = {}, options: StoreOptions = {}) {
  const dbName = options.dbName ?? DB_NAME
  const channel = options.channel === undefined ? openEventChannel() : options.channel
  const listeners = createListenerSet<Event>('subscriber failed')
  const batchSize = options.importBatch ?? IMPORT_BATCH
  const countStore = options.kv ?? kv
  const countKey = `${COUNT_KEY}:${dbName}`

  // Opened on first use and reused while open; a failed open is tried again by the next
  // operation, and a database deleted under the store (unpairing) is opened afresh.
  const connect = lazyConnection(() => openLog(dbName), options.connection)

  // The page's store starts opening at load, so the boot's first rebuild finds the connection
  // ready instead of opening it after the snapshot; a failure waits for the first operation.
  if (options.openNow) connect().catch(() => {})

  // Ids of the stored events as last seen: `knownLowest` is the lowest stored seq then (none for
  // an empty log), `knownHighest` the highest seq the set has taken in.
  let known: Set<string> | null = null
  let knownLowest: number | undefined
  let knownHighest = 0
  // the connection the set was read through: a database opened afresh is another log
  let knownDb: IDBDatabase | undefined

  const takeIn = (records: Event[]) => {
    for (const r of records) {
      if (r.id) known!.add(r.id)
      if (r.seq! > knownHighest) knownHighest = r.seq!
    }
  }

  /** Brings the id set up to date inside `tx`, then calls `then`. */
  const refreshKnown = (events: IDBObjectStore, then: () => void) => {
    const lowest = events.getAllKeys(null, 1)
    lowest.onsuccess = () => {
      const first = lowest.result[0] as number | undefined
      if (known && first === knownLowest) {
        const tail = events.getAll(IDBKeyRange.lowerBound(knownHighest, true))
        tail.onsuccess = () => {
          takeIn(tail.result)
          then()
        }
        return
      }
      const all = events.getAll()
      all.onsuccess = () => {
        known = new Set()
        knownLowest = first
        knownHighest = 0
        takeIn(all.result)
        then()
      }
    }
  }

  const announce = (event: Event) => {
    listeners.emit(event)
    channel?.postMessage(event)
  }

  if (channel) channel.onmessage = (message) => listeners.emit(message.data as Event)

  /** Stores the remotes not yet held, in one transaction; gives the new records in order. */
  const importBatch = async (remotes: RemoteEvent[]): Promise<Event[]> => {
    const db = await connect()
    if (db !== knownDb) {
      known = null
      knownDb = db
    }
    const tx = db.transaction(EVENTS_STORE, 'readwrite')
    const events = tx.objectStore(EVENTS_STORE)
    const added: Event[] = []
    refreshKnown(events, () => {
      let first: IDBRequest | undefined
      for (const remote of remotes) {
        const id = remote.id!
        if (known!.has(id)) continue
        known!.add(id)
        const record = recordFrom(remote)
        added.push(record)
        const req = events.add(record)
        first ??= req
      }
      // The records carry no key, so each add takes the generator's next one, and nothing else
      // writes the store while this transaction holds it: the keys run on one by one from the
      // first, and no other request needs a handler of its own.
      const from = first
      if (from)
        from.onsuccess = () => {
          const low = from.result as number
          added.forEach((record, i) => {
            record.seq = low + i
          })
          knownLowest ??= low
          knownHighest = Math.max(knownHighest, low + added.length - 1)
        }
    })
    try {
      await transactionDone(tx)
    } catch (err) {
      known = null
      throw err
    }
    return added
  }

  const needsId = (remote: RemoteEvent | null | undefined) => !remote?.id

  // the last append in line; the next one starts once it has settled
  let appending: Promise<void> = Promise.resolve()

  const appendNow = async <T extends EventType>(type: T, payload: PayloadOf<T>): Promise<Event> => {
    const db = await connect()
    let scope: string[] | undefined
    try {
      scope = await deps.scopeOf?.(type, payload)
    } catch (err) {
      console.warn('[corvane] scope resolution failed', err)
    }
    const record: Event = { id: uuid('ev'), type, payload, at: new Date().toISOString() }
    if (scope) record.scope = scope
    const tx = db.transaction(EVENTS_STORE, 'readwrite')
    // both awaited together, so a refused insert leaves no failure unheard
    const [key] = await Promise.all([request(tx.objectStore(EVENTS_STORE).add(record)), transactionDone(tx)])
    record.seq = key as number
    announce(record)
    return record
  }

  const api = {
    /**
     * Stores one event written on this device, stamped with its scope, and announces it. Appends
     * run one after another, and each resolves its scope against a State that holds every event
     * stored before it, so a stop written straight after its start is scoped like the start.
     */
    append<T extends EventType>(type: T, payload: PayloadOf<T>): Promise<Event> {
      const turn = appending.then(() => appendNow(type, payload))
      appending = turn.then(noop, noop)
      return turn
    },

    /** Stores an event from elsewhere unless one with its id is held; announced with `foreign`. */
    async importForeign(remote: RemoteEvent): Promise<Event | undefined> {
      if (needsId(remote)) throw new Error('importForeign needs an id')
      const [record] = await importBatch([remote])
      if (record) announce({ ...record, foreign: true })
      return record
    },

    /**
     * A pull's events in a few transactions, leaving everything as `importForeign` one by one
     * would: the same records in the same order, duplicates by id (within the batch too) skipped,
     * each new one announced once with `foreign`. At an event without an id, what came before it
     * is kept and the call fails with "importForeign needs an id".
     */
    async importForeignMany(remotes: RemoteEvent[]): Promise<Event[]> {
      const bad = remotes.findIndex(needsId)
      const good = bad < 0 ? remotes : remotes.slice(0, bad)
      const stored: Event[] = []
      for (let i = 0; i < good.length; i += batchSize) {
        const added = await importBatch(good.slice(i, i + batchSize))
        for (const record of added) announce({ ...record, foreign: true })
        stored.push(...added)
      }
      if (bad >= 0) throw new Error('importForeign needs an id')
      return stored
    },

    /** Lays each patch over the stored event of its seq, in one transaction; gives the count. */
    async patchMeta(patches: MetaPatch[]): Promise<number> {
      if (!patches?.length) return 0
      const db = await connect()
      const tx = db.transaction(EVENTS_STORE, 'readwrite')
      const events = tx.objectStore(EVENTS_STORE)
      let count = 0
      // one after another, so two patches of the same seq both take effect
      const next = (i: number) => {
        if (i >= patches.length) return
        const { seq, patch } = patches[i]
        const read = events.get(seq)
        read.onsuccess = () => {
          const stored = read.result as Event | undefined
          if (stored) {
            events.put({ ...stored, ...patch, seq: stored.seq })
            count++
          }
          next(i + 1)
        }
      }
      next(0)
      await transactionDone(tx)
      return count
    },

    /** Every stored event, ascending `seq`. */
    async getAll(): Promise<Event[]> {
      const db = await connect()
      return request(db.transaction(EVENTS_STORE, 'readonly').objectStore(EVENTS_STORE).getAll())
    },

    /** The stored events with `seq` above `afterSeq`, ascending. */
    async getSince(afterSeq: number): Promise<Event[]> {
      return readSince(await connect(), afterSeq)
    },

    /**
     * The events stored above `afterSeq`, when they are just those `run` gives once the log has
     * been looked at (the writes announced so far, say): their seqs follow on from `afterSeq` one
     * by one, as many events are stored there, and the top one is the last of them. Counts keys
     * and reads one record, not the events themselves; nothing where the log holds others. Asked
     * while a write of this store is under way, it answers once that write is in and announced.
     */
    async justAbove(afterSeq: number, run: () => Event[]): Promise<Event[] | undefined> {
      const db = await connect()
      const events = db.transaction(EVENTS_STORE, 'readonly').objectStore(EVENTS_STORE)
      const range = IDBKeyRange.lowerBound(afterSeq, true)
      const [count, top] = await Promise.all([
        request(events.count(range)),
        request(events.openCursor(range, 'prev')).then((c) => c?.value as Event | undefined),
      ])
      if (count === 0) return []
      const held = run()
      const last = held[held.length - 1]
      if (count !== held.length || !last || !top || top.seq !== last.seq || identity(top) !== identity(last))
        return undefined
      return held.every((e, i) => e.seq === afterSeq + 1 + i) ? held : undefined
    },

    /** The stored event of `seq`, or nothing. */
    async get(seq: number): Promise<Event | undefined> {
      const db = await connect()
      return request(db.transaction(EVENTS_STORE, 'readonly').objectStore(EVENTS_STORE).get(seq))
    },

    /**
     * How many events are stored: the last count plus what was stored above its top, while the
     * lowest seq and the top event it was taken at are still there; a full count otherwise.
     */
    async count(): Promise<number> {
      const db = await connect()
      const events = db.transaction(EVENTS_STORE, 'readonly').objectStore(EVENTS_STORE)
      const [lowest, top] = await Promise.all([
        request(events.openKeyCursor(null, 'next')).then((c) => c?.primaryKey as number | undefined),
        request(events.openCursor(null, 'prev')).then((c) => c?.value as Event | undefined),
      ])
      if (lowest === undefined || top?.seq === undefined) {
        countStore.remove(countKey)
        return 0
      }
      const last = readCounted(countStore.get(countKey))
      let count: number
      const held =
        last?.lowest === lowest && last.top <= top.seq ? await request(events.get(last.top)) : undefined
      if (last && held && identity(held) === last.topIs) {
        count = last.count + (await request(events.count(IDBKeyRange.lowerBound(last.top, true))))
      } else {
        count = await request(events.count())
      }
      const counted: Counted = { count, lowest, top: top.seq, topIs: identity(top) }
      countStore.set(countKey, JSON.stringify(counted))
      return count
    },

    /**
     * The last `n` stored events, ascending `seq`: read from the top of the log down, so the
     * cost is that of `n` records however long the log is.
     */
    async latest(n: number): Promise<Event[]> {
      const db = await connect()
      const cursor = db
        .transaction(EVENTS_STORE, 'readonly')
        .objectStore(EVENTS_STORE)
        .openCursor(null, 'prev')
      const out: Event[] = []
      await new Promise<void>((resolve, reject) => {
        cursor.onsuccess = () => {
          const at = cursor.result
          if (!at || out.length >= n) return resolve()
          out.push(at.value as Event)
          at.continue()
        }
        cursor.onerror = () => reject(cursor.error)
      })
      return out.reverse()
    },

    /** Hears every write of this window and of the others; does not call `fn` now. */
    subscribe(fn: Listener<Event>): () => void {
      return listeners.add(fn)
    },

    /** Replaces the whole log in one transaction (new, higher seqs) and announces `StoreReplaced`. */
    async replaceAll(list: Event[]): Promise<void> {
      const db = await connect()
      const tx = db.transaction(EVENTS_STORE, 'readwrite')
      const events = tx.objectStore(EVENTS_STORE)
      try {
        events.clear()
        for (const event of list) {
          const { seq: _seq, ...rest } = event
          events.add(rest)
        }
      } catch (err) {
        // a record the database refuses (it cannot be cloned) must not leave the log cleared
        tx.abort()
        throw err
      }
      await transactionDone(tx)
      known = null
      announce({ type: 'StoreReplaced', payload: { count: list.length }, at: new Date().toISOString() })
    },

    /** Stamps the stored events written before scopes existed (backfill.ts); gives the count. */
    backfillScopes: (): Promise<number> => backfillScopes(api),
  }
  return api
}

export type StoreApi = ReturnType<typeof createStore>

declare module '../core/namespace' {
  interface Corvane {
    store?: StoreApi
  }
}
