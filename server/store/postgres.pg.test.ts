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

/**
 * Holds what setup() opens. A store opened elsewhere, such as the second instance in the deadlock
 * test, is not in here and has to be closed by its own test.
 */
const stores: PostgresStore[] = []
afterEach(async () => {
  // splice(0) takes the stores out as it reads them, so the next test starts with an empty list
  // and no pool is ended twice.
  await Promise.all(stores.splice(0).map((s) => s.close()))
})

/**
 * One fixed time for all rows, so that logs written to two databases can be compared whole,
 * received_at included.
 */
const NOW = '2026-03-02T09:00:00.000Z'

/**
 * Without a scope the key is left out altogether, and the store then sends null: ev('a') goes
 * without a scope, ev('a', ['*']) with the JSON text ["*"].
 */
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

/**
 * Each call makes a database of its own, so a test can call it twice and compare two logs that
 * both start at 1.
 */
async function setup(): Promise<Setup> {
  const store = await openPostgresStore(await freshDb(), { instanceId: 'test' })
  // Put on the list before anything else is done with it, so the store is closed even when a step
  // below fails.
  stores.push(store)
  await store.createAccount('alice', 'hash', true, NOW)
  // createAccount answers only whether it made the account, so the number is read back by name.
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

/** More accounts on the store, by id. */
async function accounts(store: PostgresStore, names: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const name of names) {
    await store.createAccount(name, 'hash', true, NOW)
    ids.push((await store.accountByName(name))!.id)
  }
  return ids
}

interface Push {
  events: IncomingEvent[]
  device?: keyof Setup['devices']
  mayScope?: boolean
}

type Outcome = PushCounts | 'revoked' | 'failed'

/**
 * Turns a rejection into a word. Promise.all then waits for all pushes instead of stopping at the
 * first refusal, and whole lists of outcomes can be compared with toEqual.
 */
function run(s: Setup, p: Push): Promise<Outcome> {
  return s.store
    .push(s.account, p.events, NOW, p.mayScope ?? true, p.device && s.devices[p.device])
    .catch((err) => (err instanceof RevokedCredential ? 'revoked' : 'failed'))
}

/** The account's log as stored, with the transaction that wrote each row. */
async function stored(s: Setup): Promise<{ seq: number; id: string; scope: unknown; xmin: string }[]> {
  // xmin is the transaction that wrote this version of the row, so rows with equal xmin were
  // committed together. An UPDATE writes a new version and with it a new xmin.
  return (
    await s.store.pool.query(
      'SELECT seq, id, scope, xmin::text AS xmin FROM events WHERE account_id = $1 ORDER BY seq',
      [s.account],
    )
  ).rows
}

/** All pushes started at once: the first goes alone, the others wait and go together. */
async function atOnce(s: Setup, pushes: Push[]): Promise<Outcome[]> {
  // run() reaches the queue synchronously, so all pushes are queued in list order before the
  // database can answer the first. Awaiting between them would leave nothing to combine.
  return Promise.all(pushes.map((p) => run(s, p)))
}

/**
 * The reference for atOnce: each push is answered before the next starts, so none ever has
 * company.
 */
async function oneByOne(s: Setup, pushes: Push[]): Promise<Outcome[]> {
  const out: Outcome[] = []
  for (const p of pushes) out.push(await run(s, p))
  return out
}

describe('pushes of one account combined in one transaction', () => {
  // In the first case the log becomes a, x, b with numbers 1, 2, 3, and the third push appends
  // nothing and skips two. In the second, r1 is refused from the revoked device and then appended
  // for the phone, which works only if the refused push left nothing behind.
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
    // Two databases get the same pushes, one combined and one in sequence; both the answers and
    // the stored rows must agree.
    const together = await setup()
    const alone = await setup()
    const combined = await atOnce(together, pushes)
    expect(combined).toEqual(await oneByOne(alone, pushes))
    const rows = await stored(together)
    // xmin is dropped here because how the rows are spread over transactions is the one thing
    // meant to differ.
    expect(rows.map(({ xmin, ...r }) => r)).toEqual((await stored(alone)).map(({ xmin, ...r }) => r))
    // Numbers run from 1 without a gap, so a refused push must not use any up.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))
    // They did go together: the rows of the second push onwards come from one transaction.
    const later = new Set(pushes.slice(1).flatMap((p) => p.events.map((e) => e.id)))
    // Ids of the first push are left out, as that push went alone in an earlier transaction. Ids
    // of a refused push have no row and drop out by themselves: in the second case r2 is in
    // `later` but matches nothing.
    const xmins = new Set(
      rows.filter((r) => later.has(r.id) && !pushes[0].events.some((e) => e.id === r.id)).map((r) => r.xmin),
    )
    expect(xmins.size).toBe(1)
  })

  it('answers pushes of different accounts on their own', async () => {
    const s = await setup()
    await s.store.createAccount('bob', 'hash', true, NOW)
    const bob = (await s.store.accountByName('bob'))!.id
    // The first two belong to different accounts and can go side by side. The third has to wait
    // for the first: by then b is known and skipped, and c gets number 3.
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
      // Must be in force before the pushes start, since PostgreSQL does not deliver earlier
      // notices to a late listener. The notice of the revocation made in setup() is therefore not
      // among those heard.
      await listener.query(`LISTEN ${CHANNEL}`)
      // Three of the five change the log: the second b is only skipped and the revoked device is
      // refused, and settle() reports neither.
      await atOnce(s, [
        { events: [ev('a')] },
        { events: [ev('b')] },
        { events: [ev('b')] },
        { events: [ev('c')] },
        { events: [ev('d')], device: 'revoked' },
      ])
      const told = () =>
        heard.map((text) => readNotice(text)).flatMap((n) => (n?.kind === 'changes' ? n.changes : []))
      // Adds up the counts carried in the notices, not the notices themselves, because one notice
      // can stand for several pushes.
      const pushes = () => told().reduce((sum, [, count]) => sum + count, 0)
      // Notices arrive some time after the pushes are answered, so the sum is polled until it
      // reaches 3. The pause after it gives a surplus notice time to show up, which the second
      // check would catch.
      await expect.poll(pushes).toBe(3)
      await sleep(200)
      expect(pushes()).toBe(3)
      expect(new Set(told().map(([account]) => account))).toEqual(new Set([s.account]))
      // Fewer notices than pushes: they went together, after the commits.
      expect(heard.length).toBeLessThan(3)
      // The raw text is checked too, because told() keeps only the changes and drops the instance
      // and batch fields.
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

describe('pushes of many accounts combined in one transaction', () => {
  async function logOf(store: PostgresStore, account: number) {
    return (
      await store.pool.query(
        'SELECT seq, id, xmin::text AS xmin FROM events WHERE account_id = $1 ORDER BY seq',
        [account],
      )
    ).rows as { seq: number; id: string; xmin: string }[]
  }

  it('sends the pushes of accounts that wait together, each answered as alone and numbered in its own log', async () => {
    const s = await setup()
    const [bob, carol] = await accounts(s.store, ['bob', 'carol'])
    // The first push takes the database; the rest arrive while it is there. The pushes of more
    // accounts than there are places wait, and go together.
    const first = await accounts(s.store, ['d1', 'd2', 'd3', 'd4'])
    // Carol's pushes arrive before Bob's, while the batch is sorted by account number. The sort is
    // stable, so c1 still comes before c2, and the answers must return to the push they belong to:
    // carol's second appends c2 and skips c1.
    const answers = await Promise.all([
      ...first.map((a) => s.store.push(a, [ev('x')], NOW, true)),
      s.store.push(carol, [ev('c1')], NOW, true),
      s.store.push(bob, [ev('b1'), ev('b2')], NOW, true),
      s.store.push(carol, [ev('c2'), ev('c1')], NOW, true),
      s.store.push(s.account, [ev('a1')], NOW, true, s.devices.revoked).catch((e) => e),
      s.store.push(bob, [ev('b3')], NOW, true),
    ])
    // The answers of the four filling pushes are cut off. Bob's second push continues his own log
    // at 3, whatever the other accounts in the transaction appended.
    expect(answers.slice(first.length)).toEqual([
      { appended: 1, skipped: 0, scoped: 0, latestSeq: 1 },
      { appended: 2, skipped: 0, scoped: 0, latestSeq: 2 },
      { appended: 1, skipped: 1, scoped: 0, latestSeq: 2 },
      expect.any(RevokedCredential),
      { appended: 1, skipped: 0, scoped: 0, latestSeq: 3 },
    ])
    const bobs = await logOf(s.store, bob)
    const carols = await logOf(s.store, carol)
    expect(bobs.map((r) => [r.seq, r.id])).toEqual([
      [1, 'b1'],
      [2, 'b2'],
      [3, 'b3'],
    ])
    expect(carols.map((r) => [r.seq, r.id])).toEqual([
      [1, 'c1'],
      [2, 'c2'],
    ])
    expect(await logOf(s.store, s.account)).toEqual([])
    // Two accounts' pushes in one transaction: the commits were shared across accounts.
    const xmins = [...bobs, ...carols].map((r) => r.xmin)
    expect(new Set(xmins).size).toBeLessThan(xmins.length)
  })

  it('fails only the push that cannot be stored when it went with other accounts', async () => {
    const s = await setup()
    // Six accounts against four places (PUSHES_IN_FLIGHT): the first four go alone, and the fifth,
    // with the bad id, waits and shares a transaction with the sixth.
    const ids = await accounts(s.store, ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'])
    const outcomes = await Promise.all(
      ids.map((a, i) =>
        s.store
          .push(a, [ev(i === 4 ? 'bad\u0000id' : `ok-${i}`)], NOW, true)
          .then((r) => r.appended)
          .catch(() => 'failed'),
      ),
    )
    expect(outcomes).toEqual([1, 1, 1, 1, 'failed', 1])
    expect(await logOf(s.store, ids[4])).toEqual([])
    // The sixth account's event was undone with the failed transaction and is here because the
    // push was sent again alone.
    expect((await logOf(s.store, ids[5])).map((r) => r.id)).toEqual(['ok-5'])
  })

  it('does not wait for an account another transaction holds: the rest of the batch commits, and its pushes go after', async () => {
    const s = await setup()
    const [held, free1, free2] = await accounts(s.store, ['h', 'i', 'j'])
    const blockers = await accounts(s.store, ['k1', 'k2', 'k3', 'k4'])
    // Locks the account rows from a connection outside the pool and returns the function that lets
    // them go. The locks last as long as the transaction is open, and a push to one of these
    // accounts cannot get past its own row lock until then.
    const lockRows = async (ids: number[]) => {
      const c = new pg.Client({ connectionString: s.store.url })
      await c.connect()
      await c.query('BEGIN')
      await c.query('SELECT id FROM accounts WHERE id = ANY ($1) FOR UPDATE', [ids])
      return async () => {
        await c.query('COMMIT')
        await c.end()
      }
    }
    // Two separate transactions, so that the blockers can be released while the held account stays
    // locked.
    const letBlockersGo = await lockRows(blockers)
    const letHeldGo = await lockRows([held])
    // The blockers take every place; the three wait and then go in one batch.
    const blocked = blockers.map((a) => s.store.push(a, [ev('k')], NOW, true))
    await sleep(50)
    let heldDone = false
    // The flag lets the test look at whether the push has been answered without awaiting it, which
    // would hang while the row is locked.
    const heldPush = s.store.push(held, [ev('h1')], NOW, true).then((r) => {
      heldDone = true
      return r
    })
    const frees = [s.store.push(free1, [ev('i1')], NOW, true), s.store.push(free2, [ev('j1')], NOW, true)]
    // Frees the places, and the three waiting pushes go. As they are of different accounts,
    // pushMany asks to skip locked rows: the two free ones are answered and the held one comes
    // back as r_later.
    await letBlockersGo()
    await Promise.all(blocked)
    expect((await Promise.all(frees)).map((r) => r.latestSeq)).toEqual([1, 1])
    // Has to be checked before the lock is released, or it would say nothing about the free
    // accounts having gone ahead.
    expect(heldDone).toBe(false)
    await letHeldGo()
    // Being put off costs no number: the event still gets 1.
    expect(await heldPush).toEqual({ appended: 1, skipped: 0, scoped: 0, latestSeq: 1 })
  })

  it('two instances sending the same accounts together, in opposite orders, never deadlock', async () => {
    const s = await setup()
    // Opened on the same database and not put into `stores`, so this test closes it itself.
    const other = await openPostgresStore(s.store.url, { instanceId: 'other' })
    const ids = await accounts(s.store, ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'])
    const blockers = await accounts(s.store, ['g1', 'g2', 'g3', 'g4'])
    const admin = new pg.Client({ connectionString: s.store.url })
    await admin.connect()
    // The database's own count of deadlocks. Clearing the snapshot makes the session read fresh
    // figures, and Number is needed because this plain client returns a bigint as text.
    const deadlocks = async () =>
      Number(
        (
          await admin.query(
            'SELECT pg_stat_clear_snapshot(), deadlocks FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0].deadlocks,
      )
    try {
      const before = await deadlocks()
      // Every place of both instances waits on the blockers' rows; meanwhile each instance queues
      // a push of every account, one in ascending order and the other in descending, and once
      // the rows are let go each sends all of its accounts in one transaction.
      const lock = new pg.Client({ connectionString: s.store.url })
      await lock.connect()
      await lock.query('BEGIN')
      await lock.query('SELECT id FROM accounts WHERE id = ANY ($1) FOR UPDATE', [blockers])
      // Four blocked accounts for each instance fill its four places. The event ids differ between
      // the instances so that both events are appended.
      const pushes = [
        ...blockers.map((a) => s.store.push(a, [ev('s-block')], NOW, true)),
        ...blockers.map((a) => other.push(a, [ev('o-block')], NOW, true)),
      ]
      await sleep(100)
      // The arrival orders are opposite, but pushMany sorts by account before sending. If each
      // instance locked in arrival order, one could hold f1 and want f6 while the other held f6
      // and wanted f1.
      pushes.push(
        ...ids.map((a) => s.store.push(a, [ev('s')], NOW, true)),
        ...[...ids].reverse().map((a) => other.push(a, [ev('o')], NOW, true)),
      )
      await lock.query('COMMIT')
      await lock.end()
      await Promise.all(pushes)
      // Each account has one event from each instance, numbered 1 and 2 whichever came first.
      for (const a of ids) expect((await logOf(s.store, a)).map((r) => r.seq)).toEqual([1, 2])
      // A backend hands its statistics over as it ends.
      await other.close()
      await s.store.close()
      // Taken off the list because it is closed already, and ending a pg pool a second time is an
      // error.
      stores.splice(stores.indexOf(s.store), 1)
      await sleep(500)
      // Compared with the count from before, so only deadlocks of this test matter.
      expect(await deadlocks()).toBe(before)
    } finally {
      await admin.end()
    }
  })
})

describe('a batch of new events in a few statements', () => {
  interface BatchPush {
    /** Index into the accounts of the case: alice, bob, carol, or one that does not exist. */
    account: 0 | 1 | 2 | 3
    device?: keyof Setup['devices']
    events: IncomingEvent[]
  }

  /** A fresh database with three accounts (alice with her devices), and what the case stored before. */
  async function prepared(before: BatchPush[]) {
    const s = await setup()
    // The last entry, index 3, is a number that no account has; pushes to it must be answered like
    // those of a refused credential.
    const ids = [s.account, ...(await accounts(s.store, ['bob', 'carol'])), 999_999]
    for (const p of before) await pushOne(s, ids, p)
    return { s, accounts: ids }
  }

  /** A push as the store sends it: the first occurrence of each id, and every occurrence. */
  function shaped(p: BatchPush) {
    const seen = new Set<string>()
    // seen.add returns the set, which is truthy, so the first occurrence gives true and a repeat
    // stops at has() with false. For d, d this is [true, false], and firsts holds one event.
    const isFirst = p.events.map((e) => !seen.has(e.id) && Boolean(seen.add(e.id)))
    return { firsts: p.events.filter((_, i) => isFirst[i]), isFirst }
  }
  const scopeOf = (e: IncomingEvent) => (e.scope ? JSON.stringify(e.scope) : null)

  /** One push alone, through push_events: how each push is answered on its own. */
  async function pushOne(s: Setup, accounts: number[], p: BatchPush) {
    const { firsts, isFirst } = shaped(p)
    // Adds r_later as false so that the row has the same columns as one from push_events_many and
    // the two can be compared directly.
    const r = await s.store.pool.query(
      'SELECT *, false AS r_later FROM push_events($1, $2, $3, true, $4, NULL, $5, $6, $7, $8, $9, $10, $11, $12)',
      [
        accounts[p.account],
        p.device ? s.devices[p.device] : null,
        NOW,
        CHANNEL,
        firsts.map((e) => e.id),
        firsts.map((e) => e.type),
        firsts.map((e) => e.timestamp),
        firsts.map((e) => JSON.stringify(e.payload)),
        firsts.map(scopeOf),
        p.events.map((e) => e.id),
        p.events.map(scopeOf),
        isFirst,
      ],
    )
    return r.rows[0]
  }

  /** The pushes in one push_events_many, and how many of them went through push_events. */
  async function pushBatch(s: Setup, accounts: number[], pushes: BatchPush[]) {
    const shapes = pushes.map(shaped)
    // Running totals that mark where each push ends in the flattened arrays. Pushes of 2, 1, 1, 0,
    // 2 and 1 events give 2, 3, 4, 4, 6, 7; an empty push repeats the end before it.
    const ends = (n: (i: number) => number) => {
      let at = 0
      return pushes.map((_, i) => (at += n(i)))
    }
    const firsts = shapes.flatMap((x) => x.firsts)
    const all = pushes.flatMap((p) => p.events)
    // One connection for all the statements, since the LOCAL setting and the function counts below
    // belong to this session's transaction. pool.query could spread them over several connections.
    const c = await s.store.pool.connect()
    try {
      await c.query('BEGIN')
      // Makes PostgreSQL count calls of procedural functions, which it does not do by default.
      // LOCAL ends with the transaction, so the pooled connection goes back unchanged. The
      // database user needs the right to change this setting.
      await c.query("SET LOCAL track_functions = 'pl'")
      const r = await c.query(
        'SELECT * FROM push_events_many($1, true, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)',
        [
          pushes.map((p) => accounts[p.account]),
          CHANNEL,
          pushes.map((p) => (p.device ? s.devices[p.device] : null)),
          pushes.map(() => NOW),
          pushes.map(() => true),
          pushes.map(() => null),
          ends((i) => shapes[i].firsts.length),
          firsts.map((e) => e.id),
          firsts.map((e) => e.type),
          firsts.map((e) => e.timestamp),
          firsts.map((e) => JSON.stringify(e.payload)),
          firsts.map(scopeOf),
          ends((i) => pushes[i].events.length),
          all.map((e) => e.id),
          all.map(scopeOf),
          shapes.flatMap((x) => x.isFirst),
        ],
      )
      // Read before the COMMIT, because the view covers only the current transaction. With no
      // calls there is no row and the sum is null, hence the coalesce to 0.
      const calls = await c.query(
        "SELECT coalesce(sum(calls), 0)::int AS n FROM pg_stat_xact_user_functions WHERE funcname = 'push_events'",
      )
      await c.query('COMMIT')
      return { answers: r.rows, eachAlone: calls.rows[0].n as number }
    } finally {
      c.release()
    }
  }

  // Reads the events of all accounts, not only those pushed to, so a row stored under a wrong
  // account would show as a difference.
  const logs = async (s: Setup) =>
    (
      await s.store.pool.query(
        'SELECT account_id, seq, id, type, timestamp, payload, scope, received_at FROM events ORDER BY account_id, seq',
      )
    ).rows

  // The last column names the path expected inside push_events_many: with new, distinct ids it
  // does not call push_events, while an id that is known or repeated within an account makes it do
  // so. The same id in two accounts is no repeat, as each account has its own log.
  it.each<[string, BatchPush[], BatchPush[], 'few statements' | 'push by push']>([
    [
      'new events of several accounts, one push with none',
      [{ account: 0, events: [ev('old')] }],
      [
        { account: 0, device: 'desk', events: [ev('a1'), ev('a2', ['client-a'])] },
        { account: 0, events: [ev('a3')] },
        { account: 1, events: [ev('b1')] },
        { account: 1, events: [] },
        { account: 1, events: [ev('b2'), ev('b3')] },
        { account: 2, events: [ev('c1')] },
      ],
      'few statements',
    ],
    [
      'one id in two accounts',
      [],
      [
        { account: 0, events: [ev('same')] },
        { account: 1, events: [ev('same')] },
      ],
      'few statements',
    ],
    [
      'a revoked device between others, and an account that is not there',
      [],
      [
        { account: 0, device: 'desk', events: [ev('a')] },
        { account: 0, device: 'revoked', events: [ev('r1'), ev('r2')] },
        { account: 0, device: 'phone', events: [ev('r1'), ev('c')] },
        { account: 1, events: [ev('b')] },
        { account: 3, events: [ev('z')] },
      ],
      'few statements',
    ],
    [
      'an id the log holds already',
      [{ account: 1, events: [ev('known', ['client-a'])] }],
      [
        { account: 0, events: [ev('a')] },
        { account: 1, events: [ev('b'), ev('known')] },
        { account: 2, events: [ev('c')] },
      ],
      'push by push',
    ],
    [
      'one id in two pushes of one account, the second bringing a scope',
      [],
      [
        { account: 0, events: [ev('x')] },
        { account: 0, events: [ev('x', ['*']), ev('y')] },
        { account: 1, events: [ev('b')] },
      ],
      'push by push',
    ],
    [
      'an id twice in one push',
      [],
      [
        { account: 0, events: [ev('d'), ev('d', ['*'])] },
        { account: 1, events: [ev('b')] },
      ],
      'push by push',
    ],
  ])('%s: answered and stored as push by push alone', async (_, before, pushes, how) => {
    const batch = await prepared(before)
    const alone = await prepared(before)
    const { answers, eachAlone } = await pushBatch(batch.s, batch.accounts, pushes)
    // The expected answers come from sending the same pushes singly to the second database, so
    // they are not written out by hand.
    const expected = []
    for (const p of pushes) expected.push(await pushOne(alone.s, alone.accounts, p))
    expect(answers).toEqual(expected)
    expect(await logs(batch.s)).toEqual(await logs(alone.s))
    // Equal answers alone would not tell which path ran; the number of push_events calls does.
    if (how === 'few statements') expect(eachAlone).toBe(0)
    else expect(eachAlone).toBeGreaterThan(0)
  })
})

describe('a push on a long log', () => {
  // A pooled connection plans the push's statements once for all accounts (the generic plan);
  // forcing that plan from the first call is how a server's connections run after a while.
  async function readsOfOnePush(s: Setup, c: pg.Client, e: IncomingEvent) {
    // The push, the reading of the counters and the rollback share one transaction: the counters
    // then cover this push alone, and nothing of it stays.
    await c.query('BEGIN')
    try {
      const scope = e.scope ? JSON.stringify(e.scope) : null
      // With a single event, the list of first occurrences and the list of all occurrences are the
      // same, so $4 (ids) and $8 (scopes) are each passed twice.
      const answer = (
        await c.query(
          `SELECT r_appended, r_skipped, r_scoped FROM push_events($1, NULL, $2, true, $3, NULL,
             $4, $5, $6, $7, $8, $4, $8, $9)`,
          [
            s.account,
            NOW,
            CHANNEL,
            [e.id],
            [e.type],
            [e.timestamp],
            [JSON.stringify(e.payload)],
            [scope],
            [true],
          ],
        )
      ).rows[0]
      // Adds the rows read by sequential scans to those fetched through indexes, so a scan of the
      // long log is counted whichever way it is done.
      const read = (
        await c.query(
          `SELECT seq_tup_read + coalesce(idx_tup_fetch, 0) AS n FROM pg_stat_xact_user_tables WHERE relname = 'events'`,
        )
      ).rows[0]
      return { answer, read: Number(read?.n ?? 0) }
    } finally {
      await c.query('ROLLBACK')
    }
  }

  it.each([
    ['a new event', ev('new', ['*']), { r_appended: 1, r_skipped: 0, r_scoped: 0 }],
    [
      'a known id bringing the scope it was stored without',
      ev('plain-3', ['client-a']),
      { r_appended: 0, r_skipped: 1, r_scoped: 1 },
    ],
    [
      'a known id whose scope is there already',
      ev('scoped-17', ['*']),
      { r_appended: 0, r_skipped: 1, r_scoped: 0 },
    ],
  ])('reads a handful of events, not the log: %s', async (_, e, answer) => {
    // Many accounts with short logs, as a server holds, and this one with a long log: by the
    // planner's figures an account has a few events.
    const s = await setup()
    const q = (sql: string, values: unknown[] = []) => s.store.pool.query(sql, values)
    // 2000 accounts with 5 events each make 10,000 rows beside the 3000 of the long log, on
    // average about 6.5 events an account.
    await q(
      `INSERT INTO accounts (username, pass_hash, can_pull, created_at)
       SELECT 'short-' || g, 'hash', 1, $1 FROM generate_series(1, 2000) g`,
      [NOW],
    )
    const row = `'UrgencySet', $1, '{}', $1`
    await q(
      `INSERT INTO events (account_id, seq, id, type, timestamp, payload, received_at, scope)
       SELECT a.id, g, 'e-' || g, ${row}, '["*"]' FROM accounts a, generate_series(1, 5) g
       WHERE a.username LIKE 'short-%'`,
      [NOW],
    )
    // Numbers 1 to 10 have no scope and the rest have "*". So plain-3 can still take a scope,
    // while scoped-17 has one and the push must leave it alone.
    await q(
      `INSERT INTO events (account_id, seq, id, type, timestamp, payload, received_at, scope)
       SELECT $2, g, CASE WHEN g <= 10 THEN 'plain-' || g ELSE 'scoped-' || g END, ${row},
              CASE WHEN g <= 10 THEN NULL ELSE '["*"]'::jsonb END
       FROM generate_series(1, 3000) g`,
      [NOW, s.account],
    )
    // The events were inserted directly rather than pushed, so the account's last number is set by
    // hand to match its log.
    await q('UPDATE accounts SET last_seq = 3000 WHERE id = $1', [s.account])
    // Gives the planner figures for the rows just inserted, without waiting for the automatic
    // analysis.
    await s.store.pool.query('ANALYZE events')
    // A connection of its own, because the plan setting below holds for the whole session and must
    // not reach the store's pool.
    const c = new pg.Client({ connectionString: s.store.url })
    await c.connect()
    try {
      await c.query('SET plan_cache_mode = force_generic_plan')
      const r = await readsOfOnePush(s, c, e)
      expect(r.answer).toEqual(answer)
      // A plan that walked the account's log would read about 3000 rows, so a limit of 10 tells
      // the two apart clearly.
      expect(r.read).toBeLessThan(10)
    } finally {
      await c.end()
    }
  })
})
