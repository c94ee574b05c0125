/*
 * Drives `createShell` against a fake battery, wake lock and document on a fake clock, checking
 * when the screen stays lit, when the night look is drawn, what the realtime connection is told
 * and what battery listeners hear. `setup` wires the fakes to a shell but does not start it, so a
 * test can add listeners or swap in a module first. After `start`, a test changes a fake, a
 * preference or the time and reads the outcome from the fakes. Night look and visibility order are
 * checked with no wait, because the shell acts on them synchronously; battery answers and granted
 * locks need `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNamespace } from '../core/namespace'
import { memoryKv } from '../storage/kv'
import { createPrefs, PREFS_KEY } from '../storage/prefs'
import { fakeBattery, fakeDocument, fakeWakeLock } from '../testing/fakeServices'
import { createShell, NIGHT_CHECK_MS, type ShellHost } from './shell'

type Battery = ReturnType<typeof fakeBattery>

interface Setup {
  /** The stored preferences record; nothing stored when absent. */
  stored?: Record<string, unknown>
  /** The battery service's answer: a battery, or 'absent', 'fails', 'silent' (never answers). */
  battery?: Battery | 'absent' | 'fails' | 'silent'
  /** false: no wake lock service; 'manual': requests wait for the test. */
  wakeLock?: boolean | 'manual'
}

/**
 * A test that passes nothing gets no battery, a wake lock granted without further help, and the
 * preferences' own defaults.
 */
function setup(o: Setup = {}) {
  const ns = createNamespace()
  // Stored values go in as raw JSON under the real key, so a value the preferences would not
  // offer, such as 'something else', reaches the shell the way a saved one would.
  ns.prefs = createPrefs(memoryKv(o.stored ? { [PREFS_KEY]: JSON.stringify(o.stored) } : {}))
  const doc = fakeDocument()
  const wakeLock = fakeWakeLock(o.wakeLock !== 'manual')
  const navigator: NonNullable<ShellHost['navigator']> = {}
  // With `wakeLock: false` the property is left out altogether, which is the case the shell's
  // check on `request` has to catch.
  if (o.wakeLock !== false) navigator.wakeLock = wakeLock
  const battery = o.battery ?? 'absent'
  if (battery === 'fails') navigator.getBattery = () => Promise.reject(new Error('not allowed'))
  else if (battery === 'silent') navigator.getBattery = () => new Promise(() => {})
  else if (battery !== 'absent') navigator.getBattery = () => Promise.resolve(battery)
  const shell = createShell(ns, { navigator, document: doc })
  ns.shell = shell
  return { ns, shell, doc, wakeLock, prefs: ns.prefs }
}

/** Lets the battery answer and the wake-lock requests settle. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** Puts the page's clock at a local time of day (Tuesday 10 March 2026). */
const at = (h: number, m = 0, s = 0) => vi.setSystemTime(new Date(2026, 2, 10, h, m, s))

// Noon lies outside the default night window, so a test that sets no hour of its own starts
// undimmed. The fake timers go in before the shell exists, so its minute interval runs on them.
beforeEach(() => {
  vi.useFakeTimers()
  at(12)
})

// No test here calls the disposer that `start` returns. The leftover night interval belongs to the
// fake clock and goes with it, and restoring the mocks gives `console` its own methods back.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('keep-awake', () => {
  // The columns are the preference, the locks held on the charger and the locks held after
  // unplugging. Only 'charging' differs between the two; 'never' and false refuse, and any other
  // value counts as 'always'.
  it.each([
    ['always', 1, 1],
    ['charging', 1, 0],
    ['never', 0, 0],
    [false, 0, 0],
    [true, 1, 1],
    ['something else', 1, 1],
  ])(
    'keepAwake %j holds %i lock(s) on the charger and %i once it is pulled',
    async (keepAwake, plugged, pulled) => {
      const battery = fakeBattery(0.8, true)
      const { shell, wakeLock } = setup({ stored: { keepAwake }, battery })
      shell.start()
      await settle()
      expect(wakeLock.held()).toBe(plugged)
      battery.set({ charging: false })
      await settle()
      expect(wakeLock.held()).toBe(pulled)
      // The null reading at start, the first real reading and the unplugging each trigger a
      // decision, yet at most one request is made: a pending request or a held lock blocks
      // another.
      expect(wakeLock.requests).toBe(plugged)
    },
  )

  it('"charging" asks for the lock again when the charger is plugged back in', async () => {
    const battery = fakeBattery(0.5, true)
    const { shell, wakeLock } = setup({ stored: { keepAwake: 'charging' }, battery })
    shell.start()
    await settle()
    battery.set({ charging: false })
    await settle()
    battery.set({ charging: true })
    await settle()
    // Unplugging released the first lock and emptied the slot, so plugging in again needs a second
    // request instead of reusing the old lock.
    expect(wakeLock.requests).toBe(2)
    expect(wakeLock.held()).toBe(1)
  })

  // The shell meets these differently: a missing service is never asked, a rejection is swallowed,
  // and a silent promise stays pending. In all three the reading stays null and `charging()` falls
  // back to true, which keeps the lock.
  it.each(['absent', 'fails', 'silent'] as const)(
    'with a battery service that is %s, "charging" keeps the screen lit and no reading exists',
    async (battery) => {
      const { shell, wakeLock } = setup({ stored: { keepAwake: 'charging' }, battery })
      const heard: unknown[] = []
      shell.onBattery((info) => heard.push(info))
      shell.start()
      await settle()
      expect(wakeLock.held()).toBe(1)
      expect(shell.battery()).toBeNull()
      expect(shell.charging()).toBe(true)
      // The single null is the immediate call `onBattery` makes when a listener is added; nothing
      // is emitted afterwards.
      expect(heard).toEqual([null])
    },
  )

  it('does nothing without a wake lock service', async () => {
    const { shell } = setup({ wakeLock: false })
    shell.start()
    await expect(shell.applyKeepAwake()).resolves.toBeUndefined()
  })

  it('a burst of decisions makes one request, and a lock granted after a decision against it is let go', async () => {
    const battery = fakeBattery(0.9, true)
    const { shell, wakeLock, prefs } = setup({ battery, wakeLock: 'manual' })
    shell.start()
    await settle()
    // The request from `start` is still waiting for the test, so both this reading and the direct
    // call below find it under way and return without asking.
    battery.set({ level: 0.91 })
    void shell.applyKeepAwake()
    expect(wakeLock.requests).toBe(1)

    // There is no lock to release yet. This only turns the last decision to "not wanted", which
    // the request checks once the grant arrives, and then lets the new lock go.
    prefs.set({ keepAwake: 'never' })
    const lock = wakeLock.grant()
    await settle()
    expect(lock?.released).toBe(true)
    expect(wakeLock.held()).toBe(0)

    // the next decision for the lock is free to ask again
    prefs.set({ keepAwake: 'always' })
    // This grant answers a second request, possible because the settling above let the first one
    // finish and clear its slot.
    wakeLock.grant()
    await settle()
    expect(wakeLock.requests).toBe(2)
    expect(wakeLock.held()).toBe(1)
  })

  // Nothing settles between `start` and the grant, so both preference changes fall within one
  // pending request. Only the last decision counts when the lock arrives, so the brief 'never'
  // costs neither the lock nor a second request.
  it('a lock wanted again before the pending request settles is kept', async () => {
    const { shell, wakeLock, prefs } = setup({ wakeLock: 'manual' })
    shell.start()
    prefs.set({ keepAwake: 'never' })
    prefs.set({ keepAwake: 'always' })
    wakeLock.grant()
    await settle()
    expect(wakeLock.requests).toBe(1)
    expect(wakeLock.held()).toBe(1)
  })

  it('a refused request leaves no lock and no retry of its own; the next decision asks again', async () => {
    const { shell, wakeLock } = setup({ wakeLock: 'manual' })
    shell.start()
    wakeLock.refuse()
    await settle()
    // Ten night checks pass here. They redraw the night look only, so the count stays at one.
    await vi.advanceTimersByTimeAsync(10 * NIGHT_CHECK_MS)
    expect(wakeLock.requests).toBe(1)
    // `applyKeepAwake` calls the service before it returns, so the grant on the next line already
    // has a request to answer. The returned promise is that request's own, so awaiting it is
    // enough for the lock to be in place.
    const asked = shell.applyKeepAwake()
    wakeLock.grant()
    await asked
    expect(wakeLock.held()).toBe(1)
  })

  it('a lock the system took back is asked for again when the page shows', async () => {
    const { shell, wakeLock, doc } = setup()
    shell.start()
    await settle()
    // The lock is taken back while the page is hidden, when nothing prompts a new decision;
    // showing the page is what finds the slot without a live lock and asks again.
    doc.show(false)
    wakeLock.locks[0].revoke()
    doc.show(true)
    await settle()
    expect(wakeLock.requests).toBe(2)
    expect(wakeLock.held()).toBe(1)
  })
})

describe('night dimming', () => {
  // The columns are from, to, hour, minute and whether it dims. The start hour belongs to the
  // window and the end hour does not: 21→7 holds 6:59 but not 7:00. When from is later than to,
  // the window wraps past midnight, so 0:30 counts as night. Equal hours give an empty window, not
  // a full day. Only the hour is compared, so minutes never shift an edge.
  it.each([
    [21, 7, 21, 0, true],
    [21, 7, 6, 59, true],
    [21, 7, 0, 30, true],
    [21, 7, 7, 0, false],
    [21, 7, 20, 59, false],
    [9, 17, 9, 0, true],
    [9, 17, 16, 59, true],
    [9, 17, 8, 59, false],
    [9, 17, 17, 0, false],
    [9, 17, 22, 0, false],
    [8, 8, 8, 0, false],
    [8, 8, 3, 0, false],
  ])('night %i→%i at %i:%i dims: %s', (nightFrom, nightTo, h, m, dims) => {
    at(h, m)
    const { shell, doc } = setup({ stored: { nightFrom, nightTo } })
    shell.start()
    expect(doc.night()).toBe(dims ? 'dimmed' : undefined)
  })

  it('never dims with nightDim false, whatever the hour', () => {
    at(23, 30)
    const { shell, doc } = setup({ stored: { nightDim: false } })
    shell.start()
    expect(doc.night()).toBeUndefined()
  })

  // Both expectations follow `prefs.set` with no time advanced, so they hold only while the shell
  // redraws from its preference subscription and not just from the minute timer.
  it('switching dimming on during the night dims at once, and off brightens at once', () => {
    at(23, 30)
    const { shell, doc, prefs } = setup({ stored: { nightDim: false } })
    shell.start()
    prefs.set({ nightDim: true })
    expect(doc.night()).toBe('dimmed')
    prefs.set({ nightDim: false })
    expect(doc.night()).toBeUndefined()
  })

  // Only 'red' is singled out; an unknown look falls back to 'dimmed', so a stale stored value
  // still darkens the page.
  it.each([
    ['red', 'red'],
    ['dimmed', 'dimmed'],
    [undefined, 'dimmed'],
    ['something else', 'dimmed'],
  ])('night look %j draws the night as %j', (nightLook, look) => {
    at(23, 30)
    const { shell, doc } = setup({ stored: nightLook === undefined ? {} : { nightLook } })
    shell.start()
    expect(doc.night()).toBe(look)
  })

  it('changing the night look at night redraws at once', () => {
    at(23, 30)
    const { shell, doc, prefs } = setup()
    shell.start()
    prefs.set({ nightLook: 'red' })
    expect(doc.night()).toBe('red')
    prefs.set({ nightLook: 'dimmed' })
    expect(doc.night()).toBe('dimmed')
  })

  it('a new hour takes effect at the next minute’s re-evaluation', async () => {
    at(20, 59, 30)
    const { shell, doc } = setup()
    shell.start()
    // The interval began at 20:59:30, so its first check falls at 21:00:30. One millisecond
    // earlier the hour is already 21, but the page is still bright because nothing has looked at
    // the clock.
    await vi.advanceTimersByTimeAsync(NIGHT_CHECK_MS - 1)
    expect(doc.night()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(doc.night()).toBe('dimmed')
    // Setting the clock moves the time without firing the interval, so the page stays dimmed until
    // the next check, a full minute later.
    at(7, 0, 10)
    await vi.advanceTimersByTimeAsync(NIGHT_CHECK_MS)
    expect(doc.night()).toBeUndefined()
  })
})

describe('stand-down while hidden', () => {
  it('hiding stops the realtime connection; showing starts it before asking for the wake lock', async () => {
    const { ns, shell, doc, wakeLock } = setup()
    const order: string[] = []
    // only what the shell drives of the realtime module
    ns.realtime = { start: vi.fn(() => order.push('start')), stop: vi.fn(() => order.push('stop')) } as never
    shell.start()
    await settle()
    // Without a lock gone, showing the page would find one still held and make no request, and the
    // order below would lack its last entry.
    wakeLock.locks[0].revoke()
    // The wrapper goes on after `start` has made its own request, so `order` records only what the
    // visibility changes cause.
    const request = wakeLock.request
    wakeLock.request = (type) => {
      order.push('wake lock')
      return request(type)
    }
    doc.show(false)
    expect(order).toEqual(['stop'])
    doc.show(true)
    expect(order).toEqual(['stop', 'start', 'wake lock'])
  })

  it('without a realtime module, visibility changes do nothing to the connection', () => {
    const { ns, shell, doc } = setup()
    // a table without `start` is no realtime module the shell can drive
    const stop = vi.fn()
    ns.realtime = { stop } as never
    shell.start()
    expect(() => doc.show(false)).not.toThrow()
    // Hiding would call just `stop`, which exists here, but the shell checks for `start` before
    // either, so a partial module is left alone.
    expect(stop).not.toHaveBeenCalled()
  })

  it('a failing realtime start is logged, not thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { ns, shell, doc } = setup()
    ns.realtime = { start: () => Promise.reject(new Error('offline')), stop: () => {} } as never
    shell.start()
    doc.show(false)
    doc.show(true)
    // The rejection reaches the shell's handler only in a later microtask, so the warning is not
    // there until this has run.
    await settle()
    expect(warn).toHaveBeenCalledWith('[shell] realtime stand-down failed', expect.any(Error))
  })
})

describe('battery readings', () => {
  it('a listener added before start hears none at once, then every reading', async () => {
    const battery = fakeBattery(0.42, 0)
    const { shell } = setup({ battery })
    const heard: unknown[] = []
    shell.onBattery((info) => heard.push(info))
    // With no reading yet the answer is true, although this battery is off the charger.
    expect(shell.charging()).toBe(true)
    shell.start()
    await settle()
    battery.set({ level: 0.41 })
    battery.set({ charging: 1 })
    // The leading null is the call made on adding. The service's 0 and 1 come out as booleans, and
    // a change to one value repeats the current state of the other.
    expect(heard).toEqual([
      null,
      { level: 0.42, charging: false },
      { level: 0.41, charging: false },
      { level: 0.41, charging: true },
    ])
    expect(shell.battery()).toEqual({ level: 0.41, charging: true })
    expect(shell.charging()).toBe(true)
  })

  it('a level that is not a number reads as null', async () => {
    const { shell } = setup({ battery: fakeBattery(undefined, true) })
    shell.start()
    await settle()
    expect(shell.battery()).toEqual({ level: null, charging: true })
  })

  // The two failures take different paths: `onBattery` swallows an error from its immediate call,
  // while the listener set logs one from an emitted reading and carries on. The throwing listener
  // stays registered after its first failure, which is why the second path is reached at all.
  it('a failing listener is logged and the others still hear; its first call fails quietly', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const battery = fakeBattery(0.6, true)
    const { shell } = setup({ battery })
    shell.onBattery(() => {
      throw new Error('boom')
    })
    const heard: unknown[] = []
    shell.onBattery((info) => heard.push(info))
    expect(error).not.toHaveBeenCalled()
    shell.start()
    await settle()
    expect(error).toHaveBeenCalledWith('[shell] battery listener failed', expect.any(Error))
    expect(heard).toEqual([null, { level: 0.6, charging: true }])
  })
})
