// The realtime module over the real hub client (@microsoft/signalr in Node, WebSockets from the
// `ws` package) against the real hub of the reference server on loopback: the coalesced sync of a
// burst, the reconnect after a server restart, a refused credential, and an unreachable server.
import 'fake-indexeddb/auto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { API_PREFIX, HUB_METHODS } from '../../protocol'
import { client, useServers } from '../../server/testkit'
import { fakePage } from '../testing/page'
import { makeDevice } from '../testing/testDevice'
import { createHubClient, type HubConnection, type HubSettings } from './hubClient'
import { COALESCE_MS, createRealtime, REFUSED, type RealtimeApi } from './realtime'

const serve = useServers()
/**
 * Every module that liveDevice makes is listed here, so it gets stopped even when its test fails
 * halfway. splice(0) empties the list as it hands it over, so a module is not stopped again after
 * a later test.
 */
const running: RealtimeApi[] = []
afterEach(async () => {
  // Real timers come back before the stops: the last test fakes setTimeout and clearTimeout, and a
  // stop that waited on a faked timer would never end.
  vi.useRealTimers()
  await Promise.all(running.splice(0).map((r) => r.stop()))
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 10 ms. The condition is checked before the deadline, so one that already holds
 * returns without sleeping. It sleeps on setTimeout, so it cannot be used once a test has faked
 * that timer.
 */
async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await sleep(10)
  }
}

/** The real hub layer, noting when each `Changed` arrives and each `Subscribe` is invoked. */
function watchedHub() {
  const real = createHubClient({ WebSocket })
  const seen = { changedAt: [] as number[], subscribes: 0, connections: 0 }
  return {
    seen,
    connect(settings: HubSettings): HubConnection {
      const c = real.connect(settings)
      // Counts calls of connect. A reconnect that the hub client makes by itself stays inside one
      // connection and does not add to it, which is how the restart test tells the two apart.
      seen.connections++
      return {
        on: (name, handler) =>
          c.on(name, (...args) => {
            // The time is taken before the module's handler runs, on the same clock as the pulls,
            // so the two can be subtracted.
            if (name === HUB_METHODS.changed) seen.changedAt.push(performance.now())
            handler(...args)
          }),
        onreconnecting: (h) => c.onreconnecting(h),
        onreconnected: (h) => c.onreconnected(h),
        onclose: (h) => c.onclose(h),
        start: () => c.start(),
        stop: () => c.stop(),
        invoke: (name, ...args) => {
          // Counted when invoked, not when answered, so a Subscribe that the server answers with
          // false counts too.
          if (name === HUB_METHODS.subscribe) seen.subscribes++
          return c.invoke(name, ...args)
        },
        // A getter reads the id at each use; a copy taken here would keep the value from before
        // the connection started.
        get connectionId() {
          return c.connectionId
        },
      }
    },
  }
}

/** A test device with the real hub client and the realtime module, noting when it pulls. */
function liveDevice() {
  const device = makeDevice()
  const hub = watchedHub()
  const pulls: number[] = []
  // Only GET requests for events are noted, so a push, which is a POST, never counts as a pull.
  // One entry stands for one sync as long as the server's answer fits in a single page, as the
  // handful of events in these tests does.
  device.intercept((req) => {
    if (req.method === 'GET' && req.path.startsWith(`${API_PREFIX}events`)) pulls.push(performance.now())
    return undefined
  })
  device.ns.hubClient = hub
  // The page is not handed back, so no test here sends it a cue: a reconnect comes from the hub
  // client or from the module's own timer.
  const realtime = createRealtime(device.ns, { page: fakePage() })
  device.ns.realtime = realtime
  running.push(realtime)
  return { ...device, hub, realtime, pulls }
}

/**
 * Port 0 lets the system choose a free port. The listener is closed before the number is returned,
 * so a connection to it is refused at once instead of hanging.
 */
async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((ok) => s.close(() => ok()))
  return port
}

describe('against the real hub', () => {
  it('a push by one device makes the other sync exactly once, 350 ms after the last Changed', async () => {
    const server = await serve()
    const api = client(server.url)
    const cred = await api.register('alice')
    const desk = liveDevice()
    const phone = liveDevice()
    await desk.pair(server.url, cred)
    await phone.pair(server.url, cred)
    await desk.realtime.start()
    await phone.realtime.start()
    expect(phone.realtime.isConnected()).toBe(true)
    // the sync after subscribing
    await waitFor(() => phone.pulls.length === 1, 'the first sync')
    await waitFor(() => phone.realtime.peers().length === 1, 'the desk in the device list')
    expect(phone.realtime.allDevices()).toHaveLength(2)

    // The pushes follow each other by 100 ms plus the time of a sync, which has to stay below
    // COALESCE_MS, or the phone would sync between two of them and the count below would be off.
    for (const mode of ['yellow', 'red', 'green'] as const) {
      await desk.store!.append('UrgencySet', { urgency: mode })
      await desk.sync!.syncNow()
      await sleep(100)
    }
    await waitFor(() => phone.hub.seen.changedAt.length === 3, 'three Changed calls')
    await waitFor(() => phone.pulls.length === 2, 'the coalesced sync')
    // Waits out more than one further coalescing window, so a second sync started by the same
    // burst would show up in the count.
    await sleep(COALESCE_MS + 300)
    expect(phone.pulls).toHaveLength(2)
    const after = phone.pulls[1] - phone.hub.seen.changedAt[2]
    // The 5 ms allow for a timer that fires slightly early against the finer clock, the 250 ms for
    // the way from the timer to the request. With the third Changed at 1000 ms, the pull has to
    // come from 1345 ms up to 1600 ms.
    expect(after).toBeGreaterThanOrEqual(COALESCE_MS - 5)
    expect(after).toBeLessThan(COALESCE_MS + 250)
    await waitFor(() => phone.ns.state!.get()?.urgency === 'green', 'the last urgency on the phone')
  })

  it('reconnects on its own after a server restart, subscribes again and syncs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-realtime-'))
    try {
      // The database is a file, so the account and its events outlive the first server, and the
      // phone's credential is still good on the second.
      const db = join(dir, 'server.sqlite')
      const first = await serve({ db })
      const cred = await client(first.url).register('alice')
      const phone = liveDevice()
      await phone.pair(first.url, cred)
      const states: string[] = []
      phone.realtime.onChange((s) => states.push(s.state))
      await phone.realtime.start()
      await waitFor(() => phone.pulls.length === 1, 'the first sync')
      expect(phone.hub.seen.subscribes).toBe(1)

      await first.close()
      // The drop must be noticed before the second server starts. Otherwise isConnected could
      // still be true for the old connection and the next wait would pass too early.
      await waitFor(() => phone.realtime.status().state === 'retrying', 'retrying')
      // The same port is needed because the phone goes on using the address it was paired with.
      const second = await serve({ db, port: first.port })
      await waitFor(() => phone.realtime.isConnected(), 'connected again')
      expect(phone.hub.seen.subscribes).toBe(2)
      // the hub client's own reconnect, not a new connection of this module
      expect(phone.hub.seen.connections).toBe(1)
      await waitFor(() => phone.pulls.length === 2, 'the sync after resubscribing')
      expect(states).toEqual(['connecting', 'connected', 'retrying', 'connected'])

      // Posted straight to the server rather than by a device; the phone hears of it through the
      // group it joined anew.
      await client(second.url).post(
        'events',
        [{ id: 'ev-1', type: 'UrgencySet', timestamp: new Date().toISOString(), payload: { mode: 'red' } }],
        cred,
      )
      await waitFor(() => phone.pulls.length === 3, 'a sync for a Changed after the restart')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives "unavailable" for a credential the server refuses, and retries nothing', async () => {
    // the hub lets a connection go that has not joined a group within half a second
    const server = await serve({ hubSubscribeTimeoutMs: 500 })
    // The account exists, so it is the passphrase that is refused and not an unknown name.
    await client(server.url).register('alice')
    const phone = liveDevice()
    await phone.pair(server.url, { username: 'alice', passphrase: 'not the passphrase' })
    await phone.realtime.start()
    expect(phone.realtime.status()).toMatchObject({ state: 'unavailable', error: REFUSED, available: true })
    await waitFor(() => server.stats().connections === 0, 'the hub letting the connection go')
    // past the first retry delay
    await sleep(4500)
    expect(phone.hub.seen.connections).toBe(1)
    expect(phone.hub.seen.subscribes).toBe(1)
    expect(phone.realtime.status().state).toBe('unavailable')
    // A refused credential starts no sync either, not even the one that follows a successful
    // Subscribe.
    expect(phone.pulls).toEqual([])
  })

  it('does not take a false from a server holding sign-ins back for a refusal of the credential', async () => {
    const server = await serve({ loginFreeFailures: 1 })
    const api = client(server.url)
    const cred = await api.register('alice')
    // failed sign-ins from this address make the server hold back even the right credential
    for (let i = 0; i < 4; i++) await api.get('auth/check', { username: 'alice', passphrase: 'wrong' })
    // Proves the setup first: the right credential itself is being held back, so the false that
    // Subscribe gives below says nothing about it.
    expect((await api.get('auth/check', cred)).status).toBe(429)
    const phone = liveDevice()
    await phone.pair(server.url, cred)
    await phone.realtime.start()
    expect(phone.hub.seen.subscribes).toBe(1)
    expect(phone.realtime.status().state).toBe('retrying')
    expect(phone.sync!.refusal()).toBeUndefined()
  })

  it('retries an unreachable server after 4, 12, 30, 60, 120 and 120 s', async () => {
    const port = await freePort()
    const phone = liveDevice()
    await phone.pair(`http://127.0.0.1:${port}`, { username: 'alice', passphrase: 'alice-secret' })
    // Only these two timers are faked. Sockets and setImmediate stay real, because the refusal of
    // the connection has to arrive by real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const attempts = () => phone.hub.seen.connections
    // Both parts are needed: the count rises as soon as a connection is made, before its failure
    // has come back.
    const failed = (n: number) => attempts() === n && phone.realtime.status().state === 'retrying'
    const settle = async (n: number) => {
      // the refused connection fails on real I/O, outside the fake clock
      for (let i = 0; i < 500 && !failed(n); i++) await new Promise((r) => setImmediate(r))
      // The next delay can be measured only from here on, since the module sets its timer after it
      // has heard of the failure. Advancing the clock earlier would skip time that the timer never
      // saw.
      expect(failed(n)).toBe(true)
    }
    await phone.realtime.start()
    await settle(1)
    expect(phone.realtime.status().error).toMatch(/ECONNREFUSED|fetch failed|Failed to/i)
    let n = 1
    for (const delay of [4000, 12_000, 30_000, 60_000, 120_000, 120_000]) {
      // Each delay is checked from both sides: for the first, 3999 ms bring no attempt and one
      // more millisecond brings the second.
      vi.advanceTimersByTime(delay - 1)
      expect(attempts()).toBe(n)
      vi.advanceTimersByTime(1)
      n++
      await settle(n)
    }
  })
})
