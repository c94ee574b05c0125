/*
 * Holds the State projection to one yardstick: whatever route a rebuild takes (snapshot and tail,
 * events heard from the store, or the whole log), the result should equal `fold` over the complete
 * log. Most cases run the real store and snapshots on fake-indexeddb, wired through one namespace
 * by `setup`; where order matters, a stub log lets the test decide when a read ends. A second
 * store without a channel writes to the same log unannounced, giving writes the State has not
 * heard of. Spies and marked snapshots reveal which route was taken.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fold } from '../core/fold'
import { blankState, type Event, type State } from '../core/model'
import { createNamespace } from '../core/namespace'
import { applyEvent } from '../core/reducer'
import { createSnapshots, SNAPSHOT_DB_NAME } from './snapshots'
import { createState, SNAPSHOT_THRESHOLD } from './state'
import { createStore, type StoreApi } from './store'

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  vi.restoreAllMocks()
})

const LEVELS = ['green', 'yellow', 'red']
const at = (i: number) => new Date(Date.UTC(2026, 2, 1, 8) + i * 60_000).toISOString()
/**
 * The level follows `i % 3`: 0 is green, 1 yellow, 2 red, 3 green again. Tests read off the last
 * event folded from it, as `urgency(7)` gives yellow.
 */
const urgency = (i: number): Event => ({
  id: `u${i}`,
  type: 'UrgencySet',
  payload: { urgency: LEVELS[i % 3] },
  at: at(i),
})
const urgencies = (n: number, from = 0) => Array.from({ length: n }, (_, i) => urgency(from + i))

function setup() {
  const ns = createNamespace()
  // The store and the snapshots are on the namespace before `createState` is given it. The
  // returned handles are the same objects, so a spy on `store` also counts the calls made through
  // `ns.store`.
  ns.store = createStore({}, { channel: null })
  ns.snapshots = createSnapshots()
  const state = createState(ns)
  ns.state = state
  return { ns, state, store: ns.store, snapshots: ns.snapshots }
}

/** Writes `events` to the log through a store nobody listens to, so no rebuild starts. */
async function seedLog(events: Event[]): Promise<Event[]> {
  const quiet = createStore({}, { channel: null })
  await quiet.replaceAll(events)
  // Read back rather than returned as given, because the stored events carry the `seq` that a
  // snapshot refers to.
  return quiet.getAll()
}

/** A snapshot State nothing in the log could produce, to tell the snapshot path apart. */
const marked = (events: Event[]): State => {
  const s = fold(events)
  // Set on the State directly, with no event behind it: the mark survives when urgency events are
  // folded onto the snapshot and is absent from a fold of the whole log.
  s.settings.currency = 'SNAP'
  return s
}

describe('rebuild', () => {
  it('an empty log gives the blank State, writes no snapshot and tells each listener once', async () => {
    const { state, snapshots } = setup()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    const result = await state.rebuild()
    expect(result).toEqual(blankState())
    expect(heard).toEqual([result])
    expect(await snapshots.load()).toBeUndefined()
  })

  // The boundary from both sides: one event short of the threshold leaves no snapshot, while
  // exactly at it the snapshot is written at the last `seq`, which equals the number of events in
  // a fresh log.
  it.each([
    [SNAPSHOT_THRESHOLD - 1, undefined],
    [SNAPSHOT_THRESHOLD, SNAPSHOT_THRESHOLD],
  ])('a log of %i events and no snapshot writes a snapshot at seq %j', async (n, snapshotSeq) => {
    const { state, snapshots } = setup()
    const log = await seedLog(urgencies(n))
    const result = await state.rebuild()
    expect(result).toEqual(fold(log))
    expect((await snapshots.load())?.snapshotSeq).toBe(snapshotSeq)
  })

  // Ten events lie under the snapshot. With 99 newer ones the log ends at seq 109 and the snapshot
  // stays at 10; with 100 it ends at 110 and a new snapshot is written there.
  it.each([
    [99, 10],
    [100, 110],
  ])(
    'a snapshot with %i newer events folds them onto it and leaves the snapshot at seq %i',
    async (n, after) => {
      const { state, snapshots } = setup()
      const log = await seedLog(urgencies(10 + n))
      await snapshots.save({ snapshotSeq: 10, state: marked(log.slice(0, 10)) })
      const result = await state.rebuild()
      // Equal to the full fold except for the mark, which proves that the rebuild began from the
      // snapshot instead of folding from the start.
      expect(result).toEqual({ ...fold(log), settings: { ...fold(log).settings, currency: 'SNAP' } })
      expect((await snapshots.load())?.snapshotSeq).toBe(after)
    },
  )

  it('ignores a snapshot of another schema version and folds the whole log', async () => {
    const { state } = setup()
    const log = await seedLog(urgencies(5))
    // Written through the raw API, because `save` would stamp the current version. The State is
    // marked, so using this record by mistake would show up as a currency of `SNAP`.
    await new Promise<void>((resolve) => {
      const req = indexedDB.open(SNAPSHOT_DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('snapshot')
      req.onsuccess = () => {
        const tx = req.result.transaction('snapshot', 'readwrite')
        tx.objectStore('snapshot').put({ version: 5, snapshotSeq: 3, state: marked([]) }, 'state')
        tx.oncomplete = () => {
          req.result.close()
          resolve()
        }
      }
    })
    expect(await state.rebuild()).toEqual(fold(log))
  })

  it('never changes a State it handed out, and folds into a new object each time', async () => {
    const { state, store } = setup()
    await state.rebuild()
    const before = state.get()!
    const text = JSON.stringify(before)
    await store.append('UrgencySet', { urgency: 'green' })
    const after = await state.rebuild()
    expect(JSON.stringify(before)).toBe(text)
    expect(after).not.toBe(before)
    expect(state.get()).toBe(after)
    expect(after.urgency).toBe('green')
  })

  it('fails and leaves State and listeners alone when the log cannot be read', async () => {
    const ns = createNamespace()
    let fail = false
    // A log held in the test, so that its read can be made to fail on demand. The namespace gets
    // no snapshots here, so the rebuild has to work without them.
    ns.store = {
      getAll: async () => {
        if (fail) throw new Error('disk gone')
        return [urgency(1)]
      },
      subscribe: () => () => {},
    } as unknown as StoreApi
    const state = createState(ns)
    const first = await state.rebuild()
    const heard = vi.fn()
    state.subscribe(heard)
    // Subscribing after a rebuild hands over the current State at once; that call is cleared so
    // that only the failing rebuild could add one.
    heard.mockClear()
    fail = true
    await expect(state.rebuild()).rejects.toThrow('disk gone')
    expect(state.get()).toBe(first)
    expect(heard).not.toHaveBeenCalled()
  })

  it.each([
    ['no State at all', null],
    ['text for a State', 'garbage'],
  ])(
    'a snapshot holding %s fails the rebuild; rebuildFromScratch deletes it and folds the log',
    async (_n, bad) => {
      const { state, snapshots } = setup()
      const log = await seedLog([
        urgency(1),
        { id: 'tg', type: 'TagUpdated', payload: { id: 't', label: 'T' }, at: at(2) },
      ])
      // The record carries the right version, so `load` accepts it, and seq 1 leaves the second
      // event to be folded onto the bad State.
      await snapshots.save({ snapshotSeq: 1, state: bad as unknown as State })
      const heard = vi.fn()
      state.subscribe(heard)
      await expect(state.rebuild()).rejects.toThrow()
      expect(state.get()).toBeUndefined()
      expect(heard).not.toHaveBeenCalled()
      expect(await state.rebuildFromScratch()).toEqual(fold(log))
      expect(await snapshots.load()).toBeUndefined()
    },
  )
})

describe('the snapshot path', () => {
  // Random logs over the catalogue: a few ids reused across types, so that events meet each
  // other (a stop for the running timer, a rename of an existing tag, a deleted segment).
  const id = fc.constantFrom('a', 'b', 'c')
  // Three days in minutes. Instants are drawn independently of one another, so a stop may well
  // come before its start.
  const minute = fc.integer({ min: 0, max: 60 * 24 * 3 })
  const instant = minute.map((m) => at(m))
  const day = fc.constantFrom('2026-03-01', '2026-03-02', '2026-03-29', '2026-10-25')
  // Start and end are drawn separately from this list, so a task may end before it starts or have
  // no length.
  const clock = fc.constantFrom('08:00', '12:30', '23:00', '24:00')
  // Many of these events can refer to something that does not exist at that point, such as a pause
  // for a timer never started, or to a level outside `LEVELS`. The property does not ask what they
  // should do, only that both routes treat them alike.
  const payloads: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
    TagAdded: fc.record({ id, label: fc.string(), color: fc.constant('#123456'), billable: fc.boolean() }),
    TagUpdated: fc.record({ id, label: fc.string(), kind: fc.constantFrom('client', 'project') }),
    TagArchived: fc.record({ id }),
    TagDeleted: fc.record({ id }),
    TaskAdded: fc.record({ id, tag: id, note: fc.string(), day, start: clock, end: clock }),
    TaskRescheduled: fc.record({ id: fc.constantFrom('a', 'a~2', 'b'), start: clock, end: clock }),
    TaskDeleted: fc.record({ id: fc.constantFrom('a', 'a~2') }),
    TaskRebilled: fc.record({ id, billable: fc.boolean(), rate: fc.nat(2000) }),
    UrgencySet: fc.record({ urgency: fc.constantFrom(...LEVELS) }),
    UrgencyWordsSet: fc.record({ level: fc.constantFrom(...LEVELS, 'blue'), hi: fc.string() }),
    TimerStarted: fc.record({ id, startedAt: instant, tag: id, note: fc.string(), day }),
    TimerPaused: fc.record({ id, at: instant }),
    TimerResumed: fc.record({ id, at: instant }),
    TimerStopped: fc.record({ id, at: instant }),
    TimerTagged: fc.record({ id, tag: id, startedAt: instant, day }),
    TimerNoteUpdated: fc.record({ id, note: fc.string() }),
    SidelineAdded: fc.record({ id, label: fc.string(), at: instant }),
    SidelineRemoved: fc.record({ id }),
    OnDeckAdded: fc.record({ id, note: fc.string() }),
    DistractionCaptured: fc.record({ id, text: fc.string(), at: instant }),
    CurrencyChanged: fc.record({ currency: fc.constantFrom('kr', '€') }),
  }
  // The type is chosen first and the payload drawn from that type's generator, so the two always
  // match. The event has no id yet; the property assigns one.
  const event = fc
    .constantFrom(...Object.keys(payloads))
    .chain((type) => fc.record({ type: fc.constant(type), payload: payloads[type], at: instant }))
  // Long enough for tails of 100 events and more, at which a rebuild also writes a new snapshot.
  const log = fc.array(event, { maxLength: 260 })

  it('for any log and any snapshot point, gives the same State as the full fold', async () => {
    await fc.assert(
      fc.asyncProperty(log, fc.double({ min: 0, max: 1, noNaN: true }), async (events, point) => {
        // `beforeEach` runs once for the whole test, not for each generated log, so every run
        // clears the databases itself.
        globalThis.indexedDB = new IDBFactory()
        const { state, snapshots } = setup()
        const stored = await seedLog(events.map((e, i) => ({ ...e, id: `e${i}` }) as Event))
        // Splits the log at `point`. With 7 events and 0.5, `k` is 3: the first three are folded
        // and the snapshot carries the seq of `stored[2]`. With `k` 0 there is no such event, so
        // seq 0 goes with the blank State; with `k` at the full length the tail is empty.
        const k = Math.floor(point * stored.length)
        await snapshots.save({ snapshotSeq: stored[k - 1]?.seq ?? 0, state: fold(stored.slice(0, k)) })
        const whole = fold(stored)
        expect(await state.rebuild()).toEqual(whole)
        // and again from whatever snapshot that rebuild left behind
        expect(await state.rebuild()).toEqual(whole)
      }),
      { numRuns: 40 },
    )
  })
})

describe('rebuilds asked for while one runs', () => {
  function controlledLog() {
    // One resolver for each read of the log, in the order they were asked for: the length tells
    // how many reads have begun, and calling an entry ends that read with the events given.
    const reads: ((events: Event[]) => void)[] = []
    const ns = createNamespace()
    ns.store = {
      getAll: () => new Promise<Event[]>((resolve) => reads.push(resolve)),
      subscribe: () => () => {},
    } as unknown as StoreApi
    return { ns, reads }
  }

  it('are merged into one further rebuild that reads the log after the running one ends', async () => {
    const { ns, reads } = controlledLog()
    const state = createState(ns)
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    const first = state.rebuild()
    const second = state.rebuild()
    const third = state.rebuildFromScratch()
    await Promise.resolve()
    expect(reads).toHaveLength(1)
    reads[0]([urgency(0)])
    expect((await first).urgency).toBe('green')
    await vi.waitFor(() => expect(reads).toHaveLength(2))
    reads[1]([urgency(0), urgency(1)])
    // The same object, not merely an equal one: both callers were served by one fold, even though
    // one asked for a plain rebuild and the other for one from scratch.
    expect(await second).toBe(await third)
    expect((await second).urgency).toBe('yellow')
    expect(reads).toHaveLength(2)
    expect(heard.map((s) => s.urgency)).toEqual(['green', 'yellow'])
  })

  it.each([
    ['a rebuild from scratch queued behind a plain one', ['plain', 'scratch']],
    ['a plain rebuild joining a queued one from scratch', ['plain', 'scratch', 'plain']],
  ])('%s clears the snapshot before it folds', async (_name, asks) => {
    const { state, snapshots } = setup()
    const log = await seedLog(urgencies(3))
    // a snapshot the log no longer backs: only a fold from scratch gets past it
    await snapshots.save({ snapshotSeq: 3, state: { ...blankState(), urgency: 'from the snapshot' } })
    // All are asked for in one go, without awaiting, so the first is still running when the others
    // join the queue.
    const [running, ...queued] = asks.map((ask) =>
      ask === 'scratch' ? state.rebuildFromScratch() : state.rebuild(),
    )
    // The snapshot covers all 3 events, so the plain rebuild has no tail to fold and its State
    // comes through unchanged. A real fold would end at `urgency(2)`, red.
    expect((await running).urgency).toBe('from the snapshot')
    for (const next of queued) expect(await next).toEqual(fold(log))
    expect(await snapshots.load()).toBeUndefined()
  })

  it('a failed running rebuild does not fail the one queued behind it', async () => {
    const ns = createNamespace()
    let calls = 0
    ns.store = {
      getAll: async () => {
        calls++
        if (calls === 1) throw new Error('busy')
        return [urgency(0)]
      },
      subscribe: () => () => {},
    } as unknown as StoreApi
    const state = createState(ns)
    const first = state.rebuild()
    const second = state.rebuild()
    await expect(first).rejects.toThrow('busy')
    expect((await second).urgency).toBe('green')
  })

  it('a pull of many events costs a few rebuilds; each caller gets every event stored before it asked', async () => {
    const { state, store, snapshots } = setup()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    const events = [
      ...urgencies(640),
      { id: 'late', type: 'CurrencyChanged', payload: { currency: '€' }, at: at(700) } as Event,
    ]
    // 600 events are stored before the first rebuild is asked for and the remaining 41 after it.
    // The currency change is the very last, so finding `€` in the second result shows that it
    // reached the end of the log.
    await store.importForeignMany(events.slice(0, 600))
    const running = state.rebuild()
    await store.importForeignMany(events.slice(600))
    const after = await state.rebuild()
    expect(after.settings.currency).toBe('€')
    expect(after).toEqual(fold(await store.getAll()))
    await running
    expect(heard.length).toBeLessThan(10)
    expect(heard.at(-1)).toBe(state.get())
    const snap = await snapshots.load()
    expect((await store.getSince(snap?.snapshotSeq ?? 0)).length).toBeLessThan(SNAPSHOT_THRESHOLD)
  })
})

describe('reacting to the store', () => {
  it('rebuilds after a write and hands the new State to the listeners', async () => {
    const { state, store } = setup()
    await state.rebuild()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    await store.append('UrgencySet', { urgency: 'yellow' })
    await vi.waitFor(() => expect(heard.at(-1)?.urgency).toBe('yellow'))
  })

  it('on StoreReplaced deletes the snapshot before folding the new log', async () => {
    const { state, store, snapshots } = setup()
    await seedLog(urgencies(150))
    await state.rebuild()
    expect((await snapshots.load())?.snapshotSeq).toBe(150)
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    const fresh = [{ id: 'c', type: 'CurrencyChanged', payload: { currency: '€' }, at: at(1) } as Event]
    // The snapshot at seq 150 belongs to the old log. Kept, it would be taken as the start for a
    // log of one event and bring the old urgency into the new State.
    await store.replaceAll(fresh)
    await vi.waitFor(() => expect(heard.at(-1)?.settings.currency).toBe('€'))
    expect(heard.at(-1)).toEqual(fold(await store.getAll()))
    expect(await snapshots.load()).toBeUndefined()
  })
})

describe('folding what the store announces', () => {
  /** A State on a store whose window hears another window's writes only when `deliver` says so. */
  function windowed(importBatch?: number) {
    const ns = createNamespace()
    // Takes the place of the channel between windows: what this store posts goes nowhere, and
    // `deliver` hands it a message as though another window had sent one.
    const wire = { postMessage() {}, onmessage: null as ((ev: MessageEvent) => void) | null }
    const store = createStore({}, { channel: wire, importBatch })
    // A copy, so that spies put on `ns.store` count the State's reads and leave out those the test
    // makes through `store`.
    ns.store = { ...store }
    ns.snapshots = createSnapshots()
    const state = createState(ns)
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    // another window's writes: stored in the same log, announced here only when delivered
    const elsewhere = createStore({}, { channel: null })
    const deliver = (event: Event) => wire.onmessage?.({ data: event } as MessageEvent)
    return { ns, state, store, heard, elsewhere, deliver }
  }
  // Used to show that nothing happens: there is no event to wait for, so a short real delay gives
  // an unwanted rebuild time to appear.
  const settle = () => new Promise((r) => setTimeout(r, 20))

  it('takes an import in from the events announced, reading none of them back', async () => {
    const { ns, state, store } = windowed(150)
    await state.rebuild()
    const tails = vi.spyOn(ns.store!, 'getSince')
    const alls = vi.spyOn(ns.store!, 'getAll')
    await store.importForeignMany(urgencies(600))
    const after = await state.rebuild()
    expect(after).toEqual(fold(await store.getAll()))
    expect(tails).not.toHaveBeenCalled()
    expect(alls).not.toHaveBeenCalled()
  })

  it('hands out nothing new for an announcement of a write it has folded already', async () => {
    const { state, heard, elsewhere, deliver } = windowed()
    await state.rebuild()
    const early = await elsewhere.append('UrgencySet', { urgency: 'red' })
    const folded = await state.rebuild()
    expect(folded.urgency).toBe('red')
    heard.length = 0
    // the other window's announcement comes after this window's fold has read the write
    deliver(early)
    await settle()
    expect(heard).toEqual([])
    expect(state.get()).toBe(folded)
    const later = await elsewhere.append('UrgencySet', { urgency: 'yellow' })
    deliver(later)
    await vi.waitFor(() => expect(heard.map((s) => s.urgency)).toEqual(['yellow']))
  })

  it('reads the log where a write was stored but not yet announced', async () => {
    const { state, store, elsewhere } = windowed()
    await store.importForeignMany(urgencies(150))
    await state.rebuild()
    // written by another window whose announcement has not come: a hole at the start of the run
    await elsewhere.append('CurrencyChanged', { currency: '€' })
    await store.importForeignMany(urgencies(3, 500))
    await vi.waitFor(async () => expect(state.get()).toEqual(fold(await store.getAll())))
    expect(state.get()?.settings.currency).toBe('€')
  })
})

describe('holding the rebuilds', () => {
  const settle = () => new Promise((r) => setTimeout(r, 20))

  it('folds what was written while held once, at the release, and not at all when a rebuild took it in', async () => {
    const { state, store } = setup()
    await state.rebuild()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    heard.length = 0
    const release = state.hold()
    await store.importForeignMany(urgencies(3))
    await store.append('UrgencySet', { urgency: 'red' })
    await settle()
    expect(heard).toEqual([])
    release()
    release() // a second call of one release counts for nothing
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard[0]).toEqual(fold(await store.getAll()))

    // The other way round: a rebuild asked for outright hands out its State even during a hold,
    // and since it took in both events the release has nothing left to fold. That makes two States
    // in all.
    const again = state.hold()
    await store.importForeignMany(urgencies(2, 10))
    await state.rebuild()
    again()
    await settle()
    expect(heard).toHaveLength(2)
  })

  it('keeps the snapshot up with the log while held, handing no State out', async () => {
    const { state, store, snapshots } = setup()
    const before = await state.rebuild()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    heard.length = 0
    const release = state.hold()
    await store.importForeignMany(urgencies(150))
    // 150 events pass the threshold, so a quiet fold moves the snapshot forward although no
    // listener is told and `get` keeps its old object.
    await vi.waitFor(async () => expect((await snapshots.load())?.snapshotSeq).toBe(150))
    expect(heard).toEqual([])
    expect(state.get()).toBe(before)
    release()
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard[0]).toEqual(fold(await store.getAll()))
  })

  it('goes on from the last quiet fold and the events heard, reading neither the snapshot nor the log back', async () => {
    const { ns, state, store, snapshots } = setup()
    await state.rebuild()
    // what the State reads goes through copies of its own, so the test's reads are not counted
    ns.snapshots = { ...snapshots }
    ns.store = { ...store }
    const loads = vi.spyOn(ns.snapshots, 'load')
    const tails = vi.spyOn(ns.store, 'getSince')
    const release = state.hold()
    // Four batches of 150, each waited for, so the snapshot is seen at 150, 300, 450 and 600. Each
    // later batch has to build on the fold before it for the read counts below to hold.
    for (let batch = 0; batch < 4; batch++) {
      await store.importForeignMany(urgencies(150, batch * 150))
      const through = (batch + 1) * 150
      await vi.waitFor(async () => expect((await snapshots.load())?.snapshotSeq).toBe(through))
      // each snapshot a held fold saves is the fold of the log through its seq
      expect((await snapshots.load())!.state).toEqual(fold((await store.getAll()).slice(0, through)))
    }
    // the first quiet fold reads the snapshot and the log; the others read neither
    expect(loads.mock.calls.length).toBeLessThanOrEqual(1)
    expect(tails.mock.calls.length).toBeLessThanOrEqual(1)
    release()
    await vi.waitFor(async () => expect(state.get()).toEqual(fold(await store.getAll())))
  })

  it('reads the log where a write was never heard, so the held snapshot misses nothing', async () => {
    const { state, store, snapshots } = setup()
    await state.rebuild()
    const release = state.hold()
    await store.importForeignMany(urgencies(150))
    await vi.waitFor(async () => expect((await snapshots.load())?.snapshotSeq).toBe(150))
    // written through a store this window's State never hears from
    await createStore({}, { channel: null }).append('UrgencySet', { urgency: 'red' })
    await store.importForeignMany(urgencies(150, 500))
    await vi.waitFor(async () => expect((await snapshots.load())?.snapshotSeq).toBe(301))
    expect((await snapshots.load())!.state).toEqual(fold(await store.getAll()))
    release()
    await vi.waitFor(async () => expect(state.get()).toEqual(fold(await store.getAll())))
  })

  it('lets go only at the last of two holds, and refolds from scratch after a replacement', async () => {
    const { state, store, snapshots } = setup()
    await seedLog(urgencies(150))
    await state.rebuild()
    const heard: State[] = []
    state.subscribe((s) => heard.push(s))
    heard.length = 0
    const one = state.hold()
    const two = state.hold()
    // The snapshot of the old 150 events must not serve as a start for the new log, however long
    // the hold defers the fold.
    await store.replaceAll([urgency(7)])
    one()
    await settle()
    expect(heard).toEqual([])
    two()
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard[0].urgency).toBe(LEVELS[7 % 3])
    expect(await snapshots.load()).toBeUndefined()
  })
})

describe('fresh', () => {
  it('gives the current State while it holds every write, and folds again once one is heard', async () => {
    const { state, store } = setup()
    const first = await state.fresh()
    expect(first).toEqual(blankState())
    const load = vi.spyOn(store, 'getAll')
    expect(await state.fresh()).toBe(first)
    expect(load).not.toHaveBeenCalled()
    // the write's own rebuild has not finished; fresh waits for a fold that holds it
    await store.append('UrgencySet', { urgency: 'green' })
    expect((await state.fresh()).urgency).toBe('green')
  })

  it('a fold that began before a write does not count as holding it', async () => {
    const { state, store } = setup()
    // Not awaited, so the write that follows is made while this fold is under way; whether the
    // fold caught it is open, and `fresh` must not assume that it did.
    const running = state.rebuild()
    await store.append('UrgencySet', { urgency: 'yellow' })
    await running
    expect((await state.fresh()).urgency).toBe('yellow')
  })
})

describe('listeners', () => {
  it('a listener added before the first rebuild hears only rebuilds; one added after hears the current State at once', async () => {
    const { state } = setup()
    const early = vi.fn()
    state.subscribe(early)
    expect(early).not.toHaveBeenCalled()
    const first = await state.rebuild()
    const late = vi.fn()
    state.subscribe(late)
    expect(late).toHaveBeenCalledWith(first)
    await state.rebuild()
    // Both counts are 2 for different reasons: `early` heard two rebuilds, `late` the State handed
    // over on subscribing and then the second rebuild.
    expect(early).toHaveBeenCalledTimes(2)
    expect(late).toHaveBeenCalledTimes(2)
  })

  it('a throwing listener is logged as "state sub failed"; the others still hear and the rebuild succeeds', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { state } = setup()
    state.subscribe(() => {
      throw new Error('face broke')
    })
    const other = vi.fn()
    state.subscribe(other)
    const result = await state.rebuild()
    expect(other).toHaveBeenCalledWith(result)
    expect(error).toHaveBeenCalledWith('state sub failed', expect.any(Error))
  })
})

describe('the State handed out', () => {
  it('is frozen, so a listener that writes into it fails loudly and changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { state } = setup()
    const log = await seedLog([
      { id: 't', type: 'TagAdded', payload: { id: 'acme', label: 'Acme' }, at: at(0) },
      urgency(1),
    ])
    state.subscribe((s) => {
      // Modules run in strict mode, where assigning to a frozen object throws a `TypeError`. The
      // log ends in yellow, so a write that got through would be visible.
      s.urgency = 'green'
    })
    const handed = await state.rebuild()
    expect(error).toHaveBeenCalledWith('state sub failed', expect.any(TypeError))
    expect(state.get()).toBe(handed)
    expect(handed).toEqual(fold(log))
  })

  // Each case writes at a different place, because `Object.freeze` alone is shallow: freezing just
  // the State's top level would stop the first and let the others pass.
  it.each<[string, (s: State) => void]>([
    [
      'a field',
      (s) => {
        s.urgency = 'green'
      },
    ],
    [
      'a tag in a list',
      (s) => {
        s.tags[0].label = 'Renamed'
      },
    ],
    ['a list', (s) => void s.tags.push(s.tags[0])],
    [
      'the settings',
      (s) => {
        s.settings.currency = '€'
      },
    ],
  ])('refuses a write into %s', async (_name, write) => {
    const { state } = setup()
    await seedLog([{ id: 't', type: 'TagAdded', payload: { id: 'acme', label: 'Acme' }, at: at(0) }])
    const handed = await state.rebuild()
    const text = JSON.stringify(handed)
    expect(() => write(handed)).toThrow(TypeError)
    expect(JSON.stringify(state.get())).toBe(text)
  })
})

describe('the fold on offer', () => {
  it('fold, blank and applyEvent replay without touching the live projection', async () => {
    const { state } = setup()
    const a = state.blank()
    expect(a).toEqual(blankState())
    expect(state.blank()).not.toBe(a)
    // `applyEvent` changes the State it is given, here one the caller made with `blank` and owns.
    // The live State is frozen, so a replay needs a State of its own.
    state.applyEvent(a, urgency(0))
    expect(a.urgency).toBe('green')
    expect(state.fold([urgency(0), urgency(1)])).toEqual({ ...blankState(), urgency: 'yellow' })
    expect(state.applyEvent).toBe(applyEvent)
    expect(state.get()).toBeUndefined()
  })
})
