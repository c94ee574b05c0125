/*
 * Runs the snapshot store against fake-indexeddb, from a plain save and load to databases that are
 * missing, too new or deleted in mid-use. `seed` writes through the raw IndexedDB API, since
 * `save` stamps its own schema version and could not leave a record of another one. The rule
 * behind the failure cases is that a snapshot is expendable: `load`, `save` and `clear` settle
 * without failing, and of the three only `save` logs a warning.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { blankState } from '../core/model'
import { deleteDatabase } from './idb'
import { createSnapshots, SCHEMA_VERSION, SNAPSHOT_DB_NAME } from './snapshots'

beforeEach(() => {
  // A new factory holds no databases. The code under test looks up `globalThis.indexedDB` at each
  // open, so the swap takes effect for instances created afterwards.
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** Opens the snapshot database at `version` and leaves `record` under "state" (when given). */
function seed(version: number, record?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SNAPSHOT_DB_NAME, version)
    req.onupgradeneeded = () => req.result.createObjectStore('snapshot')
    req.onsuccess = () => {
      const db = req.result
      if (record === undefined) {
        // An open connection without a version-change handler would hold up a later deletion of
        // the database, so the helper closes its own in both branches.
        db.close()
        return resolve()
      }
      const tx = db.transaction('snapshot', 'readwrite')
      tx.objectStore('snapshot').put(record, 'state')
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
    }
    req.onerror = () => reject(req.error)
  })
}

describe('snapshots', () => {
  it('saves one record under "state" and loads it back, the schema version stamped on it', async () => {
    const snapshots = createSnapshots()
    expect(await snapshots.load()).toBeUndefined()
    const state = { ...blankState(), urgency: 'green' }
    await snapshots.save({ snapshotSeq: 120, state })
    await snapshots.save({ snapshotSeq: 240, state })
    expect(await snapshots.load()).toEqual({ version: 6, snapshotSeq: 240, state })
    expect(SCHEMA_VERSION).toBe(6)
    expect(snapshots.SCHEMA_VERSION).toBe(6)
  })

  // The projection folds the tail straight onto the loaded State, so a load must never hand out
  // an object that a save, an earlier load or the next load shares.
  it('each load gives a record of its own, apart from the State saved and from other loads', async () => {
    const snapshots = createSnapshots()
    const saved = blankState()
    await snapshots.save({ snapshotSeq: 7, state: saved })
    // IndexedDB clones the record at `put`, so a change made to the State after the save cannot
    // reach it.
    saved.tags.push({ id: 'late', label: 'L', color: '#000000' })
    const first = await snapshots.load()
    first!.state.urgency = 'green'
    first!.state.tasks.push({ id: 'x' } as never)
    const second = await snapshots.load()
    expect(second).toEqual({ version: 6, snapshotSeq: 7, state: blankState() })
    expect(second!.state).not.toBe(first!.state)
  })

  it('clear deletes the record', async () => {
    const snapshots = createSnapshots()
    await snapshots.save({ snapshotSeq: 1, state: blankState() })
    await snapshots.clear()
    expect(await snapshots.load()).toBeUndefined()
  })

  it.each([5, 7, undefined])('ignores a record of schema version %j', async (version) => {
    // Two versions are in play: 1 is the database's, the one the code opens, and `version` is the
    // field in the record, which must equal 6 exactly. Older, newer and unstamped records are all
    // passed over.
    await seed(1, { version, snapshotSeq: 3, state: blankState() })
    expect(await createSnapshots().load()).toBeUndefined()
  })

  it('reads an earlier page’s record', async () => {
    await seed(1, { version: 6, snapshotSeq: 3, state: blankState() })
    expect(await createSnapshots().load()).toMatchObject({ snapshotSeq: 3 })
  })

  it('an unreadable database: load gives nothing and clear stays silent; save warns', async () => {
    // The code opens version 1, and IndexedDB refuses to open a database below its stored version,
    // here 9. Each operation meets that failure anew, because a failed opening is not kept.
    await seed(9)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const snapshots = createSnapshots()
    expect(await snapshots.load()).toBeUndefined()
    await snapshots.clear()
    expect(warn).not.toHaveBeenCalled()
    await snapshots.save({ snapshotSeq: 1, state: blankState() })
    expect(warn).toHaveBeenCalledWith('[corvane] snapshot save failed', expect.anything())
    expect(error).not.toHaveBeenCalled()
  })

  it('a State the database cannot store: the save warns and never fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const snapshots = createSnapshots()
    // A function cannot be cloned, so `put` throws at once instead of failing the transaction;
    // `save` has to catch both.
    const state = { ...blankState(), bad: () => 1 }
    await expect(snapshots.save({ snapshotSeq: 1, state })).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[corvane] snapshot save failed', expect.anything())
  })

  it('a database deleted under it is opened afresh: saves and loads work again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const snapshots = createSnapshots()
    await snapshots.save({ snapshotSeq: 1, state: blankState() })
    // The deletion asks the open connection to step aside. Its handler forgets the cached
    // connection and closes it, so the next call opens a new database and creates the store again.
    await deleteDatabase(SNAPSHOT_DB_NAME)
    expect(await snapshots.load()).toBeUndefined()
    await snapshots.save({ snapshotSeq: 2, state: blankState() })
    expect(await snapshots.load()).toMatchObject({ snapshotSeq: 2 })
    await deleteDatabase(SNAPSHOT_DB_NAME)
    await snapshots.save({ snapshotSeq: 3, state: blankState() })
    expect(await snapshots.load()).toMatchObject({ snapshotSeq: 3 })
    expect(warn).not.toHaveBeenCalled()
  })

  it('a database that could not be opened is tried again', async () => {
    await seed(9)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const snapshots = createSnapshots()
    expect(await snapshots.load()).toBeUndefined()
    await deleteDatabase(SNAPSHOT_DB_NAME)
    await snapshots.save({ snapshotSeq: 4, state: blankState() })
    expect(await snapshots.load()).toMatchObject({ snapshotSeq: 4 })
    expect(warn).not.toHaveBeenCalled()
  })

  it('starts opening its database as it is created, before anything is asked of it', async () => {
    const opened = vi.spyOn(globalThis.indexedDB, 'open')
    const snapshots = createSnapshots()
    // Checked before the first `await`: the open request is made within `createSnapshots` itself.
    // The count of one further down shows that the save and the load reused that connection.
    expect(opened).toHaveBeenCalledWith(SNAPSHOT_DB_NAME, 1)
    await snapshots.save({ snapshotSeq: 2, state: blankState() })
    expect(await snapshots.load()).toMatchObject({ snapshotSeq: 2 })
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('no object database at all: nothing loads, nothing fails', async () => {
    // `idbFactory` throws here, and `openDatabase` turns that into a rejection, so creating the
    // snapshots must not throw either.
    globalThis.indexedDB = undefined as unknown as IDBFactory
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const snapshots = createSnapshots()
    expect(await snapshots.load()).toBeUndefined()
    await expect(snapshots.save({ snapshotSeq: 1, state: blankState() })).resolves.toBeUndefined()
    await expect(snapshots.clear()).resolves.toBeUndefined()
  })
})
