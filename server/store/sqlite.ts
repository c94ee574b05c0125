// The embedded engine: accounts, their device credentials and each account's event log, in one
// SQLite database (WAL for a file, or ':memory:'). Every statement is prepared once; no SQL is
// ever built from input. One process owns the file, so its transactions are serial already: it
// holds the file's lock from its start, and a second server on the same file is refused.
//
// Pushes are committed in groups: those that arrive in one turn of the event loop go into one
// transaction, each in a savepoint of its own, so a burst pays for one commit instead of one a
// push, one push's failure undoes only that push, and none is answered before its commit.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { ALL_SCOPE } from '../../protocol'
import { SQLITE_MIGRATIONS } from '../migrations/sqlite'
import { checkMigrations, type Migration } from '../migrations/types'
import { randomKey } from '../secrets'
import {
  type AccountRow,
  type DeviceRow,
  type EventRow,
  eventsJson,
  type IncomingEvent,
  type PushCounts,
  RevokedCredential,
  type Store,
} from './types'

/** Runs the migrations this database has not had yet, each in its own transaction. */
function migrate(db: Database.Database, list: Migration[]): void {
  checkMigrations(list)
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  )
  const done = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  )
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  for (const m of list) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, new Date().toISOString())
    })()
  }
}

/**
 * The database holds the key of the device hashes, so the file is its owner's alone: created so,
 * and made so when an older run left it readable. SQLite gives its WAL and shared-memory files
 * the mode of the database file.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/** Another process holds the database file. */
export class DatabaseInUse extends Error {
  constructor(file: string) {
    super(
      `The database file ${file} is in use by another server; stop that one first, or give this one another file.`,
    )
  }
}

/**
 * Takes the file for this process alone: in exclusive locking mode the first write keeps the lock
 * until the database is closed (the process dies, at the latest), and the WAL index lives in this
 * process's memory. Changes made through another server would never reach this one's hub.
 */
function takeFile(db: Database.Database, file: string): void {
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = WAL')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch (err) {
    db.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUse(file)
    throw err
  }
}

/** Pages the write-ahead log holds before it is copied back into the database file. */
const CHECKPOINT_PAGES = 4000

export function openSqliteStore(file = ':memory:'): Store {
  if (file !== ':memory:') ownerOnly(file)
  // Nothing else writes to the file: a lock that is taken means another server, not a wait.
  const db = new Database(file, { timeout: 0 })
  if (file !== ':memory:') {
    takeFile(db, file)
    db.pragma('synchronous = NORMAL')
    // The log is copied back into the file once it holds 4,000 pages (16 MB), not SQLite's 1,000:
    // every commit writes the index pages it touched again, so a longer log copies each of them
    // back once for many more commits, and the copy's flush to disk, which holds the event loop,
    // comes a quarter as often.
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`)
  }
  db.pragma('foreign_keys = ON')
  migrate(db, SQLITE_MIGRATIONS)

  const q = {
    migrations: db.prepare<[], { version: number }>('SELECT version FROM schema_migrations'),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaPut: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)'),
    accountByName: db.prepare<[string], AccountRow>(
      'SELECT id, username, pass_hash, can_pull FROM accounts WHERE username = ?',
    ),
    accountInsert: db.prepare<[string, string, number, string]>(
      'INSERT INTO accounts (username, pass_hash, can_pull, created_at) VALUES (?, ?, ?, ?)',
    ),
    activeDevices: db.prepare<[number], DeviceRow>(
      'SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id',
    ),
    allDevices: db.prepare<[number], DeviceRow>(
      'SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, id',
    ),
    deviceById: db.prepare<[string, number], DeviceRow>(
      'SELECT * FROM devices WHERE id = ? AND account_id = ?',
    ),
    deviceInsert: db.prepare<[string, number, string, string, number, string, string, string | null]>(
      'INSERT INTO devices (id, account_id, label, scope, can_pull, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    deviceSeen: db.prepare<{ minute: string; now: string; id: string; account: number }>(
      `UPDATE devices SET last_seen_at = CASE WHEN last_seen_at IS NULL OR last_seen_at < @minute THEN @minute ELSE last_seen_at END
       WHERE id = @id AND account_id = @account
         AND (last_seen_at IS NOT NULL OR expires_at IS NULL OR expires_at > @now)`,
    ),
    deviceRevoke: db.prepare<[string, string, number]>(
      'UPDATE devices SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL',
    ),
    latestSeq: db.prepare<[number], { seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS seq FROM events WHERE account_id = ?',
    ),
    // The same position for a device, read with whether the device is revoked (NULL: not the
    // account's device) in one step.
    deviceSeq: db.prepare<[string, number, number], { revoked: number | null; seq: number }>(
      `SELECT (SELECT revoked_at IS NOT NULL FROM devices WHERE id = ? AND account_id = ?) AS revoked,
              COALESCE(MAX(seq), 0) AS seq FROM events WHERE account_id = ?`,
    ),
    eventScope: db.prepare<[number, string], { scope: string | null }>(
      'SELECT scope FROM events WHERE account_id = ? AND id = ?',
    ),
    // A known id is left as it is; the caller then looks at what is stored under it.
    eventInsert: db.prepare<[number, number, string, string, string, string, string | null, string]>(
      `INSERT INTO events (account_id, seq, id, type, timestamp, payload, scope, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, id) DO NOTHING`,
    ),
    eventSetScope: db.prepare<[string, number, string]>(
      'UPDATE events SET scope = ? WHERE account_id = ? AND id = ? AND scope IS NULL',
    ),
    pullAll: db.prepare<[number, number, number], EventRow>(
      'SELECT seq, id, type, timestamp, payload, scope FROM events WHERE account_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
    ),
    // A scoped credential sees events stamped "*" or with its own scope; unstamped history is
    // only for credentials that see everything.
    pullScoped: db.prepare<[number, number, number, string], EventRow>(
      `SELECT seq, id, type, timestamp, payload, scope FROM events
       WHERE account_id = ? AND seq > ? AND seq <= ? AND scope IS NOT NULL
         AND EXISTS (SELECT 1 FROM json_each(events.scope) AS s WHERE s.value = '*' OR s.value = ?)
       ORDER BY seq`,
    ),
  }

  function metaKey(name: string): Buffer {
    const row = q.metaGet.get(name)
    if (row) return Buffer.from(row.value, 'base64url')
    const key = randomKey()
    q.metaPut.run(name, key.toString('base64url'))
    return key
  }

  /** The account's position, for a device only while it is the account's and not revoked. */
  function seqFor(accountId: number, deviceId: string | undefined): number {
    if (deviceId === undefined) return q.latestSeq.get(accountId)!.seq
    const row = q.deviceSeq.get(deviceId, accountId, accountId)!
    if (row.revoked !== 0) throw new RevokedCredential()
    return row.seq
  }

  /** One push; the caller holds the transaction. */
  function pushOne(
    accountId: number,
    events: IncomingEvent[],
    now: string,
    mayScope: boolean,
    deviceId?: string,
  ): PushCounts {
    let seq = seqFor(accountId, deviceId)
    let appended = 0
    let skipped = 0
    let scoped = 0
    for (const e of events) {
      const scope = e.scope ? JSON.stringify(e.scope) : null
      const payload = JSON.stringify(e.payload)
      if (q.eventInsert.run(accountId, seq + 1, e.id, e.type, e.timestamp, payload, scope, now).changes > 0) {
        seq += 1
        appended += 1
        continue
      }
      skipped += 1
      if (!mayScope || scope === null) continue
      const known = q.eventScope.get(accountId, e.id)!
      if (known.scope === null) {
        q.eventSetScope.run(scope, accountId, e.id)
        scoped += 1
      }
    }
    return { appended, skipped, scoped, latestSeq: seq }
  }
  /** One push in a savepoint of the group's, so that its failure leaves the others be. */
  const pushInGroup = db.transaction(pushOne)

  interface Waiting {
    args: Parameters<typeof pushOne>
    resolve: (counts: PushCounts) => void
    reject: (err: unknown) => void
    counts?: PushCounts
    error?: unknown
  }
  /** Pushes that came in this turn of the event loop, for the next group commit. */
  let waiting: Waiting[] = []
  const pushGroup = db.transaction((group: Waiting[]) => {
    // A group of one needs no savepoint: its failure rolls back the transaction, which is all its own.
    if (group.length === 1) {
      group[0].counts = pushOne(...group[0].args)
      return
    }
    for (const w of group) {
      try {
        w.counts = pushInGroup(...w.args)
      } catch (err) {
        // an error that made SQLite roll back the whole transaction takes the group with it
        if (!db.inTransaction) throw err
        w.error = err
      }
    }
  })
  function commitWaiting(): void {
    const group = waiting
    waiting = []
    if (group.length === 0) return
    try {
      pushGroup(group)
    } catch (err) {
      // the commit itself failed: nothing of the group was kept
      for (const w of group) w.reject(err)
      return
    }
    for (const w of group) {
      if (w.error === undefined) w.resolve(w.counts!)
      else w.reject(w.error)
    }
  }

  /** Hub negotiations that opened a socket: this process is the file's only server. */
  const spentTokens = new Map<string, number>()
  let tokensSweptAt = 0

  return {
    engine: 'sqlite',
    deviceKey: metaKey('device-key'),
    hubKey: metaKey('hub-key'),
    accountByName: async (username) => q.accountByName.get(username),
    async createAccount(username, passHash, canPull, now) {
      try {
        q.accountInsert.run(username, passHash, canPull ? 1 : 0, now)
        return true
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
        throw err
      }
    },
    activeDevices: async (accountId) => q.activeDevices.all(accountId),
    allDevices: async (accountId) => q.allDevices.all(accountId),
    device: async (accountId, deviceId) => q.deviceById.get(deviceId, accountId),
    async createDevice(d) {
      q.deviceInsert.run(
        d.id,
        d.account_id,
        d.label,
        d.scope,
        d.can_pull,
        d.token_hash,
        d.created_at,
        d.expires_at,
      )
    },
    deviceSeen: async (accountId, deviceId, minute, now) =>
      q.deviceSeen.run({ minute, now, id: deviceId, account: accountId }).changes > 0,
    revokeDevice: async (accountId, deviceId, now) =>
      q.deviceRevoke.run(now, deviceId, accountId).changes > 0,
    latestSeq: async (accountId, deviceId) => seqFor(accountId, deviceId),
    push: (accountId, events, now, mayScope, deviceId) =>
      new Promise<PushCounts>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(commitWaiting)
        waiting.push({ args: [accountId, events, now, mayScope, deviceId], resolve, reject })
      }),
    async pullJson(accountId, after, scope, through = Number.MAX_SAFE_INTEGER) {
      const rows: EventRow[] =
        scope === ALL_SCOPE
          ? q.pullAll.all(accountId, after, through)
          : q.pullScoped.all(accountId, after, through, scope)
      return eventsJson(rows)
    },
    async claimHubToken(connectionId, expiresAt) {
      const now = Date.now()
      if (now - tokensSweptAt > 60_000) {
        tokensSweptAt = now
        for (const [id, until] of spentTokens) if (until <= now) spentTokens.delete(id)
      }
      if (spentTokens.has(connectionId)) return false
      spentTokens.set(connectionId, expiresAt)
      return true
    },
    async pendingMigrations() {
      const done = new Set(q.migrations.all().map((r) => r.version))
      return SQLITE_MIGRATIONS.filter((m) => !done.has(m.version)).length
    },
    close: async () => {
      commitWaiting()
      db.close()
    },
  }
}
