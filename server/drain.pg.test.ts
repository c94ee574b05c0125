// Running behind a load balancer: two instances on one PostgreSQL database behind a small TCP
// balancer (round robin over the instances whose /readyz answers 200, the next one tried when a
// connection is refused), three hub clients of the app's own reconnect delays and a pusher under
// steady load. One instance gets SIGTERM mid-load: it drains, nothing acknowledged is lost, no
// push fails that the balancer could have sent elsewhere, and every hub client is back on the
// other instance within seconds. And /readyz follows the database away and back.
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { type HubConnection, HubConnectionBuilder, LogLevel } from '@microsoft/signalr'
import { afterEach, describe, expect, it } from 'vitest'
import { RECONNECT_DELAYS_MS } from '../app/sync/realtime'
import { API_PREFIX, HUB_PATH } from '../protocol'

import {
  basic,
  type Cred,
  client,
  freshDb,
  sleep,
  useOwnPostgres,
  useServerProcesses,
  useServers,
  waitFor,
} from './testkit'

const spawnServer = useServerProcesses()
const serve = useServers()

interface Balancer {
  url: string
  /** Which backends the health checks let in now. */
  ready(): boolean[]
  close(): void
}

/** Round robin over the ready backends; a refused connection is taken to the next one. */
async function balancer(backends: { host: string; port: number }[]): Promise<Balancer> {
  const ready = backends.map(() => false)
  let turn = 0
  const sockets = new Set<Socket>()
  let closed = false

  async function check(): Promise<void> {
    await Promise.all(
      backends.map(async (b, i) => {
        try {
          const r = await fetch(`http://${b.host}:${b.port}/readyz`, {
            signal: AbortSignal.timeout(500),
            headers: { Connection: 'close' },
          })
          await r.arrayBuffer()
          ready[i] = r.status === 200
        } catch {
          ready[i] = false
        }
      }),
    )
  }
  await check()
  const checker = setInterval(() => void check(), 100)

  const server: Server = createServer((downstream) => {
    sockets.add(downstream)
    downstream.on('close', () => sockets.delete(downstream))
    downstream.on('error', () => downstream.destroy())
    downstream.pause()
    const start = turn++
    const order = backends.map((_, k) => (start + k) % backends.length).filter((i) => ready[i])
    const attempt = (k: number): void => {
      if (k >= order.length || downstream.destroyed) {
        downstream.destroy()
        return
      }
      const b = backends[order[k]]
      const upstream = createConnection({ host: b.host, port: b.port, noDelay: true })
      sockets.add(upstream)
      upstream.on('close', () => sockets.delete(upstream))
      upstream.once('error', () => attempt(k + 1))
      upstream.once('connect', () => {
        upstream.removeAllListeners('error')
        upstream.on('error', () => downstream.destroy())
        upstream.on('close', () => downstream.destroy())
        downstream.on('close', () => upstream.destroy())
        downstream.pipe(upstream)
        upstream.pipe(downstream)
        downstream.resume()
      })
    }
    attempt(0)
  })
  server.on('error', () => {})
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    ready: () => [...ready],
    close() {
      if (closed) return
      closed = true
      clearInterval(checker)
      server.close()
      for (const s of sockets) s.destroy()
    },
  }
}

interface Listener {
  conn: HubConnection
  changed: number
  /** When its connection went, and when it was subscribed again. */
  lost?: number
  back?: number
}

/** A hub client as the app builds it: the app's reconnect delays, Subscribe again on reconnect. */
async function listener(url: string, cred: Cred): Promise<Listener> {
  const conn = new HubConnectionBuilder()
    .withUrl(`${url}${HUB_PATH}`, { withCredentials: false })
    .withAutomaticReconnect([...RECONNECT_DELAYS_MS])
    .configureLogging(LogLevel.None)
    .build()
  const l: Listener = { conn, changed: 0 }
  conn.on('Changed', () => {
    l.changed += 1
  })
  conn.onreconnecting(() => {
    l.lost = Date.now()
  })
  conn.onreconnected(async () => {
    if (await conn.invoke('Subscribe', cred.username, cred.passphrase)) l.back = Date.now()
  })
  await conn.start()
  expect(await conn.invoke('Subscribe', cred.username, cred.passphrase)).toBe(true)
  return l
}

const figure = (text: string, name: string): number => {
  const m = new RegExp(`^${name} (\\S+)$`, 'm').exec(text)
  return m ? Number(m[1]) : Number.NaN
}

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]
}

describe('SIGTERM to one of two instances behind a balancer, under load', () => {
  const open: Listener[] = []
  let lb: Balancer | undefined
  afterEach(async () => {
    lb?.close()
    await Promise.all(open.splice(0).map((l) => l.conn.stop().catch(() => {})))
  })

  it('drains: nothing acknowledged lost, no push failed, every hub client back within 5 s, exit 0 in time', async () => {
    const db = await freshDb()
    const DRAIN_S = 10
    const start = (id: string) =>
      spawnServer(
        [
          '--port',
          '0',
          '--db',
          db,
          '--instance-id',
          id,
          '--dist',
          tmpdir(),
          '--log-format',
          'json',
          '--metrics-port',
          '0',
        ],
        { HEARTBEAT_MS: '200', CORVANE_DRAIN_TIMEOUT: String(DRAIN_S) },
      )
    const instances = [start('a'), start('b')]
    const urls = await Promise.all(instances.map((i) => i.listening))
    await waitFor(() => instances.every((i) => i.output().includes('metrics at')), 5000, 'metrics addresses')
    const metricsUrls = instances.map((i) => /metrics at (http:\/\/[^\s"]+)/.exec(i.output())![1])
    lb = await balancer(urls.map((u) => ({ host: '127.0.0.1', port: Number(new URL(u).port) })))
    expect(lb.ready()).toEqual([true, true])

    const api = client(lb.url)
    const alice = await api.register('alice')
    const desk = await api.device(alice, { label: 'Desk' })
    for (let i = 0; i < 3; i++) open.push(await listener(lb.url, alice))

    // The instance that holds the most of the hub clients is the one to stop.
    const connections = await Promise.all(
      metricsUrls.map(async (u) => figure(await (await fetch(u)).text(), 'corvane_hub_connections')),
    )
    expect(connections.reduce((a, b) => a + b)).toBe(3)
    const victim = connections[0] >= connections[1] ? 0 : 1
    const survivor = 1 - victim

    const acknowledged = new Set<string>()
    const failures: string[] = []
    let answered = 0
    let retried = 0
    /** Pushes that were stored but never answered: a retry found them known. */
    const unanswered: string[] = []
    let pushing = true
    let next = 0
    // Pushes of a day's worth of events each, so that some are always under way.
    const lane = async (n: number) => {
      while (pushing) {
        const push = next++
        const events = Array.from({ length: 40 }, (_, k) => ({
          id: `push-${n}-${push}-${k}`,
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { urgency: 'green' },
        }))
        const body = JSON.stringify(events)
        // The same push again after a connection cut under it: ids make it safe.
        for (let attempt = 0; ; attempt++) {
          let status: number
          let known = 0
          try {
            const r = await fetch(`${lb!.url}${API_PREFIX}events`, {
              method: 'POST',
              headers: { Authorization: basic(desk), 'Content-Type': 'application/json' },
              body,
            })
            const text = await r.text()
            status = r.status
            if (status === 200) known = JSON.parse(text).skipped
          } catch {
            retried += 1
            await sleep(10)
            continue
          }
          if (status === 200) {
            answered += 1
            if (attempt > 0 && known > 0) unanswered.push(events[0].id)
            for (const e of events) acknowledged.add(e.id)
          } else failures.push(`status ${status}`)
          break
        }
        await sleep(2)
      }
    }
    const lanes = [0, 1, 2, 3, 4, 5].map(lane)
    await sleep(1500)

    const sentAt = Date.now()
    instances[victim].child.kill('SIGTERM')
    const exitCode = await instances[victim].exited
    const drainMs = Date.now() - sentAt
    const moved = open.filter((l) => l.lost !== undefined)
    await waitFor(
      () => moved.every((l) => l.back !== undefined),
      10_000,
      'every moved client subscribed again',
    )
    await sleep(1500)
    pushing = false
    await Promise.all(lanes)

    const stored = new Set<string>(
      (await client(urls[survivor]).get('events?after=0', alice)).json.events.map(
        (e: { id: string }) => e.id,
      ),
    )
    const lost = [...acknowledged].filter((id) => !stored.has(id))
    const reconnects = moved.map((l) => l.back! - l.lost!)
    console.log(
      `drain under load: pushes answered ${answered}, retried ${retried} (${unanswered.length} stored unanswered), failed ${failures.length}, lost ${lost.length}; ` +
        `${moved.length} hub client(s) moved, reconnect p50 ${percentile(reconnects, 0.5)} ms, max ${Math.max(...reconnects)} ms; ` +
        `drained instance exited ${exitCode} after ${drainMs} ms`,
    )

    expect(exitCode).toBe(0)
    expect(drainMs).toBeLessThan(DRAIN_S * 1000)
    expect(failures).toEqual([])
    expect(lost).toEqual([])
    // A push under way when the drain began was answered, or never started.
    expect(unanswered).toEqual([])
    expect(answered).toBeGreaterThan(50)
    expect(moved.length).toBe(connections[victim])
    expect(moved.length).toBeGreaterThan(0)
    for (const l of moved) {
      expect(l.back! - l.lost!).toBeLessThan(5000)
      expect(l.back! - sentAt).toBeLessThan(5000)
    }
    // Subscribed for real: a push now reaches every client, the moved ones on the survivor.
    const before = open.map((l) => l.changed)
    expect(
      (await api.post('events', [{ id: 'after-drain', type: 'UrgencySet', payload: {} }], desk)).status,
    ).toBe(200)
    await waitFor(() => open.every((l, i) => l.changed > before[i]), 5000, 'Changed on every client')
    const onSurvivor = figure(await (await fetch(metricsUrls[survivor])).text(), 'corvane_hub_subscriptions')
    expect(onSurvivor).toBe(3)
    // The survivor heard the pushes that went through the other instance.
    const heard = /^corvane_bus_notices_total\{kind="changes",from="other"\} (\d+)$/m.exec(
      await (await fetch(metricsUrls[survivor])).text(),
    )
    expect(Number(heard?.[1])).toBeGreaterThan(0)

    // Every line both instances wrote is JSON, the drain's among them, and none holds a secret.
    const lines = instances.flatMap((i) => i.output().trim().split('\n'))
    const events = lines.map((l) => JSON.parse(l).event)
    expect(events.filter((e) => e === 'request').length).toBeGreaterThan(answered)
    expect(events).toEqual(expect.arrayContaining(['signal', 'drain', 'drained', 'stop']))
    for (const secret of [alice.passphrase, desk.passphrase, basic(alice).slice(6), basic(desk).slice(6)])
      expect(lines.filter((l) => l.includes(secret))).toEqual([])
  })
})

describe('/readyz, the figures and the database', () => {
  const own = useOwnPostgres()

  it('turns 503 within 2 s of the database going away and 200 within 2 s of its return; counts pool waits and errors', async () => {
    const server = await serve({
      db: own.current.createDatabase('ready'),
      heartbeatMs: 200,
      instanceTimeoutMs: 600,
      metrics: { port: 0 },
    })
    const api = client(server.url)
    const alice = await api.register('alice')
    // More pulls at once than the pool has connections: some wait for one.
    const pulls = await Promise.all(Array.from({ length: 60 }, () => api.get('events?after=0', alice)))
    expect(pulls.every((p) => p.status === 200)).toBe(true)
    const figures = async () => (await fetch(server.metricsUrl!)).text()
    expect(figure(await figures(), 'corvane_db_pool_waits_total')).toBeGreaterThan(0)
    const status = async () => (await fetch(`${server.url}/readyz`)).status
    const healthz = async () => (await fetch(`${server.url}/healthz`)).status
    expect(await status()).toBe(200)
    /** Asks every 50 ms until the status is `wanted`; gives how long that took. */
    const until = async (wanted: number) => {
      const from = Date.now()
      await waitFor(async () => (await status()) === wanted, 10_000, `readyz ${wanted}`)
      return Date.now() - from
    }
    own.current.stop()
    const down = await until(503)
    const body = await (await fetch(`${server.url}/readyz`)).json()
    expect(body).toMatchObject({ status: 'not ready', reason: 'database' })
    // The process itself still answers, and counts what it met.
    expect(await healthz()).toBe(200)
    expect((await api.get('events?after=0', alice)).status).toBe(503)
    expect(figure(await figures(), 'corvane_db_errors_total')).toBeGreaterThan(0)
    own.current.start()
    const up = await until(200)
    console.log(`readyz: 503 ${down} ms after the database went, 200 ${up} ms after it came back`)
    expect(down).toBeLessThan(2000)
    expect(up).toBeLessThan(2000)
  })
})
