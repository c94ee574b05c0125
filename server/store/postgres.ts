// The shared engine: the same accounts, devices and event logs in PostgreSQL, reached through a
// pool, so several server instances on one database act as one server. A push is one
// transaction that first locks its account's row: pushes of one account are numbered and
// committed one after another (pushes of different accounts run side by side), so `seq` has no
// gaps and a pull never sees a later number committed before an earlier one. Known ids are
// left to the unique constraint (`ON CONFLICT DO NOTHING`), never looked up first. Pushes that
// arrive while the database has its hands full wait and then go in one transaction together, of
// one account or many, each whole and with its own answer (the queue is groupCommit.ts): each
// commit costs a WAL flush, and one flush for many pushes is what lets instances add up. An
// account has one transaction of pushes with the database at a time, and a transaction of many
// accounts takes their row locks in ascending order.
// The other instances hear of pushes in notices sent after the commits, many accounts
// to a notice (changeNotices.ts): PostgreSQL commits transactions that notify one at a time, so a
// notice inside every push would line up the pushes of all accounts behind one another.
import pg from 'pg'
import { ALL_SCOPE } from '../../protocol'
import { POSTGRES_MIGRATIONS } from '../migrations/postgres'
import { checkMigrations } from '../migrations/types'
import { CHANNEL, notice } from '../notice'
import { randomKey } from '../secrets'
import { createChangeNotices } from './changeNotices'
import { createGroupCommit, type Keyed } from './groupCommit'
import {
  type AccountRow,
  type DeviceRow,
  type EventRow,
  eventsJson,
  type IncomingEvent,
  type PushCounts,
  RevokedCredential,
  type Store,
  StoreUnavailable,
} from './types'

export interface PostgresOptions {
  /** This instance's name in notices and heartbeats. */
  instanceId: string
  /** Most connections the pool opens. */
  poolSize?: number
}

export interface PostgresStore extends Store {
  readonly engine: 'postgres'
  readonly pool: pg.Pool
  readonly url: string
  readonly instanceId: string
}

/** Fixed key of the advisory lock that lets one instance at a time run the migrations. */
const MIGRATION_LOCK = 7_300_215_001

/** SQLSTATE classes and codes that say the server is gone or not taking work, not that a query was wrong. */
function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  const code = e?.code ?? ''
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)$/.test(code))
    return true
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300')
    return true
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    e?.message ?? '',
  )
}

/** The address without a password, for sentences a person reads. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the PostgreSQL database'
  }
}

export function poolConfig(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // Sequence numbers and account ids are bigint; every one of them fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) as never,
    },
  }
}

export async function openPostgresStore(url: string, opts: PostgresOptions): Promise<PostgresStore> {
  const pool = new pg.Pool(poolConfig(url, opts.poolSize ?? 16))
  // A pooled connection that breaks while idle must not take the process with it; the next
  // query opens a new one.
  pool.on('error', () => {})
  const { instanceId } = opts

  function wrap(err: unknown): unknown {
    return isConnectionError(err) ? new StoreUnavailable(err) : err
  }

  async function query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    try {
      return await pool.query<R>(text, values)
    } catch (err) {
      throw wrap(err)
    }
  }

  async function migrate(): Promise<void> {
    checkMigrations(POSTGRES_MIGRATIONS)
    const c = await pool.connect()
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      )
      const done = new Set(
        (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      )
      for (const m of POSTGRES_MIGRATIONS) {
        if (done.has(m.version)) continue
        await c.query('BEGIN')
        try {
          await c.query(m.sql)
          await c.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name])
          await c.query('COMMIT')
        } catch (err) {
          await c.query('ROLLBACK').catch(() => {})
          throw err
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
      c.release()
    }
  }

  /** A key made by whichever instance came first; the others read the same one. */
  async function metaKey(name: string): Promise<Buffer> {
    await query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      name,
      randomKey().toString('base64url'),
    ])
    const row = (await query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [name])).rows[0]
    return Buffer.from(row.value, 'base64url')
  }

  try {
    await migrate()
  } catch (err) {
    await pool.end().catch(() => {})
    throw err
  }
  const deviceKey = await metaKey('device-key')
  const hubKey = await metaKey('hub-key')

  const DEVICE_COLUMNS =
    'id, account_id, label, scope, can_pull, token_hash, created_at, revoked_at, last_seen_at, expires_at'

  /** A push made ready for the database: what push_events takes, and who waits for the answer. */
  interface Pending {
    deviceId: string | null
    now: string
    mayScope: boolean
    firsts: IncomingEvent[]
    all: IncomingEvent[]
    isFirst: boolean[]
    done(counts: PushCounts): void
    fail(err: unknown): void
  }
  type PushRow = {
    r_appended: number
    r_skipped: number
    r_scoped: number
    r_latest: number
    r_refused: boolean
  }
  const scopeText = (e: IncomingEvent) => (e.scope ? JSON.stringify(e.scope) : null)

  function settle(accountId: number, p: Pending, row: PushRow): void {
    if (row.r_refused) {
      p.fail(new RevokedCredential())
      return
    }
    if (row.r_appended > 0 || row.r_scoped > 0) notices.changed(accountId)
    p.done({
      appended: row.r_appended,
      skipped: row.r_skipped,
      scoped: row.r_scoped,
      latestSeq: row.r_latest,
    })
  }

  /** One push, one statement, one transaction: see push_events in the migrations. */
  async function pushAlone(accountId: number, p: Pending): Promise<void> {
    const r = await query<PushRow>(
      'SELECT * FROM push_events($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
      [
        accountId,
        p.deviceId,
        p.now,
        p.mayScope,
        CHANNEL,
        null,
        p.firsts.map((e) => e.id),
        p.firsts.map((e) => e.type),
        p.firsts.map((e) => e.timestamp),
        p.firsts.map((e) => JSON.stringify(e.payload)),
        p.firsts.map(scopeText),
        p.all.map((e) => e.id),
        p.all.map(scopeText),
        p.isFirst,
      ],
    )
    settle(accountId, p, r.rows[0])
  }

  /**
   * Several pushes, of one account or many, in one transaction: see push_events_many. The pushes
   * go grouped by account, accounts in ascending order (the order their row locks are taken in),
   * each account's in arrival order. An account whose row another instance holds is not waited
   * for: its pushes come back, to go again once this transaction is done. A batch of one account,
   * or one whose every account was held, waits for the rows instead: there is nothing else in it
   * to go on with.
   */
  async function pushMany(batch: Keyed<Pending>[], mayWait = false): Promise<Keyed<Pending>[]> {
    const list = [...batch].sort((x, y) => x.key - y.key)
    const skipLocked = !mayWait && list[0].key !== list[list.length - 1].key
    const pushes = list.map((k) => k.item)
    const firsts = pushes.flatMap((p) => p.firsts)
    const all = pushes.flatMap((p) => p.all)
    const ends = (n: (p: Pending) => number) => {
      let at = 0
      return pushes.map((p) => (at += n(p)))
    }
    let r: pg.QueryResult<PushRow & { r_later: boolean }>
    try {
      r = await query<PushRow & { r_later: boolean }>(
        'SELECT * FROM push_events_many($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)',
        [
          list.map((k) => k.key),
          skipLocked,
          CHANNEL,
          pushes.map((p) => p.deviceId),
          pushes.map((p) => p.now),
          pushes.map((p) => p.mayScope),
          pushes.map(() => null),
          ends((p) => p.firsts.length),
          firsts.map((e) => e.id),
          firsts.map((e) => e.type),
          firsts.map((e) => e.timestamp),
          firsts.map((e) => JSON.stringify(e.payload)),
          firsts.map(scopeText),
          ends((p) => p.all.length),
          all.map((e) => e.id),
          all.map(scopeText),
          pushes.flatMap((p) => p.isFirst),
        ],
      )
    } catch (err) {
      if (err instanceof StoreUnavailable) {
        for (const p of pushes) p.fail(err)
        return []
      }
      // Nothing of the transaction stayed: each push again on its own, so one that cannot be
      // stored fails alone, as it would have without company.
      for (const { key, item } of list) await pushAlone(key, item).catch(item.fail)
      return []
    }
    // Committed: whatever happens now, sending any of these again would answer differently.
    if (r.rows.length !== list.length) {
      const err = new Error(`${r.rows.length} answers to ${list.length} pushes`)
      for (const p of pushes) p.fail(err)
      return []
    }
    const later = list.filter((_, i) => r.rows[i].r_later)
    if (later.length === list.length) return pushMany(list, true)
    for (const [i, { key, item }] of list.entries()) if (!r.rows[i].r_later) settle(key, item, r.rows[i])
    return later
  }

  /** The notices of pushes, sent together after their commits rather than inside each. */
  const notices = createChangeNotices({
    instanceId,
    send: async (channel, payloads) => {
      await query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [channel, payloads])
    },
  })

  /** Most pushes, and most events, that go in one transaction. */
  const TOGETHER_PUSHES = 64
  const TOGETHER_EVENTS = 2000
  /**
   * Most transactions of pushes with the database at once. A push that finds one of these free
   * goes at once; the rest wait and go together when one comes back, so under load the commits
   * (each a WAL flush) serve many pushes, of many accounts, rather than one each.
   */
  const PUSHES_IN_FLIGHT = 4

  const queue = createGroupCommit<Pending>({
    send: async (batch) => {
      if (batch.length > 1) return pushMany(batch)
      await pushAlone(batch[0].key, batch[0].item)
      return undefined
    },
    fail(batch, err) {
      for (const { item } of batch) item.fail(err)
    },
    weight: (p) => p.all.length,
    maxItems: TOGETHER_PUSHES,
    maxWeight: TOGETHER_EVENTS,
    maxInFlight: PUSHES_IN_FLIGHT,
  })

  let tokensSweptAt = 0

  function push(
    accountId: number,
    events: IncomingEvent[],
    now: string,
    mayScope: boolean,
    deviceId?: string,
  ): Promise<PushCounts> {
    // The first event of each id in the push is the one that may be appended; the others are
    // skipped like any known id, and may still bring a missing scope.
    const firsts: IncomingEvent[] = []
    const isFirst: boolean[] = []
    const seen = new Set<string>()
    for (const e of events) {
      isFirst.push(!seen.has(e.id))
      if (seen.has(e.id)) continue
      seen.add(e.id)
      firsts.push(e)
    }
    return new Promise<PushCounts>((done, fail) => {
      const p: Pending = {
        deviceId: deviceId ?? null,
        now,
        mayScope,
        firsts,
        all: events,
        isFirst,
        done,
        fail,
      }
      queue.add(accountId, p)
    })
  }

  return {
    engine: 'postgres',
    pool,
    url,
    instanceId,
    deviceKey,
    hubKey,
    async accountByName(username) {
      const r = await query<AccountRow>(
        'SELECT id, username, pass_hash, can_pull FROM accounts WHERE username = $1',
        [username],
      )
      return r.rows[0]
    },
    async createAccount(username, passHash, canPull, now) {
      const r = await query(
        `INSERT INTO accounts (username, pass_hash, can_pull, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (username) DO NOTHING`,
        [username, passHash, canPull ? 1 : 0, now],
      )
      return r.rowCount === 1
    },
    async activeDevices(accountId) {
      return (
        await query<DeviceRow>(
          `SELECT ${DEVICE_COLUMNS} FROM devices WHERE account_id = $1 AND revoked_at IS NULL ORDER BY created_at, id`,
          [accountId],
        )
      ).rows
    },
    async allDevices(accountId) {
      return (
        await query<DeviceRow>(
          `SELECT ${DEVICE_COLUMNS} FROM devices WHERE account_id = $1 ORDER BY created_at, id`,
          [accountId],
        )
      ).rows
    },
    async device(accountId, deviceId) {
      return (
        await query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1 AND account_id = $2`, [
          deviceId,
          accountId,
        ])
      ).rows[0]
    },
    async createDevice(d) {
      await query(
        'INSERT INTO devices (id, account_id, label, scope, can_pull, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [d.id, d.account_id, d.label, d.scope, d.can_pull, d.token_hash, d.created_at, d.expires_at],
      )
    },
    async deviceSeen(accountId, deviceId, minute, now) {
      const r = await query(
        `UPDATE devices SET last_seen_at = GREATEST(last_seen_at, $1)
         WHERE id = $3 AND account_id = $4
           AND (last_seen_at IS NOT NULL OR expires_at IS NULL OR expires_at > $2)`,
        [minute, now, deviceId, accountId],
      )
      return r.rowCount === 1
    },
    async revokeDevice(accountId, deviceId, now) {
      // The notice goes out with the commit: every instance then forgets the credential and
      // closes the device's hub connections.
      const r = await query(
        `WITH r AS (UPDATE devices SET revoked_at = $1 WHERE id = $2 AND account_id = $3 AND revoked_at IS NULL RETURNING id)
         SELECT pg_notify($4, $5) FROM r`,
        [
          now,
          deviceId,
          accountId,
          CHANNEL,
          notice({ kind: 'revoked', account: accountId, device: deviceId, instance: instanceId }),
        ],
      )
      return r.rowCount === 1
    },
    async latestSeq(accountId, deviceId) {
      const r = await query<{ last_seq: number; revoked: boolean }>(
        `SELECT a.last_seq, EXISTS (SELECT 1 FROM devices d
            WHERE d.id = $2 AND d.account_id = a.id AND d.revoked_at IS NOT NULL) AS revoked
         FROM accounts a WHERE a.id = $1`,
        [accountId, deviceId ?? null],
      )
      if (r.rows.length === 0 || r.rows[0].revoked) throw new RevokedCredential()
      return r.rows[0].last_seq
    },
    push,
    async pullJson(accountId, after, scope, through = Number.MAX_SAFE_INTEGER) {
      const r =
        scope === ALL_SCOPE
          ? await query<EventRow>(
              `SELECT seq, id, type, timestamp, payload, scope::text AS scope FROM events
               WHERE account_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq`,
              [accountId, after, through],
            )
          : // A scoped credential sees events stamped "*" or with its own scope; unstamped
            // history is only for credentials that see everything.
            await query<EventRow>(
              `SELECT seq, id, type, timestamp, payload, scope::text AS scope FROM events
               WHERE account_id = $1 AND seq > $2 AND seq <= $3 AND scope ?| ARRAY['*', $4::text]
               ORDER BY seq`,
              [accountId, after, through, scope],
            )
      return eventsJson(r.rows)
    },
    async claimHubToken(connectionId, expiresAt) {
      const now = Date.now()
      if (now - tokensSweptAt > 60_000) {
        tokensSweptAt = now
        await query('DELETE FROM hub_tokens_spent WHERE expires_at <= $1', [now])
      }
      const r = await query(
        'INSERT INTO hub_tokens_spent (connection_id, expires_at) VALUES ($1, $2) ON CONFLICT (connection_id) DO NOTHING',
        [connectionId, expiresAt],
      )
      return r.rowCount === 1
    },
    async pendingMigrations() {
      const r = await query<{ version: number }>('SELECT version FROM schema_migrations')
      const done = new Set(r.rows.map((row) => row.version))
      return POSTGRES_MIGRATIONS.filter((m) => !done.has(m.version)).length
    },
    async close() {
      await notices.flush()
      await pool.end()
    },
  }
}
