// The reads of a cold start, begun by the page's first script (app/earlyRead.ts) while the rest
// of the app is still loading: both databases open, and the snapshot record and the events above
// it (the whole log when there is no snapshot) are read, exactly as the projection's first
// rebuild would read them. main.ts hands the openings to the store and the snapshots and the read
// to the projection, whose first rebuild folds it instead of reading again; every later one reads
// afresh.
//
// A write from another window between this read and the store's own channel would otherwise go
// unheard, so the channel is opened before anything is read and a message on it makes the read
// stale. The read is a head start, never a second source: a failure, or a read gone stale, only
// sends the rebuild to the databases itself.

import type { Event } from '../core/model'
import { openSnapshotDatabase, readSnapshot, type SnapshotRecord } from './snapshots'
import { type EventChannel, openEventChannel, openLog, readSince } from './store'

/** What the first rebuild folds: the snapshot record (the caller's own) and the events above it. */
export interface LogRead {
  snapshot: SnapshotRecord | undefined
  events: Event[]
}

export interface ColdStart {
  /** The log's database, opening. */
  log: Promise<IDBDatabase>
  /** The snapshot database, opening. */
  snapshots: Promise<IDBDatabase>
  /** The log's cross-window channel, open since before the read: the store's to take over. */
  channel: EventChannel | null
  /**
   * The read, handed out once: nothing when it failed, when the log changed in another window
   * since, or when it was taken already.
   */
  take(): Promise<LogRead | undefined>
}

export interface ColdStartOptions {
  logName?: string
  snapshotName?: string
  /** The cross-window channel; opened by name when omitted. */
  channel?: EventChannel | null
}

/** Opens both databases and starts the first read at once. */
export function beginColdStart(options: ColdStartOptions = {}): ColdStart {
  const channel = options.channel === undefined ? openEventChannel() : options.channel
  // Heard here until the store takes the channel over (its own handler replaces this one); from
  // then on the projection hears every write and rebuilds after its first fold.
  let changed = false
  if (channel) {
    channel.onmessage = () => {
      changed = true
    }
  }
  const log = openLog(options.logName)
  const snapshots = openSnapshotDatabase(options.snapshotName)
  // a failure is the first operation's to meet again, not an unhandled rejection now
  log.catch(() => {})
  snapshots.catch(() => {})

  let read: Promise<LogRead | undefined> | undefined = (async () => {
    let snapshot: SnapshotRecord | undefined
    try {
      snapshot = await readSnapshot(await snapshots)
    } catch {
      // the snapshot is a cache: without it the whole log is read, as the projection does
    }
    const events = await readSince(await log, snapshot?.snapshotSeq ?? 0)
    return { snapshot, events }
  })().catch(() => undefined)

  return {
    log,
    snapshots,
    channel,
    take() {
      const taken = read
      read = undefined
      if (!taken || changed) return Promise.resolve(undefined)
      return taken
    },
  }
}

let begun: ColdStart | undefined

/** Begins the page's cold start, once; a page without IndexedDB has none. */
export function startColdStart(): void {
  if (begun || typeof indexedDB === 'undefined') return
  begun = beginColdStart()
}

/** The page's cold start, handed out once (to main.ts); nothing when none was begun. */
export function takeColdStart(): ColdStart | undefined {
  const taken = begun
  begun = undefined
  return taken
}
