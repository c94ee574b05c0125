// PostgreSQL that is not there: at start (unreachable, or refusing) the server says so in one
// sentence and exits with 1; lost while running, requests get 503 with a JSON sentence, and
// everything works again, nothing acknowledged lost, once the database is back.
import { tmpdir } from 'node:os'
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import { describe, expect, it } from 'vitest'
import { HUB_PATH } from '../protocol'
import { freePort } from '../scripts/postgres'
import { STORE_DOWN } from './rest'
import { client, ev, POSTGRES_URL, useOwnPostgres, useServerProcesses, useServers, waitFor } from './testkit'

const spawnServer = useServerProcesses()
const serve = useServers()

describe('a database that is not there at start', () => {
  it.each([
    [
      'nothing listens on its port',
      async () => `postgres://corvane:hunter2@127.0.0.1:${await freePort()}/corvane`,
      /ECONNREFUSED|connect/,
    ],
    [
      'the database does not exist',
      async () => POSTGRES_URL!.replace(/\/[^/]*$/, '/no_such_db'),
      /does not exist/,
    ],
  ])('stops with one sentence and exit code 1 when %s', async (_, url, reason) => {
    const db = await url()
    const r = spawnServer(['--port', '0', '--db', db, '--dist', tmpdir()])
    expect(await r.exited).toBe(1)
    // Past the warning that the command line holds a password, when it does.
    const lines = r
      .output()
      .trim()
      .split('\n')
      .filter((l) => !l.startsWith('warning:'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^could not use the PostgreSQL database at postgres:\/\/.*\.$/)
    expect(lines[0]).toMatch(reason)
    expect(lines[0]).not.toContain('hunter2')
  })

  it('takes the address from DATABASE_URL when --db is not given', async () => {
    const r = spawnServer(['--port', '0'], {
      DATABASE_URL: `postgres://corvane@127.0.0.1:${await freePort()}/x`,
    })
    expect(await r.exited).toBe(1)
    expect(r.output()).toMatch(/could not use the PostgreSQL database at postgres:\/\/corvane@127\.0\.0\.1/)
  })
})

describe('a database lost while running', () => {
  const own = useOwnPostgres()

  it('answers 503 with a sentence while it is gone, and recovers with nothing acknowledged lost', async () => {
    const db = own.current.createDatabase('outage')
    const opts = { db, heartbeatMs: 100, instanceTimeoutMs: 400 }
    const a = await serve({ ...opts, instanceId: 'a' })
    const b = await serve({ ...opts, instanceId: 'b' })
    const api = client(a.url)
    const alice = await api.register('alice')
    expect((await api.post('events', [ev('e1'), ev('e2')], alice)).status).toBe(200)
    let changed = 0
    const conn = new HubConnectionBuilder()
      .withUrl(`${b.url}${HUB_PATH}`, { withCredentials: false })
      .configureLogging(LogLevel.None)
      .build()
    conn.on('Changed', () => {
      changed += 1
    })
    await conn.start()
    expect(await conn.invoke('Subscribe', alice.username, alice.passphrase)).toBe(true)

    try {
      own.current.stop()
      for (const answer of [
        await api.post('events', [ev('e3')], alice),
        await api.get('events?after=0', alice),
        await api.post('register', { username: 'bob', passphrase: 'pw' }),
      ]) {
        expect(answer.status).toBe(503)
        expect(answer.json).toEqual({ error: STORE_DOWN })
      }
      own.current.start()
      // The pool opens new connections, the bus listens again.
      await waitFor(
        async () => (await api.post('events', [ev('e3')], alice)).status === 200,
        10_000,
        'a push',
      )
      const before = changed
      await waitFor(
        async () => {
          await api.post('events', [ev(`probe-${Date.now()}`)], alice)
          return changed > before
        },
        10_000,
        'Changed across instances again',
      )
      const ids = (await client(b.url).get('events?after=0', alice)).json.events.map(
        (e: { id: string }) => e.id,
      )
      expect(ids.slice(0, 3)).toEqual(['e1', 'e2', 'e3'])
    } finally {
      await conn.stop()
    }
  })
})
