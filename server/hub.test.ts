// Hub tests with the official @microsoft/signalr client in Node against the real server on
// loopback: subscribing, Changed, Presence, revocation, reconnecting after a restart, keep-alive.
// A few raw-socket tests pin the protocol edges the client never shows.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type HubConnection, HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { API_PREFIX, HUB_PATH } from '../protocol'
import type { ServerOptions } from './app'
import { HUB_DEFAULTS, type PresenceEntry } from './hub'
import { type Cred, client, ev, serverWithAlice, sleep, useServers, waitFor } from './testkit'

/**
 * Drives a real server through the SignalR client and, where the bytes themselves matter, through
 * plain WebSockets. A probe wraps each SignalR connection and gathers what the server sends it, so
 * a test acts through the REST helper or an invocation and then waits for the probe's counts to
 * move. Raw sockets start with a negotiated token or none at all, and must send their own
 * handshake before any message. Where something must not arrive, the test sleeps a little first
 * and then checks that the count stood still. Probes are collected in one shared list and stopped
 * after each test.
 */
const serve = useServers()
const open: HubConnection[] = []
afterEach(async () => {
  // Taking everything out of the list at once leaves it empty for the next test. A stop that fails
  // is swallowed, since one rejection would end the wait for the others.
  await Promise.all(open.splice(0).map((c) => c.stop().catch(() => {})))
})

interface Probe {
  conn: HubConnection
  changed: number
  presence: PresenceEntry[][]
  /**
   * Undefined means the connection has not closed for good. A close without an error is stored as
   * the word 'closed', so comparing with undefined tells the two apart.
   */
  closed?: Error | undefined | 'closed'
  reconnected: number
}

function build(
  url: string,
  tune: { keepAliveMs?: number; serverTimeoutMs?: number; delays?: number[]; skipNegotiation?: boolean } = {},
): Probe {
  // Transport 1 is WebSockets, the one transport with which the client can skip negotiation.
  // Logging is off because many tests provoke failures on purpose.
  const builder = new HubConnectionBuilder()
    .withUrl(
      `${url}${HUB_PATH}`,
      tune.skipNegotiation
        ? { skipNegotiation: true, transport: 1, withCredentials: false }
        : { withCredentials: false },
    )
    .withAutomaticReconnect(tune.delays ?? [0, 2000, 10000, 30000])
    .configureLogging(LogLevel.None)
  if (tune.keepAliveMs) builder.withKeepAliveInterval(tune.keepAliveMs)
  if (tune.serverTimeoutMs) builder.withServerTimeout(tune.serverTimeoutMs)
  const conn = builder.build()
  const probe: Probe = { conn, changed: 0, presence: [], reconnected: 0 }
  // The check stands before the count, so a Changed that carried arguments would not be counted
  // and the waiting test would fail.
  conn.on('Changed', (...args: unknown[]) => {
    expect(args).toEqual([])
    probe.changed += 1
  })
  conn.on('Presence', (list: PresenceEntry[]) => probe.presence.push(list))
  // With automatic reconnecting, onclose runs when the client gives up, not at each lost socket.
  // Tests that need a drop to show at once pass an empty list of delays.
  conn.onclose((err) => {
    probe.closed = err ?? 'closed'
  })
  conn.onreconnected(() => {
    probe.reconnected += 1
  })
  open.push(conn)
  return probe
}

/**
 * Without a credential the connection is started but left unsubscribed. With one, the call returns
 * after the server has accepted the Subscribe, so a push made next finds the connection joined.
 */
async function connect(url: string, cred?: Cred, tune = {}): Promise<Probe> {
  const p = build(url, tune)
  await p.conn.start()
  if (cred) expect(await p.conn.invoke('Subscribe', cred.username, cred.passphrase)).toBe(true)
  return p
}

const setup = (opts: ServerOptions = {}) => serverWithAlice(serve, opts)

describe('subscribing', () => {
  it('accepts the account and its devices, and refuses anything else', async () => {
    const { server, api, alice } = await setup()
    const device = await api.device(alice, { label: 'Standby', scope: 'client-a' })
    const revoked = await api.device(alice, { label: 'Old' })
    await api.call('POST', `${API_PREFIX}devices/${revoked.deviceId}/revoke`, { cred: alice })
    const bob = await api.register('bob')
    const p = await connect(server.url)
    expect(await p.conn.invoke('Subscribe', 'alice', alice.passphrase)).toBe(true)
    expect(await p.conn.invoke('Subscribe', 'alice', device.passphrase)).toBe(true)
    // Wrong passphrases, a revoked device, another account's passphrase, an unknown name and empty
    // texts all get the same plain false. The caller cannot tell from the answer which part was
    // wrong.
    for (const [u, pw] of [
      ['alice', 'wrong'],
      ['alice', revoked.passphrase],
      ['alice', bob.passphrase],
      ['nobody', alice.passphrase],
      ['', ''],
    ])
      expect(await p.conn.invoke('Subscribe', u, pw)).toBe(false)
    expect(p.conn.state).toBe(HubConnectionState.Connected)
  })

  it('answers an invocation of something else with an error, and keeps the connection', async () => {
    const { server, alice } = await setup()
    const p = await connect(server.url)
    await expect(p.conn.invoke('Unsubscribe')).rejects.toThrow(/Unsubscribe/)
    // One argument where two are expected is an error, not a false: false is kept for credentials
    // that were checked and refused.
    await expect(p.conn.invoke('Subscribe', 'alice')).rejects.toThrow(/Subscribe/)
    expect(await p.conn.invoke('Subscribe', 'alice', alice.passphrase)).toBe(true)
  })

  it('takes a client that skips negotiation', async () => {
    const { server, api, alice } = await setup()
    const p = build(server.url, { skipNegotiation: true })
    await p.conn.start()
    // The client learns its id from negotiation, so without that step it has none. Subscribing and
    // Changed must work all the same.
    expect(p.conn.connectionId).toBeNull()
    expect(await p.conn.invoke('Subscribe', 'alice', alice.passphrase)).toBe(true)
    await api.post('events', [ev('e1')], alice)
    await waitFor(() => p.changed === 1, 5000, 'Changed')
  })
})

describe('Changed', () => {
  it('reaches every connection of the account after a push by another credential, and no one else', async () => {
    const { server, api, alice } = await setup()
    const bob = await api.register('bob')
    const phone = await api.device(alice, { label: 'Standby', scope: 'client-a' })
    const laptop = await api.device(alice, { label: 'Laptop' })
    // Two of the watchers share one device credential, so delivery has to go by connection; going
    // by device would leave one of them out.
    const watchers = [
      await connect(server.url, alice),
      await connect(server.url, phone),
      await connect(server.url, phone),
    ]
    const bobs = await connect(server.url, bob)
    const unsubscribed = await connect(server.url)

    await api.post('events', [ev('e1', ['client-b'])], laptop)
    await waitFor(() => watchers.every((w) => w.changed === 1), 5000, 'Changed on every connection')
    // The wait above ends as soon as the counts reach 1. This pause leaves time for a duplicate,
    // or for a message gone astray to bob or to the unsubscribed connection, to show up.
    await sleep(100)
    expect(watchers.map((w) => w.changed)).toEqual([1, 1, 1])
    expect(bobs.changed).toBe(0)
    expect(unsubscribed.changed).toBe(0)
  })

  it('follows a push that scoped something, and not one that only repeated what was held', async () => {
    const { server, api, alice } = await setup()
    const w = await connect(server.url, alice)
    await api.post('events', [ev('e1')], alice)
    await waitFor(() => w.changed === 1)
    // Three pushes that change nothing follow: the same event again, an empty list, and a body cut
    // off in the middle of its JSON. The count must stay at 1 through all of them.
    await api.post('events', [ev('e1')], alice)
    await api.post('events', [], alice)
    await api.call('POST', `${API_PREFIX}events`, { cred: alice, raw: '[{"id":' })
    await sleep(150)
    expect(w.changed).toBe(1)
    // The id is known already, but it now comes with client-a, which counts as a change and takes
    // the count from 1 to 2.
    await api.post('events', [ev('e1', ['client-a'])], alice)
    await waitFor(() => w.changed === 2)
  })

  it('stops reaching a connection whose later subscription was refused', async () => {
    const { server, api, alice } = await setup()
    const w = await connect(server.url, alice)
    // The refused attempt also ends the subscription made before it, so the push below must not
    // reach this connection.
    expect(await w.conn.invoke('Subscribe', 'alice', 'wrong')).toBe(false)
    await api.post('events', [ev('e1')], alice)
    await sleep(150)
    expect(w.changed).toBe(0)
  })
})

describe('Presence', () => {
  it('lists the account connections to each of them on every join and leave', async () => {
    const { server, api, alice } = await setup()
    const phone = await api.device(alice, { label: 'Standby', scope: 'client-a' })
    const bob = await api.register('bob')
    const desk = await connect(server.url, alice)
    // Waiting for the first list before the next connection joins fixes which list has which index
    // in the checks that follow.
    await waitFor(() => desk.presence.length === 1)
    expect(desk.presence[0]).toEqual([{ connectionId: desk.conn.connectionId, label: 'Account' }])

    const standby = await connect(server.url, phone)
    // The entries stand in the order of joining. The one signed in with the account's own
    // passphrase has no deviceId and the label Account.
    const both = [
      { connectionId: desk.conn.connectionId, label: 'Account' },
      { connectionId: standby.conn.connectionId, deviceId: phone.deviceId, label: 'Standby' },
    ]
    await waitFor(() => desk.presence.length === 2 && standby.presence.length === 1)
    expect(desk.presence[1]).toEqual(both)
    expect(standby.presence[0]).toEqual(both)

    const bobs = await connect(server.url, bob)
    await waitFor(() => bobs.presence.length === 1)
    expect(bobs.presence[0]).toEqual([{ connectionId: bobs.conn.connectionId, label: 'Account' }])

    await standby.conn.stop()
    await waitFor(() => desk.presence.length === 3)
    expect(desk.presence[2]).toEqual([{ connectionId: desk.conn.connectionId, label: 'Account' }])
    // Bob's count is still 1 after a connection of alice has left, so lists do not cross from one
    // account to another.
    expect(bobs.presence).toHaveLength(1)
  })

  it('gives one list when a connection subscribes again, naming it as it signed in last', async () => {
    const { server, api, alice } = await setup()
    const phone = await api.device(alice, { label: 'Standby' })
    const desk = await connect(server.url, alice)
    const other = await connect(server.url, alice)
    await waitFor(() => desk.presence.length === 2)
    // Desk has had two lists so far, one for its own join and one for the other's. Signing in
    // again must add exactly one more; a leave followed by a join would add two.
    expect(await other.conn.invoke('Subscribe', 'alice', phone.passphrase)).toBe(true)
    await waitFor(() => desk.presence.length === 3)
    await sleep(100)
    expect(desk.presence).toHaveLength(3)
    expect(desk.presence[2]).toEqual([
      { connectionId: desk.conn.connectionId, label: 'Account' },
      { connectionId: other.conn.connectionId, deviceId: phone.deviceId, label: 'Standby' },
    ])
  })
})

describe('revoking', () => {
  it('closes the hub connections of the revoked device for good, and leaves the others', async () => {
    const { server, api, alice } = await setup()
    const gone = await api.device(alice, { label: 'Old phone' })
    const kept = await api.device(alice, { label: 'Standby' })
    const g = await connect(server.url, gone)
    const k = await connect(server.url, kept)
    await waitFor(() => k.presence.length === 1)
    expect(k.presence[0]).toHaveLength(2)
    await api.call('POST', `${API_PREFIX}devices/${gone.deviceId}/revoke`, { cred: alice })
    // This probe has the usual reconnect delays, the first of them 0, so reaching onclose means
    // that the server's Close told the client not to come back.
    await waitFor(() => g.closed !== undefined, 5000, 'the revoked connection to close')
    expect(String(g.closed)).toMatch(/revoked/)
    expect(g.conn.state).toBe(HubConnectionState.Disconnected)
    await waitFor(() => k.presence.length === 2)
    expect(k.presence[1].map((e) => e.deviceId)).toEqual([kept.deviceId])
    // Time enough for a first retry, which would start without delay, to show in the reconnected
    // count.
    await sleep(100)
    expect(g.reconnected).toBe(0)
    expect(k.conn.state).toBe(HubConnectionState.Connected)
  })
})

describe('restarts', () => {
  it('lets the client reconnect after a restart on the same port, where it subscribes again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-hub-'))
    try {
      // The database is a file so that alice's account is still there for the second server, which
      // opens the same path.
      const db = join(dir, 'server.sqlite')
      const first = await serve({ db })
      const api = client(first.url)
      const alice = await api.register('alice')
      const p = build(first.url, { delays: [0, 100, 200, 400, 800, 1600] })
      // A subscription belongs to one connection and does not survive the restart. The client
      // comes back with a new id and must subscribe again before it hears anything. The handler is
      // added beside the probe's own, which still counts the reconnect.
      p.conn.onreconnected(() => {
        p.conn.invoke('Subscribe', alice.username, alice.passphrase).then((ok) => expect(ok).toBe(true))
      })
      await p.conn.start()
      await p.conn.invoke('Subscribe', alice.username, alice.passphrase)
      const firstId = p.conn.connectionId

      await first.close()
      await waitFor(() => p.conn.state === HubConnectionState.Reconnecting, 5000, 'reconnecting')
      // The client retries the URL it was built with, so the second server has to take the same
      // port. The delays add up to 3.1 seconds, and the server must be listening before they run
      // out.
      const second = await serve({ db, port: first.port })
      await waitFor(() => p.reconnected === 1, 8000, 'reconnected')
      expect(p.conn.connectionId).not.toBe(firstId)
      // One list came from the first server and the second comes after resubscribing, so two lists
      // prove that the new subscription took hold.
      await waitFor(() => p.presence.length === 2, 5000, 'presence after resubscribing')

      await client(second.url).post('events', [ev('after-restart')], alice)
      await waitFor(() => p.changed === 1, 5000, 'Changed after the restart')
      expect(p.closed).toBeUndefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('keep-alive', () => {
  // The app's client pings every 30 s and gives up after 60 s of silence. These run the same
  // ratios a hundred times faster: the server's defaults scaled by the same factor.
  const SCALE = 100
  const scaled = {
    keepAliveMs: HUB_DEFAULTS.keepAliveMs / SCALE,
    clientTimeoutMs: HUB_DEFAULTS.clientTimeoutMs / SCALE,
  }
  // Scaled, this client pings every 300 ms and gives up after 600 ms of silence; the stock one
  // below pings every 150 ms and gives up after 300 ms.
  const app = { keepAliveMs: 30_000 / SCALE, serverTimeoutMs: 60_000 / SCALE }
  const stock = { keepAliveMs: 15_000 / SCALE, serverTimeoutMs: 30_000 / SCALE }

  it.each([
    ['the app', app],
    ['a client with the hub client defaults', stock],
  ])('keeps an idle connection of %s open for many timeouts', async (_, tune) => {
    const { server, alice } = await setup(scaled)
    const p = await connect(server.url, alice, { ...tune, delays: [] })
    // Five timeouts are 3 seconds for the app and 1.5 for the stock client. With no reconnect
    // delays, a single drop in that time would set `closed`.
    await sleep(tune.serverTimeoutMs * 5)
    expect(p.closed).toBeUndefined()
    expect(p.conn.state).toBe(HubConnectionState.Connected)
  })

  it('is what keeps the connection: without server pings the client times out', async () => {
    // The server's first ping would come after 60 seconds, far beyond the 600 ms this client
    // waits, so the client must be the one to end the connection.
    const { server, alice } = await setup({ keepAliveMs: 60_000, clientTimeoutMs: 60_000 })
    const p = await connect(server.url, alice, { ...app, delays: [] })
    await waitFor(() => p.closed !== undefined, app.serverTimeoutMs * 5, 'client timeout')
    expect(String(p.closed)).toMatch(/Server timeout elapsed/)
  })

  it('drops a client that falls silent, and only after its timeout', async () => {
    const { server } = await setup(scaled)
    const ws = await rawHub(server.url)
    // The handshake is completed and then nothing more is sent, so what runs out is the timeout
    // for a silent client. The 20 ms allowed below cover timers and clocks that do not agree to
    // the millisecond.
    ws.send('{"protocol":"json","version":1}\u001e')
    const started = Date.now()
    await new Promise((r) => ws.once('close', r))
    expect(Date.now() - started).toBeGreaterThanOrEqual(scaled.clientTimeoutMs - 20)
  })
})

/** A POST with no body from another loopback address, as a second machine would send it. */
function callFromHub(
  base: string,
  localAddress: string,
  path: string,
): Promise<{ status: number; json: { connectionToken?: string; error?: string } }> {
  return new Promise((resolve, reject) => {
    // Binding the outgoing socket to another 127.x address makes the server see a different remote
    // address. This needs a system that treats the whole range as loopback; elsewhere the bind
    // fails and the promise rejects.
    const req = request(`${base}${path}`, { method: 'POST', localAddress }, (res) => {
      let text = ''
      res.on('data', (d) => {
        text += d
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function negotiate(url: string): Promise<{ connectionToken: string; connectionId: string }> {
  const res = await fetch(`${url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })
  return res.json()
}

/**
 * A given id is used as it is, which lets a test open the same token twice. The socket comes back
 * open but without a handshake, so the caller sends that first.
 */
async function rawHub(url: string, id?: string): Promise<WebSocket> {
  const token = id ?? (await negotiate(url)).connectionToken
  const ws = new WebSocket(`${url.replace('http', 'ws')}${HUB_PATH}?id=${token}`)
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  return ws
}

function upgradeStatus(url: string, id: string): Promise<number> {
  return new Promise((resolve) => {
    // Encoding the id carries characters such as a space or an equals sign to the server
    // unchanged, which the tests with something added to a token depend on.
    const ws = new WebSocket(`${url.replace('http', 'ws')}${HUB_PATH}?id=${encodeURIComponent(id)}`)
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('open', () => {
      ws.close()
      resolve(101)
    })
    // An error event without a listener would be thrown. Here it is ignored, so a connection that
    // fails without an HTTP answer leaves the promise pending and the test times out.
    ws.on('error', () => {})
  })
}

describe('protocol edges', () => {
  it('negotiates a secret token and a separate public id, WebSockets only', async () => {
    const { server } = await setup()
    const n = await negotiate(server.url)
    expect(n).toEqual({
      connectionToken: expect.any(String),
      connectionId: expect.any(String),
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    })
    expect(n.connectionToken).not.toBe(n.connectionId)
    // The public id is sent to other connections in Presence lists, so it must not open a socket
    // the way the token does.
    expect(await upgradeStatus(server.url, n.connectionId)).toBe(404)
  })

  it('refuses an unknown token with 404 and a second socket for one token with 409', async () => {
    const { server } = await setup()
    expect(await upgradeStatus(server.url, 'made-up')).toBe(404)
    const { connectionToken } = await negotiate(server.url)
    const first = await rawHub(server.url, connectionToken)
    expect(await upgradeStatus(server.url, connectionToken)).toBe(409)
    first.close()
  })

  // Decoders that skip stray characters could turn a lengthened token back into the real one.
  // These endings check that the text is compared exactly.
  it.each(['=', '!', '~~', '.', ' '])(
    'opens only the token as it was given, not one with %j after it',
    async (tail) => {
      const { server } = await setup()
      const { connectionToken } = await negotiate(server.url)
      expect(await upgradeStatus(server.url, connectionToken + tail)).toBe(404)
      // The refused attempt must not use the token up: unchanged, it still opens its socket.
      const ws = await rawHub(server.url, connectionToken)
      ws.close()
    },
  )

  it('opens nothing with a token whose socket has come and gone', async () => {
    const { server } = await setup()
    const { connectionToken } = await negotiate(server.url)
    const first = await rawHub(server.url, connectionToken)
    first.close()
    // The client's close returns before the server has seen it. Without this wait the token could
    // still count as in use and be answered with 409 instead of 404.
    await waitFor(() => server.stats().connections === 0, 5000, 'the socket to go')
    expect(await upgradeStatus(server.url, connectionToken)).toBe(404)
  })

  it('answers an unknown protocol in the handshake with an error and closes', async () => {
    const { server } = await setup()
    const ws = await rawHub(server.url)
    // The listener is in place before the message goes out, so the answer cannot slip by. The
    // character U+001E ends every record of the SignalR JSON protocol.
    const got = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())))
    ws.send('{"protocol":"messagepack","version":1}\u001e')
    expect(await got).toBe(
      `${JSON.stringify({ error: "Requested protocol 'messagepack' is not available." })}\u001e`,
    )
    await new Promise((r) => ws.once('close', r))
  })

  it('reads the handshake and messages that share a frame, and answers each invocation once', async () => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    const records: string[] = []
    // One frame may hold several records. Each ends with the separator, so splitting leaves an
    // empty text at the end, which the filter drops.
    ws.on('message', (d) => records.push(...d.toString().split('\u001e').filter(Boolean)))
    const sub = (id: string, pw: string) =>
      JSON.stringify({ type: 1, invocationId: id, target: 'Subscribe', arguments: ['alice', pw] })
    // The handshake and both invocations travel in one frame, so the server reads the second
    // Subscribe while the first is still waiting for its passphrase check.
    ws.send(`{"protocol":"json","version":1}\u001e${sub('0', alice.passphrase)}\u001e${sub('1', 'x')}\u001e`)
    await waitFor(() => records.filter((r) => r.includes('"type":3')).length === 2)
    expect(records[0]).toBe('{}')
    // The refusal of the second can arrive before the result of the first, so the answers are put
    // in order by invocation id before they are compared.
    const completions = records
      .filter((r) => r.includes('"type":3'))
      .map((r) => JSON.parse(r))
      .sort((a, b) => a.invocationId.localeCompare(b.invocationId))
    // The second came while the first was still being checked.
    expect(completions).toEqual([
      { type: 3, invocationId: '0', result: true },
      { type: 3, invocationId: '1', error: expect.stringMatching(/still being checked/) },
    ])
    ws.close()
  })

  it('sends a Close that allows reconnecting when the server stops', async () => {
    const { server } = await setup()
    const ws = await rawHub(server.url)
    const records: string[] = []
    ws.on('message', (d) => records.push(...d.toString().split('\u001e').filter(Boolean)))
    ws.send('{"protocol":"json","version":1}\u001e')
    await waitFor(() => records.length === 1)
    // The wait for the close is set up before the server is stopped, since the event could
    // otherwise fire before anyone listens for it.
    const closed = new Promise((r) => ws.once('close', r))
    await server.close()
    await closed
    // Type 7 is SignalR's Close message. With allowReconnect true the client goes on to retry,
    // unlike after a revocation.
    expect(JSON.parse(records[records.length - 1])).toMatchObject({ type: 7, allowReconnect: true })
  })
})

/** The records a raw socket receives, and whether it has closed. */
function listen(ws: WebSocket) {
  // The object is filled in as events arrive, so callers keep it and look again later. Call this
  // before sending, or early answers are missed.
  const seen = { records: [] as string[], closed: false }
  ws.on('message', (d) => seen.records.push(...d.toString().split('\u001e').filter(Boolean)))
  ws.on('close', () => {
    seen.closed = true
  })
  return seen
}

/** The server still takes a client that subscribes and hears Changed. */
async function stillServes(url: string, alice: Cred): Promise<void> {
  const p = await connect(url, alice)
  // The random id makes the event new to the store; a repeated one would bring no Changed and the
  // wait would fail.
  await client(url).post('events', [ev(`alive-${Math.random()}`)], alice)
  await waitFor(() => p.changed === 1, 5000, 'Changed on a fresh connection')
  await p.conn.stop()
}

const HANDSHAKE = '{"protocol":"json","version":1}\u001e'

describe('hostile input on the hub', () => {
  // Two kinds of refusal are told apart. Text that is not a JSON object fails as a handshake,
  // while an object is read and refused for its protocol or version, as with the empty object or a
  // version given as text.
  it.each([
    ['null', 'null', /handshake/],
    ['a number', '1', /handshake/],
    ['a text', '"json"', /handshake/],
    ['true', 'true', /handshake/],
    ['a list', '[{"protocol":"json","version":1}]', /handshake/],
    ['an empty record', '', /handshake/],
    ['truncated JSON', '{"protocol":"json"', /handshake/],
    ['an empty object', '{}', /not available/],
    ['a protocol that is an object', '{"protocol":{"x":1},"version":1}', /not available/],
    ['a version as text', '{"protocol":"json","version":"1"}', /not available/],
  ])('refuses a handshake of %s, closes that socket and keeps serving', async (_, text, error) => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    const seen = listen(ws)
    ws.send(`${text}\u001e`)
    await waitFor(() => seen.closed, 5000, 'the socket to close')
    // Exactly one record comes back, the one with the error: there is no empty success answer
    // before it.
    expect(seen.records).toHaveLength(1)
    expect(JSON.parse(seen.records[0]).error).toMatch(error)
    await stillServes(server.url, alice)
  })

  // Every text here is valid JSON of the wrong shape or with nothing to answer, down to 5000
  // nested lists. Whether the sending socket stays open is left unsaid; what counts is that the
  // server still takes a new client afterwards.
  it.each([
    ['null', 'null'],
    ['a number', '7'],
    ['a text', '"x"'],
    ['a list', '[1,2]'],
    ['an empty object', '{}'],
    ['a type as text', '{"type":"1","target":"Subscribe","arguments":["a","b"]}'],
    ['an invocation without target', '{"type":1,"invocationId":"0"}'],
    ['a target that is null', '{"type":1,"invocationId":"0","target":null,"arguments":[]}'],
    ['a target that is an object', '{"type":1,"invocationId":"0","target":{"length":1},"arguments":[]}'],
    ['arguments that are null', '{"type":1,"invocationId":"0","target":"Subscribe","arguments":null}'],
    ['arguments of null', '{"type":1,"invocationId":"0","target":"Subscribe","arguments":[null,null]}'],
    ['arguments that are objects', '{"type":1,"invocationId":"0","target":"Subscribe","arguments":[{},[]]}'],
    [
      'an invocation id that is an object',
      '{"type":1,"invocationId":{},"target":"Subscribe","arguments":["a","b"]}',
    ],
    ['a completion nobody asked for', '{"type":3,"invocationId":"0","result":1}'],
    ['headers that are null', '{"type":6,"headers":null}'],
    ['a deeply nested message', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ])('survives a message of %s after the handshake', async (_, text) => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    const seen = listen(ws)
    ws.send(`${HANDSHAKE}${text}\u001e`)
    await waitFor(() => seen.records.length >= 1, 5000, 'the handshake answer')
    // The handshake answer can arrive before the odd message has been handled, so this gives the
    // server a moment to get to it.
    await sleep(50)
    await stillServes(server.url, alice)
    ws.close()
  })

  it('closes a connection whose record is not valid JSON, with an error', async () => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    const seen = listen(ws)
    ws.send(`${HANDSHAKE}{"type":1,"target":\u001e`)
    await waitFor(() => seen.closed, 5000, 'the socket to close')
    // The last record is looked at because the answer to the handshake comes first. Unlike the
    // valid but odd messages above, broken JSON must end in a Close that names the reason.
    expect(JSON.parse(seen.records[seen.records.length - 1])).toMatchObject({ type: 7, error: /JSON/ })
    await stillServes(server.url, alice)
  })

  it.each([
    ['in one frame', (ws: WebSocket) => ws.send(`${HANDSHAKE}${'x'.repeat(70 * 1024)}`)],
    [
      'over several frames, never ended',
      (ws: WebSocket) => {
        ws.send(HANDSHAKE)
        // Three frames of 30 KiB make 90 KiB of one record that never gets its separator, so the
        // limit has to count what is held over from frame to frame.
        for (let i = 0; i < 3; i++) ws.send('y'.repeat(30 * 1024))
      },
    ],
  ])('closes a connection sending an oversized record %s, and keeps serving', async (_, send) => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    const seen = listen(ws)
    send(ws)
    await waitFor(() => seen.closed, 5000, 'the socket to close')
    await stillServes(server.url, alice)
  })

  it('keeps serving while a record is left unfinished', async () => {
    const { server, alice } = await setup()
    const ws = await rawHub(server.url)
    // The handshake breaks off before its separator, so the server must hold the piece while a
    // second client signs in and is served.
    ws.send('{"protocol":"json","vers')
    await stillServes(server.url, alice)
    ws.close()
  })
})

describe('connection limits', () => {
  it('closes a connection that has not subscribed in time, and keeps one that has', async () => {
    const { server, alice } = await setup({ hubSubscribeTimeoutMs: 300 })
    const idle = build(server.url, { delays: [] })
    await idle.conn.start()
    // A refused Subscribe does not count as subscribing, so this connection runs into the same 300
    // ms limit as the idle one. It keeps the usual reconnect delays, yet must close for good.
    const refused = await connect(server.url)
    expect(await refused.conn.invoke('Subscribe', 'alice', 'wrong')).toBe(false)
    const member = await connect(server.url, alice)
    await waitFor(
      () => idle.closed !== undefined && refused.closed !== undefined,
      5000,
      'the idle ones to close',
    )
    expect(String(idle.closed)).toMatch(/did not subscribe/)
    // 400 ms carry the member past its own 300 ms limit, which its subscription should have
    // lifted.
    await sleep(400)
    expect(member.closed).toBeUndefined()
    expect(member.conn.state).toBe(HubConnectionState.Connected)
  })

  it('refuses connections past the server cap, saying so, and takes them again once one goes', async () => {
    const { server, alice } = await setup({ hubMaxConnections: 2 })
    const first = await connect(server.url, alice)
    // This one never subscribes but still takes the second of the two places, since the server's
    // cap counts connections and not members.
    await connect(server.url)
    const res = await fetch(`${server.url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })
    expect(res.status).toBe(503)
    expect((await res.json()).error).toMatch(/as many hub connections/)
    // A client that skips negotiation meets the cap at the upgrade itself, so both ways in have to
    // check it.
    const skipping = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_PATH}`)
    skipping.on('error', () => {})
    expect(
      await new Promise((r) => skipping.on('unexpected-response', (_req, res) => r(res.statusCode))),
    ).toBe(503)
    await expect(connect(server.url)).rejects.toThrow(/as many hub connections/)
    await first.conn.stop()
    // Stopping ends the client's side first. The place is free once the server's own count has
    // gone from 2 to 1.
    await waitFor(() => server.stats().connections === 1, 5000, 'the connection to go')
    await connect(server.url, alice)
  })

  it("gives each address a share of the server's connections, saying so past it", async () => {
    const { server, alice } = await setup({ hubMaxAddressConnections: 2 })
    // Within this test the name hides the shared list, so these sockets are not among those
    // stopped afterwards. It gives either an open socket or the status of the refusal, and without
    // an id it goes straight to the upgrade.
    const open = async (localAddress: string, id?: string) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_PATH}${id ? `?id=${id}` : ''}`, {
        localAddress,
      })
      ws.on('error', () => {})
      return new Promise<WebSocket | number>((resolve) => {
        ws.once('open', () => resolve(ws))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      })
    }
    const negotiateFrom = (localAddress: string) =>
      callFromHub(server.url, localAddress, `${HUB_PATH}/negotiate?negotiateVersion=1`)
    const token = (await negotiateFrom('127.0.0.2')).json.connectionToken
    expect(await open('127.0.0.2', token)).toBeInstanceOf(WebSocket)
    // The first socket used a negotiated token and this one none, and both count towards the
    // address's two places. The next negotiation and the next direct upgrade are then both
    // refused.
    expect(await open('127.0.0.2')).toBeInstanceOf(WebSocket)
    const refused = await negotiateFrom('127.0.0.2')
    expect(refused.status).toBe(503)
    expect(refused.json.error).toMatch(/This address holds as many hub connections/)
    expect(await open('127.0.0.2')).toBe(503)
    // Another address still gets in, and signs in as usual.
    expect((await negotiateFrom('127.0.0.3')).status).toBe(200)
    const other = await open('127.0.0.3')
    expect(other).toBeInstanceOf(WebSocket)
    // Two sockets from the first address and one from the second make 3. The refused attempts, and
    // the token that was negotiated but never opened, add nothing.
    expect(server.stats().connections).toBe(3)
    await connect(server.url, alice)
  })

  it('refuses a Subscribe past the account cap, saying so, while other accounts join', async () => {
    const { server, api, alice } = await setup({ hubMaxConnectionsPerAccount: 2 })
    const bob = await api.register('bob')
    await connect(server.url, alice)
    await connect(server.url, alice)
    const third = await connect(server.url)
    // The passphrase is right, so the answer is an error giving the reason rather than a false
    // that would look like a wrong credential.
    await expect(third.conn.invoke('Subscribe', 'alice', alice.passphrase)).rejects.toThrow(
      /as many hub connections/,
    )
    // The refusal leaves the connection usable: it can still join another account, which makes 3
    // subscribed, two for alice and one for bob.
    expect(await third.conn.invoke('Subscribe', 'bob', bob.passphrase)).toBe(true)
    expect(server.stats().subscribed).toBe(3)
  })

  it('lets a connection at the account cap subscribe again, as the account or a device of it', async () => {
    const { server, api, alice } = await setup({ hubMaxConnectionsPerAccount: 2 })
    const phone = await api.device(alice, { label: 'Standby' })
    const laptop = await api.device(alice, { label: 'Laptop' })
    // One member signs in as the account and the other as a device, and together they fill the cap
    // of 2, which counts both kinds alike.
    const members = [await connect(server.url, alice), await connect(server.url, phone)]
    // Each already holds one of the two places: subscribing again keeps it, whoever signs in.
    expect(await members[0].conn.invoke('Subscribe', 'alice', alice.passphrase)).toBe(true)
    expect(await members[1].conn.invoke('Subscribe', 'alice', alice.passphrase)).toBe(true)
    expect(await members[0].conn.invoke('Subscribe', 'alice', phone.passphrase)).toBe(true)
    // Three more successful Subscribes have not moved the count, so the third connection below
    // still finds the account full.
    expect(server.stats().subscribed).toBe(2)
    const third = await connect(server.url)
    await expect(third.conn.invoke('Subscribe', 'alice', alice.passphrase)).rejects.toThrow(
      /as many hub connections/,
    )
    // The push comes from a credential with no hub connection. Both members hear it once, so
    // signing in again has neither lost nor doubled their subscription.
    await api.post('events', [ev('e1')], laptop)
    await waitFor(() => members.every((m) => m.changed === 1), 5000, 'Changed on both connections')
    expect(third.changed).toBe(0)
  })
})
