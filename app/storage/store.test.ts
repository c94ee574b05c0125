/*
 * Runs the event store against an in-memory IndexedDB and checks what it stores, what it returns
 * and what its listeners hear. Most tests build a store through one helper that also records the
 * announcements, write through the public methods, then compare the log, the return values and
 * that record. Two stores built in one test under the same database name share a log and so play
 * two windows; without a channel, the database alone carries news between them. Expected seqs are
 * written out as numbers, which works because each test starts with a new database factory and a
 * key generator starting at 1.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Event } from '../core/model'
import { createNamespace } from '../core/namespace'
import { createScope } from '../core/scope'
import { deleteDatabase } from './idb'
import { memoryKv } from './kv'
import { createState } from './state'
import { createStore, type RemoteEvent, type StoreApi, type StoreDeps, type StoreOptions } from './store'
import { scopeFromProjection } from './writeScope'

// A new factory holds no databases, so nothing stored by an earlier test can shift the seqs or
// supply a duplicate id. It also puts a working factory back after the tests that remove the
// global.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Tests that open real broadcast channels push them here. splice(0) empties the list while handing
 * over its contents, so a channel is closed after its own test and not visited again by later
 * ones.
 */
const channels: BroadcastChannel[] = []
afterEach(() => {
  for (const c of channels.splice(0)) c.close()
})

/**
 * The options are spread after channel: null, so a store has no cross-window channel unless a test
 * passes one. The listener keeps pushing into the same array, which is why tests forget earlier
 * announcements with heard.length = 0 rather than with a new array.
 */
function makeStore(options: StoreOptions = {}, deps: StoreDeps = {}) {
  const store = createStore(deps, { channel: null, ...options })
  const heard: Event[] = []
  store.subscribe((e) => heard.push(e))
  return { store, heard }
}

/**
 * The fixed time lets a stored record be compared whole, and the id repeated in the payload ties
 * content to id. Extra fields are spread last, so an explicit undefined such as { at: undefined }
 * really removes the default.
 */
const remote = (id: string | undefined, extra: Partial<RemoteEvent> = {}): RemoteEvent => ({
  id,
  type: 'UrgencySet',
  payload: { urgency: 'green', n: id },
  at: '2026-03-01T10:00:00.000Z',
  ...extra,
})

/**
 * Polls every 5 ms for at most 200 rounds, about a second, and then returns without failing. A
 * condition that never came true is reported by the expectation that follows the call.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
}

describe('append', () => {
  it('stores the event with the next seq, a new event id and the time of writing, and announces it once', async () => {
    const { store, heard } = makeStore()
    const first = await store.append('UrgencySet', { urgency: 'green' })
    const second = await store.append('UrgencySet', { urgency: 'yellow' })
    expect(first).toMatchObject({ seq: 1, type: 'UrgencySet', payload: { urgency: 'green' } })
    expect(second.seq).toBe(2)
    expect(first.id).toMatch(/^ev_[0-9a-z]{12}$/)
    expect(first.id).not.toBe(second.id)
    expect(Date.parse(first.at)).toBeLessThanOrEqual(Date.now())
    expect(first.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The announcement comes after the insert has given its key, so the heard records already
    // carry seq 1 and 2.
    expect(heard).toEqual([first, second])
    // The foreign mark is added by the import methods alone, so its absence tells listeners that
    // the write was made locally.
    expect(heard[0]).not.toHaveProperty('foreign')
    expect(await store.getAll()).toEqual([first, second])
  })

  it('stamps the scope the resolver gives against the current State', async () => {
    const ns = createNamespace()
    const of = vi.fn(() => ['*'])
    const state = { tags: [] }
    // Both ways of reading State give the same object, so the check on the resolver's third
    // argument holds whichever of them is used.
    Object.assign(ns, { scope: { of }, state: { get: () => state, fresh: async () => state } })
    const { store } = makeStore({}, { scopeOf: scopeFromProjection(ns) })
    const event = await store.append('UrgencySet', { urgency: 'red' })
    expect(of).toHaveBeenCalledWith('UrgencySet', { urgency: 'red' }, state)
    expect(event.scope).toEqual(['*'])
    expect((await store.getAll())[0].scope).toEqual(['*'])
  })

  it('stores without a scope when the resolver throws, and warns', async () => {
    const ns = createNamespace()
    // A failing scope lookup must not cost the user the event: append catches the error, warns and
    // stores the record, leaving the scope field out altogether rather than setting it to
    // undefined.
    Object.assign(ns, {
      scope: {
        of: () => {
          throw new Error('walk broke')
        },
      },
      state: { get: () => undefined, fresh: async () => undefined },
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = makeStore({}, { scopeOf: scopeFromProjection(ns) })
    const event = await store.append('TagAdded', { id: 't' })
    expect(event).not.toHaveProperty('scope')
    expect(warn).toHaveBeenCalledWith('[corvane] scope resolution failed', expect.any(Error))
  })

  // The projection rebuilds in the background after each write; scope must not wait on it, nor
  // be read from a State that has not taken in the writes before.
  describe('against a State holding every event written before it', () => {
    // The store is created before the namespace has its state and scope. That order works because
    // the resolver is called during an append, and by then both have been filled in.
    function device() {
      const ns = createNamespace()
      ns.store = createStore({ scopeOf: scopeFromProjection(ns) }, { channel: null })
      ns.state = createState(ns)
      ns.scope = createScope()
      return ns.store
    }
    // The three payloads form a chain: the run is tagged tg_site, whose parent is tg_acme, a tag
    // of kind client. The scope expected for the run is therefore ['tg_acme'], which can be found
    // only if both tags are already in State.
    const client = { id: 'tg_acme', label: 'Acme', color: '#0e7490', kind: 'client' }
    const project = { id: 'tg_site', label: 'Site', color: '#0e7490', parentTagId: 'tg_acme' }
    const run = { id: 'tk_1', startedAt: '2026-03-02T09:00:00.000Z', tag: 'tg_site' }

    it('a stop written straight after its start, each awaited', async () => {
      const store = device()
      await store.append('TagAdded', client)
      await store.append('TagAdded', project)
      const started = await store.append('TimerStarted', run)
      // The stop names just tk_1 and no tag, so its scope has to come from the start stored a
      // moment before. A State one write behind would not know the timer.
      const stopped = await store.append('TimerStopped', { id: 'tk_1' })
      expect([started.scope, stopped.scope]).toEqual([['tg_acme'], ['tg_acme']])
    })

    it('writes started together, each resolved after the one before', async () => {
      const store = device()
      // None of these calls waits for the one before, so the order comes from the store's own
      // queue: an append begins once its predecessor has settled. Without it, the project could be
      // scoped before its parent tag was stored.
      const written = await Promise.all([
        store.append('TagAdded', client),
        store.append('TagAdded', project),
        store.append('TimerStarted', run),
        store.append('TimerPaused', { id: 'tk_1' }),
        store.append('TimerStopped', { id: 'tk_1' }),
      ])
      expect(written.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5])
      expect(written.map((e) => e.scope)).toEqual([
        ['tg_acme'],
        ['tg_acme'],
        ['tg_acme'],
        ['tg_acme'],
        ['tg_acme'],
      ])
    })

    it('an import just before counts too', async () => {
      const store = device()
      // Imports do not pass through the append queue, so this checks that the scope lookup takes
      // in events that reached the log by the other route.
      await store.importForeignMany([
        { id: 'a', type: 'TagAdded', payload: client, scope: ['tg_acme'] },
        { id: 'b', type: 'TagAdded', payload: project, scope: ['tg_acme'] },
        { id: 'c', type: 'TimerStarted', payload: run, scope: ['tg_acme'] },
      ])
      expect((await store.append('TimerStopped', { id: 'tk_1' })).scope).toEqual(['tg_acme'])
    })

    it('a write that failed does not hold up the next one', async () => {
      const store = device()
      await store.append('TagAdded', client)
      // Only the next add throws, and it does so before a request exists, so no key is used up:
      // the following append gets seq 2, not 3. The queue swallows the rejection for its successor
      // while the caller still receives it. The later start is tagged tg_acme directly because the
      // project was never stored.
      vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
        throw new DOMException('refused', 'DataError')
      })
      await expect(store.append('TagAdded', project)).rejects.toMatchObject({ name: 'DataError' })
      const started = await store.append('TimerStarted', { ...run, tag: 'tg_acme' })
      expect(started).toMatchObject({ seq: 2, scope: ['tg_acme'] })
    })
  })

  it('stores without a scope when no resolver is registered', async () => {
    const { store } = makeStore()
    expect(await store.append('UrgencySet', { urgency: 'red' })).not.toHaveProperty('scope')
  })
})

describe('importForeign', () => {
  it('stores an event once: a second import of its id gives nothing, stores nothing, tells nobody', async () => {
    const { store, heard } = makeStore()
    const stored = await store.importForeign(remote('a'))
    expect(stored).toEqual({ ...remote('a'), seq: 1 })
    expect(stored).not.toHaveProperty('foreign')
    // Duplicates are judged by id alone. The second payload differs, yet the first record stays as
    // it was.
    expect(await store.importForeign(remote('a', { payload: { other: true } }))).toBeUndefined()
    expect(await store.getAll()).toEqual([stored])
    // Listeners get a copy with foreign added, while the returned and the stored record stay
    // without it.
    expect(heard).toEqual([{ ...stored, foreign: true }])
  })

  it('skips an id that an append or an earlier log already holds', async () => {
    const { store } = makeStore()
    const own = await store.append('UrgencySet', { urgency: 'green' })
    // An append does not add its id to the in-memory set. The import finds it by reading the
    // database inside its own transaction.
    expect(await store.importForeign(remote(own.id))).toBeUndefined()
  })

  // Each row is a name, the event given and a test of the stored record. A null scope is treated
  // like a missing one, so neither leaves an empty field behind.
  it.each([
    ['without at: the time of import', remote('x', { at: undefined }), (e: Event) => Date.parse(e.at) > 0],
    ['without scope: no scope field', remote('x'), (e: Event) => !('scope' in e)],
    ['with a null scope: no scope field', remote('x', { scope: null }), (e: Event) => !('scope' in e)],
    [
      'with a scope: that list unchanged',
      remote('x', { scope: ['tg_c', 'personal'] }),
      (e: Event) => e.scope?.join() === 'tg_c,personal',
    ],
  ])('an imported event %s', async (_name, input, check) => {
    const { store } = makeStore()
    await store.importForeign(input)
    const [stored] = await store.getAll()
    expect(check(stored)).toBe(true)
  })

  it('keeps only id, type, payload, at and scope of what it is given', async () => {
    const { store } = makeStore()
    // The cast lets surplus fields past the type check. Dropping seq matters most: a record that
    // brought its own 99 would be stored under that key instead of the generator's next one, and
    // the batch's seq arithmetic would no longer hold.
    await store.importForeign({ ...remote('x'), seq: 99, foreign: true, timestamp: 'x' } as RemoteEvent)
    expect(await store.getAll()).toEqual([{ ...remote('x'), seq: 1 }])
  })

  it.each([
    ['no event', undefined],
    ['no id', remote(undefined)],
    ['an empty id', remote('')],
  ])('fails with "importForeign needs an id" given %s, before touching the database', async (_n, input) => {
    const { store } = makeStore({ dbName: 'never-opened' })
    // @ts-expect-error the missing event is the case under test
    await expect(store.importForeign(input)).rejects.toThrow('importForeign needs an id')
    // A database shows up in this list once it has been opened, so its absence proves the id check
    // ran before any connection was made.
    const names = (await indexedDB.databases()).map((d) => d.name)
    expect(names).not.toContain('never-opened')
  })

  it('sees the writes of another window when testing for a duplicate', async () => {
    const a = makeStore().store
    const b = makeStore().store
    await a.importForeign(remote('first'))
    await b.importForeign(remote('second'))
    const own = await b.append('UrgencySet', { urgency: 'red' })
    // At this point the first store has taken in keys up to 1. The lowest key is still 1, so it
    // reads just the keys above 1, finds seqs 2 and 3 written by the other store, and skips both
    // ids.
    expect(await a.importForeign(remote('second'))).toBeUndefined()
    expect(await a.importForeign(remote(own.id))).toBeUndefined()
    expect((await a.getAll()).map((e) => e.id)).toEqual(['first', 'second', own.id])
  })

  it('stores an id once when syncs of this and another window import it at the same time', async () => {
    const a = makeStore().store
    const b = makeStore().store
    const given = await Promise.all([
      a.importForeign(remote('x')),
      a.importForeign(remote('x')),
      b.importForeign(remote('x')),
      b.importForeignMany([remote('x'), remote('y')]),
    ])
    // The four calls give single records, undefined or a list, so the results are flattened and
    // the gaps dropped. Two remain, one x and one y. Each import checks and inserts within one
    // readwrite transaction, and such transactions on the same store run one after another, so no
    // second x can slip in between.
    expect(given.flat().filter(Boolean)).toHaveLength(2)
    expect((await a.getAll()).map((e) => e.id).sort()).toEqual(['x', 'y'])
  })

  it('imports an id again after another window replaced the log without it', async () => {
    const a = makeStore().store
    const b = makeStore().store
    await a.importForeign(remote('kept'))
    await a.importForeign(remote('gone'))
    // The replacement clears keys 1 and 2 and stores kept under 3. The first store remembers 1 as
    // the lowest key, sees 3 and rebuilds its id set, so gone is no longer held while kept still
    // is.
    await b.replaceAll([remote('kept') as Event])
    expect(await a.importForeign(remote('kept'))).toBeUndefined()
    expect(await a.importForeign(remote('gone'))).toMatchObject({ id: 'gone' })
  })

  it('imports an id again after another window emptied the log', async () => {
    const a = makeStore().store
    const b = makeStore().store
    await a.importForeign(remote('x'))
    await b.replaceAll([])
    // An empty log has no lowest key, which also differs from the remembered 1 and forces a
    // reload. Clearing does not reset the key generator, hence seq 2.
    expect(await a.importForeign(remote('x'))).toMatchObject({ id: 'x', seq: 2 })
  })
})

describe('importForeignMany', () => {
  // A pull as the sync client sees it: ids from a small pool so that repeats (in the batch and
  // against the log) are common, and now and then an event without an id.
  const pull = fc.array(
    fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h') },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    { maxLength: 14 },
  )
  // These ids are a subset of the pull's pool, so a pull often meets events that were stored
  // before it.
  const earlier = fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 3 })

  // Runs one import, either as a batch or one by one, and gathers everything a caller or listener
  // could observe. The payloads differ on purpose: before marks the earlier events and i gives the
  // position in the pull, so the log shows which copy of a repeated id was kept.
  async function outcome(ids: (string | undefined)[], before: string[], many: boolean) {
    // With three events per transaction, a pull of 14 takes up to five transactions, so repeats
    // fall both within one and across two of them.
    const { store, heard } = makeStore({ importBatch: 3 })
    for (const id of before) await store.importForeign(remote(id, { payload: { before: true } }))
    heard.length = 0
    const remotes = ids.map((id, i) => remote(id, { payload: { i } }))
    let given: (Event | undefined)[] = []
    let failure: string | undefined
    try {
      if (many) given = await store.importForeignMany(remotes)
      else for (const r of remotes) given.push(await store.importForeign(r))
    } catch (err) {
      failure = (err as Error).message
    }
    return {
      // a call that fails gives nothing back either way; what it kept shows in the log
      given: failure ? [] : given.filter(Boolean),
      log: await store.getAll(),
      heard,
      failure,
    }
  }

  it('leaves the log, the announcements and the outcome exactly as importing one by one does', async () => {
    await fc.assert(
      fc.asyncProperty(pull, earlier, async (ids, before) => {
        // The hook before each test runs once for the whole property, not once per generated case.
        // Both runs need an empty database of their own, or their seqs and duplicates would differ
        // for reasons unrelated to batching.
        globalThis.indexedDB = new IDBFactory()
        const one = await outcome(ids, before, false)
        globalThis.indexedDB = new IDBFactory()
        const many = await outcome(ids, before, true)
        expect(many).toEqual(one)
      }),
      { numRuns: 60 },
    )
  })

  it('keeps what came before an event without an id and fails at it', async () => {
    // The call cuts the list at index 3, the event without an id, and imports a, b in one
    // transaction and the repeated a in another. It throws only after those are stored and
    // announced, and c is not reached.
    const { store, heard } = makeStore({ importBatch: 2 })
    const remotes = [remote('a'), remote('b'), remote('a'), remote(undefined), remote('c')]
    await expect(store.importForeignMany(remotes)).rejects.toThrow('importForeign needs an id')
    expect((await store.getAll()).map((e) => [e.id, e.seq])).toEqual([
      ['a', 1],
      ['b', 2],
    ])
    expect(heard.map((e) => [e.id, e.foreign])).toEqual([
      ['a', true],
      ['b', true],
    ])
  })

  it('gives the newly stored records, announced on the channel in order with foreign', async () => {
    // A random name keeps these two channels from hearing stores that use a channel in other
    // tests.
    const name = `many-${Math.random()}`
    // A broadcast channel does not deliver to the object that posted, so each simulated window
    // needs its own object of the same name.
    const here = new BroadcastChannel(name)
    const there = new BroadcastChannel(name)
    channels.push(here, there)
    const a = createStore({}, { channel: here, importBatch: 2 })
    const b = createStore({}, { channel: there })
    const heardThere: Event[] = []
    b.subscribe((e) => heardThere.push(e))
    // The batches are x, y and then x, z. The repeated x is skipped before any insert, so it uses
    // up no key and z follows directly with seq 3.
    const given = await a.importForeignMany([remote('x'), remote('y'), remote('x'), remote('z')])
    expect(given.map((e) => [e.id, e.seq])).toEqual([
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ])
    // Channel messages arrive some time after the import has resolved, so the test has to wait for
    // them.
    await until(() => heardThere.length >= 3)
    expect(heardThere).toEqual(given.map((e) => ({ ...e, foreign: true })))
  })
})

describe('patchMeta', () => {
  it('lays each patch over its stored event in one go, counts those found, skips the rest, tells nobody', async () => {
    const { store, heard } = makeStore()
    await store.importForeign(remote('a'))
    await store.importForeign(remote('b', { scope: ['personal'] }))
    heard.length = 0
    // Seq 7 is not stored, so it is passed over without ending the chain: the patch after it still
    // applies and the count is 2, not 3.
    const count = await store.patchMeta([
      { seq: 1, patch: { scope: ['tg_c'] } },
      { seq: 7, patch: { scope: ['*'] } },
      { seq: 2, patch: { scope: ['*'] } },
    ])
    expect(count).toBe(2)
    expect(await store.getAll()).toEqual([
      { ...remote('a'), seq: 1, scope: ['tg_c'] },
      { ...remote('b'), seq: 2, scope: ['*'] },
    ])
    expect(heard).toEqual([])
  })

  it('applies two patches of the same event one after the other', async () => {
    const { store } = makeStore()
    await store.importForeign(remote('a'))
    // The second read is issued only after the first patch has been put. If both reads were queued
    // up front, the second patch would be laid over the old record and the scope from the first
    // would be lost.
    await store.patchMeta([
      { seq: 1, patch: { scope: ['x'] } },
      { seq: 1, patch: { mark: 1 } },
    ])
    expect((await store.getAll())[0]).toMatchObject({ scope: ['x'], mark: 1, seq: 1 })
  })

  it.each([[[]], [undefined]])('gives 0 for %j without opening the database', async (patches) => {
    // With no factory present, an attempt to open the database would reject, so a plain 0 shows
    // that the call returned before connecting.
    globalThis.indexedDB = undefined as unknown as IDBFactory
    const { store } = makeStore()
    // @ts-expect-error a missing list is part of the case
    expect(await store.patchMeta(patches)).toBe(0)
  })

  it('takes no patch of a batch whose transaction fails', async () => {
    const { store } = makeStore()
    await store.importForeign(remote('a'))
    await store.importForeign(remote('b'))
    // A function cannot be cloned into the database, so the second put throws inside a request
    // handler, which aborts the transaction. The first patch, already put by then, is rolled back
    // with it.
    const failing = store.patchMeta([
      { seq: 1, patch: { scope: ['x'] } },
      { seq: 2, patch: { scope: [() => 1] as unknown as string[] } },
    ])
    await expect(failing).rejects.toThrow()
    expect((await store.getAll()).map((e) => e.scope)).toEqual([undefined, undefined])
  })
})

describe('reading', () => {
  it('getSince gives the key range above a seq; getSince(0) the whole log', async () => {
    const { store } = makeStore()
    for (const id of ['a', 'b', 'c']) await store.importForeign(remote(id))
    expect(await store.getSince(0)).toEqual(await store.getAll())
    // The bound itself is left out, so a caller can pass the last seq it has and receive only what
    // follows. Keys start at 1, which is why 0 gives everything.
    expect((await store.getSince(1)).map((e) => e.seq)).toEqual([2, 3])
    expect(await store.getSince(3)).toEqual([])
  })

  // A case gives the seq to look above, the events offered, picked from the two logs, and the seqs
  // expected, where undefined means the offer was rejected. Above 2 there are three stored events,
  // so offering two fails on the count. Three from the other log match in count and seqs but fail
  // on the top event, whose id is z instead of e.
  describe('justAbove: the events above a seq, when they are just the ones given', () => {
    // a log of five events, and another of five whose ids differ, at the same seqs
    const cases: [string, number, (log: Event[], other: Event[]) => Event[], number[] | undefined][] = [
      ['all that is stored above the seq', 2, (log) => log.slice(2), [3, 4, 5]],
      ['all of the log', 0, (log) => log, [1, 2, 3, 4, 5]],
      ['nothing, above the top', 5, () => [], []],
      ['the top one missing (a write not heard of yet)', 2, (log) => log.slice(2, 4), undefined],
      ['one missing in between', 2, (log) => [log[2], log[4]], undefined],
      ['none given while some are stored', 3, () => [], undefined],
      ['as many, at the same seqs, of another log', 2, (_, other) => other.slice(2), undefined],
    ]
    it.each(cases)('%s', async (_, after, given, seqs) => {
      const { store } = makeStore()
      const log = await store.importForeignMany(['a', 'b', 'c', 'd', 'e'].map((id) => remote(id)))
      const { store: elsewhere } = makeStore({ dbName: 'elsewhere' })
      const other = await elsewhere.importForeignMany(['v', 'w', 'x', 'y', 'z'].map((id) => remote(id)))
      const run = given(log, other)
      const answer = await store.justAbove(after, () => run)
      expect(answer?.map((e) => e.seq)).toEqual(seqs)
      // On a match the caller's own array comes back, not events read again. The empty case is
      // left out because the store answers with a new empty list before asking for the offered
      // events.
      if (seqs?.length) expect(answer).toBe(run)
    })

    it('asked while a write is under way, answers once that write is in and announced', async () => {
      const { store, heard } = makeStore()
      await store.importForeignMany([remote('a'), remote('b')])
      const writing = store.importForeignMany([remote('c')])
      // The offered events are read inside the callback, not when the call is made. The count's
      // transaction waits behind the running import, so the callback runs once c has been
      // announced and offers three events against three stored. A list taken at call time would
      // hold only a and b and be rejected.
      const answer = store.justAbove(0, () => [...heard])
      await writing
      expect((await answer)?.map((e) => e.id)).toEqual(['a', 'b', 'c'])
    })
  })

  it('latest gives the last n records, oldest first, all of a shorter log, none of an empty one', async () => {
    const { store } = makeStore()
    expect(await store.latest(2)).toEqual([])
    for (const id of ['a', 'b', 'c']) await store.importForeign(remote(id))
    // The cursor walks down from the top and meets c before b, so the result has to be turned
    // round to come out oldest first.
    expect((await store.latest(2)).map((e) => e.id)).toEqual(['b', 'c'])
    expect(await store.latest(12)).toEqual(await store.getAll())
    expect((await store.get(2))?.id).toBe('b')
    expect(await store.get(9)).toBeUndefined()
  })

  it('count stays exact through writes, a reload, a replacement and a log made afresh, and walks the log once', async () => {
    // The key-value store and the database name outlive the individual store objects, which is
    // what makes building a new store count as a reload.
    const kv = memoryKv()
    const dbName = 'counted-log'
    let store = makeStore({ kv, dbName }).store
    const whole = vi.spyOn(IDBObjectStore.prototype, 'count')
    // A count called without a range goes over the whole log, while one with a range covers just
    // the events above the last known top. Only the former is tallied.
    const walks = () => whole.mock.calls.filter((args) => args[0] === undefined).length
    // The steps build on one another and some of them replace the store variable, so their order
    // matters.
    const steps: [string, () => Promise<unknown>][] = [
      ['empty', async () => {}],
      ['appended', () => store.append('UrgencySet', { urgency: 'red' })],
      ['imported', () => store.importForeignMany(['a', 'b', 'c'].map((id) => remote(id)))],
      ['reloaded', async () => (store = makeStore({ kv, dbName }).store)],
      ['appended again', () => store.append('UrgencySet', { urgency: 'green' })],
      [
        'replaced',
        () => store.replaceAll((['x', 'y'] as const).map((id) => ({ ...remote(id), id })) as Event[]),
      ],
      [
        'made afresh',
        async () => {
          await deleteDatabase(dbName)
          // The kept count was taken with lowest key 6 and top 7, after the replacement. The new
          // log starts at 1, so the lowest key no longer matches and the old count is discarded,
          // even though a seq 7 might one day exist again.
          store = makeStore({ kv, dbName }).store
          for (const id of ['p', 'q', 'r', 's', 't']) await store.importForeign(remote(id))
        },
      ],
    ]
    // An empty log answers 0 without a full count, so the first walk comes at the first append.
    // The import then adds 3 to the kept 1, the reload adds 0 to 4, and the next append adds 1 to
    // 4, all by range.
    for (const [step, run] of steps) {
      await run()
      // The step name is part of both objects so that a mismatch shows which step caused it.
      expect({ step, count: await store.count() }).toEqual({ step, count: (await store.getAll()).length })
    }
    // the first count, the replacement and the log made afresh walk it; nothing else does
    expect(walks()).toBe(3)
  })
})

describe('replaceAll', () => {
  it('loads the given events under new, higher keys, never reusing one, and announces StoreReplaced', async () => {
    const { store, heard } = makeStore()
    for (const id of ['a', 'b', 'c']) await store.importForeign(remote(id))
    heard.length = 0
    const given: Event[] = [
      { ...remote('p'), seq: 1, at: 'x' },
      { ...remote('q'), seq: 2, at: 'y' },
    ] as Event[]
    // The seqs 1 and 2 that the events bring along are stripped. Three keys have been used, so the
    // new records get 4 and 5.
    await store.replaceAll(given)
    expect(await store.getAll()).toEqual([
      { ...given[0], seq: 4 },
      { ...given[1], seq: 5 },
    ])
    // Even with the log emptied, the generator continues at 6. Other stores recognise a
    // replacement by its changed lowest key, so keys starting over at 1 could make an outdated id
    // set look current.
    await store.replaceAll([])
    await store.importForeign(remote('r'))
    expect((await store.getAll()).map((e) => e.seq)).toEqual([6])
    // StoreReplaced is a notice and not a stored record, so it has neither id nor seq.
    expect(heard.map((e) => [e.type, e.payload, e.id, e.seq])).toEqual([
      ['StoreReplaced', { count: 2 }, undefined, undefined],
      ['StoreReplaced', { count: 0 }, undefined, undefined],
      ['UrgencySet', remote('r').payload, 'r', 6],
    ])
  })

  it('keeps the previous log and tells nobody when an insert fails', async () => {
    const { store, heard } = makeStore()
    await store.importForeign(remote('a'))
    heard.length = 0
    // By the time the second record is refused, the clear and the first insert have already been
    // requested. The store has to abort the transaction explicitly, since otherwise those two
    // would commit and leave a log holding only p.
    const bad = [remote('p') as Event, { ...remote('q'), payload: { f: () => 1 } } as Event]
    await expect(store.replaceAll(bad)).rejects.toThrow()
    expect((await store.getAll()).map((e) => e.id)).toEqual(['a'])
    expect(heard).toEqual([])
  })
})

describe('listeners', () => {
  it('a throwing listener is logged, the later ones still hear the write, and the write succeeds', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Built without the helper, whose recording listener would come first. Here the throwing
    // listener is ahead of the recording one, so the test shows that emission carries on past a
    // failure.
    const store = createStore({}, { channel: null })
    const later: Event[] = []
    store.subscribe(() => {
      throw new Error('listener broke')
    })
    store.subscribe((e) => later.push(e))
    const event = await store.append('UrgencySet', { urgency: 'green' })
    expect(later).toEqual([event])
    expect(error).toHaveBeenCalledWith('subscriber failed', expect.any(Error))
  })

  it('a removed listener hears nothing more; the same function twice hears once', async () => {
    const { store } = makeStore()
    const fn = vi.fn()
    store.subscribe(fn)
    // The second subscription adds nothing new, and its remover takes the function out altogether;
    // no earlier registration keeps it alive. The one call counted comes from the first append.
    const remove = store.subscribe(fn)
    await store.append('UrgencySet', { urgency: 'green' })
    remove()
    await store.append('UrgencySet', { urgency: 'red' })
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('another window hears each write once, imports with foreign, and a window never hears itself twice', async () => {
    const name = `win-${Math.random()}`
    const [c1, c2] = [new BroadcastChannel(name), new BroadcastChannel(name)]
    channels.push(c1, c2)
    const one = createStore({}, { channel: c1 })
    const two = createStore({}, { channel: c2 })
    const heardOne: Event[] = []
    const heardTwo: Event[] = []
    one.subscribe((e) => heardOne.push(e))
    two.subscribe((e) => heardTwo.push(e))
    const own = await one.append('UrgencySet', { urgency: 'green' })
    const pulled = await one.importForeign(remote('r'))
    await one.replaceAll([])
    await until(() => heardTwo.length >= 3)
    // The wait above ends as soon as three events are there. This pause gives a surplus message,
    // such as a repeat or an echo to the sender, time to arrive and break the expectations.
    await new Promise((r) => setTimeout(r, 20))
    expect(heardTwo.map((e) => [e.type, e.id, e.foreign])).toEqual([
      ['UrgencySet', own.id, undefined],
      ['UrgencySet', pulled!.id, true],
      ['StoreReplaced', undefined, undefined],
    ])
    expect(heardOne).toHaveLength(3)
  })
})

describe('a database deleted under the store', () => {
  it('is opened afresh: appends, imports and reads work on the new, empty log', async () => {
    const { store, heard } = makeStore({ dbName: 'corvane-deleted' })
    await store.append('UrgencySet', { urgency: 'green' })
    await store.importForeign(remote('a'))
    // unpairing deletes the log's database by name, here or in another window
    await deleteDatabase('corvane-deleted')
    heard.length = 0

    // The new database has a new key generator, so seq is 1 again. Its lowest key equals the one
    // remembered from the deleted log, so that comparison alone would keep the old id set and
    // treat a as held. The import drops the set because it was read through a different
    // connection.
    const after = await store.append('UrgencySet', { urgency: 'yellow' })
    expect(after).toMatchObject({ seq: 1, payload: { urgency: 'yellow' } })
    // the deleted log's ids are gone with it
    expect(await store.importForeign(remote('a'))).toMatchObject({ id: 'a', seq: 2 })
    expect((await store.getAll()).map((e) => e.seq)).toEqual([1, 2])
    expect(heard).toHaveLength(2)
  })

  it('again and again', async () => {
    const { store } = makeStore({ dbName: 'corvane-deleted-twice' })
    // Each round writes through a connection that the previous deletion made useless, so reopening
    // has to work repeatedly and not just once.
    for (const urgency of ['green', 'yellow', 'red'] as const) {
      await store.append('UrgencySet', { urgency })
      await deleteDatabase('corvane-deleted-twice')
    }
    expect(await store.getAll()).toEqual([])
  })
})

describe('an unavailable database', () => {
  it('fails every operation with the database’s own error, and tries to open again each time', async () => {
    // a newer version of the log's database than this code knows cannot be opened
    await new Promise<void>((resolve) => {
      // Opening at 5 creates the database with that version. The store asks for version 1, and
      // IndexedDB refuses a version below the existing one with VersionError.
      const req = indexedDB.open('corvane-future', 5)
      req.onsuccess = () => {
        // A connection left open here could block the deletion at the end of the test.
        req.result.close()
        resolve()
      }
    })
    // The spy is set after the preparatory open, so it counts only the store's own attempts. Three
    // failed operations give three opens, which shows that a failed connection is not kept for the
    // next call.
    const open = vi.spyOn(indexedDB, 'open')
    const { store, heard } = makeStore({ dbName: 'corvane-future' })
    await expect(store.append('UrgencySet', { urgency: 'green' })).rejects.toMatchObject({
      name: 'VersionError',
    })
    await expect(store.getAll()).rejects.toMatchObject({ name: 'VersionError' })
    await expect(store.importForeign(remote('a'))).rejects.toMatchObject({ name: 'VersionError' })
    expect(open).toHaveBeenCalledTimes(3)
    expect(heard).toEqual([])

    // once the database can be opened, the same store works
    await deleteDatabase('corvane-future')
    expect(await store.append('UrgencySet', { urgency: 'green' })).toMatchObject({ seq: 1 })
  })

  it.each([
    ['append', (store: StoreApi) => store.append('UrgencySet', { urgency: 'red' })],
    ['importForeign', (store: StoreApi) => store.importForeign(remote('b'))],
    ['importForeignMany', (store: StoreApi) => store.importForeignMany([remote('b')])],
  ])(
    '%s fails with the database’s error when it refuses the insert, tells nobody and leaves no stray failure',
    async (_n, write) => {
      const { store, heard } = makeStore()
      const first = await store.importForeign(remote('a'))
      heard.length = 0
      // the database takes the call, then refuses the record: its key is already held
      const add = IDBObjectStore.prototype.add
      // Forcing the key of the first event makes the real add fail later, through its request,
      // with ConstraintError, instead of throwing at the call. It is a plain function and not an
      // arrow because the original add must run on the object store it was called on.
      vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(function (
        this: IDBObjectStore,
        value,
      ) {
        return add.call(this, { ...(value as object), seq: first!.seq })
      })
      // A refused insert fails both its request and its transaction. If the store waited for only
      // one of them, the other rejection would surface here as unhandled.
      const stray: unknown[] = []
      const onStray = (reason: unknown) => stray.push(reason)
      process.on('unhandledRejection', onStray)
      try {
        await expect(write(store)).rejects.toMatchObject({ name: 'ConstraintError' })
        // Unhandled rejections are reported only after pending promise work has run, so the list
        // is checked after a short wait.
        await new Promise((r) => setTimeout(r, 20))
      } finally {
        // The handler sits on the whole process, so it is removed even when an expectation fails;
        // otherwise it would go on collecting during later tests.
        process.off('unhandledRejection', onStray)
      }
      expect(stray).toEqual([])
      expect(heard).toEqual([])
      expect(await store.getAll()).toEqual([first])
      // the id set was not left believing the refused event stored
      expect(await store.importForeign(remote('b'))).toMatchObject({ id: 'b' })
    },
  )

  it('fails with the platform’s own error when there is no object database at all', async () => {
    globalThis.indexedDB = undefined as unknown as IDBFactory
    const { store } = makeStore()
    await expect(store.getSince(0)).rejects.toThrow('IndexedDB is not available')
  })
})
