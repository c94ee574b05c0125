// A pull in pages against the real reference server: the log it leaves is the one a pull in one
// answer leaves, for a device of all work and a scoped one, with pushes arriving between the
// pages; a pull cut short keeps its pages and goes on from the last; progress is reported and
// State drawn once; a server that does not page is pulled as ever.
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { API_PREFIX } from '../../protocol'
import { client, ev, useServers } from '../../server/testkit'
import { jsonAnswer, makeDevice, type TestDevice } from '../testing/testDevice'
import { cursorKey } from './cursor'
import type { PullProgress } from './sync'

const serve = useServers()

const SCOPES = [['tg_acme'], ['tg_globex'], ['*'], undefined, ['tg_acme'], ['personal']]
/** `n` events of mixed scopes, the ids starting with `prefix`. */
const batch = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ev(`${prefix}_${i}`, SCOPES[i % SCOPES.length]))

async function account(events = 40) {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register('alice', 'alice passphrase')
  await api.post('events', batch('ev', events), cred)
  return { server, api, cred }
}

/** A device that asks for pages as if the server had never heard of them. */
function withoutPaging(device: TestDevice) {
  device.intercept((req) => {
    if (req.method !== 'GET' || !req.path.includes('limit=')) return undefined
    const path = req.path.replace(/&limit=\d+/, '')
    return fetch(`${serverOf(device)}${path}`, { headers: req.headers })
  })
}
const servers = new WeakMap<TestDevice, string>()
const serverOf = (d: TestDevice) => servers.get(d)!

const ids = async (d: TestDevice) => (await d.log()).map((e) => e.id)
const cursorOf = (d: TestDevice, url: string) => JSON.parse(d.kv.get(cursorKey(url, 'alice')) ?? 'null')
const pulls = (d: TestDevice) => d.sent().filter((r) => r.method === 'GET')

describe('a pull in pages', () => {
  it.each([
    ['all', 'all'],
    ['one client', 'tg_acme'],
  ])(
    'leaves a device of %s the log one answer leaves, with pushes arriving between pages',
    async (_, scope) => {
      const { server, api, cred } = await account(40)
      const paged = makeDevice({ pullPage: 7 })
      const whole = makeDevice({ pullPage: 7 })
      servers.set(whole, server.url)
      for (const d of [paged, whole]) await d.pair(server.url, cred, { syncScope: scope })
      withoutPaging(whole)

      // another device pushes while the paged device reads its third page
      let pages = 0
      paged.intercept(async (req) => {
        if (req.method === 'GET' && ++pages === 3) await api.post('events', batch('late', 9), cred)
        return undefined
      })
      const first = await paged.sync!.syncNow()
      await whole.sync!.syncNow()
      // what came after the whole device's one answer arrives with its next sync
      await whole.sync!.syncNow()
      await paged.sync!.syncNow()

      expect(await ids(paged)).toEqual(await ids(whole))
      const everything = (await api.get('events?after=0', cred)).json.events as {
        id: string
        scope?: string[]
      }[]
      const wanted = everything.filter(
        (e) => scope === 'all' || (e.scope ?? []).some((s) => s === '*' || s === scope),
      )
      expect(await ids(paged)).toEqual(wanted.map((e) => e.id))
      expect(first.pullSkipped + first.pulled).toBeGreaterThanOrEqual(40)
      // each cursor stands at the account's end, past what the scope left out
      expect(cursorOf(paged, server.url).lastPulledServerSeq).toBe(49)
      expect(cursorOf(whole, server.url).lastPulledServerSeq).toBe(49)
    },
  )

  it('asks page after page from where the last one ended, the next already on its way', async () => {
    const { server, cred } = await account(20)
    const phone = makeDevice({ pullPage: 8 })
    await phone.pair(server.url, cred)
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 20 })
    expect(pulls(phone).map((r) => r.path)).toEqual([
      `${API_PREFIX}events?after=0&limit=8`,
      `${API_PREFIX}events?after=8&limit=8`,
      `${API_PREFIX}events?after=16&limit=8`,
    ])
  })

  it('keeps the pages of a pull cut short, and the next sync goes on from the last', async () => {
    const { server, cred } = await account(30)
    const phone = makeDevice({ pullPage: 10 })
    await phone.pair(server.url, cred)
    phone.intercept((req) =>
      req.method === 'GET' && req.path.includes('after=20') ? jsonAnswer({ error: 'down' }, 502) : undefined,
    )
    let drawn = 0
    phone.ns.state!.subscribe(() => drawn++)
    await expect(phone.sync!.syncNow()).rejects.toThrow('pull failed: HTTP 502')
    expect(await ids(phone)).toHaveLength(20)
    expect(cursorOf(phone, server.url)).toMatchObject({ lastPulledServerSeq: 20 })
    expect(cursorOf(phone, server.url).lastSyncAt).toBeUndefined()
    // the held rebuild still comes, although the pull failed
    await vi.waitFor(() => expect(drawn).toBe(1))

    phone.intercept(undefined)
    phone.sent()
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 10 })
    expect(pulls(phone)[0].path).toBe(`${API_PREFIX}events?after=20&limit=10`)
    expect(new Set(await ids(phone)).size).toBe(30)
  })

  it('reports imported of announced after each page, and draws State once at the end', async () => {
    const { server, cred } = await account(25)
    const phone = makeDevice({ pullPage: 10 })
    await phone.pair(server.url, cred)
    const reports: PullProgress[] = []
    phone.sync!.onPullProgress((p) => reports.push(p))
    let drawn = 0
    phone.ns.state!.subscribe(() => drawn++)
    await phone.sync!.syncNow()
    expect(reports).toEqual([
      { imported: 0, announced: 25, done: false },
      { imported: 10, announced: 25, done: false },
      { imported: 20, announced: 25, done: false },
      { imported: 25, announced: 25, done: true },
    ])
    expect(drawn).toBe(1)
    expect(phone.ns.state!.get()!.urgency).toBeDefined()
    expect(phone.sync!.pullProgress()).toBeUndefined()
  })

  it('pulls from a server that answers in full as from one that never paged', async () => {
    const { server, cred } = await account(25)
    const phone = makeDevice({ pullPage: 10 })
    servers.set(phone, server.url)
    await phone.pair(server.url, cred)
    withoutPaging(phone)
    const reports: PullProgress[] = []
    phone.sync!.onPullProgress((p) => reports.push(p))
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 25 })
    expect(pulls(phone)).toHaveLength(1)
    expect(reports).toEqual([])
    expect(cursorOf(phone, server.url).lastPulledServerSeq).toBe(25)
  })

  it('a sync that starts while a pull runs waits for it and goes on from where it left off', async () => {
    const { server, cred } = await account(30)
    const phone = makeDevice({ pullPage: 10 })
    await phone.pair(server.url, cred)
    const [a, b] = await Promise.all([phone.sync!.syncNow(), phone.sync!.syncNow()])
    expect(a.pulled + b.pulled).toBe(30)
    expect(pulls(phone).map((r) => r.path.replace(`${API_PREFIX}events?`, ''))).toEqual([
      'after=0&limit=10',
      'after=10&limit=10',
      'after=20&limit=10',
      'after=30&limit=10',
    ])
    expect(new Set(await ids(phone)).size).toBe(30)
  })

  it("a sync whose push outlasts another sync's whole pull goes on from where that pull left off", async () => {
    const { server, cred } = await account(30)
    const phone = makeDevice({ pullPage: 10 })
    await phone.pair(server.url, cred)
    await phone.store!.append('UrgencySet', { urgency: 'red' })
    // A tap while the first push travels gives the second sync a push of its own (it reads the
    // log once the first push is done), and that push is held until the first sync has pulled
    // every page and finished.
    let posts = 0
    let oneDone!: () => void
    const released = new Promise<void>((resolve) => {
      oneDone = resolve
    })
    phone.intercept(async (req) => {
      if (req.method !== 'POST') return undefined
      if (++posts === 1) await phone.store!.append('UrgencySet', { urgency: 'green' })
      if (posts === 2) await released
      return undefined
    })
    const a = phone.sync!.syncNow()
    const b = phone.sync!.syncNow()
    Promise.race([a, b]).finally(oneDone)
    const [ra, rb] = await Promise.all([a, b])
    expect(ra.pulled + rb.pulled).toBe(30)
    const after = pulls(phone).map((r) => new URLSearchParams(r.path.split('?')[1]).get('after'))
    expect(after).toEqual(['0', '10', '20', '30', '31'])
    expect(posts).toBe(2)
    expect(new Set(await ids(phone)).size).toBe(32)
  })

  it.each([
    ['while a page is being stored', 1],
    ['as the last page is stored', 7],
  ])('a sync that starts %s sends back none of the pulled events', async (_, nth) => {
    const { server, cred } = await account(30)
    const phone = makeDevice({ pullPage: 10, importBatch: 4 })
    await phone.pair(server.url, cred)
    let second: Promise<unknown> | undefined
    let stored = 0
    // the hub's Changed or the cadence starts another sync once the pull has stored something
    phone.store!.subscribe((e) => {
      if (e.foreign && ++stored === nth * 4) second = phone.sync!.syncNow()
    })
    await phone.sync!.syncNow()
    await vi.waitFor(() => expect(second).toBeDefined())
    await second
    await phone.sync!.syncNow()
    expect(phone.sent().filter((r) => r.method === 'POST')).toEqual([])
    expect(new Set(await ids(phone)).size).toBe(30)
  })

  it('stops at a page that says more follows but does not move', async () => {
    const { server, cred } = await account(5)
    const phone = makeDevice({ pullPage: 10 })
    await phone.pair(server.url, cred)
    phone.intercept((req) =>
      req.method === 'GET' ? jsonAnswer({ events: [], latestSeq: 0, more: true, remaining: 5 }) : undefined,
    )
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 0 })
    expect(pulls(phone)).toHaveLength(1)
  })
})
