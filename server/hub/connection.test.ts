// One hub connection's life on a real socket, its clients real WebSockets in this process: a
// connection that stops reading is dropped once it falls a megabyte (MAX_BEHIND) behind, while one
// that keeps reading the same stream of calls stays (Changed sent far faster than REST could set
// it off); while its socket is backed up, the Changed it is sent are only counted, then all
// arrive, in order, once it reads again; the Changed called in one turn go as one message; and
// the subscribe timeout spares a connection whose Subscribe is still being checked.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { HUB_METHODS, HUB_PATH } from '../../protocol'
import { createAuthenticator } from '../auth'
import { createHub, type Hub, type HubOptions } from '../hub'
import { hashPassphrase } from '../secrets'
import { openSqliteStore } from '../store/sqlite'
import { sleep, waitFor } from '../testkit'
import { type Conn, changedWritten, openConn, sendChanged, sendMessage } from './connection'
import { PING } from './messages'

const RS = '\u001e'
let running: { server: Server; hub: Hub } | undefined
afterEach(async () => {
  if (!running) return
  await running.hub.close()
  running.server.closeAllConnections()
  await new Promise((r) => running!.server.close(r))
  running = undefined
})

/** The hub on a loopback port with one account, alice; `tune` reshapes its options. */
async function start(tune: (opts: HubOptions) => HubOptions = (opts) => opts) {
  const store = openSqliteStore(':memory:')
  await store.createAccount('alice', await hashPassphrase('alice-secret'), true, new Date().toISOString())
  const accountId = (await store.accountByName('alice'))!.id
  const hub = createHub(
    tune({
      auth: createAuthenticator(store),
      hubKey: store.hubKey,
      claimToken: (id, until) => store.claimHubToken(id, until),
    }),
  )
  const server = createServer()
  server.on('upgrade', (req, socket, head) => hub.upgrade(req, socket, head, new URL(req.url!, 'http://x')))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  running = { server, hub }
  return { hub, accountId, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${HUB_PATH}` }
}

/**
 * A client that has sent its handshake and, unless `passphrase` is null, a Subscribe as alice;
 * it counts the Changed it reads and keeps the records it was sent.
 */
async function opened(url: string, passphrase: string | null = 'alice-secret') {
  const ws = new WebSocket(url)
  const probe = { ws, changed: 0, subscribed: false, closed: false, records: [] as string[] }
  ws.on('message', (d) => {
    for (const r of d.toString().split(RS).filter(Boolean)) {
      probe.records.push(r)
      if (r.includes('"target":"Changed"')) probe.changed += 1
      else if (r.includes('"result":true')) probe.subscribed = true
    }
  })
  ws.on('close', () => {
    probe.closed = true
  })
  await new Promise((ok) => ws.once('open', ok))
  const subscribe = {
    type: 1,
    invocationId: '0',
    target: HUB_METHODS.subscribe,
    arguments: ['alice', passphrase],
  }
  ws.send(
    `{"protocol":"json","version":1}${RS}${passphrase === null ? '' : `${JSON.stringify(subscribe)}${RS}`}`,
  )
  return probe
}

/** A subscribed client that counts the Changed it reads. */
async function subscribed(url: string) {
  const probe = await opened(url)
  await waitFor(() => probe.subscribed, 10_000, 'the subscription')
  return probe
}

it('drops a subscribed connection that stops reading once it is about a megabyte behind, and keeps one that reads', async () => {
  const { hub, accountId, url } = await start()
  const reader = await subscribed(url)
  const stalled = await subscribed(url)
  stalled.ws.pause()
  // Batches with a turn of the event loop between them, so a client that reads gets to.
  const calls = 400_000
  for (let sent = 0; sent < calls; sent += 1000) {
    for (let i = 0; i < 1000; i++) hub.changed(accountId)
    await new Promise((r) => setImmediate(r))
  }
  await waitFor(() => hub.stats().connections === 1, 10_000, 'the stalled connection to be dropped')
  stalled.ws.resume()
  await waitFor(() => stalled.closed, 10_000, 'the stalled client to see its socket close')
  await waitFor(() => reader.changed === calls, 10_000, 'every Changed at the reader')
  expect(reader.closed).toBe(false)
  expect(stalled.changed).toBeLessThan(calls)
})

describe('the subscribe timeout', () => {
  const TIMEOUT_MS = 150
  /** Sign-ins wait this long: the timeout passes several times while a Subscribe is checked. */
  const CHECK_MS = TIMEOUT_MS * 6

  /** The hub with a short subscribe timeout, whose every sign-in takes `CHECK_MS`. */
  const slowHub = () =>
    start((opts) => ({
      ...opts,
      subscribeTimeoutMs: TIMEOUT_MS,
      auth: {
        ...opts.auth,
        signIn: async (...args: Parameters<HubOptions['auth']['signIn']>) => {
          await sleep(CHECK_MS)
          return opts.auth.signIn(...args)
        },
      },
    }))

  it.each([
    ['that never subscribes is closed once it passes', null, 'closed'],
    [
      'whose Subscribe is being checked stays while it passes, and then stays subscribed',
      'alice-secret',
      'kept',
    ],
    ['whose Subscribe is refused after it passed is closed then', 'wrong', 'closed'],
  ] as const)('a connection %s', async (_name, passphrase, outcome) => {
    const { url } = await slowHub()
    const started = Date.now()
    const probe = await opened(url, passphrase)
    await sleep(TIMEOUT_MS * 3)
    // Still there while its check runs: the sweep leaves a connection that is subscribing alone.
    if (passphrase !== null) expect(probe.closed).toBe(false)
    if (outcome === 'kept') {
      await waitFor(() => probe.subscribed, 10_000, 'the subscription')
      await sleep(TIMEOUT_MS * 3)
      expect(probe.closed).toBe(false)
    } else {
      await waitFor(() => probe.closed, 10_000, 'the connection to close')
      expect(probe.records.some((r) => r.includes('did not subscribe in time'))).toBe(true)
      if (passphrase !== null) expect(Date.now() - started).toBeGreaterThanOrEqual(CHECK_MS - 20)
    }
  })
})

/** A server-side connection on a real loopback socket, and the records its client reads, in order. */
async function pair() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((r) => wss.once('listening', r))
  const accepted = new Promise<[WebSocket, Duplex]>((r) =>
    wss.once('connection', (ws, req) => r([ws, req.socket])),
  )
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  })
  const read = { messages: 0, records: [] as string[] }
  client.on('message', (d) => {
    read.messages += 1
    for (const r of d.toString().split(RS)) if (r) read.records.push(r)
  })
  await new Promise((r) => client.once('open', r))
  const [ws, socket] = await accepted
  const c: Conn = openConn(ws, socket, '127.0.0.1', 'probe')
  const close = () => {
    client.terminate()
    wss.close()
  }
  return { c, client, read, close }
}

/**
 * Sends Changed to a connection whose peer has stopped reading until its socket holds writes
 * back; until the kernel's buffers are full, every Changed is written at once. Gives how many.
 */
async function backUp(c: Conn): Promise<number> {
  let sent = 0
  while (c.ws.bufferedAmount === 0 && sent < 2_000_000) {
    for (let i = 0; i < 1000; i++) sendChanged(c)
    sent += 1000
    await new Promise((r) => setImmediate(r))
  }
  return sent
}

it('counts the Changed a backed-up socket is sent instead of queueing each, and delivers every one, in order, once its peer reads', async () => {
  const { c, client, read, close } = await pair()
  try {
    client.pause()
    let sent = await backUp(c)
    expect(c.ws.bufferedAmount).toBeGreaterThan(0)
    const queued = c.ws.bufferedAmount
    const owed = c.changedOwed
    for (let i = 0; i < 10_000; i++) sendChanged(c)
    sent += 10_000
    expect(c.ws.bufferedAmount).toBe(queued)
    expect(c.changedOwed).toBe(owed + 10_000)
    // Anything else sent meanwhile goes after the Changed owed.
    sendMessage(c, PING)
    client.resume()
    await waitFor(() => read.records.length === sent + 1, 20_000, 'every Changed and the ping')
    expect(read.records.slice(0, sent).every((r) => r.includes('"target":"Changed"'))).toBe(true)
    expect(read.records[sent]).toBe(JSON.stringify(PING))
    expect(read.messages).toBeLessThan(sent)
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
  } finally {
    close()
  }
}, 60_000)

it('delivers the Changed owed by a socket backed up with Changed alone once its peer reads, nothing else sent', async () => {
  const { c, client, read, close } = await pair()
  try {
    client.pause()
    let sent = await backUp(c)
    for (let i = 0; i < 5000; i++) sendChanged(c)
    sent += 5000
    expect(c.changedOwed).toBeGreaterThan(0)
    client.resume()
    await waitFor(() => read.records.length === sent, 20_000, 'every Changed')
    expect(c.changedOwed).toBe(0)
  } finally {
    close()
  }
}, 60_000)

it('writes the Changed a connection is called in one turn once the turn is done, as one message; a lone one as its own', async () => {
  const { c, read, close } = await pair()
  try {
    for (let i = 0; i < 5; i++) sendChanged(c)
    const written = changedWritten()
    expect(c.changedOwed).toBe(5)
    await written
    expect(c.changedOwed).toBe(0)
    await waitFor(() => read.records.length === 5, 10_000, 'five Changed')
    expect(read.messages).toBe(1)
    sendChanged(c)
    await changedWritten()
    await waitFor(() => read.records.length === 6, 10_000, 'the sixth Changed')
    expect(read.messages).toBe(2)
    expect(read.records.every((r) => r.includes('"target":"Changed"'))).toBe(true)
  } finally {
    close()
  }
})

it('reads Changed and the other messages whole and in the order they were sent, mixed as they come', async () => {
  const { c, read, close } = await pair()
  try {
    const sent: string[] = []
    for (let i = 0; i < 3000; i++) {
      if (i % 3 === 0) {
        const m = { type: 1, target: 'Presence', arguments: [[{ n: i, label: 'x'.repeat(i % 200) }]] }
        sendMessage(c, m)
        sent.push(JSON.stringify(m))
      } else {
        sendChanged(c)
        sent.push(JSON.stringify({ type: 1, target: HUB_METHODS.changed, arguments: [] }))
      }
      if (i % 500 === 0) await new Promise((r) => setImmediate(r))
    }
    await waitFor(() => read.records.length >= sent.length, 10_000, 'every message')
    expect(read.records).toEqual(sent)
  } finally {
    close()
  }
})
