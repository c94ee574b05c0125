// A revocation whose notice an instance missed still closes the device's hub connection there:
// when the instance's listener comes back, and on the slow period of checks besides.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { HUB_PATH } from '../protocol'
import type { ServerOptions } from './app'
import { type Cred, client, freshDb, useServers, waitFor } from './testkit'

const serve = useServers()
const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  await Promise.all(stops.splice(0).map((s) => s().catch(() => {})))
})

async function listen(url: string, cred: Cred) {
  const conn = new HubConnectionBuilder()
    .withUrl(`${url}${HUB_PATH}`, { withCredentials: false })
    .configureLogging(LogLevel.None)
    .build()
  const probe = { closed: undefined as unknown }
  conn.onclose((err) => {
    probe.closed = err ?? 'closed'
  })
  stops.push(() => conn.stop())
  await conn.start()
  expect(await conn.invoke('Subscribe', cred.username, cred.passphrase)).toBe(true)
  return probe
}

/** Runs SQL on the instances' database beside them, as if from nowhere they hear of. */
async function sql(db: string, text: string, values: unknown[] = []) {
  const c = new pg.Client({ connectionString: db })
  await c.connect()
  try {
    return await c.query(text, values)
  } finally {
    await c.end()
  }
}

/** Two instances on one database; the device's hub connection on the second. */
async function setup(opts: ServerOptions = {}) {
  const db = await freshDb()
  const common = { db, heartbeatMs: 100, instanceTimeoutMs: 2000, ...opts }
  const a = await serve({ ...common, instanceId: 'a' })
  const b = await serve({ ...common, instanceId: 'b' })
  const api = client(a.url)
  const alice = await api.register('alice')
  const phone = await api.device(alice, { label: 'Phone' })
  const tablet = await api.device(alice, { label: 'Tablet' })
  const onB = await listen(b.url, phone)
  const other = await listen(b.url, tablet)
  // Revoked with no notice at all: the notice every instance would hear is the one lost.
  const revokeUnheard = () =>
    sql(db, 'UPDATE devices SET revoked_at = $1 WHERE id = $2', [new Date().toISOString(), phone.deviceId])
  return { db, a, b, api, alice, onB, other, revokeUnheard }
}

describe('a revocation whose notice an instance missed', () => {
  it("closes the device's connection once the instance's listener is back", async () => {
    const { db, a, alice, onB, other, revokeUnheard } = await setup()
    await revokeUnheard()
    await sql(
      db,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'corvane-listen b'",
    )
    await waitFor(() => onB.closed !== undefined, 10_000, 'the revoked device to be closed')
    expect(String(onB.closed)).toMatch(/revoked/)
    expect(other.closed).toBeUndefined()
    // Nor does any instance list it any longer.
    await waitFor(
      async () =>
        (await sql(db, 'SELECT count(*)::int AS n FROM hub_connections WHERE label = $1', ['Phone'])).rows[0]
          .n === 0,
      5000,
      'its row to go',
    )
    expect((await client(a.url).get('auth/check', alice)).status).toBe(200)
  })

  it('closes it on the slow period of checks too, with the listener never cut', async () => {
    const { onB, other, revokeUnheard } = await setup({ hubRecheckMs: 300 })
    await revokeUnheard()
    await waitFor(() => onB.closed !== undefined, 10_000, 'the revoked device to be closed')
    expect(other.closed).toBeUndefined()
  })
})
