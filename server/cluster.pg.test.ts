// Several instances on one PostgreSQL database acting as one server: concurrent pushes through
// two instances against a pulling client, Changed, Presence and revocation across instances, a
// WebSocket opened on another instance than the one that negotiated it.
import { type HubConnection, HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { API_PREFIX, HUB_PATH, type PresenceEntry } from '../protocol'
import type { RunningServer } from './app'
import { type Cred, client, ev, freshDb, sleep, useServerProcesses, useServers, waitFor } from './testkit'

const serve = useServers()
const spawnServer = useServerProcesses()
/**
 * Connections opened by the listen helper in the running test. The splice below empties the array
 * as it hands the connections over, so the next test's cleanup does not stop them a second time.
 */
const open: HubConnection[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.stop().catch(() => {})))
})

/**
 * Instances on one fresh database. They beat often but count each other out only after two
 * seconds, so a test run that keeps the machine busy does not count a live one out.
 */
async function instances(n: number): Promise<RunningServer[]> {
  const db = await freshDb()
  const list: RunningServer[] = []
  // The ids must differ: on start the bus deletes the hub_connections rows stored under its own
  // instance id, so two instances with one id would wipe each other's connections out of Presence.
  for (let i = 0; i < n; i++)
    list.push(await serve({ db, instanceId: `i${i}`, heartbeatMs: 100, instanceTimeoutMs: 2000 }))
  return list
}

/**
 * What one hub connection has heard so far. The handlers set up in listen keep changing it, so
 * tests poll its fields with waitFor instead of reading them once.
 */
interface Probe {
  conn: HubConnection
  changed: number
  presence: PresenceEntry[][]
  closed?: unknown
}

/**
 * Opens a subscribed hub connection and returns its live record. The handlers are attached before
 * the connection starts, because a Presence list may arrive while Subscribe is still being
 * answered and would otherwise be lost.
 */
async function listen(url: string, cred: Cred): Promise<Probe> {
  const conn = new HubConnectionBuilder()
    .withUrl(`${url}${HUB_PATH}`, { withCredentials: false })
    .configureLogging(LogLevel.None)
    .build()
  const p: Probe = { conn, changed: 0, presence: [] }
  conn.on('Changed', () => {
    p.changed += 1
  })
  conn.on('Presence', (list: PresenceEntry[]) => p.presence.push(list))
  // SignalR passes no error when the connection is stopped normally. The fallback text keeps
  // `closed !== undefined` a valid test for both ways of closing.
  conn.onclose((err) => {
    p.closed = err ?? 'closed'
  })
  // Registered before start, so the cleanup also stops a connection whose start or Subscribe
  // fails.
  open.push(conn)
  await conn.start()
  expect(await conn.invoke('Subscribe', cred.username, cred.passphrase)).toBe(true)
  return p
}

/**
 * Each Presence message carries the whole list, so the newest one is the current state. Before the
 * first message this gives an empty list, which lets a wait on its length go on polling instead of
 * throwing.
 */
const last = (p: Probe) => p.presence[p.presence.length - 1] ?? []

/** Two instances on one fresh database, a client of each, and alice registered through A. */
async function aliceOnTwo() {
  const [a, b] = await instances(2)
  const apiA = client(a.url)
  const apiB = client(b.url)
  return { a, b, apiA, apiB, alice: await apiA.register('alice') }
}

describe('pushing through two instances while a third client pulls', () => {
  it('stores an id pushed twice at once once, and the pulling cursor misses nothing and sees nothing twice', async () => {
    const { apiA, apiB, alice } = await aliceOnTwo()
    const desk = await apiA.device(alice, { label: 'Desk' })
    const phone = await apiB.device(alice, { label: 'Phone' })

    // Every push carries its own events and one that the other instance is pushing at the same
    // moment, so both transactions race for the same ids.
    const ROUNDS = 60
    const pushes: Promise<unknown>[] = []
    let pushing = true
    for (const [api, cred, side] of [
      [apiA, desk, 'a'],
      [apiB, phone, 'b'],
    ] as const) {
      // Pushes within a lane run one after another, while the four lanes of both sides run side by
      // side, so up to eight pushes are in flight. Lane and round number are the same on both
      // sides, which is what makes the shared ids collide.
      for (let lane = 0; lane < 4; lane++) {
        pushes.push(
          (async () => {
            for (let r = 0; r < ROUNDS; r++) {
              // The shared id stands between two own ids, so the push that loses the race has to
              // skip an event in the middle. If a skipped event used up a number, the check for
              // gapless numbers below would fail.
              const answer = await api.post(
                'events',
                [ev(`${side}-${lane}-${r}-1`), ev(`shared-${lane}-${r}`), ev(`${side}-${lane}-${r}-2`)],
                cred,
              )
              expect(answer.status).toBe(200)
            }
          })(),
        )
      }
    }
    const puller = await apiA.device(alice, { label: 'Standby' })
    const pulled: { seq: number; id: string }[] = []
    const pulling = (async () => {
      let cursor = 0
      let i = 0
      for (;;) {
        // Read before the request, not after it: once this is true every push has been answered,
        // so the page fetched next includes the last events. Checking the flag after the response
        // could end the loop with events committed in between still unread.
        const done = !pushing
        // Alternates between the instances, so a cursor taken from a page of one has to be valid
        // on the other.
        const api = i++ % 2 === 0 ? apiA : apiB
        const page = await api.get(`events?after=${cursor}`, puller)
        expect(page.status).toBe(200)
        for (const e of page.json.events) pulled.push(e)
        // An empty page leaves the cursor where it was, and the next round asks again from the
        // same position.
        if (page.json.events.length > 0) cursor = page.json.events[page.json.events.length - 1].seq
        if (done) break
      }
    })()
    // The order matters: the flag may fall only after every push is answered, and the pulled list
    // is complete only once the loop has made its final request.
    await Promise.all(pushes)
    pushing = false
    await pulling

    const all = (await apiB.get('events?after=0', alice)).json
    // Two sides of 4 lanes and 60 rounds with 2 own events each give 960, and the shared ids add 4
    // * 60 = 240 that count once, so 1200 events are expected.
    const expected = 2 * 4 * ROUNDS * 2 + 4 * ROUNDS
    expect(all.latestSeq).toBe(expected)
    expect(all.events.map((e: { seq: number }) => e.seq)).toEqual(
      Array.from({ length: expected }, (_, i) => i + 1),
    )
    expect(new Set(all.events.map((e: { id: string }) => e.id)).size).toBe(expected)
    // What the cursor pulled is the server's set, in order, each once.
    expect(pulled.map((e) => e.seq)).toEqual(all.events.map((e: { seq: number }) => e.seq))
    expect(pulled.map((e) => e.id)).toEqual(all.events.map((e: { id: string }) => e.id))
  })
  it('answers a burst through both instances push by push, keeps each id once, and every listener hears each push', async () => {
    const [a, b] = await instances(2)
    const apis = [client(a.url), client(b.url)]
    const alice = await apis[0].register('alice')
    const desk = await apis[0].device(alice, { label: 'Desk' })
    const phone = await apis[1].device(alice, { label: 'Phone' })
    const onA = await listen(a.url, alice)
    const onB = await listen(b.url, alice)
    // All at once: pushes waiting behind one another on each instance go to the database
    // together. Push i shares an id with push i + 1, which goes through the other instance.
    const PUSHES = 80
    // Shifting the index right by one pairs neighbours: pushes 6 and 7 both carry pair-3. The own
    // id appears twice in its push, which also tests a duplicate inside a single request.
    const sent = Array.from({ length: PUSHES }, (_, i) => [
      ev(`own-${i}`),
      ev(`pair-${i >> 1}`),
      ev(`own-${i}`),
    ])
    // Even pushes go through the first instance as Desk and odd ones through the second as Phone,
    // so the two holders of a pair id meet only in the database.
    const answers = await Promise.all(
      sent.map((events, i) => apis[i % 2].post('events', events, i % 2 === 0 ? desk : phone)),
    )
    expect(answers.map((r) => r.status)).toEqual(sent.map(() => 200))
    const counts = answers.map((r) => r.json)
    for (const c of counts) {
      // The push that wins the pair id appends 2 and skips its repeated own id; the other appends
      // 1 and skips 2. Either way the three events sent are accounted for.
      expect(c.appended + c.skipped).toBe(3)
      expect(c.scoped).toBe(0)
    }
    // Each pair id was appended by exactly one of its two pushes.
    for (let i = 0; i < PUSHES; i += 2) expect(counts[i].appended + counts[i + 1].appended).toBe(3)
    const all = (await apis[1].get('events?after=0', alice)).json
    // 80 own ids plus 40 pair ids make 120.
    const expected = PUSHES + PUSHES / 2
    expect(all.latestSeq).toBe(expected)
    expect(all.events.map((e: { seq: number }) => e.seq)).toEqual(
      Array.from({ length: expected }, (_, i) => i + 1),
    )
    expect(new Set(all.events.map((e: { id: string }) => e.id)).size).toBe(expected)
    // Every push committed on its own number: the answers' positions are all different, and
    // each push's own id sits at or below the position it answered.
    expect(new Set(counts.map((c) => c.latestSeq)).size).toBe(PUSHES)
    const seqOf = new Map(all.events.map((e: { id: string; seq: number }) => [e.id, e.seq]))
    counts.forEach((c, i) => {
      expect(seqOf.get(`own-${i}`)).toBeLessThanOrEqual(c.latestSeq)
    })
    await waitFor(
      () => onA.changed === PUSHES && onB.changed === PUSHES,
      10_000,
      'a Changed per push on both',
    )
    // The wait above ends as soon as the counts match. This pause gives a surplus Changed time to
    // arrive and break the exact comparison that follows.
    await sleep(200)
    expect([onA.changed, onB.changed]).toEqual([PUSHES, PUSHES])
  })
})

describe('hub across instances', () => {
  it('tells a hub client on B of a push on A, and each instance hears its own pushes once', async () => {
    const [a, b] = await instances(2)
    const api = client(a.url)
    const alice = await api.register('alice')
    const bob = await api.register('bob')
    const onA = await listen(a.url, alice)
    const onB = await listen(b.url, alice)
    // Bob is connected to the same instance as one of alice's connections, so his count staying at
    // 0 shows that Changed goes by account and not to everybody on the instance.
    const bobOnB = await listen(b.url, bob)
    await api.post('events', [ev('e1')], alice)
    await waitFor(() => onA.changed === 1 && onB.changed === 1, 5000, 'Changed on both instances')
    await client(b.url).post('events', [ev('e2')], alice)
    await waitFor(() => onA.changed === 2 && onB.changed === 2, 5000, 'Changed after a push on B')
    // PostgreSQL delivers a notification to every listening session, the sender's own instance
    // included. A push told once directly and once more through its own notice would show up here
    // as a count above 2.
    await sleep(200)
    expect([onA.changed, onB.changed, bobOnB.changed]).toEqual([2, 2, 0])
  })

  it('counts the account connections on every instance in Presence, and drops a closed one', async () => {
    const [a, b] = await instances(2)
    const api = client(a.url)
    const alice = await api.register('alice')
    const phone = await api.device(alice, { label: 'Standby' })
    const desk = await listen(a.url, alice)
    const standby = await listen(b.url, phone)
    // The order is fixed because the bus lists connections in the order they joined, and desk
    // subscribed first. Desk signed in with the account credential, so its entry has no deviceId.
    const both = [
      { connectionId: desk.conn.connectionId, label: 'Account' },
      { connectionId: standby.conn.connectionId, deviceId: phone.deviceId, label: 'Standby' },
    ]
    // Both must be awaited: desk may first get a list with itself alone, and the two instances
    // send their lists independently.
    await waitFor(() => last(desk).length === 2 && last(standby).length === 2, 5000, 'presence of both')
    expect(last(desk)).toEqual(both)
    expect(last(standby)).toEqual(both)
    await standby.conn.stop()
    await waitFor(() => last(desk).length === 1, 5000, 'presence after a leave on B')
    expect(last(desk)).toEqual([both[0]])
  })

  it('closes the revoked device on B at once when A revokes it, and B refuses its remembered credential', async () => {
    const { a, b, apiA, apiB, alice } = await aliceOnTwo()
    const gone = await apiA.device(alice, { label: 'Old phone' })
    // B verifies the credential and remembers it.
    expect((await apiB.post('events', [ev('before')], gone)).status).toBe(200)
    expect((await apiB.get('auth/check', gone)).status).toBe(200)
    const onB = await listen(b.url, gone)
    const desk = await listen(a.url, alice)
    await waitFor(() => last(desk).length === 2, 5000, 'presence of both')

    // The revocation goes to A, while the open connection and the credential already used are on
    // B, so B can only learn of it from the other instance or the database.
    const revoked = await apiA.call('POST', `${API_PREFIX}devices/${gone.deviceId}/revoke`, { cred: alice })
    expect(revoked.status).toBe(200)
    // Checked without waiting: as soon as A has answered the revocation, B must refuse the
    // credential. Only the closing of the hub connection below is given time.
    expect((await apiB.post('events', [ev('after')], gone)).status).toBe(401)
    expect((await apiB.get('events?after=0', gone)).status).toBe(401)
    await waitFor(() => onB.closed !== undefined, 5000, 'the revoked connection on B to close')
    expect(String(onB.closed)).toMatch(/revoked/)
    expect(onB.conn.state).toBe(HubConnectionState.Disconnected)
    await waitFor(() => last(desk).length === 1, 5000, 'presence without the revoked device')
    // The push refused with 401 must have left nothing behind, so only the event sent before the
    // revocation is stored.
    const ids = (await apiA.get('events?after=0', alice)).json.events.map((e: { id: string }) => e.id)
    expect(ids).toEqual(['before'])
  })

  it('opens a WebSocket on B with a token negotiated on A, and refuses a forged one', async () => {
    const [a, b] = await instances(2)
    const n = await (
      await fetch(`${a.url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })
    ).json()
    // Resolves to the HTTP status the upgrade on B was answered with: 101 when the socket opens,
    // otherwise the code of the refusal.
    const status = (token: string) =>
      new Promise<number>((resolve) => {
        // Replaces the first match only, so an http address becomes ws and an https one would
        // become wss.
        const ws = new WebSocket(`${b.url.replace('http', 'ws')}${HUB_PATH}?id=${encodeURIComponent(token)}`)
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.on('open', () => {
          ws.close()
          resolve(101)
        })
        // Node throws when an error event has no listener, so this one is needed even though it
        // does nothing.
        ws.on('error', () => {})
      })
    // Changes the last character only, to B if it was A and to A otherwise, so the result differs
    // from the real token whatever that ends in.
    const forged = n.connectionToken.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'))
    expect(await status(forged)).toBe(404)
    expect(await status(n.connectionToken)).toBe(101)
    // A separate database has another key: its instances take none of these.
    const [other] = await instances(1)
    const m = await (
      await fetch(`${other.url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })
    ).json()
    expect(await status(m.connectionToken)).toBe(404)
  })
})

describe('an instance that dies', () => {
  it('killed with SIGKILL, loses no acknowledged push and drops out of Presence within its bound', async () => {
    const db = await freshDb()
    // Beats every 200 ms, counted out after 600 ms: gone from Presence within 800 ms.
    const env = { HEARTBEAT_MS: '200' }
    // Real processes, because SIGKILL has to end one instance without touching the test itself.
    // The killed one cannot run the close of its bus, so its rows stay until the survivor sweeps
    // them.
    const a = spawnServer(['--port', '0', '--db', db, '--instance-id', 'a', '--quiet'], env)
    const b = spawnServer(['--port', '0', '--db', db, '--instance-id', 'b', '--quiet'], env)
    const [urlA, urlB] = await Promise.all([a.listening, b.listening])
    const apiA = client(urlA)
    const alice = await apiA.register('alice')
    const onA = await listen(urlA, alice)
    const onB = await listen(urlB, alice)
    await waitFor(() => last(onB).length === 2, 5000, 'presence of both')

    const acknowledged: string[] = []
    // All 40 pushes start at once, so the kill can land while some are answered and others are
    // still under way. A request cut off by it rejects, which is swallowed: nothing was promised
    // for that event.
    const inFlight = Array.from({ length: 40 }, (_, i) =>
      apiA
        .post('events', [ev(`k${i}`)], alice)
        .then((r) => {
          if (r.status === 200) acknowledged.push(`k${i}`)
        })
        .catch(() => {}),
    )
    await waitFor(() => acknowledged.length >= 5, 5000, 'a few acknowledged pushes')
    a.child.kill('SIGKILL')
    const killedAt = Date.now()
    // Lets every request settle first, so the list of acknowledged ids no longer changes when it
    // is compared with the store.
    await Promise.all(inFlight)
    await waitFor(() => last(onB).length === 1, 5000, 'presence without the killed instance')
    // 600 ms of silence plus up to 200 ms until the survivor's next beat make 800; the extra
    // second is slack for a busy machine.
    expect(Date.now() - killedAt).toBeLessThan(800 + 1000)
    expect(last(onB)).toEqual([{ connectionId: onB.conn.connectionId, label: 'Account' }])
    expect(onA.conn.state).not.toBe(HubConnectionState.Connected)

    const stored = (await client(urlB).get('events?after=0', alice)).json
    const ids = stored.events.map((e: { id: string }) => e.id)
    // Checked in one direction only: a push may have been committed although its answer was lost
    // in the kill, so the store can hold more ids than were acknowledged.
    for (const id of acknowledged) expect(ids).toContain(id)
    expect(stored.events.map((e: { seq: number }) => e.seq)).toEqual(ids.map((_: string, i: number) => i + 1))
    // Pushing on through the survivor continues the numbers without a gap.
    expect((await client(urlB).post('events', [ev('after-kill')], alice)).json.latestSeq).toBe(ids.length + 1)
  })
})
