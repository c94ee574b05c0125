// The sync client against a server that answers what no sound server would: not JSON, an HTML
// page, JSON of the wrong shape, a body of 50 MB, events whose fields are of the wrong kind or
// whose payloads carry `__proto__` and `constructor` keys. A loopback server of the test's own
// stands between the device and the real server, passing every request on until it is told to
// answer one itself. Each hostile answer ends in a failure with a clear message, or is taken in
// harmlessly; the local log and cursor stay as they were (but for the push position, kept as
// soon as the server took the push), and the next sound sync catches up.
import 'fake-indexeddb/auto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../protocol'
import { client, ev, useServers } from '../../server/testkit'
import { makeDevice } from '../testing/testDevice'
import { cursorKey } from './cursor'

const serve = useServers()
const PASSPHRASE = 'alice long passphrase'
const MB = 1024 * 1024

type Hostile = { status?: number; type?: string; body: string | Buffer }
type Pick = (req: IncomingMessage) => Hostile | undefined

const fronts: { close(): Promise<void> }[] = []
afterEach(async () => {
  await Promise.all(fronts.splice(0).map((f) => f.close()))
})

/** A loopback server in front of `upstream`: passes requests on unless `answer` picks one. */
async function front(upstream: string) {
  let answer: Pick | undefined
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const hostile = answer?.(req)
    if (hostile) {
      res.writeHead(hostile.status ?? 200, { 'Content-Type': hostile.type ?? 'application/json' })
      res.end(hostile.body)
      return
    }
    const headers: Record<string, string> = {}
    for (const h of ['authorization', 'content-type'])
      if (typeof req.headers[h] === 'string') headers[h] = req.headers[h] as string
    const passed = await fetch(upstream + req.url, {
      method: req.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    })
    res.writeHead(passed.status, { 'Content-Type': passed.headers.get('content-type') ?? 'text/plain' })
    res.end(Buffer.from(await passed.arrayBuffer()))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const handle = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer(pick: Pick | undefined) {
      answer = pick
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  fronts.push(handle)
  return handle
}

const isPull = (req: IncomingMessage) => req.method === 'GET' && !!req.url?.startsWith(`${API_PREFIX}events`)
const isPush = (req: IncomingMessage) => req.method === 'POST' && req.url === `${API_PREFIX}events`
/** The hostile answers that come after the push went through. */
const afterPush = new Set<Pick>()
const onPull = (h: Hostile): Pick => {
  const pick: Pick = (req) => (isPull(req) ? h : undefined)
  afterPush.add(pick)
  return pick
}
const onPush =
  (h: Hostile): Pick =>
  (req) =>
    isPush(req) ? h : undefined
const json = (v: unknown) => JSON.stringify(v)

/** A device that has synced once through the front, with events waiting on both sides. */
async function midway() {
  const server = await serve()
  const api = client(server.url)
  const cred = await api.register('alice', PASSPHRASE)
  await api.post('events', [ev('ev_s1')], cred)
  const proxy = await front(server.url)
  const phone = makeDevice()
  await phone.pair(proxy.url, cred)
  await phone.store!.append('UrgencySet', { urgency: 'green' })
  await phone.sync!.syncNow()
  await api.post('events', [ev('ev_s2', ['*'])], cred)
  await phone.store!.append('UrgencySet', { urgency: 'yellow' })
  const key = cursorKey(proxy.url, 'alice')
  return { api, cred, proxy, phone, key, cursorBefore: phone.kv.get(key) }
}

/** `n` bytes of `unit` over and over. */
const huge = (unit: string, n = 50 * MB) => Buffer.alloc(n, unit)

/** The JSON text of a payload nested `depth` deep, too deep to build or write as a value. */
const NESTED = '"__nested__"'
const nested = (depth: number) => `${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}`

const pulledEvent = (extra: Record<string, unknown>, rawPayload?: string) => {
  const body = json({
    events: [
      {
        id: 'ev_bad',
        type: 'UrgencySet',
        timestamp: '2026-03-02T09:00:00.000Z',
        payload: { urgency: 'red' },
        scope: ['*'],
        ...extra,
      },
    ],
    latestSeq: 9,
  })
  return rawPayload ? body.replace(NESTED, rawPayload) : body
}

describe('an answer the client cannot use fails the sync and changes nothing but the push position', () => {
  it.each<[string, Pick, string | RegExp]>([
    ['a pull answered with plain text', onPull({ body: 'all good', type: 'text/plain' }), /JSON/],
    [
      'a pull answered with an HTML page',
      onPull({ body: '<html><body><h1>Welcome</h1></body></html>', type: 'text/html' }),
      /JSON/,
    ],
    ['a pull answered with a JSON list', onPull({ body: '[]' }), /latestSeq is missing/],
    ['a pull answered with JSON null', onPull({ body: 'null' }), /latestSeq is missing/],
    ['a pull answered with a JSON text', onPull({ body: '"events"' }), /latestSeq is missing/],
    [
      'a pull whose latestSeq comes only through __proto__',
      onPull({ body: '{"events":[],"__proto__":{"latestSeq":5}}' }),
      /latestSeq is missing/,
    ],
    ['a pull of 50 MB that is not JSON', onPull({ body: huge('x') }), /JSON/],
    [
      'a refused pull with a 50 MB page of unclosed script tags',
      onPull({ status: 500, body: huge('<script>'), type: 'text/html' }),
      'pull failed: HTTP 500',
    ],
    [
      'a refused push with a 50 MB page of unclosed script tags',
      onPush({ status: 502, body: huge('<script>'), type: 'text/html' }),
      /^push failed: HTTP 502 $/,
    ],
    [
      'a refused push with a 50 MB page of unclosed style tags and comments',
      onPush({ status: 502, body: huge('<style x><!--'), type: 'text/html' }),
      /^push failed: HTTP 502 $/,
    ],
    ['a push answered with 50 MB that is not JSON', onPush({ body: huge('{') }), /JSON/],
    ...(
      [
        ['an object', { id: { toString: 'ev_x' } }],
        ['a list', { id: ['ev_x'] }],
        ['null', { id: null }],
      ] as const
    ).map(([what, extra]): [string, Pick, string] => [
      `a pulled event whose id is ${what}`,
      onPull({ body: pulledEvent(extra) }),
      'importForeign needs an id',
    ]),
    ...(
      [
        ['a type that is a number', { type: 7 }, 'type'],
        ['an empty type', { type: '' }, 'type'],
        ['a payload that is text', { payload: 'red' }, 'payload'],
        ['a payload that is a list', { payload: ['red'] }, 'payload'],
        ['a timestamp that is a number', { timestamp: 1772442000000 }, 'timestamp'],
        ['a scope that is text', { scope: '*' }, 'scope'],
        ['a scope of numbers', { scope: [1, 2] }, 'scope'],
        ['an empty scope', { scope: [] }, 'scope'],
        ['a payload nested 100,000 deep', { payload: JSON.parse(NESTED) }, 'payload'],
      ] as const
    ).map(([what, extra, field]): [string, Pick, string] => [
      `a pulled event with ${what}`,
      onPull({ body: pulledEvent(extra, what.includes('nested') ? nested(100_000) : undefined) }),
      `pull failed: event ev_bad has a ${field} no server sends`,
    ]),
  ])('%s', async (_, pick, message) => {
    const { phone, key, cursorBefore, proxy } = await midway()
    const logBefore = await phone.log()
    proxy.answer(pick)
    await expect(phone.sync!.syncNow()).rejects.toThrow(message)
    const before = JSON.parse(cursorBefore!)
    expect(JSON.parse(phone.kv.get(key)!)).toEqual(
      afterPush.has(pick)
        ? { ...before, lastPushedSeq: 3, logMark: { seq: 3, id: expect.any(String) } }
        : before,
    )
    expect(await phone.log()).toEqual(logBefore)

    proxy.answer(undefined)
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: 1 })
    expect((await phone.log()).map((e) => e.id)).toEqual([...logBefore.map((e) => e.id), 'ev_s2'])
    // what this device holds goes up again without the server refusing any of it
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0 })
  })
})

describe('events with hostile payloads are kept as data and fold harmlessly', () => {
  const hostile = [
    {
      id: 'ev_proto',
      type: 'TagAdded',
      timestamp: '2026-03-02T09:00:00.000Z',
      payload: JSON.parse(
        '{"id":"tg_evil","label":"Evil","kind":"client","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}',
      ),
      scope: ['*'],
    },
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'].map((type, i) => ({
      id: `ev_type_${i}`,
      type,
      timestamp: '2026-03-02T09:00:00.000Z',
      payload: JSON.parse('{"__proto__":{"polluted":"yes"},"urgency":"red"}'),
      scope: ['*'],
    })),
    {
      id: 'ev_long',
      type: 'SidelineAdded',
      timestamp: '2026-03-02T09:01:00.000Z',
      payload: { id: 'sl_long', label: 'L'.repeat(2 * MB) },
      scope: ['*'],
    },
  ]

  it('pulled, stored as sent, folded without touching any prototype, and sent up again harmlessly', async () => {
    const { phone, proxy, api, cred } = await midway()
    proxy.answer(onPull({ body: json({ events: hostile, latestSeq: 9 }) }))
    expect(await phone.sync!.syncNow()).toMatchObject({ pulled: hostile.length })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')

    const stored = (await phone.log()).find((e) => e.id === 'ev_proto')!
    expect(Object.getPrototypeOf(stored.payload)).toBe(Object.prototype)
    expect(Object.hasOwn(stored.payload as object, '__proto__')).toBe(true)
    const state = phone.ns.state!.get()!
    expect(state.tags.find((t) => t.id === 'tg_evil')).toMatchObject({ label: 'Evil' })
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype)
    expect((state as unknown as Record<string, unknown>).polluted).toBeUndefined()
    expect(state.sidelines.find((s) => s.id === 'sl_long')?.label).toHaveLength(2 * MB)

    // a pull is never pushed back; sent up again with the whole log, the real server takes them
    // as they are
    proxy.answer(undefined)
    expect(await phone.sync!.syncNow()).toMatchObject({ appended: 0, skipped: 0 })
    const result = await phone.sync!.labelServerBacklog()
    expect(result.appended + result.skipped).toBeGreaterThanOrEqual(hostile.length)
    const held = (await api.get('events?after=0', cred)).json.events.map((e: { id: string }) => e.id)
    expect(held).toEqual(expect.arrayContaining(hostile.map((e) => e.id)))
  })
})
