/*
 * Checks that the read begun early gives the first rebuild the same State as a read of its own,
 * and that it is dropped once it no longer matches the log. Tests seed a log and a snapshot, begin
 * a cold start, wire the page's modules to it and compare the rebuilt State with a plain fold of
 * the expected events. The snapshot carries a currency no event sets, so each result also shows
 * whether the snapshot was folded in. Writes meant to go unheard pass through a second store
 * without a channel.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fold } from '../core/fold'
import type { Event, State } from '../core/model'
import { createNamespace } from '../core/namespace'
import { beginColdStart, type ColdStart } from './coldStart'
import { createSnapshots, SNAPSHOT_DB_NAME, SNAPSHOT_STORE } from './snapshots'
import { createState } from './state'
import { createStore, DB_NAME, DB_VERSION, EVENTS_STORE, type EventChannel } from './store'

beforeEach(() => {
  // The stores here use the default database names, so only a new factory keeps one test's log and
  // snapshot out of the next.
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * One minute per step from 08:00 UTC on 1 March 2026: at(100) is 09:40.
 */
const at = (i: number) => new Date(Date.UTC(2026, 2, 1, 8) + i * 60_000).toISOString()
const tag = (i: number): Event => ({
  id: `t${i}`,
  type: 'TagAdded',
  payload: { id: `tag${i}`, label: `Tag ${i}` },
  at: at(i),
})
const tags = (n: number, from = 0) => Array.from({ length: n }, (_, i) => tag(from + i))

/** Writes to the log through a store nobody listens to: no window hears of it. */
const quietStore = () => createStore({}, { channel: null })

/** A snapshot State nothing in the log could produce, to tell the snapshot path apart. */
const marked = (events: Event[]): State => {
  const s = fold(events)
  s.settings.currency = 'SNAP'
  return s
}
/**
 * The expected value for a rebuild that went through the snapshot; it copies both levels, so the
 * folded State passed in stays unmarked.
 */
const onSnapshot = (s: State): State => ({ ...s, settings: { ...s.settings, currency: 'SNAP' } })

/** A log of `n` events with a snapshot of its first `at` folded in. */
async function seed(n: number, at: number): Promise<Event[]> {
  // The log is read back because the events carry no seq until they are stored. With seed(30, 20)
  // the snapshot takes the seq of log[19], the twentieth event, which leaves ten events above it.
  const store = quietStore()
  await store.replaceAll(tags(n))
  const log = await store.getAll()
  await createSnapshots().save({ snapshotSeq: log[at - 1].seq!, state: marked(log.slice(0, at)) })
  return log
}

/** The page's modules as main.ts creates them from a cold start. */
function page(cold: ColdStart) {
  // The openings are handed on instead of names, so the modules work on the cold start's own
  // connections. The store also receives the channel, whose handler it replaces, so from here on
  // the cold start hears no more messages.
  const ns = createNamespace()
  ns.store = createStore({}, { openNow: true, connection: cold.log, channel: cold.channel })
  ns.snapshots = createSnapshots({ connection: cold.snapshots })
  const state = createState(ns, { coldStart: cold })
  ns.state = state
  return { ns, state, store: ns.store, snapshots: ns.snapshots }
}

/**
 * Sends nothing; a test plays the other window by calling whichever handler was set last.
 */
const fakeChannel = (): EventChannel & { onmessage: ((ev: MessageEvent) => void) | null } => ({
  postMessage() {},
  onmessage: null,
})

describe('the cold start', () => {
  it('the first rebuild folds its read, reading nothing again; the next one reads afresh', async () => {
    const log = await seed(30, 20)
    // Makes sure the extra tag shows in a fold, 31 tags instead of 30; otherwise the comparisons
    // below could not tell an early read from a late one.
    expect(fold([...log, tag(100)]).tags).toHaveLength(31)
    const { state, store, snapshots } = page(beginColdStart({ channel: null }))
    // let the read come through, then change the log behind every window's back: a first rebuild
    // that folds this cannot have read for itself
    await new Promise((resolve) => setTimeout(resolve, 20))
    await quietStore().importForeignMany([tag(100)])
    const load = vi.spyOn(snapshots, 'load')
    const since = vi.spyOn(store, 'getSince')
    const all = vi.spyOn(store, 'getAll')
    // The log holds 31 events by now, so a State of 30 can only come from the early read.
    expect(await state.rebuild()).toEqual(onSnapshot(fold(log)))
    expect([load, since, all].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0])
    // the snapshot record the first fold worked on was its own: a fresh load folds the tail once
    const next = await state.rebuild()
    expect(next).toEqual(onSnapshot(fold([...log, tag(100)])))
    expect(load).toHaveBeenCalledTimes(1)
    expect(since).toHaveBeenCalledTimes(1)
  })

  it('opens each database once, at the app’s versions, creating both on the first run', async () => {
    // The spy has to be in place first, because beginColdStart opens both databases at once.
    const opened = vi.spyOn(globalThis.indexedDB, 'open')
    const cold = beginColdStart({ channel: null })
    const { state, store, snapshots } = page(cold)
    expect(await state.rebuild()).toEqual(fold([]))
    await store.append('UrgencySet', { urgency: 'red' })
    await snapshots.save({ snapshotSeq: 1, state: fold(await store.getAll()) })
    expect(await snapshots.load()).toMatchObject({ snapshotSeq: 1 })
    // The whole list of calls is compared, so a third opening by the append, the save or the load
    // would fail here. The log comes first because it is opened first.
    expect(opened.mock.calls).toEqual([
      [DB_NAME, DB_VERSION],
      [SNAPSHOT_DB_NAME, 1],
    ])
    const log = await cold.log
    const snap = await cold.snapshots
    expect([log.version, [...log.objectStoreNames]]).toEqual([DB_VERSION, [EVENTS_STORE]])
    expect([snap.version, [...snap.objectStoreNames]]).toEqual([1, [SNAPSHOT_STORE]])
  })

  it('hands its read out once', async () => {
    await seed(5, 2)
    const cold = beginColdStart({ channel: null })
    // Taking the read clears it, so the second call finds nothing although the first one
    // succeeded.
    expect(await cold.take()).toMatchObject({ snapshot: { snapshotSeq: 2 } })
    expect(await cold.take()).toBeUndefined()
  })

  it('the read of a log without a snapshot is the whole log', async () => {
    const store = quietStore()
    await store.replaceAll(tags(4))
    const read = await beginColdStart({ channel: null }).take()
    expect(read).toEqual({ snapshot: undefined, events: await store.getAll() })
  })
})

describe('when the read cannot stand in for the first rebuild', () => {
  // Both cases add a thirty-first event that the early read may lack, and they run before the
  // page's modules exist, while the cold start's own handler is still on the channel.
  it.each<[string, (cold: ColdStart, channel: ReturnType<typeof fakeChannel>) => Promise<void>]>([
    [
      'another window wrote to the log after it was read',
      async (_cold, channel) => {
        // The wait lets the read finish with 30 events, so the message has a completed read to
        // make stale.
        await new Promise((resolve) => setTimeout(resolve, 20))
        const [written] = await quietStore().importForeignMany([tag(100)])
        channel.onmessage?.({ data: { ...written, foreign: true } } as MessageEvent)
      },
    ],
    [
      'the read was taken already',
      async (cold) => {
        // No message is sent in this case; the rebuild reads for itself only because the read is
        // already gone.
        await cold.take()
        await quietStore().importForeignMany([tag(100)])
      },
    ],
  ])('%s: the first rebuild reads for itself', async (_case, meanwhile) => {
    const log = await seed(30, 20)
    const channel = fakeChannel()
    const cold = beginColdStart({ channel })
    await meanwhile(cold, channel)
    const { state } = page(cold)
    expect(await state.rebuild()).toEqual(onSnapshot(fold([...log, tag(100)])))
  })

  it('a write in this window before the first rebuild: that rebuild reads for itself', async () => {
    const log = await seed(30, 20)
    const { state, store } = page(beginColdStart({ channel: null }))
    // once the read is done, the store announces the write and the projection's rebuild starts
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Subscribed before the write, so the State it leads to cannot be missed. With no channel the
    // cold start never marks its read stale, yet the expected State holds the new event, which
    // that read lacks.
    const heard = new Promise<State>((resolve) => state.subscribe(resolve))
    const written = await store.append('TagAdded', { id: 'here', label: 'Here' })
    expect(await heard).toEqual(onSnapshot(fold([...log, written])))
  })

  it('a rebuild from scratch deletes the snapshot and folds the log alone', async () => {
    const log = await seed(30, 20)
    const { state, snapshots } = page(beginColdStart({ channel: null }))
    // The missing SNAP currency shows that the snapshot took no part.
    expect(await state.rebuildFromScratch()).toEqual(fold(log))
    expect((await snapshots.load())?.snapshotSeq).toBeUndefined()
  })

  it('an unreadable snapshot database: the read is the whole log, and the boot’s State with it', async () => {
    const store = quietStore()
    await store.replaceAll(tags(6))
    const log = await store.getAll()
    // a database at a version this app does not know cannot be opened (nor is it upgraded)
    await new Promise<void>((resolve) => {
      // Version 7 is higher than the one the app asks for, and IndexedDB refuses to open a
      // database at a lower version than it has.
      const req = indexedDB.open(SNAPSHOT_DB_NAME, 7)
      req.onsuccess = () => {
        req.result.close()
        resolve()
      }
    })
    const cold = beginColdStart({ channel: null })
    // The cold start's empty catch only prevents an unhandled rejection; the promise itself still
    // rejects for whoever awaits it.
    await expect(cold.snapshots).rejects.toThrow()
    const { state } = page(cold)
    expect(await state.rebuild()).toEqual(fold(log))
  })

  it('a log that could not be opened at first: the first rebuild opens it again and reads it', async () => {
    const log = await seed(30, 20)
    const factory = globalThis.indexedDB
    // Bound before the spy replaces it, so the mock can still reach the real method with its
    // factory as this.
    const open = factory.open.bind(factory)
    let refused = 0
    vi.spyOn(factory, 'open').mockImplementation((name, version) => {
      // Only openings of the log are counted, since the name is compared first. The cold start's
      // opening sees 0 and throws, the rebuild's sees 1 and goes through, which leaves the counter
      // at 2.
      if (name === DB_NAME && refused++ === 0) throw new Error('the database is busy')
      return open(name, version)
    })
    const cold = beginColdStart({ channel: null })
    await expect(cold.log).rejects.toThrow('the database is busy')
    const { state } = page(cold)
    expect(await state.rebuild()).toEqual(onSnapshot(fold(log)))
    expect(refused).toBe(2)
  })
})
