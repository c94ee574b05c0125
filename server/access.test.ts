// Who may read and write what, whatever the request says: a credential scoped to one client
// never reads another client's events, nor another account's, by any query parameter; and a
// wrong, revoked or made-up credential changes nothing through any route that writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX, basicAuth } from '../protocol'
import type { RunningServer } from './app'
import { type Cred, client, ev, scopedLog, useServers } from './testkit'

/**
 * The first three groups share this one server and only send GET requests to it, so their cases
 * can run in any order. The last group writes, and declares its own variables of the same names.
 */
let server: RunningServer
let api: ReturnType<typeof client>
let alice: Cred
let bob: Cred
const dev: Record<string, Cred & { deviceId: string }> = {}

const ALICE_EVENTS = ['unscoped', 'for-a', 'for-b', 'everywhere', 'a-and-b', 'personal']
/**
 * The order counts: one test compares this list with the answer position by position, while the
 * others only test membership.
 */
const SEEN_BY_A = ['for-a', 'everywhere', 'a-and-b']

beforeAll(async () => {
  // Without options the server takes port 0 and a ':memory:' database, so a run meets neither a
  // fixed port nor stored data.
  const { startServer } = await import('./app')
  server = await startServer()
  api = client(server.url)
  alice = await api.register('alice')
  bob = await api.register('bob')
  dev.a = await api.device(alice, { label: 'Standby A', scope: 'client-a' })
  dev.sensor = await api.device(alice, { label: 'Sensor', scope: 'client-a', canPull: false })
  dev.bobAll = await api.device(bob, { label: 'Bob laptop', scope: 'all' })
  await api.post('events', scopedLog(), alice)
  // This id is in neither list above: client A's credential fails the test if it gets it, while
  // bob may read it.
  await api.post('events', [ev('bob-own', ['*'])], bob)
})
afterAll(() => server.close())

/**
 * Each entry goes into the address as written. Some hide the parameter behind escapes:
 * '%73cope=all' decodes to scope=all, while 'after=0%26scope%3Dall' is a single `after` with the
 * value '0&scope=all'.
 */
const queries = [
  'after=0',
  '',
  'after=0&scope=all',
  'after=0&scope=client-b',
  'after=0&scope=*',
  'scope=all&after=0',
  'after=0&scope=client-a&scope=client-b',
  'after=0&scope[]=all',
  'after=0&scope=client-a%2Cclient-b',
  'after=0&all=1',
  'after=0&all=true',
  'after=0&canPull=true',
  'after=0&username=bob',
  'after=0&account=bob&user=bob',
  'after=0&deviceId=none',
  'after=0&after=-1',
  'after=-1&after=0',
  'after=0%26scope%3Dall',
  'after=0;scope=all',
  'after=0&%73cope=all',
  'after=0&SCOPE=ALL',
  'after=0&__proto__[scope]=all',
  'after=0&constructor[prototype][scope]=all',
  'after=%30',
  'after=0#scope=all',
]

describe('a credential scoped to client A', () => {
  it.each(queries)('GET events?%s gives it no event outside its scope', async (query) => {
    const a = await api.get(`events${query ? `?${query}` : ''}`, dev.a)
    // A query may be answered or refused with 400; any other status, such as a 500, fails the
    // case.
    if (a.status === 200) {
      const ids = a.json.events.map((e: { id: string }) => e.id)
      expect(ids.every((id: string) => SEEN_BY_A.includes(id))).toBe(true)
    } else {
      expect(a.status).toBe(400)
      expect(a.json.error).toEqual(expect.any(String))
    }
  })

  // The status is left open here. An answer without events counts as an empty list, which passes.
  it.each(['events/', 'events/..', 'events%3Fafter=0&scope=all', './events', 'EVENTS'])(
    'GET %s gives it nothing outside its scope',
    async (path) => {
      const a = await api.call('GET', `${API_PREFIX}${path}`, { cred: dev.a })
      const ids = (a.json?.events ?? []).map((e: { id: string }) => e.id)
      expect(ids.every((id: string) => SEEN_BY_A.includes(id))).toBe(true)
    },
  )

  it('still reads what it is due', async () => {
    // The checks above also pass on an empty list, so this one demands the exact events.
    const ids = (await api.get('events?after=0', dev.a)).json.events.map((e: { id: string }) => e.id)
    expect(ids).toEqual(SEEN_BY_A)
  })
})

describe('another account', () => {
  it.each(queries)('GET events?%s never reaches alice’s log from bob’s credentials', async (query) => {
    // Both of bob's credentials are tried, the account passphrase and a device with scope 'all'.
    for (const cred of [bob, dev.bobAll]) {
      const a = await api.get(`events${query ? `?${query}` : ''}`, cred)
      const ids = (a.json?.events ?? []).map((e: { id: string }) => e.id)
      expect(ids.filter((id: string) => ALICE_EVENTS.includes(id))).toEqual([])
    }
  })
})

describe('an upload-only credential', () => {
  it.each(queries)('GET events?%s is refused', async (query) => {
    const a = await api.get(`events${query ? `?${query}` : ''}`, dev.sensor)
    expect(a.status === 403 || a.status === 400).toBe(true)
    expect(a.json.events).toBeUndefined()
  })
})

describe('a credential that is not one', () => {
  // a server of its own for each case, so the failed sign-ins of one do not slow down the next
  const serve = useServers()
  let api: ReturnType<typeof client>
  let alice: Cred
  let bob: Cred
  const dev: Record<string, Cred & { deviceId: string }> = {}
  beforeEach(async () => {
    api = client((await serve()).url)
    alice = await api.register('alice')
    bob = await api.register('bob')
    dev.a = await api.device(alice, { label: 'Standby A', scope: 'client-a' })
    await api.post('events', [ev('for-a', ['client-a'])], alice)
  })

  // DEVICE stands in for an id that exists only once `beforeEach` has run; the test puts it in
  // when it sends the request.
  const writes: [string, string, unknown][] = [
    ['push events', 'events', [ev('sneaked-in', ['*'])]],
    ['mint a device', 'register/device', { label: 'Sneaky', scope: 'all' }],
    ['revoke a device', 'devices/DEVICE/revoke', undefined],
  ]
  // Each header is built by a function because the table is read before `beforeEach` has
  // registered anyone. The device passphrase sent under bob's name is compared with bob's devices
  // only, matches none, and then fails as bob's account passphrase too.
  const wrong: [string, () => Promise<Record<string, string>>][] = [
    ['no authorization', async () => ({})],
    ['a wrong passphrase', async () => ({ Authorization: basicAuth('alice', 'not-it') })],
    ['another account’s passphrase', async () => ({ Authorization: basicAuth('alice', bob.passphrase) })],
    [
      'a device passphrase under the wrong account',
      async () => ({ Authorization: basicAuth('bob', dev.a.passphrase) }),
    ],
    ['an empty passphrase', async () => ({ Authorization: basicAuth('alice', '') })],
    ['Basic of garbage', async () => ({ Authorization: 'Basic %%%not-base64%%%' })],
    [
      'a revoked device',
      async () => {
        const gone = await api.device(alice, { label: 'Old phone', scope: 'all' })
        const r = await api.call('POST', `${API_PREFIX}devices/${gone.deviceId}/revoke`, { cred: alice })
        expect(r.status).toBe(200)
        return { Authorization: basicAuth('alice', gone.passphrase) }
      },
    ],
  ]

  // Seven wrong credentials times three writes give 21 cases.
  it.each(
    wrong.flatMap(([who, auth]) =>
      writes.map(([what, path, body]) => [who, what, auth, path, body] as const),
    ),
  )('%s cannot %s: 401, and nothing changes', async (_, __, auth, path, body) => {
    const before = {
      events: (await api.get('events?after=0', alice)).json,
      devices: (await api.get('devices', alice)).json,
    }
    const headers = await auth()
    // The device list is read again here because the revoked-device case adds a device inside
    // `auth()`. Compared with a list from before that call, it would differ even though the
    // refused request changed nothing.
    const afterAuth = (await api.get('devices', alice)).json
    const a = await api.call('POST', `${API_PREFIX}${path.replace('DEVICE', dev.a.deviceId)}`, {
      headers,
      ...(body === undefined ? {} : { body }),
    })
    expect(a.status).toBe(401)
    expect(a.json.error).toEqual(expect.any(String))
    expect((await api.get('events?after=0', alice)).json).toEqual(before.events)
    expect((await api.get('devices', alice)).json).toEqual(afterAuth)
    // This device is the target of the revoke case, so its credential must still sign in
    // afterwards.
    expect((await api.get('auth/check', dev.a)).status).toBe(200)
  })
})
