// The server's storage: accounts, their device credentials and each account's event log, in one
// SQLite database (WAL for a file, or ':memory:'). Every statement is prepared once; no SQL is
// ever built from input.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { ALL_SCOPE, type PushAnswer, type WireEvent } from '../protocol'
import { randomKey } from './secrets'

export interface AccountRow {
  id: number
  username: string
  pass_hash: string
  can_pull: number
}

export interface DeviceRow {
  id: string
  account_id: number
  label: string
  scope: string
  can_pull: number
  token_hash: string
  created_at: string
  revoked_at: string | null
}

/** An event as it arrives in a push, already checked; its payload is the writer's business. */
export type IncomingEvent = Omit<WireEvent, 'payload' | 'seq'> & { payload: unknown }

/** What a push did: the answer of `POST events`. */
export type PushCounts = PushAnswer

interface EventRow {
  seq: number
  id: string
  type: string
  timestamp: string
  payload: string
  scope: string | null
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  can_pull INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  label TEXT NOT NULL,
  scope TEXT NOT NULL,
  can_pull INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS events (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  payload TEXT NOT NULL,
  scope TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, id)
) WITHOUT ROWID;
`

export type Store = ReturnType<typeof openStore>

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

export function openStore(file = ':memory:') {
  if (file !== ':memory:') ownerOnly(file)
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)

  const q = {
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
    deviceInsert: db.prepare<[string, number, string, string, number, string, string]>(
      'INSERT INTO devices (id, account_id, label, scope, can_pull, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    deviceRevoke: db.prepare<[string, string, number]>(
      'UPDATE devices SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL',
    ),
    latestSeq: db.prepare<[number], { seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS seq FROM events WHERE account_id = ?',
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
    pullAll: db.prepare<[number, number], EventRow>(
      'SELECT seq, id, type, timestamp, payload, scope FROM events WHERE account_id = ? AND seq > ? ORDER BY seq',
    ),
    // A scoped credential sees events stamped "*" or with its own scope; unstamped history is
    // only for credentials that see everything.
    pullScoped: db.prepare<[number, number, string], EventRow>(
      `SELECT seq, id, type, timestamp, payload, scope FROM events
       WHERE account_id = ? AND seq > ? AND scope IS NOT NULL
         AND EXISTS (SELECT 1 FROM json_each(events.scope) AS s WHERE s.value = '*' OR s.value = ?)
       ORDER BY seq`,
    ),
  }

  function deviceKey(): Buffer {
    const row = q.metaGet.get('device-key')
    if (row) return Buffer.from(row.value, 'base64url')
    const key = randomKey()
    q.metaPut.run('device-key', key.toString('base64url'))
    return key
  }

  const push = db.transaction(
    (accountId: number, events: IncomingEvent[], now: string, mayScope: boolean): PushCounts => {
      let seq = q.latestSeq.get(accountId)!.seq
      let appended = 0
      let skipped = 0
      let scoped = 0
      for (const e of events) {
        const scope = e.scope ? JSON.stringify(e.scope) : null
        const payload = JSON.stringify(e.payload)
        if (
          q.eventInsert.run(accountId, seq + 1, e.id, e.type, e.timestamp, payload, scope, now).changes > 0
        ) {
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
    },
  )

  return {
    deviceKey: deviceKey(),
    accountByName: (username: string) => q.accountByName.get(username),
    /** Gives false when the user name is taken. */
    createAccount(username: string, passHash: string, canPull: boolean, now: string): boolean {
      try {
        q.accountInsert.run(username, passHash, canPull ? 1 : 0, now)
        return true
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
        throw err
      }
    },
    activeDevices: (accountId: number) => q.activeDevices.all(accountId),
    allDevices: (accountId: number) => q.allDevices.all(accountId),
    device: (accountId: number, deviceId: string) => q.deviceById.get(deviceId, accountId),
    createDevice(d: Omit<DeviceRow, 'revoked_at'>): void {
      q.deviceInsert.run(d.id, d.account_id, d.label, d.scope, d.can_pull, d.token_hash, d.created_at)
    },
    /** Gives true when the device was active until now. */
    revokeDevice: (accountId: number, deviceId: string, now: string) =>
      q.deviceRevoke.run(now, deviceId, accountId).changes > 0,
    latestSeq: (accountId: number) => q.latestSeq.get(accountId)!.seq,
    /**
     * Appends the unknown events and, when `mayScope`, records the scope of known events stored
     * without one, all in one transaction.
     */
    push: (accountId: number, events: IncomingEvent[], now: string, mayScope: boolean) =>
      push(accountId, events, now, mayScope),
    /**
     * The events after `after` that `scope` may receive, as the JSON text of a list: payloads are
     * stored as JSON text and go out as they are.
     */
    pullJson(accountId: number, after: number, scope: string): string {
      const rows =
        scope === ALL_SCOPE ? q.pullAll.all(accountId, after) : q.pullScoped.all(accountId, after, scope)
      const parts = rows.map((r) => {
        let text = `{"seq":${r.seq},"id":${JSON.stringify(r.id)},"type":${JSON.stringify(r.type)},"timestamp":${JSON.stringify(r.timestamp)},"payload":${r.payload}`
        if (r.scope !== null) text += `,"scope":${r.scope}`
        return `${text}}`
      })
      return `[${parts.join(',')}]`
    },
    close: () => db.close(),
  }
}
