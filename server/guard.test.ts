// The server's doors against clients that misbehave on purpose, with bare sockets on loopback: a
// refused or broken request is answered and its socket let go even when the peer never reads or
// closes, heads and idle connections are timed, one address holds a bounded number of
// connections, and a body over its limit or never asked for is not read.
import type { Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { API_PREFIX, HUB_PATH } from '../protocol'
import { ADDRESS_FULL, LINGER_MS } from './guard'
import {
  basic,
  type Cred,
  callFrom,
  client,
  type RawConnection,
  rawConnect,
  useServers,
  waitFor,
} from './testkit'

const serve = useServers()

/**
 * Each call starts a server of its own with the given options and registers alice there, so caps,
 * limits and timeouts set by one test don't reach another.
 */
async function setup(opts = {}) {
  const server = await serve(opts)
  const api = client(server.url)
  const alice = await api.register('alice')
  return { server, api, alice }
}

const MiB = 1024 * 1024

/** A request head as the bytes go out. */
function head(method: string, path: string, headers: Record<string, string | number> = {}): string {
  // The caller's headers are spread last, so they can replace the default Host.
  const lines = Object.entries({ Host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`)
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`
}

/** Waits for the socket to take more, to close, or two seconds, whichever comes first. */
function drained(socket: Socket): Promise<void> {
  // Whichever of the three comes first clears the timer and both listeners, so repeated calls on
  // one socket don't pile up listeners. The time limit matters when the server has stopped reading
  // but keeps the socket open: no drain would come, and the caller's loop could not look at its
  // conditions again.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      socket.off('drain', done)
      socket.off('close', done)
      resolve()
    }
    const timer = setTimeout(done, 2000)
    socket.once('drain', done)
    socket.once('close', done)
  })
}

/**
 * Sends up to `total` bytes of body as fast as the server takes them, and gives how many it
 * took before the connection was closed on the sender (or all of them).
 */
async function pour(conn: RawConnection, total: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 0x78)
  let sent = 0
  while (sent < total && !conn.closed() && !conn.socket.destroyed) {
    // Counts bytes as they are handed to the socket, including those still in buffers on the way.
    // The result is therefore an upper bound on what the server read, and callers compare it with
    // a generous figure.
    sent += chunk.length
    if (!conn.socket.write(chunk)) await drained(conn.socket)
  }
  return sent
}

describe('a request the server cannot take', () => {
  // Each row gives the bytes sent, the status and the wording expected. The 20,000 letters of
  // X-Big go past Node's default head limit of 16 KiB.
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, /could not be read/],
    ['a head too large', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /too large/],
  ])(
    'gets a sentence for %s, and its socket is let go though the peer never closes',
    async (_, bytes, status, sentence) => {
      const { server } = await setup()
      const conn = await rawConnect(server.url)
      conn.socket.write(bytes)
      await waitFor(() => conn.ended(), 5000, 'the answer')
      expect(conn.status()).toBe(status)
      expect(conn.body().error).toMatch(sentence)
      // The bound is built on the guard's own constant plus three seconds' margin, so it moves
      // along when LINGER_MS changes.
      await conn.released(LINGER_MS + 3000)
    },
  )

  it('is timed out when its head comes too slowly, or nothing comes at all', async () => {
    const { server } = await setup({ headersTimeoutMs: 300 })
    const slow = await rawConnect(server.url)
    const silent = await rawConnect(server.url)
    // The blank line that would end the head is missing, so the server goes on waiting for headers
    // until the 300 ms are over. The other socket sends no byte at all and must get the same 408.
    slow.socket.write('GET / HTTP/1.1\r\nHost: a\r\n')
    await waitFor(() => slow.ended() && silent.ended(), 5000, 'both answers')
    for (const conn of [slow, silent]) {
      expect(conn.status()).toBe(408)
      expect(conn.body().error).toMatch(/took too long/)
      await conn.released(LINGER_MS + 3000)
    }
  })

  it('lets go of a peer that never reads its answer', async () => {
    const { server } = await setup()
    const conn = await rawConnect(server.url)
    // With reading paused the answer stays untaken on this side, so the test waits for the release
    // alone and not for an end it would never see.
    conn.socket.pause()
    conn.socket.write('NOT HTTP\r\n\r\n')
    await conn.released(LINGER_MS + 3000)
  })

  it.each([
    ['an address with nothing there', '/elsewhere', 404],
    ['a hub address with a made-up token', `${HUB_PATH}?id=made-up`, 404],
  ])('answers a WebSocket upgrade to %s and lets the socket go', async (_, path, status) => {
    const { server } = await setup()
    const conn = await rawConnect(server.url)
    // The handshake headers are complete, so the refusal comes from the address or the token and
    // not from a malformed upgrade.
    conn.socket.write(
      head('GET', path, {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': 13,
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      }),
    )
    await waitFor(() => conn.ended(), 5000, 'the answer')
    expect(conn.status()).toBe(status)
    expect(conn.body().error).toEqual(expect.any(String))
    await conn.released(LINGER_MS + 3000)
  })
})

describe('connections per address', () => {
  it('refuses a connection past the cap with a sentence, on plain requests and upgrades alike', async () => {
    const { server, alice } = await setup({ maxAddressConnections: 2 })
    const held = [await rawConnect(server.url, '127.0.0.2'), await rawConnect(server.url, '127.0.0.2')]
    // The server has counted both once each has been answered.
    for (const c of held)
      c.socket.write(head('GET', `${API_PREFIX}auth/check`, { Authorization: basic(alice) }))
    await waitFor(() => held.every((c) => c.status() === 200), 5000, 'both answers')

    const over = await rawConnect(server.url, '127.0.0.2')
    over.socket.write(head('GET', `${API_PREFIX}auth/check`, { Authorization: basic(alice) }))
    await waitFor(() => over.ended(), 5000, 'the refusal')
    expect(over.status()).toBe(503)
    expect(over.body().error).toBe(ADDRESS_FULL)
    await over.released(LINGER_MS + 3000)
    // One past the cap that sends nothing goes well before a head's time is up.
    const silent = await rawConnect(server.url, '127.0.0.2')
    await silent.released(4000)

    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_PATH}`, { localAddress: '127.0.0.2' })
    // An 'error' event without a listener would be thrown and fail the run, while the refusal
    // itself is read from the response below.
    ws.on('error', () => {})
    expect(await new Promise((r) => ws.on('unexpected-response', (_q, res) => r(res.statusCode)))).toBe(503)

    // Another address is not held up, and a place freed is taken again.
    expect((await callFrom(server.url, '127.0.0.3', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
    // The server learns of the closed socket a moment later, so the request is repeated until it
    // gets in; tries before that may still be refused.
    held[0].socket.destroy()
    await waitFor(
      async () =>
        (await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: alice })).status === 200,
      5000,
      'a place for the address again',
    )
  })

  it('counts nothing for an address it is told not to cap, such as a proxy in front', async () => {
    // The cap is 1 and the held connection stays open, so the second request could not succeed if
    // this address were counted.
    const { server, alice } = await setup({ maxAddressConnections: 1, uncappedAddresses: ['127.0.0.2'] })
    const held = await rawConnect(server.url, '127.0.0.2')
    held.socket.write(head('GET', `${API_PREFIX}auth/check`, { Authorization: basic(alice) }))
    await waitFor(() => held.status() === 200, 5000, 'the answer')
    expect((await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
  })
})

describe('request bodies', () => {
  const push = (cred: Cred, headers: Record<string, string | number>) =>
    head('POST', `${API_PREFIX}events`, {
      Authorization: basic(cred),
      'Content-Type': 'application/json',
      ...headers,
    })

  it.each([
    ['declared', {}],
    ['declared, waiting to be told to send it', { Expect: '100-continue' }],
  ])('refuses a body over the limit %s with 413 before a byte of it is sent', async (_, extra) => {
    const { server, alice } = await setup({ bodyLimit: 64 * 1024 })
    const conn = await rawConnect(server.url)
    // Only the head is written. The declared 600 MiB against a limit of 64 KiB is all the server
    // has to decide on.
    conn.socket.write(push(alice, { 'Content-Length': 600 * MiB, ...extra }))
    await waitFor(() => conn.ended(), 5000, 'the answer, with no body sent')
    // A "100 Continue" would invite the client to send the body, so it must not appear before the
    // refusal.
    expect(conn.text()).not.toMatch(/100 Continue/)
    expect(conn.status()).toBe(413)
    expect(conn.body().error).toMatch(/larger than the limit of 65536 bytes/)
    // The declared body never arrives, so the connection can't carry another request and has to be
    // announced as closing.
    expect(conn.text()).toMatch(/\r\nConnection: close\r\n/i)
    await conn.released(LINGER_MS + 3000)
  })

  it('cuts a body sent in chunks at the limit, answers 413 and reads no further', async () => {
    const { server, alice } = await setup({ bodyLimit: 64 * 1024 })
    const conn = await rawConnect(server.url)
    conn.socket.write(push(alice, { 'Transfer-Encoding': 'chunked' }))
    // The size line is hexadecimal: 10000 is 65,536 bytes, exactly the limit. The first piece just
    // fits and the second goes over. No zero-length chunk is ever sent, so the body has no end of
    // its own.
    const piece = `10000\r\n${'x'.repeat(0x10000)}\r\n`
    let sent = 0
    // The 256 MiB stop keeps the loop finite if no answer comes; the check below 64 MiB would then
    // fail.
    while (!conn.ended() && sent < 256 * MiB) {
      sent += piece.length
      if (!conn.socket.write(piece)) await drained(conn.socket)
    }
    expect(conn.status()).toBe(413)
    expect(conn.body().error).toMatch(/larger than the limit/)
    // Far above the 64 KiB limit, because the count includes what sits in socket buffers when the
    // answer arrives.
    expect(sent).toBeLessThan(64 * MiB)
    await conn.released(LINGER_MS + 3000)
  })

  it.each([
    ['POST events without a valid credential', 'POST', `${API_PREFIX}events`, 401],
    ['a negotiation', 'POST', `${HUB_PATH}/negotiate?negotiateVersion=1`, 200],
    ['an address with nothing there', 'POST', '/nothing/here', 404],
    ['the app', 'GET', '/', 200],
  ])('answers %s without reading the large body that came with it', async (_, method, path, status) => {
    // The app's row asks for an icon instead of '/', so the server needs a folder that holds it.
    const { server, alice } = await setup({ distDir: 'app/public' })
    const conn = await rawConnect(server.url)
    // Every row carries the wrong passphrase, but only the push to events turns it into a 401.
    conn.socket.write(
      head(method, path === '/' ? '/icons/icon.svg' : path, {
        Authorization: basic({ ...alice, passphrase: 'wrong' }),
        'Content-Length': 256 * MiB,
      }),
    )
    const taken = await pour(conn, 256 * MiB)
    await waitFor(() => conn.ended(), 5000, 'the answer')
    expect(conn.status()).toBe(status)
    expect(taken).toBeLessThan(64 * MiB)
  })

  it('answers a small body over its limit with 413 where the client reads it, not a reset', async () => {
    const { server } = await setup()
    // A connection reset before the answer was read would make fetch reject, so reaching the
    // status check already shows that the client got its response.
    const res = await fetch(`${server.url}${API_PREFIX}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bob', passphrase: 'x'.repeat(2_000_000) }),
    })
    expect(res.status).toBe(413)
    expect((await res.json()).error).toMatch(/larger than the limit/)
  })

  it('reads and drops a small body nobody needed, and serves the next request on the connection', async () => {
    const { server, alice } = await setup()
    const conn = await rawConnect(server.url)
    const body = '[{"id":"e1"}]'
    // Both requests leave in one write. The body is 13 plain ASCII characters, so its length is
    // also its byte count, and the GET begins right after it. Were those 13 bytes left unread, the
    // parser would take them for the start of the next request.
    conn.socket.write(
      head('POST', `${API_PREFIX}events`, {
        Authorization: basic({ ...alice, passphrase: 'wrong' }),
        'Content-Length': body.length,
      }) +
        body +
        head('GET', `${API_PREFIX}auth/check`, { Authorization: basic(alice) }),
    )
    await waitFor(() => (conn.text().match(/HTTP\/1\.1 /g) ?? []).length === 2, 10_000, 'both answers')
    // The pattern also fixes the order: the 401 opens the stream and the 200 follows it.
    expect(conn.text()).toMatch(/^HTTP\/1\.1 401[\s\S]*HTTP\/1\.1 200/)
    expect(conn.ended()).toBe(false)
  })
})
