// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type BootSlots, boot } from './boot'
import { fold } from './core/fold'
import { blankState, type Event } from './core/model'
import { type Corvane, createNamespace } from './core/namespace'
import { createSnapshots, SNAPSHOT_DB_NAME } from './storage/snapshots'
import { createState } from './storage/state'
import { createStore } from './storage/store'

// A new factory per test means each one starts with no databases, so log and snapshot rows cannot
// leak from one test to the next. It also puts the global back after the last test has set it to
// undefined.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

afterEach(() => {
  // Console spies would otherwise stay installed and keep their replaced output into the following
  // tests.
  vi.restoreAllMocks()
})

/**
 * Detached elements passed in explicitly keep `boot` from falling back to its default lookup of
 * slot ids in the document.
 */
const slots = (): BootSlots => ({
  standby: document.createElement('div'),
  settings: document.createElement('div'),
})

/** A namespace of stand-ins that write each call into `calls`, in order. */
function recording(over: Record<string, unknown> = {}) {
  const calls: string[] = []
  const step =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      calls.push(args[0] instanceof HTMLElement ? `${name}(slot)` : name)
      return result?.()
    }
  // `over` is spread last and replaces whole modules, not single methods. Passing a key as
  // undefined therefore takes that module off the namespace.
  const ns = {
    state: {
      rebuild: step('rebuild', async () => ({})),
      rebuildFromScratch: step('rebuildFromScratch', async () => ({})),
    },
    standby: { mount: step('standby.mount') },
    settings: { mount: step('settings.mount') },
    shell: { start: step('shell.start') },
    prefs: { get: () => ({ showMedia: true }) },
    media: { start: step('media.start') },
    standbySync: { start: step('standbySync.start') },
    realtime: { start: step('realtime.start') },
    ...over,
  }
  return { ns: ns as unknown as Corvane, calls, step }
}

/** Every step of a boot that nothing disturbs, in its order. */
const BOOT_ORDER = [
  'rebuild',
  'standby.mount(slot)',
  'settings.mount(slot)',
  'shell.start',
  'media.start',
  'standbySync.start',
  'realtime.start',
]

/**
 * Being async, this gives a promise that rejects; the later `throwing` raises its error before any
 * promise exists.
 */
const failing = (message: string) => async () => {
  throw new Error(message)
}

describe('boot', () => {
  it('rebuilds, mounts the face then the settings screen, then starts each schedule in order', async () => {
    const { ns, calls } = recording()
    await boot(ns, slots())
    // Comparing the whole list checks the order and also that no extra step ran, such as a refold
    // after a good rebuild.
    expect(calls).toEqual(BOOT_ORDER)
  })

  // a rebuild may fail by rejecting or by throwing before it gives a promise at all
  const throwing = (message: string) => () => {
    // `boot` calls `rebuild` inside the same try block that awaits it, so this error lands in the
    // same catch as a rejection.
    throw new Error(message)
  }

  it.each([
    ['rejects', failing],
    ['throws at once', throwing],
  ])(
    'refolds from the log with one warning when the rebuild %s, then mounts and starts everything',
    async (_n, fail) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { ns, calls, step } = recording()
      // The replacement is assigned afterwards because it needs the `step` of this very recorder;
      // one from another recorder would write to a different list.
      Object.assign(ns, {
        state: { rebuild: step('rebuild', fail('bad')), rebuildFromScratch: step('rebuildFromScratch') },
      })
      await expect(boot(ns, slots())).resolves.toBeUndefined()
      expect(calls.slice(0, 3)).toEqual(['rebuild', 'rebuildFromScratch', 'standby.mount(slot)'])
      // Eight is the seven names of `BOOT_ORDER` plus `rebuildFromScratch`, so no mount or start
      // was lost to the failed rebuild.
      expect(calls).toHaveLength(8)
      expect(warn).toHaveBeenCalledTimes(1)
      expect(warn).toHaveBeenCalledWith('[standby] snapshot rebuild failed, refolding', expect.any(Error))
    },
  )

  it.each([
    ['rejects', failing],
    ['throws at once', throwing],
  ])(
    'when the refold %s as well: logged as an error, and the boot goes on to mount and start everything',
    async (_n, fail) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const { ns, calls, step } = recording()
      Object.assign(ns, {
        state: {
          rebuild: step('rebuild', fail('a')),
          rebuildFromScratch: step('rebuildFromScratch', fail('b')),
        },
      })
      await expect(boot(ns, slots())).resolves.toBeUndefined()
      // The count is still eight: a failed refold is noted before it fails, and the mounts and
      // starts follow as usual.
      expect(calls).toHaveLength(8)
      expect(error).toHaveBeenCalledTimes(1)
      // The second argument is the logged error. It must be 'b' from the refold, since 'a' from
      // the first rebuild goes to the warning instead.
      expect(error.mock.calls[0][1]).toMatchObject({ message: 'b' })
    },
  )

  // Only the exact value false holds the bridge back. A missing key, a falsy 0 and an absent prefs
  // module all compare as different from false, so they start it.
  it.each([
    ['showMedia false', { get: () => ({ showMedia: false }) }, false],
    ['no preferences stored', { get: () => ({}) }, true],
    ['showMedia some other value', { get: () => ({ showMedia: 0 }) }, true],
    ['no prefs module', undefined, true],
  ])('with %s the media bridge is started: %s', async (_n, prefs, started) => {
    const { ns, calls } = recording({ prefs })
    await boot(ns, slots())
    expect(calls.includes('media.start')).toBe(started)
  })

  it.each([
    ['standby', 'mount', 'standby.mount(slot)'],
    ['settings', 'mount', 'settings.mount(slot)'],
    ['shell', 'start', 'shell.start'],
    ['media', 'start', 'media.start'],
    ['standbySync', 'start', 'standbySync.start'],
  ])(
    'a %s.%s that throws is logged with its name, and every later step still runs',
    async (mod, op, call) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const { ns, calls, step } = recording()
      // "(slot)" is stripped from the name because `step` adds it again when it receives an
      // element: 'standby.mount(slot)' is passed as 'standby.mount' and recorded as
      // 'standby.mount(slot)'. Without the strip the suffix would appear twice.
      Object.assign(ns, { [mod]: { [op]: step(call.replace('(slot)', ''), throwing('broken')) } })
      await expect(boot(ns, slots())).resolves.toBeUndefined()
      // The failing step is itself in the list, since it is noted before it throws, so the full
      // undisturbed order is expected.
      expect(calls).toEqual(BOOT_ORDER)
      expect(error).toHaveBeenCalledTimes(1)
      expect(error).toHaveBeenCalledWith(
        `[standby] ${mod}.${op} failed`,
        expect.objectContaining({ message: 'broken' }),
      )
    },
  )

  it('a start that rejects later is logged with its name; the boot does not wait for it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let reject: (err: Error) => void = () => {}
    // A promise executor runs at once, so `reject` points at the real function as soon as
    // `realtime.start` is called, which is before `boot` resolves. The promise is still pending
    // then; a boot that waited for it would hang here.
    const { ns, calls, step } = recording({
      realtime: { start: () => new Promise((_, r) => (reject = r)) },
      shell: { start: () => Promise.reject(new Error('no wake lock')) },
    })
    Object.assign(ns, { standbySync: { start: step('standbySync.start') } })
    await boot(ns, slots())
    // The replaced `realtime.start` does not write to `calls`, so the step before it is the last
    // one noted.
    expect(calls.at(-1)).toBe('standbySync.start')
    reject(new Error('hub down'))
    // Promise callbacks run before the next timer, so after this wait the catch handler that
    // `boot` attached has logged the late failure.
    await new Promise((r) => setTimeout(r, 0))
    expect(error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['[standby] shell.start failed', 'no wake lock'],
      ['[standby] realtime.start failed', 'hub down'],
    ])
  })

  // The throw leaves `showMedia` undefined inside `boot`, and undefined is not false, so the
  // bridge starts just as it does without a stored preference.
  it('preferences that cannot be read start the media bridge, and the boot goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { ns, calls } = recording({ prefs: { get: throwing('no storage') } })
    await boot(ns, slots())
    expect(calls.slice(-3)).toEqual(['media.start', 'standbySync.start', 'realtime.start'])
    expect(error).toHaveBeenCalledWith('[standby] prefs.get failed', expect.any(Error))
  })

  it('skips the steps of modules that are not there, quietly', async () => {
    // These spies keep the real console output and only record calls, which is enough to show that
    // nothing was logged.
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    await expect(boot(createNamespace(), slots())).resolves.toBeUndefined()
    // Two kinds of absence are mixed here: `state`, `standby` and `realtime` are missing modules,
    // while `settings` is present but has a null slot. Either one is enough to skip a mount.
    const { ns, calls } = recording({ state: undefined, standby: undefined, realtime: undefined })
    await boot(ns, { standby: null, settings: null })
    expect(calls).toEqual(['shell.start', 'media.start', 'standbySync.start'])
    expect(warn).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })
})

describe('boot over the real log and snapshot', () => {
  const at = '2026-03-01T10:00:00.000Z'
  const log: Event[] = [
    { id: 'a', type: 'UrgencySet', payload: { urgency: 'green' }, at },
    { id: 'b', type: 'CurrencyChanged', payload: { currency: '€' }, at },
  ]

  // Puts a real store, snapshot store and State module on one namespace and fakes only the face.
  // The other modules are left off, so `boot` skips their steps.
  function modules() {
    const ns = createNamespace()
    ns.store = createStore({}, { channel: null })
    ns.snapshots = createSnapshots()
    ns.state = createState(ns)
    const mounted: unknown[] = []
    // The fake mount records the State that exists at the moment of mounting, so `mounted` shows
    // both that the face came up and what it could have drawn.
    Object.assign(ns, { standby: { mount: () => mounted.push(ns.state?.get()) } })
    return { ns, mounted }
  }

  // Rows that spread this blank State break one field each and leave the rest well formed, so a
  // check that covers only some fields fails on its own row.
  const blank = blankState()
  it.each<[string, unknown]>([
    ['no State at all', null],
    ['tasks as text and tags as a number', { ...blank, tasks: 'text', tags: 7 }],
    ['a list missing', { ...blank, onDeck: undefined }],
    ['a list holding a non-record', { ...blank, tags: [null] }],
    ['a list that is a record', { ...blank, sidelines: { a: 1 } }],
    ['urgency as a number', { ...blank, urgency: 3 }],
    ['a timer that is text', { ...blank, timer: 'running' }],
    ['no settings', { ...blank, settings: null }],
    ['settings without their words', { ...blank, settings: { currency: 'kr', showMoney: true } }],
    ['settings whose currency is a number', { ...blank, settings: { ...blank.settings, currency: 1 } }],
    ['a list of States', [blank]],
  ])('a snapshot with %s: one warning, State refolded, the face comes up', async (_what, state) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { ns, mounted } = modules()
    await ns.store!.replaceAll(log)
    // `as never` lets a malformed State past the type checker, which would otherwise reject these
    // rows.
    await ns.snapshots!.save({ snapshotSeq: 1, state: state as never })
    const seen: unknown[] = []
    // Subscribing before the boot matters: a damaged State published even briefly would appear in
    // `seen` as an extra entry ahead of the refolded one.
    ns.state!.subscribe((s) => seen.push(s))
    await boot(ns, slots())
    // nothing that draws ever saw the snapshot's State
    expect(seen).toEqual([fold(await ns.store!.getAll())])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toBe('[standby] snapshot rebuild failed, refolding')
    expect(mounted).toEqual([fold(await ns.store!.getAll())])
    // The damaged snapshot must no longer load after the boot, or the next start would meet it
    // again.
    expect(await ns.snapshots!.load()).toBeUndefined()
  })

  it('an unreadable snapshot database: a full fold, silently', async () => {
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    // Leaves the snapshot database stored at version 3. IndexedDB refuses a later open that asks
    // for a lower version than the stored one.
    await new Promise<void>((resolve) => {
      const req = indexedDB.open(SNAPSHOT_DB_NAME, 3)
      req.onsuccess = () => {
        // An open connection can block other work on the same database, so it is closed before the
        // modules use it.
        req.result.close()
        resolve()
      }
    })
    const { ns, mounted } = modules()
    await ns.store!.replaceAll(log)
    await boot(ns, slots())
    expect(mounted).toEqual([fold(await ns.store!.getAll())])
    // Silence shows that `rebuild` itself resolved: had it rejected, the catch in `boot` would
    // have warned and refolded.
    expect(warn).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it('no object database: the boot logs the database’s failure and goes on without State', async () => {
    // With no IndexedDB both the rebuild and the refold fail, so one warning and then an error are
    // expected.
    globalThis.indexedDB = undefined as unknown as IDBFactory
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { ns, mounted } = modules()
    await boot(ns, slots())
    expect(warn).toHaveBeenCalledWith('[standby] snapshot rebuild failed, refolding', expect.any(Error))
    expect(String(error.mock.calls[0][1])).toContain('IndexedDB is not available')
    // The face was mounted exactly once, and `get` gave undefined because no fold had succeeded.
    expect(mounted).toEqual([undefined])
  })
})
