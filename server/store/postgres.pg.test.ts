// Pushes of one account combined into one transaction on PostgreSQL: while one push of the
// account is with the database, the next ones wait and then go together. Each must still answer
// exactly what it answers when the pushes go one after another, and a push that cannot be stored
// must not take its companions with it.
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { CHANNEL, readNotice } from '../notice'
import { freshDb, sleep } from '../testkit'
import { openPostgresStore, type PostgresStore } from './postgres'
import { type IncomingEvent, type PushCounts, RevokedCredential } from './types'

const stores: PostgresStore[] = []
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()))
})

const NOW = '2026-03-02T09:00:00.000Z'

function ev(id: string, scope?: string[]): IncomingEvent {
  return {
    id,
    type: 'UrgencySet',
    timestamp: NOW,
    payload: { mode: 'green', id },
    ...(scope ? { scope } : {}),
  }
}

interface Setup {
  store: PostgresStore
  account: number
  /** Devices by name; `revoked` was revoked before any push. */
  devices: Record<'desk' | 'phone' | 'revoked', string>
}

async function setup(): Promise<Setup> {
  const store = await openPostgresStore(await freshDb(), { instanceId: 'test' })
  stores.push(store)
  await store.createAccount('alice', 'hash', true, NOW)
  const account = (await store.accountByName('alice'))!.id
  const devices = { desk: 'dev-desk', phone: 'dev-phone', revoked: 'dev-revoked' }
  for (const id of Object.values(devices))
    await store.createDevice({
      id,
      account_id: account,
      label: id,
      scope: id === devices.phone ? 'client-a' : '*',
      can_pull: 1,
      token_hash: `hash-${id}`,
      created_at: NOW,
      expires_at: null,
    })
  await store.revokeDevice(account, devices.revoked, NOW)
  return { store, account, devices }
}

interface Push {
  events: IncomingEvent[]
  device?: keyof Setup['devices']
  mayScope?: boolean
}

type Outcome = PushCounts | 'revoked' | 'failed'

function run(s: Setup, p: Push): Promise<Outcome> {
  return s.store
    .push(s.account, p.events, NOW, p.mayScope ?? true, p.device && s.devices[p.device])
    .catch((err) => (err instanceof RevokedCredential ? 'revoked' : 'failed'))
}

/** The account's log as stored, with the transaction that wrote each row. */
async function stored(s: Setup): Promise<{ seq: number; id: string; scope: unknown; xmin: string }[]> {
  return (
    await s.store.pool.query(
      'SELECT seq, id, scope, xmin::text AS xmin FROM events WHERE account_id = $1 ORDER BY seq',
      [s.account],
    )
  ).rows
}

/** All pushes started at once: the first goes alone, the others wait and go together. */
async function atOnce(s: Setup, pushes: Push[]): Promise<Outcome[]> {
  return Promise.all(pushes.map((p) => run(s, p)))
}

async function oneByOne(s: Setup, pushes: Push[]): Promise<Outcome[]> {
  const out: Outcome[] = []
  for (const p of pushes) out.push(await run(s, p))
  return out
}

describe('pushes of one account combined in one transaction', () => {
  it.each<[string, Push[]]>([
    [
      'the same id in two combined pushes: the first appends it, the second skips it',
      [{ events: [ev('a')] }, { events: [ev('x'), ev('b')] }, { events: [ev('b'), ev('x')] }],
    ],
    [
      "a revoked device's push between valid ones: only it is refused, and nothing of it is kept",
      [
        { events: [ev('a')], device: 'desk' },
        { events: [ev('b')], device: 'desk' },
        { events: [ev('r1'), ev('r2')], device: 'revoked' },
        { events: [ev('c'), ev('r1')], device: 'phone' },
      ],
    ],
    [
      'repeats inside a push, known ids and scopes recorded by a later push',
      [
        { events: [ev('a'), ev('a', ['*'])] },
        { events: [ev('b'), ev('b'), ev('c')] },
        { events: [ev('a', ['client-a']), ev('d')], mayScope: false },
        { events: [ev('b', ['client-a']), ev('b', ['*']), ev('e')] },
        { events: [ev('c'), ev('e')] },
        { events: [] },
        { events: [ev('f', ['*'])], device: 'phone' },
      ],
    ],
  ])('%s', async (_, pushes) => {
    const together = await setup()
    const alone = await setup()
    const combined = await atOnce(together, pushes)
    expect(combined).toEqual(await oneByOne(alone, pushes))
    const rows = await stored(together)
    expect(rows.map(({ xmin, ...r }) => r)).toEqual((await stored(alone)).map(({ xmin, ...r }) => r))
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))
    // They did go together: the rows of the second push onwards come from one transaction.
    const later = new Set(pushes.slice(1).flatMap((p) => p.events.map((e) => e.id)))
    const xmins = new Set(
      rows.filter((r) => later.has(r.id) && !pushes[0].events.some((e) => e.id === r.id)).map((r) => r.xmin),
    )
    expect(xmins.size).toBe(1)
  })

  it('answers pushes of different accounts on their own', async () => {
    const s = await setup()
    await s.store.createAccount('bob', 'hash', true, NOW)
    const bob = (await s.store.accountByName('bob'))!.id
    const [a, b, a2] = await Promise.all([
      s.store.push(s.account, [ev('a'), ev('b')], NOW, true),
      s.store.push(bob, [ev('a')], NOW, true),
      s.store.push(s.account, [ev('b'), ev('c')], NOW, true),
    ])
    expect([a, b, a2]).toEqual([
      { appended: 2, skipped: 0, scoped: 0, latestSeq: 2 },
      { appended: 1, skipped: 0, scoped: 0, latestSeq: 1 },
      { appended: 1, skipped: 1, scoped: 0, latestSeq: 3 },
    ])
  })

  it('stores the others when one push of the group cannot be stored, and fails only that one', async () => {
    const s = await setup()
    // PostgreSQL text holds no NUL character: this push fails in the database itself.
    const outcomes = await atOnce(s, [
      { events: [ev('a')] },
      { events: [ev('b')] },
      { events: [ev('bad\u0000id')] },
      { events: [ev('c'), ev('b')] },
    ])
    expect(outcomes).toEqual([
      { appended: 1, skipped: 0, scoped: 0, latestSeq: 1 },
      { appended: 1, skipped: 0, scoped: 0, latestSeq: 2 },
      'failed',
      { appended: 1, skipped: 1, scoped: 0, latestSeq: 3 },
    ])
    expect((await stored(s)).map((r) => r.id)).toEqual(['a', 'b', 'c'])
    // The account takes pushes as before.
    expect(await run(s, { events: [ev('d')] })).toEqual({ appended: 1, skipped: 0, scoped: 0, latestSeq: 4 })
  })

  it('tells of each push that changed the log after its commit, many in one notice, also for pushes committed together', async () => {
    const s = await setup()
    const heard: string[] = []
    const listener = new pg.Client({ connectionString: s.store.url })
    await listener.connect()
    try {
      listener.on('notification', (m) => heard.push(m.payload ?? ''))
      await listener.query(`LISTEN ${CHANNEL}`)
      await atOnce(s, [
        { events: [ev('a')] },
        { events: [ev('b')] },
        { events: [ev('b')] },
        { events: [ev('c')] },
        { events: [ev('d')], device: 'revoked' },
      ])
      const told = () =>
        heard.map((text) => readNotice(text)).flatMap((n) => (n?.kind === 'changes' ? n.changes : []))
      const pushes = () => told().reduce((sum, [, count]) => sum + count, 0)
      await expect.poll(pushes).toBe(3)
      await sleep(200)
      expect(pushes()).toBe(3)
      expect(new Set(told().map(([account]) => account))).toEqual(new Set([s.account]))
      // Fewer notices than pushes: they went together, after the commits.
      expect(heard.length).toBeLessThan(3)
      for (const text of heard)
        expect(JSON.parse(text)).toMatchObject({
          kind: 'changes',
          instance: 'test',
          batch: expect.any(Number),
        })
    } finally {
      await listener.end()
    }
  })
})
