/*
 * Runs the scope stamping against a real event store on an in-memory IndexedDB, then against
 * hand-made logs that offer only the two methods it needs. The store tests write a log with
 * replaceAll, stamp it through the store and compare the scopes read back. Ids and times come from
 * one counter that starts over before each test, so the order in which a test builds its events is
 * also their order in time.
 */
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Event } from '../core/model'
import { EVERYWHERE, PERSONAL } from '../core/scope'
import { tag } from '../testing/fixtures'
import { backfillScopes, type StampableLog } from './backfill'
import { createStore } from './store'

const client = (id: string) => tag(id, { kind: 'client' })
const project = (id: string, parentTagId: string | null) => tag(id, { kind: 'project', parentTagId })

let dbCount = 0

/** A real store on a fresh database, nobody stamping its writes. */
function freshStore() {
  // A new factory drops the databases of earlier tests, so the log under test starts empty.
  globalThis.indexedDB = new IDBFactory()
  return createStore({}, { channel: null, dbName: `corvane-backfill-${++dbCount}` })
}

/**
 * Minutes after 09:00 UTC on 5 January 2026: at(10) is 09:10.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 5, 9, n)).toISOString()
let n = 0
/**
 * The id raises the counter before the time reads it, so the first event of a test is e1 at 09:01.
 * Without a scope the key is left out altogether, while an empty list is kept, which lets a test
 * tell the two unstamped forms apart.
 */
const ev = (type: string, payload: Record<string, unknown>, scope?: string[]): Event => ({
  id: `e${++n}`,
  type,
  payload,
  at: at(n),
  ...(scope ? { scope } : {}),
})

describe('stamping an old log', () => {
  beforeEach(() => {
    n = 0
  })

  it('stamps each old event against the tag graph of its own moment', async () => {
    const store = freshStore()
    const log = [
      ev('TagAdded', client('acme')),
      ev('TagAdded', client('beta')),
      ev('TagAdded', project('site', 'acme')),
      ev('TimerStarted', { id: 'r1', tag: 'site', startedAt: at(10), day: '2026-01-05' }),
      ev('TimerStopped', { id: 'r1', at: at(40) }),
      // the project moves to the other client afterwards
      ev('TagUpdated', { id: 'site', parentTagId: 'beta' }),
      ev('TimerStarted', { id: 'r2', tag: 'site', startedAt: at(50), day: '2026-01-05' }),
      ev('TaskRetagged', { id: 'r1', tag: 'reading' }),
      ev('UrgencySet', { urgency: 'green' }),
    ]
    await store.replaceAll(log)
    // Subscribed only after the log is written, so anything heard comes from the stamping.
    const heard: Event[] = []
    store.subscribe((e) => heard.push(e))
    const patchMeta = vi.spyOn(store, 'patchMeta')

    expect(await store.backfillScopes()).toBe(log.length)

    const stored = await store.getAll()
    // Each event is resolved before it is applied. The move of site therefore meets a graph that
    // still has site under acme, yet is expected under beta, the parent named in its own payload.
    expect(stored.map((e) => [e.type, e.scope])).toEqual([
      ['TagAdded', ['acme']],
      ['TagAdded', ['beta']],
      ['TagAdded', ['acme']],
      ['TimerStarted', ['acme']],
      ['TimerStopped', ['acme']],
      ['TagUpdated', ['beta']],
      ['TimerStarted', ['beta']],
      // r1 was recorded under acme: its parent snapshot holds against today's graph
      ['TaskRetagged', ['acme', PERSONAL]],
      ['UrgencySet', [EVERYWHERE]],
    ])
    expect(stored.map((e) => e.payload)).toEqual(log.map((e) => e.payload))
    expect(patchMeta).toHaveBeenCalledTimes(1)
    expect(heard).toEqual([])
  })

  it('never resolves a stamped event again, though it still shapes the graph for later ones', async () => {
    const store = freshStore()
    // The stamped project says PERSONAL although its parent is acme. Both timers still get acme,
    // so they are resolved from the graph and not from the project's stamp. The empty list of r2
    // counts as no scope, which makes two stamped.
    await store.replaceAll([
      ev('TagAdded', client('acme'), ['acme']),
      ev('TagAdded', project('site', 'acme'), [PERSONAL]),
      ev('TimerStarted', { id: 'r', tag: 'site', startedAt: at(3) }),
      ev('TimerStarted', { id: 'r2', tag: 'site', startedAt: at(4) }, []),
    ])
    expect(await store.backfillScopes()).toBe(2)
    expect((await store.getAll()).map((e) => e.scope)).toEqual([['acme'], [PERSONAL], ['acme'], ['acme']])
  })

  it('a log whose events all carry a scope gives 0 and writes nothing', async () => {
    const store = freshStore()
    await store.replaceAll([
      ev('UrgencySet', { urgency: 'red' }, [EVERYWHERE]),
      ev('TagAdded', tag('x'), [PERSONAL]),
    ])
    const patchMeta = vi.spyOn(store, 'patchMeta')
    expect(await store.backfillScopes()).toBe(0)
    expect(patchMeta).not.toHaveBeenCalled()
  })

  it('an empty log gives 0', async () => {
    expect(await freshStore().backfillScopes()).toBe(0)
  })

  it('replays the log through the reducer and patches by seq', async () => {
    const log = [
      ev('TagAdded', client('acme')),
      ev('TimerStarted', { id: 'r', tag: 'acme', startedAt: at(2) }),
    ]
    const patches: unknown[] = []
    const fake: StampableLog = {
      // The stamping skips events without a numeric seq, so the fake log numbers them from 1.
      getAll: async () => log.map((e, i) => ({ ...e, seq: i + 1 })),
      patchMeta: async (p) => patches.push(...p),
    }
    expect(await backfillScopes(fake)).toBe(2)
    expect(patches).toEqual([
      { seq: 1, patch: { scope: ['acme'] } },
      { seq: 2, patch: { scope: ['acme'] } },
    ])
  })

  it.each<[string, StampableLog]>([
    ['reading the log', { getAll: () => Promise.reject(new Error('read failed')), patchMeta: async () => 0 }],
    [
      'writing the patches',
      {
        // The seq matters here: without it there would be no patch, patchMeta would not be called
        // and nothing would fail.
        getAll: async () => [{ ...ev('UrgencySet', {}), seq: 1 }],
        patchMeta: () => Promise.reject(new Error('write failed')),
      },
    ],
  ])('fails when %s fails', async (_name, log) => {
    await expect(backfillScopes(log)).rejects.toThrow(/failed/)
  })
})
