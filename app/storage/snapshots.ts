// The snapshot: one persisted record of State and the last `seq` folded into it, so that a cold
// start folds only the tail of the log. It lives in its own database (`corvane-snapshot`) so the
// log's database never changes version on its account. It is a cache: every failure here is
// swallowed, and the worst outcome is a longer fold.

import type { State } from '../core/model'
import { lazyConnection, openDatabase, request, transactionDone } from './idb'

export const SNAPSHOT_DB_NAME = 'corvane-snapshot'
export const SNAPSHOT_STORE = 'snapshot'
export const SNAPSHOT_KEY = 'state'
/** Goes up by one whenever the fold starts producing State an older snapshot cannot stand in for. */
export const SCHEMA_VERSION = 6

export interface SnapshotRecord {
  version: number
  snapshotSeq: number
  state: State
}

export interface SnapshotOptions {
  dbName?: string
  /** An opening of the database already under way (storage/coldStart.ts), taken as the first. */
  connection?: Promise<IDBDatabase>
}

/** Opens the snapshot database, creating its store on the first run. */
export function openSnapshotDatabase(dbName: string = SNAPSHOT_DB_NAME): Promise<IDBDatabase> {
  return openDatabase(dbName, 1, (db) => {
    if (!db.objectStoreNames.contains(SNAPSHOT_STORE)) db.createObjectStore(SNAPSHOT_STORE)
  })
}

/** Reads the snapshot record of this schema version from `db`, or nothing; fails as the database does. */
export async function readSnapshot(db: IDBDatabase): Promise<SnapshotRecord | undefined> {
  const tx = db.transaction(SNAPSHOT_STORE, 'readonly')
  const record = (await request(tx.objectStore(SNAPSHOT_STORE).get(SNAPSHOT_KEY))) as
    | SnapshotRecord
    | undefined
  return record?.version === SCHEMA_VERSION ? record : undefined
}

export function createSnapshots(options: SnapshotOptions = {}) {
  const dbName = options.dbName ?? SNAPSHOT_DB_NAME

  const connect = lazyConnection(() => openSnapshotDatabase(dbName), options.connection)
  // The boot's first read is of the snapshot: the database starts opening now, beside the log's,
  // rather than after it. A failure here waits for the first operation, which tries again.
  connect().catch(() => {})

  const write = async (mode: 'put' | 'delete', record?: SnapshotRecord) => {
    const db = await connect()
    const tx = db.transaction(SNAPSHOT_STORE, 'readwrite')
    const store = tx.objectStore(SNAPSHOT_STORE)
    if (mode === 'put') store.put(record, SNAPSHOT_KEY)
    else store.delete(SNAPSHOT_KEY)
    await transactionDone(tx)
  }

  return {
    SCHEMA_VERSION,

    /**
     * The snapshot record of this schema version, or nothing; never fails. Each call reads the
     * database afresh, so the record is the caller's own to fold onto.
     */
    async load(): Promise<SnapshotRecord | undefined> {
      try {
        return await readSnapshot(await connect())
      } catch {
        // an unavailable or damaged snapshot database means a full fold, nothing more
        return undefined
      }
    },

    /** Replaces the snapshot; a failure is logged and otherwise ignored. */
    async save({ snapshotSeq, state }: { snapshotSeq: number; state: State }): Promise<void> {
      try {
        await write('put', { version: SCHEMA_VERSION, snapshotSeq, state })
      } catch (err) {
        console.warn('[corvane] snapshot save failed', err)
      }
    },

    /** Deletes the snapshot; never fails. */
    async clear(): Promise<void> {
      try {
        await write('delete')
      } catch {
        // nothing to clear is as good as cleared
      }
    },
  }
}

export type SnapshotsApi = ReturnType<typeof createSnapshots>

declare module '../core/namespace' {
  interface Corvane {
    snapshots?: SnapshotsApi
  }
}
