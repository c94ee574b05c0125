// What the instances on one PostgreSQL database tell each other, and the hub connections they
// share. Notices go over LISTEN/NOTIFY on one channel and carry only the account, what happened
// and which instance it came from, never event data. Each instance beats in `instances`; its
// subscribed hub connections are rows of `hub_connections`, so Presence counts the connections
// of every instance. An instance that stops beating (killed, cut off) stops counting after
// `instanceTimeoutMs`, and its rows are swept and its accounts told within one more beat.
import pg from 'pg'
import type { Principal } from './auth'
import type { Log } from './log'
import { CHANNEL, type Notice, notice, readNotice } from './notice'
import type { PostgresStore } from './store/postgres'
import { poolConfig } from './store/postgres'

export interface PresenceRow {
  connectionId: string
  deviceId?: string
  label: string
}

/** The shared side of the hub: connection rows, the presence list and the notices. */
export interface HubCluster {
  /**
   * Records a subscribed connection; false when its device was revoked meanwhile, or when the
   * connection id is held by a connection of another account or another instance.
   */
  join(connectionId: string, p: Principal): Promise<boolean>
  leave(connectionId: string, accountId: number): Promise<void>
  /** The account's connections on every live instance, in the order they joined. */
  list(accountId: number): Promise<PresenceRow[]>
}

export interface BusOptions {
  /** How often the instance beats (ms). */
  heartbeatMs?: number
  /** An instance that has not beaten for this long is counted out (ms). */
  instanceTimeoutMs?: number
  log?: Log
}

export interface BusHandlers {
  onNotice(n: Notice): void
  /** Notices may have been missed, or this instance's rows swept: say everything again. */
  onResync(): void
  /** The subscribed connections of this instance now, to write again after a resync. */
  localConnections(): { connectionId: string; principal: Principal }[]
}

export const BUS_DEFAULTS = { heartbeatMs: 5000, instanceTimeoutMs: 15_000 } as const

export async function startBus(store: PostgresStore, handlers: BusHandlers, opts: BusOptions = {}) {
  const heartbeatMs = opts.heartbeatMs ?? BUS_DEFAULTS.heartbeatMs
  const timeoutMs = opts.instanceTimeoutMs ?? BUS_DEFAULTS.instanceTimeoutMs
  const log = opts.log ?? (() => {})
  const { pool, instanceId } = store
  const timeout = `${timeoutMs} milliseconds`
  let closed = false
  let listener: pg.Client | undefined
  let reconnectTimer: NodeJS.Timeout | undefined
  let lost = false
  /** A write of this instance's rows failed: the next beat writes them all again. */
  let dirty = false
  let beatFailing = false

  async function listen(): Promise<void> {
    const { connectionString } = poolConfig(store.url, 1)
    // Named, so an operator (or a test) can tell the instances' listeners apart.
    const c = new pg.Client({ connectionString, application_name: `corvane-listen ${instanceId}` })
    c.on('error', () => drop(c))
    c.on('end', () => drop(c))
    c.on('notification', (m) => {
      if (m.channel !== CHANNEL) return
      const n = readNotice(m.payload)
      if (n) handlers.onNotice(n)
    })
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    listener = c
  }

  function drop(c: pg.Client): void {
    if (listener !== c) return
    listener = undefined
    c.end().catch(() => {})
    if (closed) return
    lost = true
    log('[bus] lost the database; listening again as soon as it is back', { event: 'db.lost', level: 'warn' })
    retry()
  }

  function retry(): void {
    if (closed || reconnectTimer) return
    reconnectTimer = setTimeout(
      async () => {
        reconnectTimer = undefined
        try {
          await listen()
          log('[bus] listening again', { event: 'db.back' })
          dirty = true
          await beat()
          lost = false
          handlers.onResync()
        } catch {
          retry()
        }
      },
      Math.min(1000, heartbeatMs),
    )
    reconnectTimer.unref()
  }

  /** Writes this instance's connections again, as they are now. */
  async function rewrite(): Promise<void> {
    const conns = handlers.localConnections()
    const c = await pool.connect()
    try {
      await c.query('BEGIN')
      await c.query('DELETE FROM hub_connections WHERE instance_id = $1', [instanceId])
      if (conns.length > 0)
        await c.query(
          `INSERT INTO hub_connections (connection_id, instance_id, account_id, device_id, label)
           SELECT t.c, $1, t.a, t.d, t.l FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[]) AS t(c, a, d, l)
           ON CONFLICT (connection_id) DO NOTHING`,
          [
            instanceId,
            conns.map((x) => x.connectionId),
            conns.map((x) => x.principal.accountId),
            conns.map((x) => x.principal.deviceId ?? null),
            conns.map((x) => x.principal.label),
          ],
        )
      await c.query('COMMIT')
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      c.release()
    }
    const accounts = new Set(conns.map((x) => x.principal.accountId))
    for (const a of accounts) await announce(a)
  }

  async function announce(account: number): Promise<void> {
    await pool.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      notice({ kind: 'presence', account, instance: instanceId }),
    ])
  }

  /** Beats, and sweeps out instances that stopped beating. */
  async function beat(): Promise<void> {
    const r = await pool.query<{ fresh: boolean }>(
      `INSERT INTO instances (id) VALUES ($1)
       ON CONFLICT (id) DO UPDATE SET heartbeat_at = now()
       RETURNING (xmax = 0) AS fresh`,
      [instanceId],
    )
    // Counted out while cut off: the others swept this instance's connections.
    if ((r.rows[0]?.fresh || dirty) && started) {
      dirty = false
      await rewrite().catch((err) => {
        dirty = true
        throw err
      })
    }
    const gone = await pool.query<{ account_id: number }>(
      `WITH dead AS (
         DELETE FROM instances WHERE heartbeat_at < now() - $1::interval AND id <> $2 RETURNING id
       ), swept AS (
         DELETE FROM hub_connections c
         WHERE c.instance_id IN (SELECT id FROM dead)
            OR NOT EXISTS (SELECT 1 FROM instances i WHERE i.id = c.instance_id)
         RETURNING c.account_id
       )
       SELECT DISTINCT account_id FROM swept`,
      [timeout, instanceId],
    )
    for (const row of gone.rows) await announce(row.account_id)
  }

  let started = false
  // This instance may have run before under the same id and died: its old rows are stale.
  await pool.query('DELETE FROM hub_connections WHERE instance_id = $1', [instanceId])
  await beat()
  await listen()
  started = true
  const timer = setInterval(() => {
    if (lost) return
    beat().then(
      () => {
        beatFailing = false
      },
      (err) => {
        if (!beatFailing)
          log(`[bus] heartbeat failed: ${(err as Error).message}`, {
            event: 'heartbeat.failed',
            level: 'warn',
          })
        beatFailing = true
      },
    )
  }, heartbeatMs)
  timer.unref()

  const cluster: HubCluster = {
    async join(connectionId, p) {
      const r = await pool
        .query(
          `WITH j AS (
           INSERT INTO hub_connections (connection_id, instance_id, account_id, device_id, label)
           SELECT $1, $2, $3, $4::text, $5
           WHERE $4::text IS NULL
              OR EXISTS (SELECT 1 FROM devices WHERE id = $4::text AND account_id = $3 AND revoked_at IS NULL)
           ON CONFLICT (connection_id) DO UPDATE
             SET device_id = EXCLUDED.device_id, label = EXCLUDED.label
             WHERE hub_connections.account_id = EXCLUDED.account_id
               AND hub_connections.instance_id = EXCLUDED.instance_id
           RETURNING account_id
         )
         SELECT pg_notify($6, $7) FROM j`,
          [
            connectionId,
            instanceId,
            p.accountId,
            p.deviceId ?? null,
            p.label,
            CHANNEL,
            notice({ kind: 'presence', account: p.accountId, instance: instanceId }),
          ],
        )
        .catch((err) => {
          // The row may have been written before the answer was lost.
          dirty = true
          throw err
        })
      return r.rowCount === 1
    },
    async leave(connectionId, accountId) {
      try {
        await pool.query(
          // Only this instance's own row of the account: never one of another's with the same id.
          `WITH d AS (
             DELETE FROM hub_connections WHERE connection_id = $1 AND instance_id = $4 AND account_id = $5
             RETURNING account_id
           )
           SELECT pg_notify($2, $3) FROM d`,
          [
            connectionId,
            CHANNEL,
            notice({ kind: 'presence', account: accountId, instance: instanceId }),
            instanceId,
            accountId,
          ],
        )
      } catch (err) {
        // The row would stay behind as a connection that is gone; the next beat rewrites them all.
        dirty = true
        throw err
      }
    },
    async list(accountId) {
      const r = await pool.query<{ connection_id: string; device_id: string | null; label: string }>(
        `SELECT c.connection_id, c.device_id, c.label FROM hub_connections c
         JOIN instances i ON i.id = c.instance_id
         WHERE c.account_id = $1 AND i.heartbeat_at > now() - $2::interval
         ORDER BY c.ord`,
        [accountId, timeout],
      )
      return r.rows.map((row) => ({
        connectionId: row.connection_id,
        ...(row.device_id ? { deviceId: row.device_id } : {}),
        label: row.label,
      }))
    },
  }

  return {
    cluster,
    /** Leaves the cluster: this instance's rows go and its accounts hear who is left. */
    async close(): Promise<void> {
      closed = true
      clearInterval(timer)
      if (reconnectTimer) clearTimeout(reconnectTimer)
      const l = listener
      listener = undefined
      await l?.end().catch(() => {})
      try {
        const r = await pool.query<{ account_id: number }>(
          'DELETE FROM hub_connections WHERE instance_id = $1 RETURNING account_id',
          [instanceId],
        )
        await pool.query('DELETE FROM instances WHERE id = $1', [instanceId])
        for (const a of new Set(r.rows.map((x) => x.account_id))) await announce(a)
      } catch {
        // The database is gone: the others count this instance out when its beats stop.
      }
    },
  }
}

export type Bus = Awaited<ReturnType<typeof startBus>>
