// Sign-in work is bounded: one Subscribe at a time per hub connection, nothing done for a socket
// that has gone, one verification for a credential asked about several times at once, and failed
// sign-ins with an account passphrase slowed for the one caller on the one account they failed
// on: never the owner elsewhere, nor anyone else at that address, nor any device credential. A
// reverse proxy named by the operator has its X-Forwarded-For believed, on REST and on the hub.
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HUB_METHODS, HUB_PATH, REFUSAL_SENTENCES } from '../protocol'
import type { RunningServer, ServerOptions } from './app'
import { parseTrustedProxies } from './proxy'
import { type Cred, callFrom, client, serverWithAlice, sleep, useServers, waitFor } from './testkit'

const serve = useServers()
/**
 * The server reads the first record of a connection as the handshake, so this goes out before any
 * Subscribe. U+001E ends a record; without it the server keeps waiting for the rest.
 */
const HANDSHAKE = '{"protocol":"json","version":1}\u001e'
/**
 * The invocation id is what earns an answer: a call without one gets no Completion. Each call
 * carries its own record separator, so several can be joined into one WebSocket message.
 */
const subscribe = (id: string, username: string, passphrase: string) =>
  `${JSON.stringify({ type: 1, invocationId: id, target: HUB_METHODS.subscribe, arguments: [username, passphrase] })}\u001e`

/** A raw hub socket from a given loopback address, handshaken, collecting Completions by id. */
async function hubFrom(
  server: RunningServer,
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  // Only the first "http" is replaced, which also turns https into wss. The URL has no id, so
  // negotiation is skipped and the server makes up the connection id itself.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_PATH}`, { localAddress, headers })
  const completions = new Map<string, { result?: unknown; error?: string }>()
  let handshaken = false
  // Attached before the socket opens, so no early message is missed.
  ws.on('message', (d) => {
    for (const r of d.toString().split('\u001e').filter(Boolean)) {
      const m = JSON.parse(r)
      // Type 3 is a Completion. The handshake reply is a bare {} and has no type, so it lands in
      // the else; records of other types, such as pings, match neither branch.
      if (m.type === 3) completions.set(m.invocationId, m)
      else if (!m.type) handshaken = true
    }
  })
  // A refused upgrade raises an error instead of open, so the caller fails here rather than
  // waiting for a handshake that never comes.
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  ws.send(HANDSHAKE)
  await waitFor(() => handshaken, 5000, 'the handshake')
  return {
    ws,
    completions,
    // Ids must not repeat on one socket: completions are kept, so a reused id would give back the
    // earlier answer at once.
    async subscribe(id: string, cred: Cred) {
      ws.send(subscribe(id, cred.username, cred.passphrase))
      await waitFor(() => completions.has(id), 10_000, `the answer to ${id}`)
      return completions.get(id)!
    },
  }
}

const setup = (opts: ServerOptions = {}) => serverWithAlice(serve, opts)

describe('Subscribe on one connection', () => {
  it('runs one at a time: those sent while one is being checked are refused at once', async () => {
    const { server, alice } = await setup()
    const hub = await hubFrom(server)
    // Read after setup, so only verifications made from here on are counted.
    const before = server.stats().verifications
    // All 51 calls travel in one message, and the reader takes its records in a single synchronous
    // loop. The first call marks the connection as subscribing, and its check cannot finish before
    // the loop ends, so the other 50 are sure to find it busy. Sent as separate messages, some
    // might arrive after the first was answered.
    hub.ws.send(
      subscribe('0', 'alice', alice.passphrase) +
        Array.from({ length: 50 }, (_, i) => subscribe(String(i + 1), 'alice', `guess-${i}`)).join(''),
    )
    // The 50 refusals are sent while the records are being read, so they come before the answer to
    // call 0. Looking answers up by id makes that order irrelevant.
    await waitFor(() => hub.completions.size === 51, 10_000, 'every answer')
    expect(hub.completions.get('0')).toMatchObject({ result: true })
    for (let i = 1; i <= 50; i++) expect(hub.completions.get(String(i))?.error).toMatch(/still being checked/)
    expect(server.stats().verifications - before).toBe(1)
    // Once answered, the next one is taken.
    expect(await hub.subscribe('51', alice)).toMatchObject({ result: true })
    hub.ws.close()
  })

  it('does no work for a socket that has gone', async () => {
    const { server } = await setup()
    const hub = await hubFrom(server)
    const before = server.stats().verifications
    // The socket is cut right after sending, so the server may read all, some or none of the
    // calls.
    hub.ws.send(Array.from({ length: 600 }, (_, i) => subscribe(String(i), 'alice', `guess-${i}`)).join(''))
    hub.ws.terminate()
    await waitFor(() => server.stats().connections === 0, 5000, 'the connection to go')
    // Leaves time for a verification still under way or queued to reach the counter; comparing at
    // once could miss it.
    await sleep(500)
    // Zero or one, because the first check may or may not have begun before the socket went. The
    // calls behind it are refused as busy or left unread.
    expect(server.stats().verifications - before).toBeLessThanOrEqual(1)
  })
})

describe('verifying a credential', () => {
  it.each([
    ['right', true],
    ['wrong', false],
  ])('verifies a %s credential asked about many times at once only once', async (_, right) => {
    const { server, api, alice } = await setup({ authCacheMs: 0 })
    const cred = right ? alice : { username: 'alice', passphrase: 'not-it' }
    const before = server.stats().verifications
    const answers = await Promise.all(Array.from({ length: 8 }, () => api.get('auth/check', cred)))
    // Sharing the check must not change the outcome: all eight wrong ones get 401, and none is
    // throttled.
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(right ? 200 : 401))
    expect(server.stats().verifications - before).toBe(1)
  })
})

describe('failed sign-ins', () => {
  // Three wrong passphrases are answered 401; the next try gets 429, whatever passphrase it
  // carries.
  const throttle = { loginFreeFailures: 3 }
  const wrong: Cred = { username: 'alice', passphrase: 'wrong' }

  it('slow an address down with 429, Retry-After and a sentence, on REST and on the hub', async () => {
    const { server, alice } = await setup(throttle)
    for (let i = 0; i < 3; i++)
      expect((await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: wrong })).status).toBe(401)
    // Taken after the three failures, so the later comparison shows that neither the 429 nor the
    // hub's refusal cost a verification, though both carried the right passphrase.
    const before = server.stats().verifications
    const slowed = await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: alice })
    expect(slowed.status).toBe(429)
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(slowed.json.error).toMatch(/^Too many failed sign-ins.*\.$/)
    const hub = await hubFrom(server, '127.0.0.2')
    // Subscribe has no status code to give, so a throttled caller gets a plain false. The failures
    // were made over REST, which shows that both ways in share one count.
    expect(await hub.subscribe('0', alice)).toMatchObject({ result: false })
    expect(server.stats().verifications).toBe(before)
    hub.ws.close()
    // The owner, from an address that has not failed, is let in at once.
    expect((await callFrom(server.url, '127.0.0.3', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
    const elsewhere = await hubFrom(server, '127.0.0.3')
    expect(await elsewhere.subscribe('0', alice)).toMatchObject({ result: true })
    elsewhere.ws.close()
  })

  it('never make the owner wait for guesses from other addresses, even where they mistyped once', async () => {
    const { server, alice } = await setup(throttle)
    const guessers = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']
    for (const from of guessers) {
      // Each address uses up its own three free failures, twelve on the account in all. A count
      // kept per account alone would already stop the second guesser.
      for (let i = 0; i < 3; i++) await callFrom(server.url, from, 'GET', 'auth/check', { cred: wrong })
      expect((await callFrom(server.url, from, 'GET', 'auth/check', { cred: wrong })).status).toBe(429)
    }
    // One failure of the three allowed, so the right passphrase that follows is still checked.
    expect((await callFrom(server.url, '127.0.0.8', 'GET', 'auth/check', { cred: wrong })).status).toBe(401)
    expect((await callFrom(server.url, '127.0.0.8', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
    // Another account from a guessing address is not held up by alice's guesses.
    const bob = await client(server.url).register('bob')
    expect((await callFrom(server.url, '127.0.0.4', 'GET', 'auth/check', { cred: bob })).status).toBe(200)
  })

  it("never make anyone at the guesser's address wait for guesses at made-up names", async () => {
    const { server, alice } = await setup(throttle)
    // Eleven failures from one address, but one per name, so no pair of address and account
    // reaches three. A count per address alone would give 429 from the fourth on.
    for (let i = 0; i < 11; i++)
      expect(
        (
          await callFrom(server.url, '127.0.0.11', 'GET', 'auth/check', {
            cred: { username: `made-up-${i}`, passphrase: 'guess' },
          })
        ).status,
      ).toBe(401)
    expect((await callFrom(server.url, '127.0.0.11', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
  })

  it('count no revoked or expired device credential, however often it comes back', async () => {
    // With one free failure, a single refusal counted by mistake would show up as 429 on a later
    // sign-in with the account passphrase.
    const { server, api, alice } = await setup({ loginFreeFailures: 1 })
    const gone = await api.device(alice, { label: 'Old phone' })
    const lapsed = await api.device(alice, { label: 'Never paired', expiresInSeconds: 1 })
    const kept = await api.device(alice, { label: 'Standby' })
    const desk = await api.device(alice, { label: 'Desk' })
    expect((await api.post(`devices/${gone.deviceId}/revoke`, undefined, alice)).status).toBe(200)
    // Outlasts the one-second life of the second device.
    await sleep(1100)
    for (let i = 0; i < 6; i++)
      for (const [cred, refused] of [
        [gone, 'revoked'],
        [lapsed, 'expired'],
      ] as const) {
        const a = await callFrom(server.url, '127.0.0.12', 'GET', 'events?after=0', { cred })
        expect(a.status).toBe(401)
        expect(a.json).toEqual({ error: REFUSAL_SENTENCES[refused], refused })
      }
    const hub = await hubFrom(server, '127.0.0.12')
    // Six more refusals after the twelve over REST, all on one connection, which must still accept
    // the good device afterwards.
    for (let i = 0; i < 3; i++) {
      expect(await hub.subscribe(`g${i}`, gone)).toMatchObject({ result: false })
      expect(await hub.subscribe(`l${i}`, lapsed)).toMatchObject({ result: false })
    }
    expect(await hub.subscribe('ok', kept)).toMatchObject({ result: true })
    hub.ws.close()
    // The account passphrase and the other devices at that address go on as before.
    for (const cred of [alice, kept, desk])
      expect((await callFrom(server.url, '127.0.0.12', 'GET', 'auth/check', { cred })).status).toBe(200)
    expect((await callFrom(server.url, '127.0.0.12', 'GET', 'devices', { cred: alice })).status).toBe(200)
  })

  it.each([
    ['the account passphrase', false],
    ['a device credential', true],
  ])('count no success as a failure: %s signs in again and again', async (_, asDevice) => {
    const { server, api, alice } = await setup({ ...throttle, authCacheMs: 0 })
    const cred = asDevice ? await api.device(alice, { label: 'Standby' }) : alice
    for (let i = 0; i < 8; i++)
      expect((await callFrom(server.url, '127.0.0.13', 'GET', 'auth/check', { cred })).status).toBe(200)
    // Its free failures are all still there.
    for (let i = 0; i < 3; i++)
      expect((await callFrom(server.url, '127.0.0.13', 'GET', 'auth/check', { cred: wrong })).status).toBe(
        401,
      )
    // The fourth wrong try is throttled, so the limit was in force all along and the eight
    // successes used up none of it.
    expect((await callFrom(server.url, '127.0.0.13', 'GET', 'auth/check', { cred: wrong })).status).toBe(429)
  })

  it("clear the caller's failures on the account with a sign-in that works", async () => {
    const { server, alice } = await setup({ ...throttle, authCacheMs: 0 })
    const from = (cred: Cred) => callFrom(server.url, '127.0.0.14', 'GET', 'auth/check', { cred })
    // Order matters: two failures, then a success that sets the count back to zero, then three
    // more free failures before the 429. Without the reset, the fifth request would already be
    // throttled.
    for (const [cred, status] of [
      [wrong, 401],
      [wrong, 401],
      [alice, 200],
      [wrong, 401],
      [wrong, 401],
      [wrong, 401],
      [wrong, 429],
    ] as const)
      expect((await from(cred)).status).toBe(status)
  })

  it('cannot be outrun by guesses sent all at once', async () => {
    const { server } = await setup(throttle)
    const before = server.stats().verifications
    // Every passphrase differs, so no two requests can share a verification. If failures were
    // counted only once a check had finished, all twenty could get through together.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callFrom(server.url, '127.0.0.10', 'GET', 'auth/check', {
          cred: { username: 'alice', passphrase: `g${i}` },
        }),
      ),
    )
    const statuses = answers.map((a) => a.status)
    // Which three get through is not fixed, so statuses are counted rather than matched by
    // position: 3 + 17 = 20.
    expect(statuses.filter((s) => s === 401)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(17)
    expect(server.stats().verifications - before).toBe(3)
  })

  it('let a device that signed in a moment ago go on syncing', async () => {
    const { server, api, alice } = await setup(throttle)
    const device = await api.device(alice, { label: 'Standby' })
    expect((await callFrom(server.url, '127.0.0.9', 'GET', 'auth/check', { cred: device })).status).toBe(200)
    // Three failures and one throttled try, so the address is held up on this account when the
    // device comes back.
    for (let i = 0; i < 4; i++) await callFrom(server.url, '127.0.0.9', 'GET', 'auth/check', { cred: wrong })
    expect((await callFrom(server.url, '127.0.0.9', 'GET', 'events?after=0', { cred: device })).status).toBe(
      200,
    )
  })
})

describe('behind a trusted reverse proxy', () => {
  const wrong: Cred = { username: 'alice', passphrase: 'wrong' }
  const proxied = (client: string) => ({ 'X-Forwarded-For': client })
  const trusting = (text: string) => {
    const parsed = parseTrustedProxies(text)
    // A list that does not parse fails the test here instead of running it without a trusted
    // proxy.
    if ('error' in parsed) throw new Error(parsed.error)
    return { loginFreeFailures: 3, trustProxy: parsed.list }
  }

  it('counts failures per client the proxy names, on REST and on the hub', async () => {
    const { server, alice } = await setup(trusting('127.0.0.1'))
    const via = (client: string, cred: Cred) =>
      callFrom(server.url, '127.0.0.1', 'GET', 'auth/check', { cred, headers: proxied(client) })
    for (let i = 0; i < 3; i++) expect((await via('203.0.113.5', wrong)).status).toBe(401)
    expect((await via('203.0.113.5', alice)).status).toBe(429)
    // The header goes with the upgrade request, where the server settles the connection's address;
    // later Subscribes on the socket are counted under it.
    const held = await hubFrom(server, '127.0.0.1', proxied('203.0.113.5'))
    expect(await held.subscribe('0', alice)).toMatchObject({ result: false })
    held.ws.close()
    // Everyone else behind the proxy signs in to the same account at once.
    expect((await via('203.0.113.6', alice)).status).toBe(200)
    const other = await hubFrom(server, '127.0.0.1', proxied('203.0.113.6'))
    expect(await other.subscribe('0', alice)).toMatchObject({ result: true })
    other.ws.close()
  })

  it.each([
    ['when no proxy is trusted', undefined],
    ['from a peer that is no trusted proxy', '127.0.0.1'],
  ])('believes no X-Forwarded-For %s', async (_, trusted) => {
    // Both cases allow three failures. The first sets no trusted proxy; the second trusts one, but
    // the requests below come from a different loopback address.
    const { server, alice } = await setup(trusted ? trusting(trusted) : { loginFreeFailures: 3 })
    // Each guess claims another client address; they all come from 127.0.0.21.
    const via = (client: string, cred: Cred) =>
      callFrom(server.url, '127.0.0.21', 'GET', 'auth/check', { cred, headers: proxied(client) })
    for (let i = 0; i < 3; i++) expect((await via(`203.0.113.${10 + i}`, wrong)).status).toBe(401)
    // A fourth claimed client with the right passphrase is still throttled, so the three failures
    // were counted on the peer. Had the header been believed, this client would have no failures
    // and get 200.
    expect((await via('203.0.113.99', alice)).status).toBe(429)
  })
})
