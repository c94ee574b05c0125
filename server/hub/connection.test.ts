// A hub connection that stops reading is dropped once it falls a megabyte (MAX_BEHIND) behind, while one
// that keeps reading the same stream of calls stays; and while its socket is backed up, the
// Changed it is sent are only counted, then all arrive, in order, once it reads again. The hub on
// a real socket, its clients real WebSockets in this process, and Changed sent to them far faster
// than REST could set it off.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { HUB_METHODS, HUB_PATH } from '../../protocol'
import { createAuthenticator } from '../auth'
import { createHub, type Hub } from '../hub'
import { hashPassphrase } from '../secrets'
import { openSqliteStore } from '../store/sqlite'
import { waitFor } from '../testkit'
import { type Conn, openConn, sendChanged, sendMessage } from './connection'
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

async function start() {
  const store = openSqliteStore(':memory:')
  await store.createAccount('alice', await hashPassphrase('alice-secret'), true, new Date().toISOString())
  const accountId = (await store.accountByName('alice'))!.id
  const hub = createHub({
    auth: createAuthenticator(store),
    hubKey: store.hubKey,
    claimToken: (id, until) => store.claimHubToken(id, until),
  })
  const server = createServer()
  server.on('upgrade', (req, socket, head) => hub.upgrade(req, socket, head, new URL(req.url!, 'http://x')))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  running = { server, hub }
  return { hub, accountId, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${HUB_PATH}` }
}

/** A subscribed client that counts the Changed it reads. */
async function subscribed(url: string) {
  const ws = new WebSocket(url)
  const probe = { ws, changed: 0, subscribed: false, closed: false }
  ws.on('message', (d) => {
    for (const r of d.toString().split(RS)) {
      if (r.includes('"target":"Changed"')) probe.changed += 1
      else if (r.includes('"result":true')) probe.subscribed = true
    }
  })
  ws.on('close', () => {
    probe.closed = true
  })
  await new Promise((ok) => ws.once('open', ok))
  ws.send(
    `{"protocol":"json","version":1}${RS}${JSON.stringify({ type: 1, invocationId: '0', target: HUB_METHODS.subscribe, arguments: ['alice', 'alice-secret'] })}${RS}`,
  )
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

/** A server-side connection on a real loopback socket, and the records its client reads, in order. */
async function pair() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((r) => wss.once('listening', r))
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r))
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  })
  const read = { messages: 0, records: [] as string[] }
  client.on('message', (d) => {
    read.messages += 1
    for (const r of d.toString().split(RS)) if (r) read.records.push(r)
  })
  await new Promise((r) => client.once('open', r))
  const c: Conn = openConn(await accepted, '127.0.0.1', 'probe')
  const close = () => {
    client.terminate()
    wss.close()
  }
  return { c, client, read, close }
}

it('counts the Changed a backed-up socket is sent instead of queueing each, and delivers every one, in order, once its peer reads', async () => {
  const { c, client, read, close } = await pair()
  try {
    client.pause()
    // Until the kernel's buffers are full, every Changed is written at once.
    let sent = 0
    while (c.ws.bufferedAmount === 0 && sent < 2_000_000) {
      for (let i = 0; i < 1000; i++) sendChanged(c)
      sent += 1000
      await new Promise((r) => setImmediate(r))
    }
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
