// Sign-in work is bounded: one Subscribe at a time per hub connection, nothing done for a socket
// that has gone, one verification for a credential asked about several times at once, and failed
// sign-ins slowed per account and per address without shutting the owner out elsewhere.
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HUB_METHODS, HUB_PATH } from '../protocol'
import type { RunningServer } from './app'
import { type Cred, callFrom, client, sleep, useServers, waitFor } from './testkit'

const serve = useServers()
const HANDSHAKE = '{"protocol":"json","version":1}\u001e'
const subscribe = (id: string, username: string, passphrase: string) =>
  `${JSON.stringify({ type: 1, invocationId: id, target: HUB_METHODS.subscribe, arguments: [username, passphrase] })}\u001e`

/** A raw hub socket from a given loopback address, handshaken, collecting Completions by id. */
async function hubFrom(server: RunningServer, localAddress = '127.0.0.1') {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_PATH}`, { localAddress })
  const completions = new Map<string, { result?: unknown; error?: string }>()
  let handshaken = false
  ws.on('message', (d) => {
    for (const r of d.toString().split('\u001e').filter(Boolean)) {
      const m = JSON.parse(r)
      if (m.type === 3) completions.set(m.invocationId, m)
      else if (!m.type) handshaken = true
    }
  })
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  ws.send(HANDSHAKE)
  await waitFor(() => handshaken, 5000, 'the handshake')
  return {
    ws,
    completions,
    async subscribe(id: string, cred: Cred) {
      ws.send(subscribe(id, cred.username, cred.passphrase))
      await waitFor(() => completions.has(id), 10_000, `the answer to ${id}`)
      return completions.get(id)!
    },
  }
}

async function setup(opts = {}) {
  const server = await serve(opts)
  const api = client(server.url)
  const alice = await api.register('alice')
  return { server, api, alice }
}

describe('Subscribe on one connection', () => {
  it('runs one at a time: those sent while one is being checked are refused at once', async () => {
    const { server, alice } = await setup()
    const hub = await hubFrom(server)
    const before = server.stats().verifications
    hub.ws.send(
      subscribe('0', 'alice', alice.passphrase) +
        Array.from({ length: 50 }, (_, i) => subscribe(String(i + 1), 'alice', `guess-${i}`)).join(''),
    )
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
    hub.ws.send(Array.from({ length: 600 }, (_, i) => subscribe(String(i), 'alice', `guess-${i}`)).join(''))
    hub.ws.terminate()
    await waitFor(() => server.stats().connections === 0, 5000, 'the connection to go')
    await sleep(500)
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
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(right ? 200 : 401))
    expect(server.stats().verifications - before).toBe(1)
  })
})

describe('failed sign-ins', () => {
  const throttle = { loginFreeFailures: 3 }
  const wrong: Cred = { username: 'alice', passphrase: 'wrong' }

  it('slow an address down with 429, Retry-After and a sentence, on REST and on the hub', async () => {
    const { server, alice } = await setup(throttle)
    for (let i = 0; i < 3; i++)
      expect((await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: wrong })).status).toBe(401)
    const before = server.stats().verifications
    const slowed = await callFrom(server.url, '127.0.0.2', 'GET', 'auth/check', { cred: alice })
    expect(slowed.status).toBe(429)
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(slowed.json.error).toMatch(/^Too many failed sign-ins.*\.$/)
    const hub = await hubFrom(server, '127.0.0.2')
    expect(await hub.subscribe('0', alice)).toMatchObject({ result: false })
    expect(server.stats().verifications).toBe(before)
    hub.ws.close()
    // The owner, from an address that has not failed, is let in at once.
    expect((await callFrom(server.url, '127.0.0.3', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
    const elsewhere = await hubFrom(server, '127.0.0.3')
    expect(await elsewhere.subscribe('0', alice)).toMatchObject({ result: true })
    elsewhere.ws.close()
  })

  it('slow an account guessed at from many addresses, only from the addresses that failed', async () => {
    const { server, alice } = await setup(throttle)
    const guessers = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']
    for (const from of guessers)
      expect((await callFrom(server.url, from, 'GET', 'auth/check', { cred: wrong })).status).toBe(401)
    expect((await callFrom(server.url, '127.0.0.4', 'GET', 'auth/check', { cred: wrong })).status).toBe(429)
    expect((await callFrom(server.url, '127.0.0.8', 'GET', 'auth/check', { cred: alice })).status).toBe(200)
    // Another account from a guessing address is not held up by alice's guesses.
    const bob = await client(server.url).register('bob')
    expect((await callFrom(server.url, '127.0.0.4', 'GET', 'auth/check', { cred: bob })).status).toBe(200)
  })

  it('cannot be outrun by guesses sent all at once', async () => {
    const { server } = await setup(throttle)
    const before = server.stats().verifications
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callFrom(server.url, '127.0.0.10', 'GET', 'auth/check', {
          cred: { username: 'alice', passphrase: `g${i}` },
        }),
      ),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(17)
    expect(server.stats().verifications - before).toBe(3)
  })

  it('let a device that signed in a moment ago go on syncing', async () => {
    const { server, api, alice } = await setup(throttle)
    const device = await api.device(alice, { label: 'Standby' })
    expect((await callFrom(server.url, '127.0.0.9', 'GET', 'auth/check', { cred: device })).status).toBe(200)
    for (let i = 0; i < 4; i++) await callFrom(server.url, '127.0.0.9', 'GET', 'auth/check', { cred: wrong })
    expect((await callFrom(server.url, '127.0.0.9', 'GET', 'events?after=0', { cred: device })).status).toBe(
      200,
    )
  })
})
