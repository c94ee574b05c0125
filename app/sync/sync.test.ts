// The sync client against the real reference server on loopback: what a sync sends, what it
// takes in, where its cursors stand, and the device-management calls.
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { API_PREFIX, basicAuth } from '../../protocol'
import { client, ev, useServers } from '../../server/testkit'
import { deleteDatabase } from '../storage/idb'
import { memoryKv } from '../storage/kv'
import { makeDevice, type TestDevice } from '../testing/testDevice'
import { cursorKey, toUploaded } from './cursor'
import type { DeviceProfile } from './deviceProfile'
import { deviceForbidden } from './devices'
import { NOT_ALL_SCOPE, NOT_CONFIGURED, PULL_PAGE, PUSH_BATCH_EVENTS } from './sync'

const serve = useServers()

async function account(name = 'alice', canPull = true) {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register(name, `${name} passphrase`, canPull)
  return { server, api, cred }
}

/** An account holding three events, and a device paired with it over a key-value store of its own. */
async function pairedOverHistory() {
  const { server, api, cred } = await account()
  await api.post('events', [ev('ev_1'), ev('ev_2'), ev('ev_3')], cred)
  // The key-value store is made here and returned, so a test can hand it to a second device along
  // with the database name and so act out a page reload.
  const kv = memoryKv()
  const device = makeDevice({ kv })
  await device.pair(server.url, cred)
  return { server, api, cred, kv, device }
}

/** The server's copy of the account's log, as a device with the account passphrase sees it. */
async function serverLog(api: ReturnType<typeof client>, cred: { username: string; passphrase: string }) {
  // No `limit`, so the server answers with its whole log at once. The request goes through the
  // test's own client and so does not turn up in a device's `sent()`.
  const a = await api.get('events?after=0', cred)
  return a.json as {
    events: { id: string; type: string; payload: unknown; scope?: string[] }[]
    latestSeq: number
  }
}

const cursorOf = (d: TestDevice, url: string, username: string) =>
  JSON.parse(d.kv.get(cursorKey(url, username)) ?? 'null')

/**
 * `sent()` hands over the requests made since it was last called, so a use of this covers just
 * what happened after the one before. A bare `phone.sent()` in a test throws away the earlier
 * requests.
 */
const methods = (d: TestDevice) => d.sent().map((r) => `${r.method} ${r.path}`)

describe('push and pull', () => {
  it('pushes what is written here and pulls it onto another device, which shows it', async () => {
    const { server, cred } = await account()
    const laptop = makeDevice()
    const phone = makeDevice()
    await laptop.pair(server.url, cred)
    await phone.pair(server.url, cred)
    await laptop.store!.append('UrgencySet', { urgency: 'green' })
    await laptop.store!.append('UrgencySet', { urgency: 'yellow' })

    const first = await laptop.sync!.syncNow()
    // The pull after the push brings the laptop's two events straight back; they are its own, so
    // `pulled` stays 0.
    expect(first).toMatchObject({ appended: 2, skipped: 0, pulled: 0, pullSkipped: 0, scope: 'all' })
    expect(first.uploadOnly).toBe(false)
    expect(first.lastSyncAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    const pulled = await phone.sync!.syncNow()
    expect(pulled).toMatchObject({ appended: 0, skipped: 0, pulled: 2, pullSkipped: 0 })
    expect(phone.ns.state!.get()!.urgency).toBe('yellow')
    expect((await phone.log()).map((e) => e.id)).toEqual((await laptop.log()).map((e) => e.id))
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPulledServerSeq: 2, scope: 'all' })
  })

  it('never sends back what it pulled, across a reload too, and still sends what is written here', async () => {
    const { server, api, cred, kv, device: phone } = await pairedOverHistory()

    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, skipped: 0, pulled: 3 })
    // One request: with an empty log there is nothing to push, so the sync goes straight to the
    // pull.
    expect(methods(phone)).toEqual([`GET ${API_PREFIX}events?after=0&limit=${PULL_PAGE}`])

    // with nothing written here a sync makes no POST and still pulls
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, skipped: 0, pulled: 0 })
    // The three pulled rows are new since the device was paired, yet no POST is made: rows that
    // came from this account's server are left out of the push.
    expect(methods(phone)).toEqual([`GET ${API_PREFIX}events?after=3&limit=${PULL_PAGE}`])

    // the page loaded again: the same log and key-value store, every module new
    const reloaded = makeDevice({ kv, dbName: phone.dbName })
    await reloaded.pair(server.url, cred)
    await reloaded.store!.append('UrgencySet', { urgency: 'red' })
    expect(await reloaded.sync!.syncNow()).toMatchObject({ appended: 1, skipped: 0, pulled: 0 })
    // The first two requests are taken apart: the push has to come before the pull and carry the
    // red event alone, without the three rows pulled before the reload.
    const [post, pull] = reloaded.sent()
    expect(post.method).toBe('POST')
    expect((post.body as { type: string; payload: unknown }[]).map((e) => e.payload)).toEqual([
      { urgency: 'red' },
    ])
    expect(pull.method).toBe('GET')
    expect((await serverLog(api, cred)).latestSeq).toBe(4)
  })

  it('sends what was written here while a pull came in between its pages, and none of the pulled', async () => {
    const { server, api, cred } = await account()
    await api.post(
      'events',
      ['ev_1', 'ev_2', 'ev_3', 'ev_4', 'ev_5'].map((id) => ev(id)),
      cred,
    )
    // Five events at two a page make three pages, so there is a gap between pages for a local
    // write to fall into.
    const phone = makeDevice({ pullPage: 2 })
    await phone.pair(server.url, cred)
    // a tap while the second page travels: its event lands between the first and second page's
    let pages = 0
    // Returning undefined after the append lets the second GET go on to the server. The tap gets
    // local seq 3, after ev_1 and ev_2 and ahead of ev_3, ev_4 and ev_5.
    phone.intercept(async (req) => {
      if (req.method === 'GET' && ++pages === 2) await phone.store!.append('UrgencySet', { urgency: 'red' })
      return undefined
    })
    // The push step had already passed over an empty log when the tap was written, so `appended`
    // is 0 here and the event waits for the next sync.
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, pulled: 5 })
    expect((await phone.log()).map((e) => e.id ?? e.type)[2]).toMatch(/^ev/)
    phone.intercept(undefined)
    phone.sent()

    // The event to send lies in the middle of pulled rows. A push cursor moved past the whole pull
    // would lose it, and one left at the start would send pulled events back, which would show in
    // `skipped`.
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, skipped: 0 })
    const posts = phone.sent().filter((r) => r.method === 'POST')
    expect(posts.map((r) => (r.body as { payload: unknown }[]).map((e) => e.payload))).toEqual([
      [{ urgency: 'red' }],
    ])
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, skipped: 0 })
    expect(methods(phone)).toEqual([`GET ${API_PREFIX}events?after=6&limit=2`])
  })

  it('its own events coming back in the same sync count neither as pulled nor as skipped', async () => {
    const { server, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await phone.store!.append('UrgencySet', { urgency: 'green' })
    const result = await phone.sync!.syncNow()
    expect(result).toMatchObject({ appended: 1, pulled: 0, pullSkipped: 0 })
    // The pull position still has to move: the returned event is not counted, but it takes the
    // server position to 1, so it is not asked for again.
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPushedSeq: 1, lastPulledServerSeq: 1 })
    expect(await phone.log()).toHaveLength(1)
  })

  it('sends each event with its members in order, a scope only where it has one', async () => {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await phone.store!.replaceAll([
      { id: 'ev_a', type: 'UrgencySet', payload: { urgency: 'red' }, at: '2026-03-02T09:00:00.000Z' },
      {
        id: 'ev_b',
        type: 'UrgencySet',
        payload: { urgency: 'green' },
        at: '2026-03-02T09:01:00.000Z',
        scope: ['*'],
      },
    ])
    await phone.sync!.syncNow()
    const [post] = phone.sent()
    expect(post.headers['Content-Type']).toBe('application/json')
    expect(post.headers.Authorization).toBe(basicAuth('alice', 'alice passphrase'))
    const body = post.body as Record<string, unknown>[]
    // `toEqual` on objects ignores the order of members, so the keys are compared as arrays. An
    // event without a scope has no `scope` member at all, not an empty one.
    expect(body.map((e) => Object.keys(e))).toEqual([
      ['id', 'type', 'timestamp', 'payload'],
      ['id', 'type', 'timestamp', 'payload', 'scope'],
    ])
    expect(body[1]).toEqual({
      id: 'ev_b',
      type: 'UrgencySet',
      timestamp: '2026-03-02T09:01:00.000Z',
      payload: { urgency: 'green' },
      scope: ['*'],
    })
    expect((await serverLog(api, cred)).events.map((e) => e.scope)).toEqual([undefined, ['*']])
  })

  it('sends an event without an id under a legacy id built from its seq and time, the same every time', async () => {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    const at = '2025-11-03T08:15:00.000Z'
    await phone.store!.replaceAll([{ type: 'UrgencySet', payload: { urgency: 'green' }, at } as never])
    const [stored] = await phone.log()
    expect(stored.id).toBeUndefined()

    // The server returns the event under its legacy id while the stored row has none, so the
    // device must derive the same id from the row to know it as its own.
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, pulled: 0 })
    // coming back from the server, it is known as this device's own and not stored again
    expect(await phone.log()).toHaveLength(1)
    // sending the whole log again (the backlog labelling does) finds the same id on the server
    expect(await phone.sync!.labelServerBacklog()).toMatchObject({ appended: 0, skipped: 1, scoped: 1 })
    const ids = (await serverLog(api, cred)).events.map((e) => e.id)
    expect(ids).toEqual([`legacy-${stored.seq}-${at}`])
    // The derived id is used on the wire and not written back, so the row still has none after the
    // push, the pull and the labelling.
    expect((await phone.log()).map((e) => e.id)).toEqual([undefined])
  })

  it('takes in the legacy events of another device like any others', async () => {
    const { server, api, cred } = await account()
    // Both events come first in their log, so their legacy ids share the `legacy-1-` start and
    // differ in the time. Comparing by seq alone would take the other device's event for this
    // one's and drop it.
    await api.post('events', [ev('legacy-1-2025-11-03T08:15:00.000Z')], cred)
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await phone.store!.replaceAll([
      { type: 'UrgencySet', payload: { urgency: 'green' }, at: '2025-12-01T10:00:00.000Z' } as never,
    ])
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, pulled: 1 })
    expect((await phone.log()).map((e) => e.id)).toEqual([undefined, 'legacy-1-2025-11-03T08:15:00.000Z'])
  })

  it('rebuilds the projection only when the pull inserted something', async () => {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    let rebuilds = 0
    const state = phone.ns.state!
    // A wrapper object replaces the state, counting each rebuild and then passing it on. It is in
    // place before the first sync, so a rebuild after an empty pull would be counted too.
    phone.ns.state = {
      ...state,
      rebuild: () => {
        rebuilds++
        return state.rebuild()
      },
    }
    await phone.sync!.syncNow()
    expect(rebuilds).toBe(0)
    await api.post('events', [ev('ev_1')], cred)
    await phone.sync!.syncNow()
    expect(rebuilds).toBe(1)
  })

  it('announces the time of each sync that went through, and none for one that failed', async () => {
    const { server, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    const heard: string[] = []
    const stop = phone.sync!.onSynced((at) => heard.push(at))
    const ok = await phone.sync!.syncNow()
    expect(heard).toEqual([ok.lastSyncAt])
    // Closing the real server makes the next sync fail on the network, and the listener has to
    // stay at one call.
    await server.close()
    await expect(phone.sync!.syncNow()).rejects.toThrow()
    expect(heard).toHaveLength(1)
    stop()
  })
})

describe('a long backlog', () => {
  /** Writes `n` events of about `noteChars` characters each to the device's own log. */
  async function backlog(phone: TestDevice, n: number, noteChars = 10) {
    const events = Array.from({ length: n }, (_, i) => ({
      id: `ev_b${i}`,
      type: 'DistractionCaptured',
      payload: { id: `dx_${i}`, text: `${i} ${'x'.repeat(noteChars)}`, at: '2026-03-02T09:00:00.000Z' },
      at: '2026-03-02T09:00:00.000Z',
    }))
    await phone.store!.replaceAll(events)
  }
  const posts = (phone: TestDevice) =>
    phone.sent().filter((r) => r.method === 'POST') as { body: { id: string }[] }[]

  it('goes up in batches of a bounded count, each acknowledged, whatever the server', async () => {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await backlog(phone, PUSH_BATCH_EVENTS * 2 + 7)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: PUSH_BATCH_EVENTS * 2 + 7, pulled: 0 })
    // Two full batches and a rest of 7: a batch is closed when it reaches the count, and the last
    // one goes out short.
    expect(posts(phone).map((p) => p.body.length)).toEqual([PUSH_BATCH_EVENTS, PUSH_BATCH_EVENTS, 7])
    expect((await serverLog(api, cred)).latestSeq).toBe(PUSH_BATCH_EVENTS * 2 + 7)
  })

  it('gets past a server body limit in batches of a bounded size, in log order', async () => {
    const server = await serve({ bodyLimit: 16 * 1024 })
    const api = client(server.url)
    const cred = await api.register('alice', 'alice passphrase')
    const phone = makeDevice({ pushBatch: { bytes: 6 * 1024 } })
    await phone.pair(server.url, cred)
    // about 60 KB in all, four times what the server takes in one body
    await backlog(phone, 60, 1000)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 60 })
    const sent = posts(phone)
    // Each event holds over 1000 characters of text plus its other members, so no more than five
    // fit in 6144 bytes and the 60 need twelve requests or more; the check asks for ten.
    expect(sent.length).toBeGreaterThanOrEqual(10)
    for (const p of sent) expect(JSON.stringify(p.body).length).toBeLessThanOrEqual(6 * 1024)
    expect(sent.flatMap((p) => p.body.map((e) => e.id))).toEqual(
      Array.from({ length: 60 }, (_, i) => `ev_b${i}`),
    )
    expect((await serverLog(api, cred)).events.map((e) => e.id)).toEqual(
      Array.from({ length: 60 }, (_, i) => `ev_b${i}`),
    )
  })

  it.each([
    ['exactly at the bound goes in one request', 0, [5]],
    ['one byte over the bound is cut in two', 1, [4, 1]],
  ])('a backlog whose body is %s', async (_name, over, sizes) => {
    const { server, cred } = await account()
    const probe = makeDevice()
    await backlog(probe, 5)
    // Measures the exact body a single request with these five events would have, brackets and
    // commas included, on a device that is not paired. `backlog` writes the same events to the
    // phone, so the size holds there too.
    const body = new TextEncoder().encode(JSON.stringify((await probe.log()).map(toUploaded))).length
    // With `over` 0 the limit equals the body and five go together, so the bound is inclusive.
    // With 1 the fifth event no longer fits and goes in a second request: 4 and 1.
    const phone = makeDevice({ pushBatch: { bytes: body - over } })
    await phone.pair(server.url, cred)
    await backlog(phone, 5)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 5 })
    const sent = posts(phone)
    expect(sent.map((p) => p.body.length)).toEqual(sizes)
    for (const p of sent)
      expect(new TextEncoder().encode(JSON.stringify(p.body)).length).toBeLessThanOrEqual(body - over)
  })

  it('an event larger than a batch goes alone', async () => {
    const { server, cred } = await account()
    const phone = makeDevice({ pushBatch: { bytes: 2000 } })
    await phone.pair(server.url, cred)
    // Each event has over 3000 characters against a limit of 2000 bytes. It is not split, so the
    // limit gives way and the batch is that one event, without an empty request before it.
    await backlog(phone, 3, 3000)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 3 })
    expect(posts(phone).map((p) => p.body.length)).toEqual([1, 1, 1])
  })

  it('each acknowledged batch moves the push cursor, so a sync that fails later resends only the rest', async () => {
    const { server, cred } = await account()
    const phone = makeDevice({ pushBatch: { events: 4 } })
    await phone.pair(server.url, cred)
    await backlog(phone, 10)
    let pushes = 0
    // `&&` keeps the count to pushes. Ten events in batches of four make 4, 4 and 2, so the third
    // request, with ev_b8 and ev_b9, is the one refused.
    phone.intercept((r) =>
      r.method === 'POST' && ++pushes === 3 ? new Response('try later', { status: 503 }) : undefined,
    )
    await expect(phone.sync!.syncNow()).rejects.toThrow('push failed: HTTP 503')
    const stored = cursorOf(phone, server.url, 'alice')
    // Two acknowledged batches give push position 8. The pull position is 0 because the sync
    // stopped before its pull, and there is no time because the sync did not finish.
    expect(stored).toMatchObject({ lastPushedSeq: 8, lastPulledServerSeq: 0 })
    expect(stored).not.toHaveProperty('lastSyncAt')
    phone.sent()

    phone.intercept(undefined)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 2, skipped: 0 })
    expect(posts(phone).map((p) => p.body.map((e) => e.id))).toEqual([['ev_b8', 'ev_b9']])
  })
})

describe('overlapping syncs', () => {
  /** Writes `n` urgency taps to the device's own log. */
  async function taps(phone: TestDevice, n: number) {
    for (let i = 0; i < n; i++) await phone.store!.append('UrgencySet', { urgency: i % 2 ? 'red' : 'green' })
  }
  const uploaded = (phone: TestDevice) =>
    phone
      .sent()
      .filter((r) => r.method === 'POST')
      .flatMap((r) => r.body as unknown[])

  /**
   * Passes the pushes `held` picks on to the server at once, and hands the device their answers
   * only once the test lets them go.
   */
  function slowAnswers(phone: TestDevice, serverUrl: string, held: (n: number) => boolean) {
    let posts = 0
    let letGo!: () => void
    const gate = new Promise<void>((resolve) => {
      letGo = resolve
    })
    phone.intercept(async (req) => {
      // The method is tested first, so `posts` counts pushes and `held` gets the number of the
      // push, starting at 1.
      if (req.method !== 'POST' || !held(++posts)) return undefined
      // The forward has to come before the wait: while the device waits, the server already has
      // the events and the device does not know it. Awaiting the gate first would test a push that
      // had not arrived.
      const answer = await fetch(`${serverUrl}${req.path}`, {
        method: 'POST',
        headers: req.headers,
        body: JSON.stringify(req.body),
      })
      await gate
      return answer
    })
    // `posts` is handed out as a function because the plain number would be copied once, at 0.
    return { posts: () => posts, letGo }
  }

  /** A paired phone with `n` taps and a sync under way whose first push waits for `letGo`. */
  async function firstPushHeld(n: number) {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await taps(phone, n)
    const slow = slowAnswers(phone, server.url, (k) => k === 1)
    // Not awaited: it cannot finish before `letGo` is called.
    const first = phone.sync!.syncNow()
    await vi.waitFor(() => expect(slow.posts()).toBe(1))
    // `first` travels inside an object. Returned by itself from an async function it would be
    // awaited there, and the caller could not get hold of `letGo` to release it.
    return { server, api, cred, phone, slow, first }
  }

  it('a sync started while a push waits for its answer sends none of that push again', async () => {
    const { api, cred, phone, slow, first } = await firstPushHeld(50)
    // the hub's Changed for that push starts another sync meanwhile
    const second = phone.sync!.syncNow()
    // Gives the second sync time to send the same events, if it were going to, while the first
    // push has no answer yet.
    await new Promise((resolve) => setTimeout(resolve, 50))
    slow.letGo()
    const [a, b] = await Promise.all([first, second])
    expect(uploaded(phone)).toHaveLength(50)
    // The sums are checked because the split between the two syncs does not matter. A push sent
    // twice would show as 50 skipped, the server knowing the ids already.
    expect(a.appended + b.appended).toBe(50)
    expect(a.skipped + b.skipped).toBe(0)
    expect((await serverLog(api, cred)).latestSeq).toBe(50)
  })

  it('an event written while another sync pushes goes up with the next, once', async () => {
    const { server, api, cred, phone, slow, first } = await firstPushHeld(5)
    // Written while the first push is held, so its request was already made up with five events;
    // the sixth goes up with `second`.
    await taps(phone, 1)
    const second = phone.sync!.syncNow()
    slow.letGo()
    await Promise.all([first, second])
    expect(uploaded(phone)).toHaveLength(6)
    expect((await serverLog(api, cred)).latestSeq).toBe(6)
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPushedSeq: 6, lastPulledServerSeq: 6 })
  })

  it('each batch the server took is written at once, while the rest of the push still waits', async () => {
    const { server, cred } = await account()
    const phone = makeDevice({ pushBatch: { events: 10 } })
    await phone.pair(server.url, cred)
    await taps(phone, 25)
    const slow = slowAnswers(phone, server.url, (n) => n === 2)
    const sync = phone.sync!.syncNow()
    await vi.waitFor(() => expect(slow.posts()).toBe(2))
    // Twenty-five events make batches of 10, 10 and 5. The second is held at this point, so the
    // position is 10: the server may already hold 20, but the device counts what was acknowledged.
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPushedSeq: 10 })
    slow.letGo()
    expect(await sync).toMatchObject({ appended: 25 })
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPushedSeq: 25 })
  })
})

describe('scope', () => {
  it('a device scoped to one client still pushes everything, and drops and counts what is not its own', async () => {
    const { server, api, cred } = await account()
    await api.post(
      'events',
      [
        ev('ev_acme', ['tg_acme']),
        ev('ev_globex', ['tg_globex']),
        ev('ev_everyone', ['*']),
        ev('ev_old'),
        ev('ev_both', ['tg_globex', 'tg_acme']),
      ],
      cred,
    )
    // the account passphrase lets the server send everything; the device's own scope filters
    const acme = makeDevice()
    await acme.pair(server.url, cred, { syncScope: 'tg_acme' })
    await acme.store!.append('TimerStarted', {
      id: 'tk_1',
      tag: 'tg_other',
      startedAt: '2026-03-02T09:00:00.000Z',
    })
    // The scope is patched in so that the device's own event falls outside its scope. The push has
    // to send it all the same, as the scope filters what is taken in and not what is sent.
    await acme.store!.patchMeta([{ seq: 1, patch: { scope: ['tg_globex'] } }])

    const result = await acme.sync!.syncNow()
    // The server holds ev_acme, ev_globex, ev_everyone, ev_old and ev_both at seqs 1 to 5 and the
    // timer at 6. Unlike an own event within scope, the returning timer counts as skipped.
    expect(result).toMatchObject({ appended: 1, pulled: 3, pullSkipped: 3, scope: 'tg_acme' })
    // ev_globex and ev_old, plus its own tg_globex event coming back
    expect((await acme.log()).map((e) => e.id).slice(1)).toEqual(['ev_acme', 'ev_everyone', 'ev_both'])
    expect((await serverLog(api, cred)).events.map((e) => e.scope)).toContainEqual(['tg_globex'])
    // The position covers dropped events as well. Were it to stop at the last one kept, ev_both at
    // 5, the next sync would fetch seq 6 again.
    expect(cursorOf(acme, server.url, 'alice')).toMatchObject({ lastPulledServerSeq: 6, scope: 'tg_acme' })
    // dropped events are never asked for again
    expect(await acme.sync!.syncNow()).toMatchObject({ pulled: 0, pullSkipped: 0 })
  })

  it('paired again with a wider scope, it takes in the history its old scope left behind, once', async () => {
    const { server, api, cred } = await account()
    await api.post('events', [ev('ev_acme', ['tg_acme']), ev('ev_globex', ['tg_globex']), ev('ev_old')], cred)
    const phone = makeDevice()
    await phone.pair(server.url, cred, { syncScope: 'tg_acme' })
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 1, pullSkipped: 2 })

    await phone.pair(server.url, cred, { syncScope: 'all' })
    phone.sent()
    // The cursor records the scope it was counted under. With a different one the pull starts
    // again from 0, and ev_acme, already in the log, is not counted: 2 pulled out of 3.
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 2, pullSkipped: 0, scope: 'all' })
    expect(methods(phone).at(-1)).toBe(`GET ${API_PREFIX}events?after=0&limit=${PULL_PAGE}`)
    expect((await phone.log()).map((e) => e.id)).toEqual(['ev_acme', 'ev_globex', 'ev_old'])
    // the same scope again continues where it stopped
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 0 })
    expect(methods(phone).at(-1)).toBe(`GET ${API_PREFIX}events?after=3&limit=${PULL_PAGE}`)
  })

  it('a device credential gets only its scope from the server', async () => {
    const { server, api, cred } = await account()
    const device = await api.device(cred, { scope: 'tg_acme', label: 'Standby' })
    await api.post('events', [ev('ev_acme', ['tg_acme']), ev('ev_globex', ['tg_globex'])], cred)
    const phone = makeDevice()
    await phone.pair(server.url, device, { syncScope: 'tg_acme' })
    // ev_globex does not reach the device, so there is nothing to drop and `pullSkipped` is 0,
    // where the account passphrase would have given 1.
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 1, pullSkipped: 0 })
  })

  // An event without a scope belongs to no client, so it is in scope just for a device of all
  // work, which is also what an empty or absent device scope means. A bare string is not accepted
  // as a scope, even when it equals the device's.
  it.each([
    [['tg_acme'], 'tg_acme', true],
    [['tg_globex'], 'tg_acme', false],
    [['tg_globex', 'tg_acme'], 'tg_acme', true],
    [['*'], 'tg_acme', true],
    [undefined, 'tg_acme', false],
    ['tg_acme', 'tg_acme', false],
    [undefined, 'all', true],
    [['tg_globex'], '', true],
    [['tg_globex'], undefined, true],
  ])('an event scoped %j is in scope for a device of %j: %s', (scope, deviceScope, expected) => {
    const { sync } = makeDevice()
    const event = { type: 'TaskAdded', payload: {}, at: '', ...(scope ? { scope } : {}) }
    expect(sync!.inScope(event as never, deviceScope as string)).toBe(expected)
  })
})

describe('an upload-only credential', () => {
  it('pushes, takes the 403 of the pull as upload-only, and keeps its pull cursor', async () => {
    const { server, api, cred } = await account()
    const device = await api.device(cred, { canPull: false })
    await api.post('events', [ev('ev_1')], cred)
    const kiosk = makeDevice()
    await kiosk.pair(server.url, device)
    await kiosk.store!.append('UrgencySet', { urgency: 'green' })

    const result = await kiosk.sync!.syncNow()
    // The refused pull does not reject the sync. `lastSyncAt` is set as after a full one, and the
    // pull position stays at 0 although the server holds two events.
    expect(result).toMatchObject({ appended: 1, pulled: 0, pullSkipped: 0, uploadOnly: true })
    const cursor = cursorOf(kiosk, server.url, 'alice')
    expect(cursor).toMatchObject({ lastPushedSeq: 1, lastPulledServerSeq: 0, lastSyncAt: result.lastSyncAt })
    expect((await serverLog(api, cred)).latestSeq).toBe(2)
  })
})

describe('cursors', () => {
  it('live under the server and account, and two accounts on one server keep their own', async () => {
    const server = await serve()
    const api = client(server.url)
    const alice = await api.register('alice', 'alice passphrase')
    const bob = await api.register('bob', 'bob passphrase')
    await api.post('events', [ev('ev_a1'), ev('ev_a2')], alice)
    await api.post('events', [ev('ev_b1')], bob)
    const phone = makeDevice()

    await phone.pair(server.url, alice)
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 2 })
    await phone.pair(server.url, bob)
    // bob's account starts from zero: alice's events go up to bob as new
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 2, pulled: 1 })
    // Alice's two events hold local seqs 1 and 2. On bob's account they come after ev_b1, at 2 and
    // 3, and ev_b1 is stored here at local seq 3, so both of bob's positions are 3 while alice's
    // stay at 2.
    expect(cursorOf(phone, server.url, 'alice')).toMatchObject({ lastPushedSeq: 2, lastPulledServerSeq: 2 })
    expect(cursorOf(phone, server.url, 'bob')).toMatchObject({ lastPushedSeq: 3, lastPulledServerSeq: 3 })

    // back on alice, the sync continues where alice's cursor stopped: what came from alice's
    // server stays, what came from bob's goes up to alice as new
    await phone.pair(server.url, alice)
    phone.sent()
    // ev_b1 is the one sent: which rows count as pulled depends on the account, so a row from
    // bob's account is new to alice's.
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 1, skipped: 0, pulled: 0 })
    expect(methods(phone)).toEqual([
      `POST ${API_PREFIX}events`,
      `GET ${API_PREFIX}events?after=2&limit=${PULL_PAGE}`,
    ])
  })

  it('a cursor of a log that was deleted counts as none: the new log is pushed whole and the history pulled', async () => {
    const { server, api, cred, kv, device: before } = await pairedOverHistory()
    for (const urgency of ['green', 'yellow', 'red', 'green'] as const) {
      await before.store!.append('UrgencySet', { urgency })
    }
    await before.sync!.syncNow()
    await before.sync!.syncNow()
    // The four local events take seqs 1 to 4 and go up as server seqs 4 to 7; the three pulled
    // ones become local seqs 5 to 7. Both positions end at 7 by different routes.
    expect(cursorOf(before, server.url, 'alice')).toMatchObject({ lastPushedSeq: 7, lastPulledServerSeq: 7 })

    // unpairing: the profile is cleared and the log deleted; the cursor stays behind
    await before.profile!.clear()
    await deleteDatabase(before.dbName)
    const after = makeDevice({ kv, dbName: before.dbName })
    await after.store!.append('UrgencySet', { urgency: 'yellow' })
    await after.store!.append('UrgencySet', { urgency: 'red' })
    await after.pair(server.url, cred)

    const result = await after.sync!.syncNow()
    // The old push position 7 lies past the new log's end at 2, so trusting it would send nothing,
    // and a pull after 7 would miss the history. From zero, two go up and the seven old events
    // come down.
    expect(result).toMatchObject({ appended: 2, skipped: 0, pulled: 7 })
    expect(methods(after)).toEqual([
      `POST ${API_PREFIX}events`,
      `GET ${API_PREFIX}events?after=0&limit=${PULL_PAGE}`,
    ])
    expect((await after.log()).map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect((await serverLog(api, cred)).latestSeq).toBe(9)
  })

  it('a new log that grew past the old cursor is still told apart from the old one', async () => {
    const { server, api, cred } = await account()
    const kv = memoryKv()
    const before = makeDevice({ kv })
    await before.pair(server.url, cred)
    await before.store!.append('UrgencySet', { urgency: 'green' })
    await before.sync!.syncNow()
    await deleteDatabase(before.dbName)

    const after = makeDevice({ kv, dbName: before.dbName })
    // The old cursor stands at 1 and the new log reaches 3, so the position alone looks valid and
    // would leave the first event unsent. The id kept with the position tells that seq 1 is now
    // another event.
    for (const urgency of ['yellow', 'red', 'green'] as const)
      await after.store!.append('UrgencySet', { urgency })
    await after.pair(server.url, cred)
    expect(await after.sync!.syncNow()).toMatchObject({ appended: 3, pulled: 1 })
    expect((await serverLog(api, cred)).latestSeq).toBe(4)
  })

  it('a cursor counted against an empty log holds while the log stays empty', async () => {
    const { server, api, cred } = await account()
    await api.post('events', [ev('ev_globex', ['tg_globex'])], cred)
    const phone = makeDevice()
    await phone.pair(server.url, cred, { syncScope: 'tg_acme' })
    // The one event is dropped by the scope, so the log stays empty while the pull position moves
    // to 1.
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 0, pullSkipped: 1 })
    phone.sent()
    // An empty log must not be taken for a deleted one here, or each sync would fetch and drop the
    // same event again.
    expect(await phone.sync!.syncNow()).toMatchObject({ pullSkipped: 0 })
    expect(methods(phone)).toEqual([`GET ${API_PREFIX}events?after=1&limit=${PULL_PAGE}`])
  })

  // The second text parses as JSON, so each field has to be checked by itself: a string of digits
  // and a negative number are both refused.
  it.each([
    ['text that is not JSON', 'not json'],
    ['fields that are not whole numbers', '{"lastPushedSeq":"7","lastPulledServerSeq":-2}'],
  ])('a stored cursor of %s reads as zero', async (_, text) => {
    const { server, api, cred } = await account()
    await api.post('events', [ev('ev_1')], cred)
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    phone.kv.set(cursorKey(server.url, 'alice'), text)
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 1 })
    expect(methods(phone)).toEqual([`GET ${API_PREFIX}events?after=0&limit=${PULL_PAGE}`])
  })
})

describe('without a complete profile', () => {
  it.each([
    ['no profile', undefined],
    ['no server', { username: 'alice', passphrase: 'alice passphrase' }],
    ['no user name', { serverUrl: 'http://127.0.0.1:9', passphrase: 'alice passphrase' }],
    ['no passphrase', { serverUrl: 'http://127.0.0.1:9', username: 'alice' }],
  ])('with %s, sync and backlog labelling fail with "sync not configured" and send nothing', async (_, p) => {
    const phone = makeDevice()
    if (p) await phone.profile!.write(p)
    await expect(phone.sync!.syncNow()).rejects.toThrow(NOT_CONFIGURED)
    await expect(phone.sync!.labelServerBacklog()).rejects.toThrow(NOT_CONFIGURED)
    expect(phone.requests).toEqual([])
  })
})

describe('summary and reach', () => {
  it('the summary is absent without a profile, and otherwise tells the cursor and the profile', async () => {
    const { server, api, cred } = await account()
    const phone = makeDevice()
    expect(await phone.sync!.lastSyncSummary()).toBeUndefined()
    expect(await phone.sync!.reach()).toBeUndefined()
    await phone.pair(server.url, cred, { syncScope: '', autoSync: false })
    // The empty scope is reported as 'all'. The comparison is of the whole object, so a passphrase
    // or a sync time in the summary would fail it.
    expect(await phone.sync!.lastSyncSummary()).toEqual({
      configured: true,
      lastPushedSeq: 0,
      lastPulledServerSeq: 0,
      autoSync: false,
      syncScope: 'all',
      serverUrl: server.url,
      username: 'alice',
    })
    await api.post('events', [ev('ev_1'), ev('ev_2')], cred)
    await phone.store!.append('UrgencySet', { urgency: 'green' })
    const result = await phone.sync!.syncNow()
    const summary = (await phone.sync!.lastSyncSummary())!
    // The green event is local seq 1 and server seq 3; ev_1 and ev_2 arrive as local 2 and 3. The
    // push position is 3 and not 1 because it also passes over pulled rows.
    expect(summary).toMatchObject({ lastSyncAt: result.lastSyncAt, lastPushedSeq: 3, lastPulledServerSeq: 3 })
    expect(JSON.stringify(summary)).not.toContain('alice passphrase')
    expect(await phone.sync!.reach()).toEqual({ local: 3, server: 3 })
  })

  it('the summary of a device paired again after its log was deleted shows none of the old cursor', async () => {
    const { server, api, cred } = await account()
    await api.post('events', [ev('ev_1'), ev('ev_2')], cred)
    const kv = memoryKv()
    const before = makeDevice({ kv })
    await before.pair(server.url, cred)
    await before.store!.append('UrgencySet', { urgency: 'green' })
    await before.sync!.syncNow()
    expect(await before.sync!.lastSyncSummary()).toMatchObject({ lastPushedSeq: 3, lastPulledServerSeq: 3 })

    await before.profile!.clear()
    await deleteDatabase(before.dbName)
    const after = makeDevice({ kv, dbName: before.dbName })
    await after.pair(server.url, cred)
    const fresh = await after.sync!.lastSyncSummary()
    // The cursor is still in the key-value store, but its log is gone. The summary discounts it
    // just as a sync does, so it shows zeros and no sync time.
    expect(fresh).toMatchObject({ lastPushedSeq: 0, lastPulledServerSeq: 0 })
    expect(fresh).not.toHaveProperty('lastSyncAt')
    // a local write before the first sync is no reason to trust the old cursor either
    await after.store!.append('UrgencySet', { urgency: 'red' })
    expect(await after.sync!.lastSyncSummary()).toMatchObject({ lastPushedSeq: 0, lastPulledServerSeq: 0 })

    const result = await after.sync!.syncNow()
    expect(await after.sync!.lastSyncSummary()).toMatchObject({
      lastPushedSeq: 4,
      lastPulledServerSeq: 4,
      lastSyncAt: result.lastSyncAt,
    })
    expect(await after.sync!.reach()).toEqual({ local: 4, server: 4 })
  })

  it('the summary of a device paired again with another scope pulls from the start', async () => {
    const { server, api, cred } = await account()
    await api.post('events', [ev('ev_1')], cred)
    const phone = makeDevice()
    await phone.pair(server.url, cred)
    await phone.sync!.syncNow()
    expect(await phone.sync!.lastSyncSummary()).toMatchObject({ lastPulledServerSeq: 1 })
    await phone.pair(server.url, cred, { syncScope: 'client-a' })
    // Read straight after pairing, with no sync in between: the summary takes the changed scope
    // into account and gives the position the next pull would start from.
    expect(await phone.sync!.lastSyncSummary()).toMatchObject({
      lastPulledServerSeq: 0,
      syncScope: 'client-a',
    })
  })
})

describe('labelling the server backlog', () => {
  it('stamps the unscoped local events and teaches the server their scopes', async () => {
    const { server, api, cred } = await account()
    const laptop = makeDevice()
    await laptop.pair(server.url, cred)
    await laptop.store!.replaceAll([
      {
        id: 'ev_tag',
        type: 'TagAdded',
        payload: { id: 'tg_acme', label: 'Acme', kind: 'client' },
        at: '2026-01-05T08:00:00.000Z',
      },
      { id: 'ev_mode', type: 'UrgencySet', payload: { urgency: 'green' }, at: '2026-01-05T08:01:00.000Z' },
    ])
    await laptop.sync!.syncNow()
    expect((await serverLog(api, cred)).events.map((e) => e.scope)).toEqual([undefined, undefined])

    const result = await laptop.sync!.labelServerBacklog()
    // Both events go up again and are skipped as known, but the server takes over the scopes it
    // lacked: the tag event gets its own tag's id, the urgency event `*`.
    expect(result).toEqual({ stampedLocally: 2, scoped: 2, appended: 0, skipped: 2, serverTotal: 2 })
    expect((await serverLog(api, cred)).events.map((e) => e.scope)).toEqual([['tg_acme'], ['*']])
    expect((await laptop.log()).map((e) => e.scope)).toEqual([['tg_acme'], ['*']])
    expect(cursorOf(laptop, server.url, 'alice')).toMatchObject({ lastPushedSeq: 2, scope: 'all' })
  })

  it('refuses on a device scoped to one client, without stamping or sending', async () => {
    const { server, cred } = await account()
    const phone = makeDevice()
    await phone.pair(server.url, cred, { syncScope: 'tg_acme' })
    await phone.store!.replaceAll([
      { id: 'ev_1', type: 'UrgencySet', payload: {}, at: '2026-01-05T08:00:00.000Z' },
    ])
    // The scope is checked ahead of both steps, so a refusal cannot leave the log stamped and the
    // server untold.
    await expect(phone.sync!.labelServerBacklog()).rejects.toThrow(NOT_ALL_SCOPE)
    expect((await phone.log())[0].scope).toBeUndefined()
    expect(phone.requests).toEqual([])
  })
})

describe('accounts and devices', () => {
  it('registers an account, and hands on the server sentence when the name is taken', async () => {
    const server = await serve()
    const phone = makeDevice()
    const profile = { serverUrl: server.url, username: 'carol', passphrase: 'carol passphrase' }
    expect(await phone.sync!.register(profile)).toEqual({ username: 'carol', scope: 'all', canPull: true })
    expect(phone.sent()[0].headers.Authorization).toBeUndefined()
    await expect(phone.sync!.register(profile)).rejects.toThrow('That username is already registered.')
    expect(await phone.sync!.authCheck(profile)).toMatchObject({ username: 'carol', scope: 'all' })
  })

  // A body that is not JSON gives the bare status, and one that is JSON without an `error` gives
  // the status behind 'register failed: '. A Response body can be read once, which is enough as a
  // row registers once.
  it.each([
    ['a refusal that is not JSON', new Response('<h1>Bad Gateway</h1>', { status: 502 }), 'HTTP 502'],
    ['a JSON refusal without an error', new Response('{}', { status: 500 }), 'register failed: HTTP 500'],
  ])('registering fails on %s with its own sentence', async (_, answer, message) => {
    const phone = makeDevice()
    phone.intercept(() => answer)
    const profile = { serverUrl: 'http://127.0.0.1:9', username: 'carol', passphrase: 'carol passphrase' }
    const failure = await phone.sync!.register(profile).catch((err: Error) => err)
    expect((failure as Error).message).toBe(message)
  })

  it('mints, lists and revokes devices with the account passphrase', async () => {
    const { server, cred } = await account()
    const laptop = makeDevice()
    const profile = { serverUrl: server.url, ...cred }
    const minted = (await laptop.sync!.registerDevice(profile, { label: 'Standby', scope: 'tg_acme' })) as {
      deviceId: string
      passphrase: string
    }
    expect(minted).toMatchObject({ label: 'Standby', scope: 'tg_acme', canPull: true })
    expect(laptop.sent()[0].body).toEqual({ label: 'Standby', scope: 'tg_acme', canPull: true })
    const device = { serverUrl: server.url, username: 'alice', passphrase: minted.passphrase }
    // The profile names the account and no scope, so the scope in the answer comes from what the
    // server holds for this passphrase.
    expect(await laptop.sync!.authCheck(device)).toMatchObject({ scope: 'tg_acme' })

    const listed = (await laptop.sync!.listDevices(profile)) as { devices: { deviceId: string }[] }
    expect(listed.devices.map((d) => d.deviceId)).toEqual([minted.deviceId])

    expect(await laptop.sync!.revokeDevice(profile, minted.deviceId)).toMatchObject({ revoked: true })
    const [revoke] = laptop.sent().slice(-1)
    expect(revoke.headers['Content-Type']).toBeUndefined()
    await expect(laptop.sync!.authCheck(device)).rejects.toThrow('auth check failed: HTTP 401')
  })

  it.each([
    ['register a device', (d: TestDevice, p: DeviceProfile) => d.sync!.registerDevice(p, {})],
    ['list the devices', (d: TestDevice, p: DeviceProfile) => d.sync!.listDevices(p)],
    ['revoke a device', (d: TestDevice, p: DeviceProfile) => d.sync!.revokeDevice(p, 'any-device')],
  ])('a device passphrase cannot %s, and says why', async (action, run) => {
    const { server, api, cred } = await account()
    const device = await api.device(cred)
    const phone = makeDevice()
    const message = deviceForbidden(action)
    // Spelled out in full, because comparing the failure with `deviceForbidden` alone would pass
    // for whatever wording it returned.
    expect(message).toBe(
      `This device is signed in with its own device passphrase, which can't ${action}. Use the account passphrase (on a device that syncs all work) for that.`,
    )
    await expect(run(phone, { serverUrl: server.url, ...device })).rejects.toThrow(message)
  })

  it('another refusal passes on the server sentence, and the status when there is none', async () => {
    const { server, cred } = await account()
    const laptop = makeDevice()
    const profile = { serverUrl: server.url, ...cred }
    await expect(laptop.sync!.revokeDevice(profile, 'no-such-device')).rejects.toThrow(
      'There is no device with that id.',
    )
    laptop.intercept(() => new Response('<h1>Bad Gateway</h1>', { status: 502 }))
    await expect(laptop.sync!.listDevices(profile)).rejects.toThrow("couldn't list the devices: HTTP 502")
  })

  it('puts a device id into the path only as one escaped segment', async () => {
    const { server, cred } = await account()
    const laptop = makeDevice()
    // Left unescaped, the dots and slashes would be resolved in the URL and the request would go
    // to another path. Escaping the slashes keeps the text one segment, so the server looks it up
    // as an id and finds none.
    await expect(
      laptop.sync!.revokeDevice({ serverUrl: server.url, ...cred }, '../../register/device'),
    ).rejects.toThrow('There is no device with that id.')
    expect(laptop.sent()[0].path).toBe(`${API_PREFIX}devices/..%2F..%2Fregister%2Fdevice/revoke`)
  })
})
