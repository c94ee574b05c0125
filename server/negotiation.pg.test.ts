// A hub negotiation opens one socket on one instance of a shared database, whichever instance it
// is tried on afterwards, and a connection never takes over the shared row of another account.
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HUB_METHODS, HUB_PATH } from '../protocol'
import { client, freshDb, useServers, waitFor } from './testkit'

const serve = useServers()

async function two() {
  const db = await freshDb()
  const common = { db, heartbeatMs: 100, instanceTimeoutMs: 2000 }
  return {
    db,
    a: await serve({ ...common, instanceId: 'a' }),
    b: await serve({ ...common, instanceId: 'b' }),
  }
}

async function negotiate(url: string): Promise<{ connectionToken: string; connectionId: string }> {
  return (await fetch(`${url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })).json()
}

/** Opens a socket with the token: the socket, or the status it was refused with. */
function open(url: string, token: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${HUB_PATH}?id=${encodeURIComponent(token)}`)
  ws.on('error', () => {})
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
  })
}

describe('a negotiation token on several instances', () => {
  it('opens no second socket on another instance, while the first is open or after it went', async () => {
    const { a, b } = await two()
    const { connectionToken } = await negotiate(a.url)
    const first = await open(a.url, connectionToken)
    expect(first).toBeInstanceOf(WebSocket)
    expect(await open(b.url, connectionToken)).toBe(404)
    ;(first as WebSocket).close()
    await waitFor(() => a.stats().connections === 0, 5000, 'the first socket to go')
    expect(await open(b.url, connectionToken)).toBe(404)
    expect(await open(a.url, connectionToken)).toBe(404)
  })

  it("refuses a Subscribe whose connection id another account's connection holds, and leaves that row", async () => {
    const { db, a } = await two()
    const api = client(a.url)
    const alice = await api.register('alice')
    await api.register('bob')
    const { connectionToken, connectionId } = await negotiate(a.url)
    const admin = new pg.Client({ connectionString: db })
    await admin.connect()
    try {
      // Bob's connection on another instance holds the id already (an instance of its own, beating
      // far ahead, so that no sweep or rewrite of a or b touches its rows meanwhile).
      await admin.query("INSERT INTO instances (id, heartbeat_at) VALUES ('c', now() + interval '1 hour')")
      await admin.query(
        `INSERT INTO hub_connections (connection_id, instance_id, account_id, device_id, label)
         SELECT $1, 'c', id, NULL, 'Bob' FROM accounts WHERE username = 'bob'`,
        [connectionId],
      )
      const ws = (await open(a.url, connectionToken)) as WebSocket
      const answers: string[] = []
      ws.on('message', (d) => answers.push(d.toString()))
      ws.send(
        `{"protocol":"json","version":1}\u001e${JSON.stringify({ type: 1, invocationId: '0', target: HUB_METHODS.subscribe, arguments: ['alice', alice.passphrase] })}\u001e`,
      )
      await waitFor(() => answers.join('').includes('"invocationId":"0"'), 10_000, 'the answer')
      expect(answers.join('')).toContain('"result":false')
      const rows = await admin.query(
        'SELECT c.instance_id, c.label, a.username FROM hub_connections c JOIN accounts a ON a.id = c.account_id WHERE c.connection_id = $1',
        [connectionId],
      )
      expect(rows.rows).toEqual([{ instance_id: 'c', label: 'Bob', username: 'bob' }])
      ws.close()
    } finally {
      await admin.end()
    }
  })
})
