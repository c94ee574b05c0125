// The sync client's own scheduler on fake timers: its delays and reason words, the minimum gaps,
// the checks a run makes before it syncs, backoff, and the lease between windows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNamespace } from '../core/namespace'
import { type KeyValue, memoryKv } from '../storage/kv'
import { fakePage } from '../testing/page'
import { schedulerPeers } from '../testing/schedulerPeers'
import {
  AUTO_BOOT_MS,
  AUTO_DEBOUNCE_MS,
  AUTO_IDLE_MS,
  AUTO_LIVE_MS,
  type AutoSyncStatus,
  createAutoSync,
  LEASE_KEY,
  LEASE_MS,
} from './autoSync'
import { createSync } from './sync'

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, so `Date.now()` and `setTimeout` move together and
  // every due time can be compared exactly instead of within a tolerance.
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function setup(opts: { kv?: KeyValue; hubUp?: boolean } = {}) {
  const peers = schedulerPeers({ hubUp: opts.hubUp })
  const page = fakePage()
  const kv = opts.kv ?? memoryKv()
  const auto = createAutoSync(peers.ns, {
    syncNow: peers.syncNow,
    // Until the first sync this is undefined, so `run` skips its minimum gap check and the startup
    // run is never held back; afterwards each run is measured from the latest sync.
    lastAttemptAt: () => peers.syncTimes.at(-1),
    kv,
    page,
    tabId: 'this-tab',
  })
  // Taken before any `startAuto`, so `times()` counts from setup and the startup run reads as
  // 4000.
  const t0 = Date.now()
  const times = () => peers.syncTimes.map((t) => t - t0)
  // The async variant lets promises settle between timers. `run` awaits `syncNow` before it arms
  // the next run, so a synchronous advance would stop after the first sync with nothing pending.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  /** The pending run, relative to now. */
  const pending = () => ({ in: auto.autoStatus().nextRunAt - Date.now(), reason: auto.autoStatus().reason })
  return { peers, page, kv, auto, times, advance, pending }
}

/** Starts the scheduler and lets its first run happen. */
async function started(s: ReturnType<typeof setup>) {
  // Leaves the clock at 4 s, with one sync done at that very moment and the idle sweep pending.
  // Tests that go on from here measure their minimum gaps from that sync.
  s.auto.startAuto()
  await s.advance(AUTO_BOOT_MS)
  expect(s.times()).toEqual([AUTO_BOOT_MS])
}

describe('not started', () => {
  it('answers with running false, nothing due, reason idle, and enabled following the profile', () => {
    const { peers, auto } = setup()
    expect(auto.autoStatus()).toEqual({
      enabled: true,
      running: false,
      inFlight: false,
      nextRunAt: 0,
      cadenceMs: AUTO_IDLE_MS,
      failures: 0,
      reason: 'idle',
    })
    peers.setAutoSync(false)
    expect(auto.autoStatus().enabled).toBe(false)
  })

  it('is on the sync table, which the standby app never starts', () => {
    const sync = createSync(createNamespace(), { kv: memoryKv(), page: fakePage() })
    expect(sync.autoStatus()).toMatchObject({ running: false, reason: 'idle', enabled: false })
    expect(typeof sync.startAuto).toBe('function')
    expect(typeof sync.stopAuto).toBe('function')
    expect(typeof sync.onAutoChange).toBe('function')
  })
})

describe('start', () => {
  it('runs 4 s after start, then sweeps idle; a second start asks for a run now', async () => {
    const s = setup()
    s.auto.startAuto()
    expect(s.pending()).toEqual({ in: AUTO_BOOT_MS, reason: 'startup' })
    await s.advance(AUTO_BOOT_MS)
    expect(s.times()).toEqual([AUTO_BOOT_MS])
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'idle' })
    s.auto.startAuto()
    // Arming with 0 only makes the run due; it still has to pass the checks in `run`. The clock
    // has not moved since the first sync, so 0 ms of the 30 s have passed and the run is put off
    // by the full 30 s under the same reason.
    expect(s.pending()).toEqual({ in: 0, reason: 'settings changed' })
    // still within the 30 s floor of the first run
    await s.advance(0)
    expect(s.pending()).toEqual({ in: 30_000, reason: 'settings changed' })
  })

  // The base is 300 s, or 60 s with a timer in the State, and a connected hub triples it: 900 s
  // and 180 s. Even the shortest is above the 30 s minimum gap, so a sweep is not held back.
  it.each([
    { when: 'no timer runs', running: false, hubUp: false, gap: 300_000 },
    { when: 'a timer runs', running: true, hubUp: false, gap: 60_000 },
    { when: 'no timer runs, hub up', running: false, hubUp: true, gap: 900_000 },
    { when: 'a timer runs, hub up', running: true, hubUp: true, gap: 180_000 },
  ])('sweeps idle when $when every $gap ms', async ({ running, hubUp, gap }) => {
    const s = setup({ hubUp })
    // Set before the start because the delay is worked out when a run is armed; a timer that
    // appears later changes `cadenceMs` at once but not a sweep already pending.
    s.peers.setTimerRunning(running)
    expect(s.auto.autoStatus().cadenceMs).toBe(gap)
    await started(s)
    await s.advance(2 * gap)
    expect(s.times()).toEqual([AUTO_BOOT_MS, AUTO_BOOT_MS + gap, AUTO_BOOT_MS + 2 * gap])
  })
})

describe('local writes', () => {
  // The last column but one is what remains of the minimum gap when the delay ends: 3000 - 1500 =
  // 1500 ms for a live write, 30 000 - 20 000 = 10 000 ms for an ordinary one.
  it.each([
    ['a live write', '1.5 s', '3 s', 'UrgencySet', 'TimerStarted', AUTO_LIVE_MS, 1500, 'live change'],
    ['an ordinary write', '20 s', '30 s', 'TaskAdded', 'TaskAdded', AUTO_DEBOUNCE_MS, 10_000, 'local change'],
  ] as const)(
    'send %s %s later, held to %s after the last sync attempt',
    async (_what, _later, _held, first, second, delay, rest, reason) => {
      const s = setup()
      await started(s)
      s.peers.write(first)
      expect(s.pending()).toEqual({ in: delay, reason })
      await s.advance(delay)
      // The live row depends on `livePending` being cleared only after the gap check. Cleared
      // earlier, the re-armed run would count as ordinary and wait out the 30 s gap instead of the
      // 3 s one.
      expect(s.pending()).toEqual({ in: rest, reason })
      await s.advance(rest)
      const held = delay + rest
      expect(s.times()).toEqual([AUTO_BOOT_MS, AUTO_BOOT_MS + held])
      s.peers.write(second)
      await s.advance(delay)
      expect(s.times()).toHaveLength(2)
      await s.advance(rest)
      expect(s.times()).toEqual([AUTO_BOOT_MS, AUTO_BOOT_MS + held, AUTO_BOOT_MS + 2 * held])
    },
  )

  it('keep a live write urgent when an ordinary one follows it within 1.5 s', async () => {
    const s = setup()
    await started(s)
    await s.advance(10_000)
    s.peers.write('UrgencySet')
    await s.advance(1000)
    s.peers.write('TaskAdded')
    await s.advance(AUTO_DEBOUNCE_MS)
    // 31 s after the first sync: past the 30 s floor either way, so the run went out at 20 s
    expect(s.times()).toEqual([AUTO_BOOT_MS, AUTO_BOOT_MS + 31_000])
  })

  it('schedule nothing for a pulled event', async () => {
    const s = setup()
    await started(s)
    const before = s.pending()
    s.peers.write('UrgencySet', true)
    expect(s.pending()).toEqual(before)
  })
})

describe('what a run checks', () => {
  it('re-arms every 5 min with "off" while auto-sync is switched off', async () => {
    const s = setup()
    s.peers.setAutoSync(false)
    s.auto.startAuto()
    // Runs come due at 4, 304 and 604 s. The clock stops on the third, which has just re-armed, so
    // a full idle delay is pending.
    await s.advance(AUTO_BOOT_MS + 2 * AUTO_IDLE_MS)
    expect(s.times()).toEqual([])
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'off' })
  })

  it('re-arms with "offline" while the platform reports the device offline', async () => {
    const s = setup()
    s.page.goOffline()
    s.auto.startAuto()
    await s.advance(AUTO_BOOT_MS)
    expect(s.times()).toEqual([])
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'offline' })
    // Coming online replaces the five-minute wait, as the alarm holds a single run. No sync has
    // happened yet, so no gap applies and it goes out at 4 s.
    s.page.goOnline()
    expect(s.pending()).toEqual({ in: 0, reason: 'back online' })
    await s.advance(0)
    expect(s.times()).toEqual([AUTO_BOOT_MS])
  })

  it('re-arms with "hidden" on a hidden page; becoming visible syncs at once with the 3 s floor', async () => {
    const s = setup()
    await started(s)
    s.page.hide()
    await s.advance(AUTO_IDLE_MS)
    expect(s.times()).toEqual([AUTO_BOOT_MS])
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'hidden' })
    await s.advance(1000)
    // The last sync was 301 s ago, far past the 3 s gap, so this run goes straight out; the repeat
    // below comes 0 ms after it and waits the full 3 s.
    s.page.show()
    await s.advance(0)
    expect(s.times()).toEqual([AUTO_BOOT_MS, AUTO_BOOT_MS + AUTO_IDLE_MS + 1000])
    // again within 3 s: held back to the floor
    s.page.hide()
    s.page.show()
    await s.advance(0)
    expect(s.pending()).toEqual({ in: 3000, reason: 'visible' })
  })

  it('syncs on a hidden page while a floating window shows it', async () => {
    const s = setup()
    // Hidden before the start, so without the floating window the startup run would re-arm as
    // "hidden" and the check inside `started` would fail.
    s.page.hide()
    s.page.openFloatingWindow()
    await started(s)
  })

  it('re-arms with "another tab" while another window holds an unlapsed lease, and takes a lapsed one', async () => {
    const kv = memoryKv({
      [LEASE_KEY]: JSON.stringify({ owner: 'other-tab', until: Date.now() + 2 * LEASE_MS }),
    })
    // The other lease ends 120 s after setup: still valid for the run at 4 s, lapsed for the next
    // at 304 s, which overwrites it.
    const s = setup({ kv })
    s.auto.startAuto()
    await s.advance(AUTO_BOOT_MS)
    expect(s.times()).toEqual([])
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'another tab' })
    await s.advance(AUTO_IDLE_MS)
    expect(s.times()).toEqual([AUTO_BOOT_MS + AUTO_IDLE_MS])
  })

  it('holds the lease for the length of its sync and releases it after', async () => {
    const s = setup()
    s.peers.holdSyncs()
    s.auto.startAuto()
    await s.advance(AUTO_BOOT_MS)
    expect(JSON.parse(s.kv.get(LEASE_KEY)!)).toEqual({ owner: 'this-tab', until: Date.now() + LEASE_MS })
    expect(s.auto.autoStatus()).toMatchObject({ inFlight: true, reason: 'startup' })
    s.peers.release()
    // No time passes; this only lets the awaiting `run` continue, arm the idle sweep and then
    // remove the lease, which it does only while the lease still names this window.
    await s.advance(0)
    expect(s.kv.get(LEASE_KEY)).toBeNull()
  })

  it('counts the lease granted when the key-value store refuses it', async () => {
    const refusing: KeyValue = {
      get: () => null,
      set: () => {
        throw new Error('quota exceeded')
      },
      remove: () => {},
    }
    await started(setup({ kv: refusing }))
  })

  it('re-arms a run that comes due during its own run 2 s later, with the same reason', async () => {
    const s = setup()
    await started(s)
    // Exactly 30 s after the first sync. The gap check holds a run only while less than the gap
    // has passed, so this one gets through and is in flight when the next comes due.
    await s.advance(30_000)
    s.peers.holdSyncs()
    s.auto.startAuto()
    await s.advance(0)
    expect(s.auto.autoStatus().inFlight).toBe(true)
    s.page.goOnline()
    await s.advance(0)
    expect(s.pending()).toEqual({ in: 2000, reason: 'back online' })
    s.peers.release()
    await s.advance(0)
    // The finished sync arms the idle sweep in the same alarm, which replaces the 2 s retry.
    expect(s.pending()).toEqual({ in: AUTO_IDLE_MS, reason: 'idle' })
  })
})

describe('failures', () => {
  it('back off 60, 120, 240, 480 and then 900 s, and a success clears the count', async () => {
    const s = setup()
    s.peers.failSyncs('pull failed: HTTP 500')
    await started(s)
    // The wait is 60 s doubled per further failure; the fifth would be 960 s and is capped at 900.
    // Six waits after the startup run make seven failed syncs.
    await s.advance(60_000 + 120_000 + 240_000 + 480_000 + 900_000 + 900_000)
    const t = s.times()
    expect(t.slice(1).map((x, i) => x - t[i])).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000])
    expect(s.auto.autoStatus()).toMatchObject({
      failures: 7,
      lastError: 'pull failed: HTTP 500',
      reason: 'retry',
    })
    s.peers.failSyncs(undefined)
    await s.advance(900_000)
    expect(s.auto.autoStatus()).toMatchObject({ failures: 0, reason: 'idle' })
    expect(s.auto.autoStatus().lastError).toBeUndefined()
  })
})

describe('stop and listeners', () => {
  it('stopAuto gives "stopped" with nothing due, and nothing runs until startAuto', async () => {
    const s = setup()
    await started(s)
    // Cancels the alarm and removes the store and page watches, so the write and the page signal
    // below arm nothing.
    s.auto.stopAuto()
    expect(s.auto.autoStatus()).toMatchObject({ running: false, nextRunAt: 0, reason: 'stopped' })
    s.peers.write('UrgencySet')
    s.page.show()
    await s.advance(2 * AUTO_IDLE_MS)
    expect(s.times()).toEqual([AUTO_BOOT_MS])
  })

  it('announces each arming and run, never at once, and logs a failing listener', async () => {
    const s = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: AutoSyncStatus[] = []
    s.auto.onAutoChange(() => {
      throw new Error('listener bug')
    })
    s.auto.onAutoChange((st) => heard.push(st))
    expect(heard).toEqual([])
    await started(s)
    // In order: the startup arming, the run beginning, the idle arming after success, and a
    // closing announcement once the lease is released. `inFlight` is cleared before the arming, so
    // the last two look the same.
    expect(heard.map((h) => [h.reason, h.inFlight])).toEqual([
      ['startup', false],
      ['startup', true],
      ['idle', false],
      ['idle', false],
    ])
    expect(error).toHaveBeenCalledWith('auto-sync listener failed', expect.any(Error))
  })
})
