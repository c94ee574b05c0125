// Contract tests of the REST interface over real HTTP on loopback: what the app's sync client
// and the desk tool send, and every answer they rely on.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { API_PREFIX, basicAuth, HUB_PATH, REFUSAL_SENTENCES } from '../protocol'
import type { RunningServer } from './app'
import { DEVICE_CANNOT, REGISTRATION_CLOSED } from './rest'
import { type Cred, callFrom, client, ENGINE, ev, freshDb, scopedLog, useServers } from './testkit'

/**
 * Tests that need a server of their own start it through this. The two blocks on pulling share one
 * server among their tests instead, and start and close it themselves in beforeAll and afterAll.
 */
const serve = useServers()

/**
 * Starts another server at each call and pairs it with a client for its url. The tests register
 * "alice" anew and count latestSeq from the start, so they depend on no data being left from the
 * test before. Passing the same `db` to two calls is how a test gets a restart on kept data.
 */
async function fresh(opts = {}) {
  const server = await serve(opts)
  return { server, api: client(server.url) }
}

describe('accounts', () => {
  it('registers without a credential, and a second registration of the name is refused', async () => {
    const { api } = await fresh()
    const first = await api.post('register', {
      username: 'alice',
      passphrase: 'correct horse',
      canPull: true,
    })
    expect(first.status).toBe(201)
    // toEqual compares the whole answer, so a further field, such as the passphrase sent back,
    // would fail here.
    expect(first.json).toEqual({ username: 'alice', scope: 'all', canPull: true })
    // The second try carries another passphrase, so the 409 can only come from the name being
    // taken.
    const again = await api.post('register', { username: 'alice', passphrase: 'other', canPull: true })
    expect(again.status).toBe(409)
    expect(again.json.error).toMatch(/already registered/)
  })

  // Each body breaks one rule. The colon matters because Basic authentication joins name and
  // passphrase with one and splits at the first: "a:b" with "x" would be read as user "a" with
  // passphrase "b:x".
  it.each([
    ['a list', []],
    ['no username', { passphrase: 'x' }],
    ['an empty username', { username: '', passphrase: 'x' }],
    ['a username with a colon', { username: 'a:b', passphrase: 'x' }],
    ['a numeric passphrase', { username: 'a', passphrase: 5 }],
    ['an empty passphrase', { username: 'a', passphrase: '' }],
    ['canPull as text', { username: 'a', passphrase: 'x', canPull: 'yes' }],
  ])('refuses a registration with %s', async (_, body) => {
    const { api } = await fresh()
    const a = await api.post('register', body)
    expect(a.status).toBe(400)
    expect(typeof a.json.error).toBe('string')
    // Several rows tried the name "a" itself. Had a refused body still made the account, this
    // registration would get 409 instead of 201. It also leaves canPull out, which shows that the
    // field is optional.
    expect((await api.post('register', { username: 'a', passphrase: 'x' })).status).toBe(201)
  })

  it('checks the account credential', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const a = await api.get('auth/check', alice)
    expect(a.status).toBe(200)
    expect(a.json).toEqual({ username: 'alice', scope: 'all', canPull: true, device: null })
  })

  it('takes a user name and passphrase of any characters, as UTF-8', async () => {
    const { api } = await fresh()
    // The passphrase holds a colon, a space and characters outside Latin-1. It only checks if the
    // server splits the decoded header at the first colon alone and both sides encode the text as
    // UTF-8.
    const cred = await api.register('åsa', 'lösen: ord ✓')
    expect((await api.get('auth/check', cred)).json.username).toBe('åsa')
  })

  it.each([
    ['a wrong passphrase', { Authorization: basicAuth('alice', 'nope') }],
    ['an unknown user', { Authorization: basicAuth('bob', 'alice-secret') }],
    ['no authorization', {}],
    ['a bearer token', { Authorization: 'Bearer abc' }],
    ['Basic without a colon', { Authorization: `Basic ${Buffer.from('alice').toString('base64')}` }],
  ])('answers %s with 401', async (_, headers: Record<string, string>) => {
    const { api } = await fresh()
    await api.register('alice')
    for (const path of ['auth/check', 'events?after=0', 'devices']) {
      const a = await api.call('GET', `${API_PREFIX}${path}`, { headers })
      expect(a.status).toBe(401)
      // Every row gets the same body, so the answer does not tell an unknown user from a wrong
      // passphrase or from a header that cannot be read.
      expect(a.json).toEqual({ error: REFUSAL_SENTENCES.credential, refused: 'credential' })
      // With a WWW-Authenticate challenge for Basic, a browser would open its own sign-in dialog
      // over the app. The answer therefore has to leave the header out.
      expect(a.headers.get('www-authenticate')).toBeNull()
    }
  })
})

describe('registration', () => {
  it('takes a number of accounts from one address in an hour, then refuses with 429 and a sentence', async () => {
    const { server } = await fresh({ registrationsPerHour: 2 })
    // callFrom takes the address the request is to come from, which lets one test act as two
    // callers. The allowance is counted by that address, not by username: the three names here all
    // differ.
    const from = (address: string, username: string) =>
      callFrom(server.url, address, 'POST', 'register', { body: { username, passphrase: 'pw-pw-pw' } })
    expect((await from('127.0.0.30', 'one')).status).toBe(201)
    expect((await from('127.0.0.30', 'two')).status).toBe(201)
    const third = await from('127.0.0.30', 'three')
    expect(third.status).toBe(429)
    // Retry-After is in seconds, and more than a minute is expected since the allowance is by the
    // hour. A missing header fails as well, because Number(null) is 0.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(60)
    expect(third.json.error).toMatch(
      /^Too many accounts were registered from this address; try again in .+\.$/,
    )
    // The refused one made nothing; another address still registers.
    const api = client(server.url)
    expect((await api.get('auth/check', { username: 'three', passphrase: 'pw-pw-pw' })).status).toBe(401)
    expect((await from('127.0.0.31', 'four')).status).toBe(201)
  })

  it('refuses every registration when closed, and still signs in the accounts there are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-closed-'))
    // The two servers of this test must share one database: a file in the temporary directory for
    // SQLite, or one made by freshDb for the other engine. The directory is made and removed in
    // both cases.
    const db = ENGINE === 'sqlite' ? join(dir, 'server.sqlite') : await freshDb()
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const open = await serve({ db })
    const alice = await client(open.url).register('alice')
    // A server closed to registration cannot make the account this test needs, so an open one
    // makes it first. It is closed before the next starts, and alice can then be known only from
    // what was stored.
    await open.close()
    const closed = await serve({ db, registration: 'closed' })
    const api = client(closed.url)
    const a = await api.post('register', { username: 'mallory', passphrase: 'pw' })
    expect(a.status).toBe(403)
    expect(a.json).toEqual({ error: REGISTRATION_CLOSED })
    expect((await api.get('auth/check', { username: 'mallory', passphrase: 'pw' })).status).toBe(401)
    expect((await api.get('auth/check', alice)).status).toBe(200)
    // Closing registration concerns new accounts only. Adding a device to an account that exists
    // goes through register/device with the account's credential and still answers 201.
    expect((await api.post('register/device', { label: 'Standby' }, alice)).status).toBe(201)
  })
})

// The names are written as escapes because several would look exactly like "alice" on screen. The
// full-width letters and the ligature are changed only by compatibility normalization (NFKC gives
// "alice" and "fiona"). NFC leaves them as they are, so folding to NFC alone would not stop them.
describe('usernames', () => {
  it.each([
    ['a C1 control', 'ali\u0085ce'],
    ['a right-to-left override', 'alice\u202egnp.exe'],
    ['an isolate', '\u2067alice'],
    ['a right-to-left mark', 'alice\u200f'],
    ['a zero-width space', 'al\u200bice'],
    ['a zero-width joiner', 'alice\u200d'],
    ['a byte-order mark', '\ufeffalice'],
    ['a soft hyphen', 'ali\u00adce'],
    ['a line separator', 'alice\u2028'],
    ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45'],
    ['a ligature', '\ufb01ona'],
    ['a leading space', ' alice'],
  ])('refuses a name with %s, with a sentence', async (_, username) => {
    const { api } = await fresh()
    const a = await api.post('register', { username, passphrase: 'pw' })
    expect(a.status).toBe(400)
    // In a JavaScript pattern the dot does not match U+2028, so the answer to the line separator
    // row cannot repeat the name as it was sent.
    expect(a.json.error).toMatch(/^The username .*\.$/)
  })

  it('keeps a name in NFC: "é" typed as one character or two is one account, reached either way', async () => {
    const { api } = await fresh()
    // "e" followed by the combining accent U+0301 is two code points, and NFC makes the single
    // U+00E9 of them. The name has to be normalized both when registering and when signing in:
    // without the first the second registration would not collide, and without the second one of
    // the two checks below would get 401.
    const decomposed = 'e\u0301lise'
    const first = await api.post('register', { username: decomposed, passphrase: 'pw-élise' })
    expect(first.status).toBe(201)
    expect(first.json.username).toBe('\u00e9lise')
    const again = await api.post('register', { username: '\u00e9lise', passphrase: 'other' })
    expect(again.status).toBe(409)
    for (const username of [decomposed, '\u00e9lise']) {
      const a = await api.get('auth/check', { username, passphrase: 'pw-élise' })
      expect(a.status).toBe(200)
      expect(a.json.username).toBe('\u00e9lise')
    }
  })

  // The Arabic name shows that right-to-left letters are welcome, although the invisible
  // right-to-left marks and overrides in the table above are refused.
  it.each(['Åsa', 'Мария', '李小龍', 'ñandú', 'عمر'])('takes a name in any script: %s', async (username) => {
    const { api } = await fresh()
    expect((await api.post('register', { username, passphrase: 'pw' })).status).toBe(201)
  })
})

describe('pushing events', () => {
  it('appends, skips what it holds, and counts latestSeq per account from 1', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const bob = await api.register('bob')
    expect((await api.post('events', [ev('a1'), ev('a2')], alice)).json).toEqual({
      appended: 2,
      skipped: 0,
      scoped: 0,
      latestSeq: 2,
    })
    // a2 is already held and a3 is new, so one is appended and one skipped, and latestSeq goes
    // from 2 to 3. A skipped event uses up no number.
    expect((await api.post('events', [ev('a2'), ev('a3')], alice)).json).toEqual({
      appended: 1,
      skipped: 1,
      scoped: 0,
      latestSeq: 3,
    })
    // The same id in another account is another event.
    expect((await api.post('events', [ev('a1')], bob)).json).toEqual({
      appended: 1,
      skipped: 0,
      scoped: 0,
      latestSeq: 1,
    })
    // An empty list is a valid push. It changes nothing and answers with the account's current
    // position, still 3 for alice although bob pushed in between.
    expect((await api.post('events', [], alice)).json).toEqual({
      appended: 0,
      skipped: 0,
      scoped: 0,
      latestSeq: 3,
    })
  })

  it('keeps the first of two events with one id in the same push', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // Same id, other type: the type that comes back shows which of the two was stored. Duplicates
    // must be found within one push too, not only against what the store already holds.
    const second = { ...ev('x'), type: 'TimerStarted' }
    expect((await api.post('events', [ev('x'), second], alice)).json).toMatchObject({
      appended: 1,
      skipped: 1,
    })
    const pulled = await api.get('events?after=0', alice)
    expect(pulled.json.events.map((e: { type: string }) => e.type)).toEqual(['UrgencySet'])
  })

  it('records a scope from a later upload of an event stored without one, and only then', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const standby = await api.device(alice, { label: 'Standby', scope: 'client-a' })
    await api.post('events', [ev('old1'), ev('old2'), ev('stamped', ['client-b'])], alice)
    // Nothing reaches the device yet: old1 and old2 carry no scope, which a scoped device is not
    // shown, and the third event belongs to client-b.
    expect((await api.get('events?after=0', standby)).json.events).toEqual([])

    const again = await api.post(
      'events',
      [ev('old1', ['client-a']), ev('old2'), ev('stamped', ['client-a'])],
      alice,
    )
    // All three ids are known, so all three count as skipped, and `scoped` counts those among them
    // that gained a scope. That is old1 alone: old2 again came without one, and "stamped" already
    // had client-b. latestSeq stays 3, as recording a scope takes no new position.
    expect(again.json).toEqual({ appended: 0, skipped: 3, scoped: 1, latestSeq: 3 })

    const seen = await api.get('events?after=0', standby)
    expect(seen.json.events.map((e: { id: string }) => e.id)).toEqual(['old1'])
    // Read as the account, since the device would not be shown this event. The scope recorded
    // first stands, so a later upload cannot move an event from one client to another.
    const all = await api.get('events?after=0', alice)
    expect(all.json.events.find((e: { id: string }) => e.id === 'stamped').scope).toEqual(['client-b'])
  })

  it('gives events back as they were sent, and leaves scope out when there was none', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const payload = { tagId: 'c1', note: 'Ünïcödé "quoted" <b>', nested: { list: [1, null, true] } }
    await api.post(
      'events',
      [
        {
          id: 'e1',
          type: 'TimerStarted',
          timestamp: '2026-03-02T08:00:00.000Z',
          payload,
          scope: ['c1', 'c1'],
        },
        { id: 'e2', type: 'UrgencySet', timestamp: '2026-03-02T08:01:00.000Z', payload: {} },
      ],
      alice,
    )
    // Two things differ from what was sent: the server adds `seq`, and the doubled scope ['c1',
    // 'c1'] comes back as ['c1'].
    const a = await api.get('events?after=0', alice)
    expect(a.json.events).toEqual([
      {
        seq: 1,
        id: 'e1',
        type: 'TimerStarted',
        timestamp: '2026-03-02T08:00:00.000Z',
        payload,
        scope: ['c1'],
      },
      { seq: 2, id: 'e2', type: 'UrgencySet', timestamp: '2026-03-02T08:01:00.000Z', payload: {} },
    ])
    // toEqual treats a key that holds undefined like a missing one. The `in` check demands that
    // the key itself is absent.
    expect('scope' in a.json.events[1]).toBe(false)
  })

  it('keeps a NUL and other control characters inside payload texts and keys as they were sent', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // PostgreSQL's text and jsonb types cannot hold U+0000, so a payload written there without
    // further care would make the push fail. The NUL stands in a value, in a key and inside a
    // list, because each of these places has to survive.
    const payload = { note: 'a\u0000b\u0007c', 'key\u0000': ['\u0000'] }
    expect((await api.post('events', [{ ...ev('e1'), payload }], alice)).json.appended).toBe(1)
    expect((await api.get('events?after=0', alice)).json.events[0].payload).toEqual(payload)
  })

  // Wherever the body is a list of events, a good event "ok" stands before the bad one. A server
  // that stored events while still checking the rest would have kept "ok" by the time it refused.
  // In types and timestamps a NUL is refused, unlike in payloads.
  it.each([
    ['malformed JSON', '[{"id":'],
    ['an object instead of a list', JSON.stringify({ events: [] })],
    ['an event without id', JSON.stringify([ev('ok'), { type: 'UrgencySet', payload: {} }])],
    ['a numeric id', JSON.stringify([ev('ok'), { ...ev('x'), id: 7 }])],
    ['an event without type', JSON.stringify([ev('ok'), { id: 'x', payload: {} }])],
    ['a payload that is a list', JSON.stringify([ev('ok'), { ...ev('x'), payload: [] }])],
    ['a scope that is a text', JSON.stringify([ev('ok'), { ...ev('x'), scope: 'c1' }])],
    ['an empty scope', JSON.stringify([ev('ok'), { ...ev('x'), scope: [] }])],
    ['a null event', JSON.stringify([ev('ok'), null])],
    ['a type with a NUL', JSON.stringify([ev('ok'), { ...ev('x'), type: 'Urgency\u0000Set' }])],
    ['a timestamp with a NUL', JSON.stringify([ev('ok'), { ...ev('x'), timestamp: '2026-03-02\u0000' }])],
  ])('refuses %s with 400 and writes nothing of it', async (_, raw) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // `raw` sends the text as the body, which is the only way to get the malformed row to the
    // server. The other rows are stringified beforehand to go the same way.
    const a = await api.call('POST', `${API_PREFIX}events`, { cred: alice, raw })
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(/\.$/)
    const after = await api.get('events?after=0', alice)
    expect(after.json).toEqual({ events: [], latestSeq: 0 })
    // "ok" now counts as appended and not as skipped, so the refused push did not leave its id
    // behind either.
    expect((await api.post('events', [ev('ok')], alice)).json.appended).toBe(1)
  })

  it("takes a long-used account's whole log in one push, as a newly paired device sends it back", async () => {
    // A device sends every event it pulled back once, all in one body: years of use, over
    // a hundred thousand events, come to more than 16 MiB.
    const { api } = await fresh()
    const alice = await api.register('alice')
    const types = ['TimerStarted', 'TimerNoteUpdated', 'TimerPaused', 'TimerResumed', 'TimerStopped']
    // Each event comes to about 180 bytes of JSON, so 120,000 of them make nearly 22 million
    // bytes, well over the 16,777,216 of 16 MiB. Ids are unique through the index. Five events in
    // a row share one payload id, the scopes repeat every seven, and steps of ten minutes spread
    // the log over some 833 days.
    const log = Array.from({ length: 120_000 }, (_, i) => ({
      id: `ev_${i.toString(36).padStart(12, '0')}`,
      type: types[i % types.length],
      timestamp: new Date(Date.UTC(2024, 0, 1) + i * 600_000).toISOString(),
      payload: {
        id: `tk_${Math.floor(i / 5)
          .toString(36)
          .padStart(12, 'x')}`,
        at: '2024-01-01T09:00:00.000Z',
      },
      scope: [`tg_${(i % 7).toString(36).padStart(12, 'x')}`],
    }))
    const a = await api.post('events', log, alice)
    // The answer's text is passed as the message, so a failure shows what the server said and not
    // just a status.
    expect(a.status, a.text).toBe(200)
    expect(a.json).toMatchObject({ appended: log.length, latestSeq: log.length })
  })

  it('refuses a body over the limit with 413 and keeps serving', async () => {
    const { api } = await fresh({ bodyLimit: 4096 })
    const alice = await api.register('alice')
    // A hundred events exceed the 4096 bytes while the first five fit. The same server then has to
    // take those five as new, which shows that nothing of the refused push was stored.
    const big = Array.from({ length: 100 }, (_, i) => ev(`e${i}`))
    const a = await api.post('events', big, alice)
    expect(a.status).toBe(413)
    expect(a.json.error).toMatch(/limit/)
    expect((await api.get('events?after=0', alice)).json.latestSeq).toBe(0)
    expect((await api.post('events', big.slice(0, 5), alice)).json.appended).toBe(5)
  })
})

describe('pulling events', () => {
  // These tests share one server and one account, and run in the order written. Nearly all of them
  // only read. The one that pushes from the upload-only device adds a seventh event to alice's
  // log, so a test that expects latestSeq 6 has to stand before it.
  let server: RunningServer
  let api: ReturnType<typeof client>
  let alice: Cred
  const devices: Record<string, Cred> = {}

  beforeAll(async () => {
    // The import at the top brings only the type RunningServer, which is gone at run time, so the
    // function is loaded here.
    const { startServer } = await import('./app')
    server = await startServer({ db: await freshDb() })
    api = client(server.url)
    alice = await api.register('alice')
    devices.a = await api.device(alice, { label: 'Standby A', scope: 'client-a' })
    devices.b = await api.device(alice, { label: 'Standby B', scope: 'client-b' })
    devices.all = await api.device(alice, { label: 'Laptop', scope: 'all' })
    await api.post('events', scopedLog(), alice)
  })
  afterAll(() => server.close())

  const ids = (a: { json: { events: { id: string }[] } }) => a.json.events.map((e) => e.id)

  // The log holds six events in the order of the first row. "unscoped" and "personal" reach only
  // credentials that see everything, while "everywhere" and "a-and-b" reach both clients' devices.
  it.each([
    ['the account', 'account', ['unscoped', 'for-a', 'for-b', 'everywhere', 'a-and-b', 'personal']],
    ['a device of all work', 'all', ['unscoped', 'for-a', 'for-b', 'everywhere', 'a-and-b', 'personal']],
    ['a device of client A', 'a', ['for-a', 'everywhere', 'a-and-b']],
    ['a device of client B', 'b', ['for-b', 'everywhere', 'a-and-b']],
  ])('gives %s what is in its scope, with the account latestSeq', async (_, who, expected) => {
    const cred = who === 'account' ? alice : devices[who]
    const a = await api.get('events?after=0', cred)
    expect(a.status).toBe(200)
    expect(ids(a)).toEqual(expected)
    // The position belongs to the account, not to the filtered view: a device of client A is given
    // three events and still 6 as latestSeq. It can go on from there without asking again for what
    // its scope hides.
    expect(a.json.latestSeq).toBe(6)
  })

  it('gives only what lies after `after`, and nothing past the end', async () => {
    // `after` is exclusive: 3 starts with the fourth event. For device A, after=2 passes over
    // for-b at 3 and gives the events at 4 and 5. A position past the end, such as 60, is answered
    // with the true end, 6, and a missing `after` reads from the start.
    expect(ids(await api.get('events?after=3', alice))).toEqual(['everywhere', 'a-and-b', 'personal'])
    expect(ids(await api.get('events?after=2', devices.a))).toEqual(['everywhere', 'a-and-b'])
    expect((await api.get('events?after=6', alice)).json).toEqual({ events: [], latestSeq: 6 })
    expect((await api.get('events?after=60', devices.a)).json).toEqual({ events: [], latestSeq: 6 })
    expect(ids(await api.get('events', alice))).toHaveLength(6)
  })

  // "1.5" and "1e3" are numbers to JavaScript's Number(), so converting the text is not check
  // enough. A position has to be written as a plain whole number.
  it.each(['-1', 'abc', '1.5', '1e3'])('refuses after=%s with 400', async (after) => {
    const a = await api.get(`events?after=${after}`, alice)
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(/after/)
  })

  it('refuses an upload-only credential with 403, while it still uploads', async () => {
    const sensor = await api.device(alice, { label: 'Sensor', scope: 'client-a', canPull: false })
    const a = await api.get('events?after=0', sensor)
    expect(a.status).toBe(403)
    expect(a.json.error).toEqual(expect.any(String))
    expect((await api.get('auth/check', sensor)).json).toMatchObject({ scope: 'client-a', canPull: false })
    // The right to push does not depend on the right to pull. This also makes alice's latestSeq 7
    // for whatever runs after it in this block.
    expect((await api.post('events', [ev('from-sensor', ['client-a'])], sensor)).json.appended).toBe(1)
  })

  it('refuses an account registered as upload-only with 403', async () => {
    // The third argument is canPull. The restriction holds for an account's own credential just as
    // for a device's.
    const pusher = await api.register('pusher', 'pw', false)
    expect((await api.get('events?after=0', pusher)).status).toBe(403)
  })
})

describe('pulling in pages', () => {
  let server: RunningServer
  let api: ReturnType<typeof client>
  let alice: Cred
  let scoped: Cred
  // 1..12: a, b, everywhere, none, a, b, a, b, everywhere, b, b, b
  const scopes: (string[] | undefined)[] = [
    ['client-a'],
    ['client-b'],
    ['*'],
    undefined,
    ['client-a'],
    ['client-b'],
    ['client-a'],
    ['client-b'],
    ['*'],
    ['client-b'],
    ['client-b'],
    ['client-b'],
  ]

  beforeAll(async () => {
    const { startServer } = await import('./app')
    server = await startServer({ db: await freshDb() })
    api = client(server.url)
    alice = await api.register('alice')
    scoped = await api.device(alice, { label: 'Standby A', scope: 'client-a' })
    // Event eN gets position N, so ids and positions can be read as one. The client-a device sees
    // those scoped to it and the "*" ones: e1, e3, e5, e7 and e9.
    await api.post(
      'events',
      scopes.map((s, i) => ev(`e${i + 1}`, s)),
      alice,
    )
  })
  afterAll(() => server.close())

  /** Every page from `after` on, as the server gives them. */
  async function walk(cred: Cred, limit: number, after = 0) {
    const pages: { ids: string[]; latestSeq: number; more: boolean; remaining: number }[] = []
    // Ends only when the server says `more` is false, so each page has to move the position
    // forward or the walk would never finish.
    for (;;) {
      const a = await api.get(`events?after=${after}&limit=${limit}`, cred)
      expect(a.status).toBe(200)
      pages.push({
        ids: a.json.events.map((e: { id: string }) => e.id),
        latestSeq: a.json.latestSeq,
        more: a.json.more,
        remaining: a.json.remaining,
      })
      // The next page starts from the position the server looked up to, not from the last event
      // received. For a scoped device the two differ, and a page may hold no event at all.
      after = a.json.latestSeq
      if (!a.json.more) return pages
    }
  }

  it.each([
    ['the account', 'account', 1],
    ['the account', 'account', 5],
    ['the account', 'account', 12],
    ['a scoped device', 'scoped', 1],
    ['a scoped device', 'scoped', 5],
    ['a scoped device', 'scoped', 50],
  ])('gives %s, %i positions a page, what one full answer gives', async (_, who, limit) => {
    const cred = who === 'account' ? alice : scoped
    const full = (await api.get('events?after=0', cred)).json
    const pages = await walk(cred, limit)
    expect(pages.flatMap((p) => p.ids)).toEqual(full.events.map((e: { id: string }) => e.id))
    // Pages are cut by positions looked at, not by events given, so both credentials need the same
    // number. With a limit of 5 the scoped device gets e1, e3, e5, then e7, e9, then an empty page
    // for 11 and 12: ceil(12 / 5) = 3. A limit of 12 takes one page, with no empty one after it.
    expect(pages).toHaveLength(Math.ceil(12 / limit))
    // each page moves the position by what it looked at, scope or not, and says what is left
    pages.forEach((p, i) => {
      // With a limit of 5, the second page (i = 1) ends at min(12, 10) = 10, leaves 2 and so says
      // there is more. The third ends at 12, not 15, and leaves 0. `remaining` counts positions,
      // including those the device's scope will hide.
      expect(p.latestSeq).toBe(Math.min(12, (i + 1) * limit))
      expect(p.remaining).toBe(12 - p.latestSeq)
      expect(p.more).toBe(p.remaining > 0)
    })
  })

  it('moves a scoped device past a page its scope leaves empty', async () => {
    // Positions 10 to 12 all belong to client-b, so the page is empty but still ends at 12. In the
    // second request the page covers 6 and 7, of which only e7 is in scope, and five positions
    // remain.
    const a = await api.get('events?after=9&limit=3', scoped)
    expect(a.json).toEqual({ events: [], latestSeq: 12, more: false, remaining: 0 })
    const b = await api.get('events?after=5&limit=2', scoped)
    expect(b.json).toMatchObject({ latestSeq: 7, more: true, remaining: 5 })
    expect(b.json.events.map((e: { id: string }) => e.id)).toEqual(['e7'])
  })

  it('gives the account end to a position past it, as a full answer does', async () => {
    // latestSeq goes back to 12 and `remaining` is 0, not 12 - 40 = -28. A client that is ahead of
    // the account learns the true end this way.
    expect((await api.get('events?after=40&limit=5', alice)).json).toEqual({
      events: [],
      latestSeq: 12,
      more: false,
      remaining: 0,
    })
  })

  it('reads a limit over the largest page as the largest page', async () => {
    // Too large a limit is lowered, not refused, unlike the malformed ones in the next test. The
    // page still has room for all twelve events.
    const a = await api.get('events?after=0&limit=999999999', alice)
    expect(a.json).toMatchObject({ latestSeq: 12, more: false, remaining: 0 })
    expect(a.json.events).toHaveLength(12)
  })

  // The last row sends `limit=` with nothing after it. That is refused like any other bad value
  // and not taken for a request without a limit.
  it.each(['0', '-1', 'abc', '2.5', ''])('refuses limit=%s with 400', async (limit) => {
    const a = await api.get(`events?after=0&limit=${limit}`, alice)
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(/limit/)
  })

  it('answers without a limit in full, with neither `more` nor `remaining`', async () => {
    const a = await api.get('events?after=10', alice)
    // Comparing the key names shows that the two fields are absent and not merely null.
    expect(Object.keys(a.json).sort()).toEqual(['events', 'latestSeq'])
  })
})

describe('devices', () => {
  // The credential is a passphrase of the device's own, used under the account's username. The
  // pattern's minimum fits the bits asked for: a URL-safe base64 character carries 6 bits, so 22
  // of them give 132, where 21 would give 126.
  it('mints a device credential, returned once, that checks as the device', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const minted = await api.post(
      'register/device',
      { label: 'Standby', scope: 'client-a', canPull: true },
      alice,
    )
    expect(minted.status).toBe(201)
    expect(minted.json).toEqual({
      deviceId: expect.any(String),
      label: 'Standby',
      scope: 'client-a',
      canPull: true,
      passphrase: expect.any(String),
    })
    // At least 128 bits of randomness, in URL-safe text.
    expect(minted.json.passphrase).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    const device = { username: 'alice', passphrase: minted.json.passphrase }
    // The same username as the account's, yet the answer names the device and its narrower scope:
    // the passphrase alone decides which credential is meant.
    expect((await api.get('auth/check', device)).json).toEqual({
      username: 'alice',
      scope: 'client-a',
      canPull: true,
      device: { deviceId: minted.json.deviceId, label: 'Standby' },
    })
    const list = await api.get('devices', alice)
    expect(list.json.devices).toEqual([
      expect.objectContaining({
        deviceId: minted.json.deviceId,
        label: 'Standby',
        scope: 'client-a',
        revoked: false,
      }),
    ])
    // Searches the raw text of the answer, so the secret would be found under whatever key it
    // stood. The next line rules out the key itself, even with a masked value.
    expect(list.text).not.toContain(minted.json.passphrase)
    expect(Object.keys(list.json.devices[0])).not.toContain('passphrase')
  })

  it('gives a device without scope "all", with canPull true', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const minted = await api.post('register/device', { label: 'Phone' }, alice)
    expect(minted.json).toMatchObject({ scope: 'all', canPull: true })
  })

  // The bidirectional characters would change the order in which a label is shown next to other
  // text. The lifetimes try both ends: 0 seconds, and 31 days, which is 2,678,400 seconds against
  // the 2,592,000 of thirty days.
  it.each([
    ['a label that is a number', { label: 3 }],
    ['a label with a NUL', { label: 'Stand\u0000by' }],
    ['a label with a right-to-left override', { label: 'Standby \u202eenohp' }],
    ['a label with a left-to-right embedding', { label: '\u202aStandby' }],
    ['a label with an isolate', { label: 'Kitchen \u2068tablet\u2069' }],
    ['a lifetime of no seconds', { expiresInSeconds: 0 }],
    ['a lifetime in minutes as text', { expiresInSeconds: '15m' }],
    ['a lifetime past thirty days', { expiresInSeconds: 31 * 24 * 3600 }],
    ['an empty scope', { scope: '' }],
    ['canPull as text', { canPull: 'no' }],
  ])('refuses a device with %s', async (_, body) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const a = await api.post('register/device', body, alice)
    expect(a.status).toBe(400)
    expect(a.json.error).toEqual(expect.any(String))
  })

  // The first column is used twice, in the test's title and as the argument of DEVICE_CANNOT, so
  // its wording has to match what the server passes for that route. "ID" in the path is replaced
  // by the id of a second device.
  it.each([
    ['register a device', 'POST', 'register/device'],
    ['list the devices', 'GET', 'devices'],
    ['revoke a device', 'POST', 'devices/ID/revoke'],
  ])('refuses a device credential that tries to %s with 403', async (action, method, path) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const other = await api.device(alice, { label: 'Other' })
    const device = await api.device(alice, { label: 'Standby' })
    // Only the registration is sent with a body, and a valid one, so the 403 comes from the kind
    // of credential and not from a malformed request.
    const a = await api.call(method, `${API_PREFIX}${path.replace('ID', other.deviceId)}`, {
      cred: device,
      ...(method === 'POST' && path === 'register/device' ? { body: { label: 'x' } } : {}),
    })
    expect(a.status).toBe(403)
    expect(a.json).toEqual({ error: DEVICE_CANNOT(action) })
    // The refusals must also have had no effect: no device is revoked, and there are still the two
    // made above, so the refused registration added none.
    expect(
      (await api.get('devices', alice)).json.devices.every((d: { revoked: boolean }) => !d.revoked),
    ).toBe(true)
    expect((await api.get('devices', alice)).json.devices).toHaveLength(2)
  })

  it('revokes a device: its credential gets 401 at once, the others keep working', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const gone = await api.device(alice, { label: 'Old phone' })
    const kept = await api.device(alice, { label: 'Standby' })
    // A verified credential is remembered; revoking must still take effect at once.
    expect((await api.get('auth/check', gone)).status).toBe(200)
    const a = await api.call('POST', `${API_PREFIX}devices/${gone.deviceId}/revoke`, { cred: alice })
    expect(a.status).toBe(200)
    expect(a.json).toMatchObject({ deviceId: gone.deviceId, revoked: true })
    for (const path of ['auth/check', 'events?after=0']) expect((await api.get(path, gone)).status).toBe(401)
    expect((await api.post('events', [ev('late')], gone)).status).toBe(401)
    expect((await api.get('auth/check', kept)).status).toBe(200)
    const list = await api.get('devices', alice)
    expect(list.json.devices.find((d: { deviceId: string }) => d.deviceId === gone.deviceId).revoked).toBe(
      true,
    )
    // Revoking again is harmless.
    expect(
      (await api.call('POST', `${API_PREFIX}devices/${gone.deviceId}/revoke`, { cred: alice })).status,
    ).toBe(200)
  })

  // A device in good standing would get 403 on the last two routes. The 401 here shows that the
  // credential is judged before what it may do, so a revoked device hears the reason on every one
  // of these routes.
  it.each([
    ['auth/check', 'GET', undefined],
    ['events?after=0', 'GET', undefined],
    ['events', 'POST', [ev('late')]],
    ['register/device', 'POST', { label: 'x' }],
    ['devices', 'GET', undefined],
  ])('answers a revoked credential on %s with 401 and the reason', async (path, method, body) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const gone = await api.device(alice, { label: 'Old phone' })
    await api.post(`devices/${gone.deviceId}/revoke`, undefined, alice)
    const a = await api.call(method, `${API_PREFIX}${path}`, { cred: gone, body })
    expect(a.status).toBe(401)
    expect(a.json).toEqual({ error: REFUSAL_SENTENCES.revoked, refused: 'revoked' })
  })

  it('records when a credential was last used, to the minute, and lists it without any secret', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const device = await api.device(alice, { label: 'Standby' })
    const listed = async () =>
      (await api.get('devices', alice)).json.devices.find(
        (d: { deviceId: string }) => d.deviceId === device.deviceId,
      )
    // Making the device does not count as using it, so the field is missing until the credential's
    // first request.
    expect(await listed()).not.toHaveProperty('lastSeenAt')
    const before = Date.now()
    expect((await api.get('auth/check', device)).status).toBe(200)
    const seen = await listed()
    expect(seen.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/)
    // The time is cut down to the minute, so it may lie before the request, but by less than 60
    // seconds. A use at 10:15:42 is listed as 10:15:00, which is 42 seconds early. It must not be
    // rounded up either, since that could give a time still to come.
    expect(Date.parse(seen.lastSeenAt)).toBeGreaterThan(before - 60_000)
    expect(Date.parse(seen.lastSeenAt)).toBeLessThanOrEqual(Date.now())
    expect(seen.createdAt).toEqual(expect.any(String))
    // The account passphrase is no device: nothing of it is listed.
    expect((await api.get('devices', alice)).json.devices).toHaveLength(1)
  })

  it('refuses a short-lived credential first used after its time with the reason, and keeps one used in time', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const minted = await api.post('register/device', { label: 'Standby', expiresInSeconds: 1 }, alice)
    expect(minted.status).toBe(201)
    // The time the server gave is used for the wait further down, not one worked out here, so the
    // delay of the request itself does not matter.
    const lapses = Date.parse(minted.json.expiresAt)
    expect(lapses - Date.now()).toBeLessThanOrEqual(1000)
    const late = { username: 'alice', passphrase: minted.json.passphrase }
    const prompt = await api.device(alice, { label: 'Phone', expiresInSeconds: 1 })
    // One use within the second is enough to keep this credential. "Standby" is deliberately left
    // unused: even an auth/check would count as its first use and spoil the test.
    expect((await api.get('auth/check', prompt)).status).toBe(200)
    const pending = (await api.get('devices', alice)).json.devices.find(
      (d: { label: string }) => d.label === 'Standby',
    )
    // Looking at the list does not use the device. While it waits for its first use, the list
    // shows the time it lapses.
    expect(pending.expiresAt).toBe(minted.json.expiresAt)
    // Waits until 100 ms past the time given, or just 100 ms if that time has already gone by
    // during the steps above.
    await new Promise((r) => setTimeout(r, Math.max(0, lapses - Date.now()) + 100))
    for (const path of ['auth/check', 'events?after=0']) {
      const a = await api.get(path, late)
      expect(a.status).toBe(401)
      expect(a.json).toEqual({ error: REFUSAL_SENTENCES.expired, refused: 'expired' })
    }
    // Used in time, it no longer lapses.
    expect((await api.get('events?after=0', prompt)).status).toBe(200)
    const used = (await api.get('devices', alice)).json.devices.find(
      (d: { label: string }) => d.label === 'Phone',
    )
    // The first use removed the time limit altogether, so the list no longer shows one and gives
    // the last use in its place.
    expect(used).not.toHaveProperty('expiresAt')
    expect(used.lastSeenAt).toEqual(expect.any(String))
  })

  it('finds no device of another account, nor one that does not exist', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const bob = await api.register('bob')
    const bobs = await api.device(bob, { label: 'Bob phone' })
    // An id that exists in another account gets the same 404 as one that was never given out. A
    // 403 there would tell alice that the id is in use. Bob's device is checked afterwards to see
    // that it was left alone.
    for (const id of [bobs.deviceId, 'no-such-device', '%2e%2e']) {
      const a = await api.call('POST', `${API_PREFIX}devices/${id}/revoke`, { cred: alice })
      expect(a.status).toBe(404)
      expect(a.json.error).toEqual(expect.any(String))
    }
    expect((await api.get('auth/check', bobs)).status).toBe(200)
  })
})

describe('routes and HTTP', () => {
  // No request here carries a credential, so path and method are settled before any sign-in. A
  // path that exists under another method gives 405, and an unknown one gives 404. For
  // devices/x/revoke the method is refused without asking whether a device "x" exists.
  it.each([
    ['GET', `${API_PREFIX}nothing`, 404],
    ['GET', `${API_PREFIX}`, 404],
    ['GET', `${API_PREFIX}events/1`, 404],
    ['GET', '/elsewhere', 404],
    ['GET', `${API_PREFIX}register`, 405],
    ['DELETE', `${API_PREFIX}events`, 405],
    ['PUT', `${API_PREFIX}register/device`, 405],
    ['GET', `${API_PREFIX}devices/x/revoke`, 405],
    ['POST', `${API_PREFIX}auth/check`, 405],
  ])('%s %s gives %i with a sentence', async (method, path, status) => {
    const { api } = await fresh()
    const a = await api.call(method, path)
    expect(a.status).toBe(status)
    expect(a.json.error).toMatch(/^[A-Z].*\.$/)
    // HTTP requires a 405 to name the permitted methods in an Allow header.
    if (status === 405) expect(a.headers.get('allow')).toBeTruthy()
  })

  it('answers a preflight from a web-view origin, and reflects the origin without cookies', async () => {
    const { api } = await fresh()
    const origin = 'https://localhost'
    // A browser sends its preflight without the Authorization header, so this has to be answered
    // without a credential, or no request from the web view would ever follow.
    const pre = await api.call('OPTIONS', `${API_PREFIX}events`, {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull()
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/)
    const allowed = pre.headers.get('access-control-allow-headers')!.toLowerCase()
    // The last two are headers that SignalR's JavaScript client adds to its own requests. Were one
    // missing from the list, the browser would block the hub's negotiation even though the REST
    // calls worked.
    for (const h of ['authorization', 'content-type', 'x-signalr-user-agent', 'x-requested-with'])
      expect(allowed).toContain(h)

    // The hub's path needs the same answer as the REST paths, also for an origin whose scheme is
    // not http or https.
    const hubPre = await api.call('OPTIONS', `${HUB_PATH}/negotiate?negotiateVersion=1`, {
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
    })
    expect(hubPre.status).toBe(204)
    expect(hubPre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')

    const alice = await api.register('alice')
    // The browser checks the origin on the real answer as well as on the preflight. Credentials
    // travel in the Authorization header, so neither permission for cookies nor a cookie is
    // expected.
    const a = await api.call('GET', `${API_PREFIX}auth/check`, { cred: alice, headers: { Origin: origin } })
    expect(a.headers.get('access-control-allow-origin')).toBe(origin)
    expect(a.headers.get('access-control-allow-credentials')).toBeNull()
    expect(a.headers.get('set-cookie')).toBeNull()
  })

  it('serves the built app with its content types', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>')
    writeFileSync(join(dist, 'app.js'), 'console.log(1)')
    try {
      const { api } = await fresh({ distDir: dist })
      const page = await api.call('GET', '/')
      expect(page.status).toBe(200)
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(page.text).toContain('Corvane')
      expect((await api.call('GET', '/app.js')).headers.get('content-type')).toMatch(/^text\/javascript/)
      // A missing file is a plain 404 and not index.html, which a browser would otherwise try to
      // run as a script.
      expect((await api.call('GET', '/missing.js')).status).toBe(404)
      expect((await api.call('GET', '/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404)
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('secrets', () => {
  it('keeps no passphrase in the database file nor in any log line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    const lines: string[] = []
    try {
      // Uses a real file and collects the log lines, so both places where a secret could end up
      // can be searched after the server has closed.
      const { server, api } = await fresh({
        db: join(dir, 'server.sqlite'),
        log: (l: string) => lines.push(l),
      })
      const alice = await api.register('alice', 'account-passphrase-1234')
      const device = await api.device(alice, { label: 'Standby', scope: 'client-a' })
      await api.get('auth/check', device)
      // A failed sign-in is part of the run on purpose: the passphrase that was tried must not
      // turn up in the log either.
      await api.get('auth/check', { username: 'alice', passphrase: 'wrong-guess-5678' })
      await api.post('events', [ev('e1')], alice)
      await server.close()
      // Reads every file in the directory, including any journal left beside the database. latin1
      // maps each byte to one character, so binary content cannot hide or damage an ASCII secret.
      const stored = readdirSync(dir)
        .map((f) => readFileSync(join(dir, f)).toString('latin1'))
        .join('')
      // Guards the checks below, which would pass without meaning anything if nothing had been
      // logged.
      expect(lines.length).toBeGreaterThan(3)
      for (const secret of ['account-passphrase-1234', device.passphrase, 'wrong-guess-5678']) {
        expect(stored).not.toContain(secret)
        expect(lines.join('\n')).not.toContain(secret)
      }
      // An Authorization header holds the passphrase in base64, which the search for the plain
      // text would miss. Looking for the scheme's name catches a logged header.
      expect(lines.join('\n')).not.toMatch(/Basic /)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps the data of a file database across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    try {
      const db = join(dir, 'server.sqlite')
      const first = await fresh({ db })
      const alice = await first.api.register('alice')
      const device = await first.api.device(alice, { scope: 'client-a' })
      await first.api.post('events', [ev('e1', ['client-a'])], alice)
      await first.server.close()
      // The second server knows the device's credential, the ids already held and the position: e1
      // is skipped, and e2 gets 2 where a fresh count would give 1.
      const second = await fresh({ db })
      expect((await second.api.get('events?after=0', device)).json.latestSeq).toBe(1)
      expect((await second.api.post('events', [ev('e1'), ev('e2')], alice)).json).toMatchObject({
        appended: 1,
        latestSeq: 2,
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('scopes recorded by a later upload', () => {
  // The device pushes an id it cannot see, with a scope of its choosing. If that scope were
  // recorded, the first two rows would open the account's event to the device itself. The third
  // would hand it to another client.
  it.each([
    ['its own scope', ['client-x']],
    ['"*"', ['*']],
    ['another client', ['client-y']],
  ])('are not recorded from a scoped device stamping %s, which counts as skipped', async (_, scope) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const scoped = await api.device(alice, { label: 'Standby', scope: 'client-x' })
    await api.post('events', [{ ...ev('secret'), payload: { note: 'for the account' } }], alice)
    const a = await api.post('events', [ev('secret', scope)], scoped)
    // The answer is the same as for any event already held, and `scoped` stays 0. The pulls that
    // follow confirm it from both sides: the device sees nothing, and the account's event still
    // has no scope.
    expect(a.json).toEqual({ appended: 0, skipped: 1, scoped: 0, latestSeq: 1 })
    expect((await api.get('events?after=0', scoped)).json.events).toEqual([])
    const all = await api.get('events?after=0', alice)
    expect('scope' in all.json.events[0]).toBe(false)
  })

  it('are not recorded from an upload-only credential that sees everything', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // Scope "all" alone is not enough to record a scope: this credential may not pull. Otherwise
    // it could open the event to the "Standby" device without being allowed to read it itself.
    const sensor = await api.device(alice, { label: 'Sensor', scope: 'all', canPull: false })
    const scoped = await api.device(alice, { label: 'Standby', scope: 'client-x' })
    await api.post('events', [{ ...ev('secret'), payload: { note: 'owner only' } }], alice)
    const a = await api.post('events', [ev('secret', ['client-x'])], sensor)
    expect(a.json).toEqual({ appended: 0, skipped: 1, scoped: 0, latestSeq: 1 })
    expect((await api.get('events?after=0', scoped)).json.events).toEqual([])
  })

  it('are recorded from a device that sees everything', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const laptop = await api.device(alice, { label: 'Laptop', scope: 'all' })
    const scoped = await api.device(alice, { label: 'Standby', scope: 'client-x' })
    await api.post('events', [ev('old')], alice)
    // The counterpart of the two tests above: this device has scope "all" and may pull, so its
    // scope is recorded and the scoped device then finds the event.
    expect((await api.post('events', [ev('old', ['client-x'])], laptop)).json.scoped).toBe(1)
    expect((await api.get('events?after=0', scoped)).json.events.map((e: { id: string }) => e.id)).toEqual([
      'old',
    ])
  })
})

describe('body limits', () => {
  // 20,480 characters, carried in a field that neither route needs. The rest of each body is
  // valid, so only its size can be the reason for the refusal.
  const big = 'x'.repeat(20 * 1024)

  it.each([
    ['register', () => ({ username: 'a', passphrase: 'x', pad: big })],
    ['register/device', () => ({ label: 'Standby', pad: big })],
  ])('keeps %s to a small body', async (path, body) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const a = await api.post(path, body(), alice)
    expect(a.status).toBe(413)
    expect(a.json.error).toMatch(/limit/)
    expect((await api.get('auth/check', alice)).status).toBe(200)
  })

  it('takes a large push from a credential, and refuses one without a valid credential unread', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // The notes alone come to 50,000 characters, more than twice what register and register/device
    // refuse above. Those routes have a smaller limit of their own.
    const log = Array.from({ length: 500 }, (_, i) => ({
      ...ev(`e${i}`),
      payload: { note: 'n'.repeat(100) },
    }))
    expect((await api.post('events', log, alice)).json.appended).toBe(500)
    // The body is broken JSON, which would give 400 if it were parsed. The 401 shows that the
    // credential is checked first.
    const a = await api.call('POST', `${API_PREFIX}events`, {
      raw: '[{"id":',
      cred: { ...alice, passphrase: 'no' },
    })
    expect(a.status).toBe(401)
  })
})

describe('event shapes the store could not keep', () => {
  // Wraps a leaf `depth` times: nested(2) gives { v: { v: { leaf: true } } }.
  const nested = (depth: number) => {
    let v: unknown = { leaf: true }
    for (let i = 0; i < depth; i++) v = { v }
    return v
  }

  it('refuses a payload nested thousands deep with 400 and a sentence, and keeps serving', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // Built as text, since turning an object this deep into JSON could itself exhaust the stack in
    // the test. A store or serializer working recursively on the server would run into the same
    // trouble, so the depth has to be refused beforehand.
    const raw = `[{"id":"deep","type":"UrgencySet","payload":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]`
    const a = await api.call('POST', `${API_PREFIX}events`, { cred: alice, raw })
    expect(a.status).toBe(400)
    // The sentence names the event by its place in the push, counted from 0.
    expect(a.json.error).toMatch(/^Event 0 .*nested.*\.$/)
    // Lists count towards the depth just as objects do. The payload here has one object with 5000
    // lists inside it.
    const lists = `[{"id":"deep","type":"UrgencySet","payload":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}]`
    expect((await api.call('POST', `${API_PREFIX}events`, { cred: alice, raw: lists })).status).toBe(400)
    // The limit must leave room for ordinary nesting: 20 levels are stored and come back
    // unchanged.
    const fine = { ...ev('fine'), payload: nested(20) }
    expect((await api.post('events', [fine], alice)).json.appended).toBe(1)
    expect((await api.get('events?after=0', alice)).json.events[0].payload).toEqual(nested(20))
  })

  // JSON can carry half of a surrogate pair as an escape, but UTF-8 cannot encode it, so a
  // database storing UTF-8 could not give the text back as it came. The pattern in each row checks
  // that the sentence speaks of the field at fault.
  it.each([
    ['an id with a lone surrogate', [{ ...ev('x'), id: 'a\ud800' }], /id/],
    ['an id with a control character', [{ ...ev('x'), id: 'a\u0007b' }], /id/],
    ['an id with a C1 control character', [{ ...ev('x'), id: 'a\u0085b' }], /id/],
    ['an id with a bidirectional override', [{ ...ev('x'), id: 'abc\u202edef' }], /id/],
    ['an id with a bidirectional isolate', [{ ...ev('x'), id: 'abc\u2067def' }], /id/],
    ['a type with a lone surrogate', [{ ...ev('x'), type: 'Urgency\udc00' }], /type/],
    ['a scope with a lone surrogate', [ev('x', ['client\ud83d'])], /scope/],
    ['a timestamp with a lone surrogate', [{ ...ev('x'), timestamp: '2026\udfff' }], /timestamp/],
  ])('refuses %s with 400 and a sentence', async (_, events, about) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const a = await api.post('events', events, alice)
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(about)
    expect(a.json.error).toMatch(/\.$/)
    expect((await api.get('events?after=0', alice)).json.latestSeq).toBe(0)
  })

  it('keeps two ids that differ only in a lone surrogate apart by refusing both', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // Encoding to UTF-8 usually turns any lone surrogate into U+FFFD. Both ids would then be
    // stored as the same text, and the second event would be skipped as a duplicate of the first.
    expect((await api.post('events', [{ ...ev('x'), id: 'e\ud800' }], alice)).status).toBe(400)
    expect((await api.post('events', [{ ...ev('x'), id: 'e\ud801' }], alice)).status).toBe(400)
  })

  it('takes text of any script and emoji, and gives it back as it was', async () => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    // An emoji such as this is a complete surrogate pair in JavaScript and therefore well-formed.
    // A check that refused every surrogate would wrongly refuse it.
    const e = { ...ev('ev-Ünï-😀-日本'), type: 'UrgencySet', scope: ['tg_😀', 'клиент'] }
    await api.post('events', [e], alice)
    expect((await api.get('events?after=0', alice)).json.events[0]).toMatchObject({
      id: e.id,
      scope: e.scope,
    })
  })

  it.each([
    ['register', { username: 'al\ud800', passphrase: 'x' }, /username/],
    ['register', { username: 'al', passphrase: 'p\udc00' }, /passphrase/],
    ['register/device', { label: 'Standby \ud800' }, /label/],
    ['register/device', { scope: 'client\udbff' }, /scope/],
  ])('refuses %s with text that is not well-formed', async (path, body, about) => {
    const { api } = await fresh()
    const alice = await api.register('alice')
    const a = await api.post(path, body, alice)
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(about)
  })
})

describe('the database file', () => {
  it('is readable by its owner alone, with its journal files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    // With this mask a new file would ordinarily get 0o666 & ~0o022 = 0o644, readable by all, so a
    // mode of 600 can only come from the server's own doing. The mask holds for the whole process,
    // which is why the old one is put back in `finally`.
    const umask = process.umask(0o022)
    try {
      const { server, api } = await fresh({ db: join(dir, 'server.sqlite') })
      const alice = await api.register('alice')
      await api.post('events', [ev('e1')], alice)
      // Looked at while the server is still running, because SQLite normally removes the -wal file
      // when the last connection closes.
      const files = readdirSync(dir).sort()
      // The one server that holds the file keeps the WAL index in its memory: no -shm file.
      expect(files).toEqual(['server.sqlite', 'server.sqlite-wal'])
      // The mask drops the bits for the file type and keeps the permissions. Written in octal, a
      // failure reads as "644" instead of 420.
      for (const f of files) expect((statSync(join(dir, f)).mode & 0o777).toString(8)).toBe('600')
      await server.close()
    } finally {
      process.umask(umask)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is made owner-only when it was left readable by others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'))
    try {
      const db = join(dir, 'server.sqlite')
      // SQLite takes an empty file for a new database, so the server opens this one instead of
      // creating its own. The right mode at creation is then not enough: the permissions of a file
      // already there have to be narrowed.
      writeFileSync(db, '', { mode: 0o644 })
      const { api } = await fresh({ db })
      await api.register('alice')
      expect((statSync(db).mode & 0o777).toString(8)).toBe('600')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
