// The companion cadence on fake timers: its first run, the sweeps by hub connection and charger,
// the hidden page, backoff, nudges, the charger changing and local writes, and what happens to
// a request that arrives while a run is in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage } from '../testing/page'
import { schedulerPeers } from '../testing/schedulerPeers'
import {
  BACKOFF_MAX_MS,
  BACKOFF_START_MS,
  type CadenceStatus,
  createStandbySync,
  FIRST_RUN_MS,
  HIDDEN_TICK_MS,
  LIVE_TICK_MS,
  REFUSED_CHECK_MS,
  TICK_MS,
  UNREACHABLE_SWEEP_MS,
  WRITE_NUDGE_MS,
} from './cadence'
import { RefusedError, UnreachableError } from './http'

// Date is faked along with the timers, so Date.now() moves only when a test advances the clock.
// That is why run times can be compared to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives back a cadence that is not started yet, so a test can set the battery, failures or held
 * syncs before the first run. The clock stands still in between, so times relative to t0 are also
 * times since `start` when the test starts at once.
 */
function setup(initial: { paired?: boolean; hubUp?: boolean; hidden?: boolean } = {}) {
  const peers = schedulerPeers(initial)
  const page = fakePage({ hidden: initial.hidden })
  const cadence = createStandbySync(peers.ns, { page })
  const t0 = Date.now()
  /** Sync times relative to the start, in ms. */
  const times = () => peers.syncTimes.map((t) => t - t0)
  // The async form is needed because a run awaits the sync and arms the next alarm only
  // afterwards. Promise callbacks must get their turn between timers, or the chain of runs would
  // end after the first.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  return { peers, page, cadence, times, advance }
}

/** The gaps between consecutive syncs. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i])

describe('sweeps', () => {
  it('runs first 1500 ms after start, then every 6 s while the hub connection is down', async () => {
    const { cadence, times, advance } = setup()
    cadence.start()
    expect(cadence.status().nextRunAt - Date.now()).toBe(FIRST_RUN_MS)
    await advance(FIRST_RUN_MS - 1)
    expect(times()).toEqual([])
    // One more millisecond reaches the first run at 1500, and three sweeps of 6000 bring the clock
    // to exactly 19500, where the fourth sync is due. The sync takes no fake time, so each wait
    // counts from the moment the run began.
    await advance(1 + 3 * TICK_MS)
    expect(times()).toEqual([1500, 7500, 13500, 19500])
  })

  // A missing reading shares the charger's 60 s because `charging()` falls back to true when the
  // shell has nothing to report.
  it.each([
    ['on the charger', { charging: true, level: 0.5 }, 60_000],
    ['on battery', { charging: false, level: 0.5 }, 300_000],
    ['without a battery reading', null, 60_000],
  ])('sweeps with the hub connection up %s every %i ms', async (_, reading, gap) => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    peers.battery(reading)
    cadence.start()
    await advance(FIRST_RUN_MS + 3 * gap)
    expect(gaps(times())).toEqual([gap, gap, gap])
    expect(cadence.status().cadenceMs).toBe(gap)
  })

  it('sweeps on the charger pace when there is no shell at all', async () => {
    const { peers, times, advance } = setup({ hubUp: true })
    const ns = peers.ns
    delete ns.shell
    // The cadence made by `setup` is never started here, so the recorded syncs all come from this
    // second one, which has no shell to ask or to subscribe to.
    const cadence = createStandbySync(ns, { page: fakePage() })
    cadence.start()
    await advance(FIRST_RUN_MS + 2 * LIVE_TICK_MS)
    expect(gaps(times())).toEqual([LIVE_TICK_MS, LIVE_TICK_MS])
  })

  it('sweeps every 6 s from the moment the hub connection goes down, not after the armed 300 s', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    peers.battery({ charging: false, level: 0.4 })
    cadence.start()
    await advance(FIRST_RUN_MS)
    await advance(10_000)
    // At 11,500 the armed run is still due at 301,500, far more than 6 s away, so the drop
    // replaces it with one due at 17,500. It does not sync at the moment of the drop itself.
    peers.setHub(false)
    await advance(2 * TICK_MS)
    expect(times()).toEqual([1500, 11_500 + TICK_MS, 11_500 + 2 * TICK_MS])
  })

  it('re-checks every 6 s without a request while unpaired, and syncs at the next run once paired', async () => {
    const { peers, cadence, times, advance } = setup({ paired: false })
    cadence.start()
    // The checks at 1500, 7500 and 13,500 stop at the pairing test, before anything is sent.
    // Pairing triggers no run of its own, so the first sync waits for the check at 19,500.
    await advance(FIRST_RUN_MS + 2 * TICK_MS)
    expect(times()).toEqual([])
    expect(cadence.status()).toMatchObject({ configured: false, nextRunAt: Date.now() + TICK_MS })
    peers.setPaired(true)
    await advance(TICK_MS)
    expect(times()).toEqual([FIRST_RUN_MS + 3 * TICK_MS])
    expect(cadence.status().configured).toBe(true)
  })
})

describe('a hidden page', () => {
  it('makes no request and re-checks every 60 s; becoming visible resets failures and runs at once', async () => {
    const { peers, page, cadence, times, advance } = setup({ hidden: true })
    peers.failSyncs('offline')
    cadence.start()
    await advance(FIRST_RUN_MS + 3 * HIDDEN_TICK_MS)
    expect(times()).toEqual([])
    expect(cadence.status().nextRunAt - Date.now()).toBe(HIDDEN_TICK_MS)
    // one failure on record from a nudge, then the page comes back
    cadence.nudge()
    // The nudge is forced and so passes the hidden check, which makes this the first real sync,
    // and it fails.
    await advance(0)
    expect(cadence.status().failures).toBe(1)
    page.show()
    // This must be read before the clock moves: the reset clears the count synchronously, but
    // syncs are still set to fail, so the run it arms would count a failure again.
    expect(cadence.status().failures).toBe(0)
    await advance(0)
    expect(times()).toHaveLength(2)
  })

  it('still syncs on a nudge', async () => {
    const { cadence, times, advance } = setup({ hidden: true })
    cadence.start()
    await advance(FIRST_RUN_MS)
    cadence.nudge()
    await advance(0)
    // The scheduled run at 1500 found the page hidden and sent nothing. The one entry belongs to
    // the nudge, made at the same instant.
    expect(times()).toEqual([FIRST_RUN_MS])
  })
})

describe('a server that gives no answer', () => {
  it('keeps the 6 s sweep for five minutes, then backs off; each failure is marked as no answer', async () => {
    const { peers, cadence, times, advance } = setup()
    peers.failSyncs(new UnreachableError('Failed to fetch'))
    cadence.start()
    // The first failure is at 1500 and the sweep holds while less than 300,000 ms have passed
    // since. The run at 301,500 is therefore the last of the 6 s sweep, and backoff is chosen when
    // it ends.
    await advance(FIRST_RUN_MS + UNREACHABLE_SWEEP_MS)
    expect(new Set(gaps(times()))).toEqual(new Set([TICK_MS]))
    expect(cadence.status()).toMatchObject({ lastError: 'Failed to fetch', lastFailure: 'network' })
    const before = times().length
    await advance(2 * TICK_MS)
    expect(times().length).toBeLessThanOrEqual(before + 1)
    // Failures are counted during the sweep too, 51 of them by now, so the backoff does not begin
    // at 30 s: the doubled delay is already past its ceiling.
    expect(cadence.status().cadenceMs).toBe(BACKOFF_MAX_MS)
    peers.failSyncs(undefined)
    // A nudge clears only the failure count. The kind and message of the last failure go when a
    // sync succeeds, hence the run before the check.
    cadence.nudge()
    await advance(0)
    expect(cadence.status().lastFailure).toBeUndefined()
  })

  it.each([
    ['a 503', new RefusedError('pull failed: HTTP 503', 503, ''), 'server'],
    ['a 429', new RefusedError('pull failed: HTTP 429', 429, ''), 'server'],
    ['some other failure', new Error('boom'), 'other'],
  ])('backs off after %s as before', async (_n, err, kind) => {
    // Only a failure of kind `network` keeps the 6 s sweep. The others go straight to the first
    // backoff step, 30,000 × 2^0 = 30,000 ms.
    const { peers, cadence, times, advance } = setup()
    peers.failSyncs(err)
    cadence.start()
    await advance(FIRST_RUN_MS + BACKOFF_START_MS)
    expect(gaps(times())).toEqual([BACKOFF_START_MS])
    expect(cadence.status().lastFailure).toBe(kind)
  })
})

describe('a refused credential', () => {
  it('is asked with at most once an hour, whatever nudges and sweeps come meanwhile', async () => {
    const { peers, cadence, times, advance } = setup()
    cadence.start()
    await advance(FIRST_RUN_MS)
    peers.setRefusal('revoked')
    peers.failSyncs(new RefusedError('push failed: HTTP 401 ', 401, '{"error":"x","refused":"revoked"}'))
    for (let i = 0; i < 10; i++) {
      // Each nudge does start a run, but with a refusal standing the run arms the rest of the hour
      // and returns before calling the sync. The wait is counted from when the refusal was
      // recorded, so asking again does not push the check back.
      cadence.nudge()
      await advance(60_000)
    }
    expect(times()).toEqual([FIRST_RUN_MS])
    // The loop used up 600,000 ms of the hour. The remaining 3,000,000 end exactly when the wait
    // reaches zero, and only then does a run go through although the refusal still stands.
    await advance(REFUSED_CHECK_MS - 10 * 60_000)
    expect(times()).toEqual([FIRST_RUN_MS, FIRST_RUN_MS + REFUSED_CHECK_MS])
  })
})

describe('backoff', () => {
  it('waits 30, 60, 120, 240 and then 300 s after failures in a row', async () => {
    const { peers, cadence, times, advance } = setup()
    peers.failSyncs('push failed: HTTP 503 ')
    cadence.start()
    await advance(FIRST_RUN_MS + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000)
    // The fifth delay would be 30,000 × 2^4 = 480,000 ms, so the ceiling of 300,000 takes over
    // from there. Six gaps mean seven runs, hence seven failures.
    expect(gaps(times())).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000])
    expect(cadence.status()).toMatchObject({ failures: 7, lastError: 'push failed: HTTP 503 ' })
  })

  it.each([
    ['a nudge', (s: ReturnType<typeof setup>) => s.cadence.nudge()],
    ['the page becoming visible', (s: ReturnType<typeof setup>) => s.page.show()],
    ['the network coming back', (s: ReturnType<typeof setup>) => s.page.goOnline()],
  ])(
    'after three failures the next run is due 120 s later; %s resets the count and runs at once',
    async (_, trigger) => {
      const s = setup()
      s.peers.failSyncs('unreachable')
      s.cadence.start()
      await s.advance(FIRST_RUN_MS + 30_000 + 60_000)
      expect(s.times()).toHaveLength(3)
      // Runs failed at 1500, 31,500 and 91,500, so the third wait is 30,000 × 2^2. The trigger
      // comes 10 s into it and replaces the alarm.
      expect(s.cadence.status().nextRunAt - s.cadence.status().lastRunAt).toBe(120_000)
      s.peers.failSyncs(undefined)
      await s.advance(10_000)
      trigger(s)
      expect(s.cadence.status().failures).toBe(0)
      await s.advance(0)
      expect(s.times()).toHaveLength(4)
      expect(s.cadence.status()).toMatchObject({ failures: 0, cadenceMs: TICK_MS })
      expect(s.cadence.status().lastError).toBeUndefined()
    },
  )

  it('keeps the last successful result through later failures', async () => {
    const { peers, cadence, advance } = setup()
    cadence.start()
    await advance(FIRST_RUN_MS)
    const first = cadence.status().lastResult
    expect(first).toMatchObject({ pulled: 0, scope: 'all' })
    peers.failSyncs('boom')
    // After the success the first sweep comes 6 s later and fails, then the backoff waits of 30 s
    // and 60 s each end in another failure. A failing run leaves `lastResult` untouched.
    await advance(TICK_MS + 30_000 + 60_000)
    expect(cadence.status()).toMatchObject({ failures: 3, lastError: 'boom', lastResult: first })
  })
})

describe('the charger', () => {
  it('ignores the first battery report, runs at once on each charging change, and not on a level change', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    peers.battery({ charging: false, level: 0.8 })
    cadence.start()
    await advance(FIRST_RUN_MS)
    expect(cadence.status().cadenceMs).toBe(300_000)
    await advance(10_000)
    // Only the charging flag is compared with the recorded one, so a new level leaves the relaxed
    // alarm in place.
    peers.battery({ charging: false, level: 0.7 })
    await advance(0)
    expect(times()).toEqual([1500])
    // plugged in: at once, then the charger's minute
    peers.battery({ charging: true, level: 0.7 })
    await advance(0)
    expect(times()).toEqual([1500, 11_500])
    expect(cadence.status().nextRunAt - Date.now()).toBe(LIVE_TICK_MS)
    await advance(5_000)
    // unplugged: at once, then five minutes
    peers.battery({ charging: false, level: 0.7 })
    await advance(0)
    expect(times()).toEqual([1500, 11_500, 16_500])
    expect(cadence.status().nextRunAt - Date.now()).toBe(300_000)
  })

  it('counts a battery report without a reading as charging', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    cadence.start()
    await advance(FIRST_RUN_MS)
    // A null report is read as charging. Whether it sets the baseline or is compared with a
    // charging one, there is no change to act on.
    peers.battery(null)
    await advance(0)
    expect(times()).toEqual([1500])
  })
})

describe('local writes', () => {
  it('nudge 400 ms after a local append; a pulled event triggers nothing', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    cadence.start()
    await advance(FIRST_RUN_MS)
    // The second argument marks the event as foreign, which the store watch skips. Without that,
    // each pulled event would schedule another sync.
    peers.write('TaskAdded', true)
    await advance(10_000)
    expect(times()).toEqual([1500])
    peers.write('UrgencySet')
    await advance(WRITE_NUDGE_MS - 1)
    expect(times()).toEqual([1500])
    // the nudge arms a zero delay from inside a timer, which the fake clock runs 1 ms on
    await advance(2)
    expect(times()).toHaveLength(2)
    expect(times()[1] - 11_500).toBeGreaterThanOrEqual(WRITE_NUDGE_MS)
    expect(times()[1] - 11_500).toBeLessThanOrEqual(WRITE_NUDGE_MS + 1)
  })
})

describe('a request while a run is in flight', () => {
  it('leads to one more run as soon as the current one ends, however many came', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    cadence.start()
    await advance(FIRST_RUN_MS)
    peers.holdSyncs()
    cadence.nudge()
    // The nudged sync is now held open, so it already counts in `times` although it has not ended.
    await advance(0)
    expect(cadence.status().busy).toBe(true)
    cadence.nudge()
    cadence.nudge()
    await advance(2_000)
    expect(times()).toHaveLength(2)
    peers.release()
    await advance(0)
    // Both later nudges fold into one kept request, which runs at 3500 when the held sync is
    // released. The ordinary sweep is then armed from that run, a full minute on.
    expect(times()).toEqual([1500, 1500, 3500])
    await advance(LIVE_TICK_MS - 1)
    expect(times()).toHaveLength(3)
  })

  it('forces the follow-up of a nudge even on a page gone hidden meanwhile', async () => {
    const { peers, page, cadence, times, advance } = setup()
    cadence.start()
    peers.holdSyncs()
    await advance(FIRST_RUN_MS)
    page.hide()
    cadence.nudge()
    // The kept request remembers that a nudge asked for it, so the follow-up passes the hidden
    // check that would stop a scheduled run.
    peers.release()
    await advance(0)
    expect(times()).toEqual([1500, 1500])
  })

  it('does not force the follow-up of an unforced request on a hidden page', async () => {
    const { peers, page, cadence, times, advance } = setup()
    cadence.start()
    peers.holdSyncs()
    await advance(FIRST_RUN_MS)
    // Coming online during a run keeps an unforced request. The follow-up does start, but meets
    // the hidden page and only arms the 60 s re-check.
    page.goOnline()
    page.hide()
    peers.release()
    await advance(0)
    expect(times()).toEqual([1500])
    expect(cadence.status().nextRunAt - Date.now()).toBe(HIDDEN_TICK_MS)
  })

  it('keeps a write made during a run, which goes out right after it', async () => {
    const { peers, cadence, times, advance } = setup({ hubUp: true })
    cadence.start()
    peers.holdSyncs()
    await advance(FIRST_RUN_MS)
    peers.write('UrgencySet')
    // The write's nudge fires at 1900, while the run is in flight, and is kept until the release
    // at 2500.
    await advance(WRITE_NUDGE_MS + 600)
    peers.release()
    await advance(0)
    expect(times()).toEqual([1500, 2500])
  })
})

describe('status and listeners', () => {
  it('announces each arming and a run going in flight, never at once, and survives a failing listener', async () => {
    const { cadence, advance } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: CadenceStatus[] = []
    // The failing listener is added first, so the second one hearing anything shows that the error
    // does not stop the rest.
    cadence.onChange(() => {
      throw new Error('listener bug')
    })
    const remove = cadence.onChange((s) => heard.push(s))
    expect(heard).toEqual([])
    cadence.start()
    await advance(FIRST_RUN_MS)
    // The three calls are the arming by `start`, the run going in flight, and the next arming once
    // it has ended.
    expect(heard.map((s) => s.busy)).toEqual([false, true, false])
    expect(heard[2]).toMatchObject({ failures: 0, lastRunAt: Date.now(), nextRunAt: Date.now() + TICK_MS })
    expect(error).toHaveBeenCalledWith('[standby-sync] listener failed', expect.any(Error))
    remove()
    await advance(TICK_MS)
    expect(heard).toHaveLength(3)
  })

  it('reports nextRunAt 0 and nothing armed before start', () => {
    const { cadence } = setup()
    expect(cadence.status()).toEqual({
      configured: true,
      busy: false,
      failures: 0,
      lastRunAt: 0,
      nextRunAt: 0,
      cadenceMs: TICK_MS,
    })
  })
})

describe('start and stop', () => {
  it('a second start changes nothing; stop cancels the pending run and a later start arms 1500 ms again', async () => {
    const { cadence, times, advance } = setup()
    cadence.start()
    await advance(1000)
    // Had this armed the first run again, it would have come at 2500 instead of 1500.
    cadence.start()
    await advance(500)
    expect(times()).toEqual([1500])
    cadence.stop()
    await advance(60_000)
    expect(times()).toEqual([1500])
    cadence.start()
    await advance(FIRST_RUN_MS)
    expect(times()).toEqual([1500, 63_000])
  })

  it('a run in flight when stopped arms nothing when it ends, and stopped watches stay quiet', async () => {
    const { peers, page, cadence, times, advance } = setup()
    cadence.start()
    peers.holdSyncs()
    await advance(FIRST_RUN_MS)
    cadence.stop()
    // The held sync ends after `stop`, and the run then finds the cadence stopped and arms
    // nothing. The page and store watches were removed too, so neither event below schedules a
    // run.
    peers.release()
    await advance(0)
    page.show()
    peers.write('UrgencySet')
    await advance(60_000)
    expect(times()).toEqual([1500])
    expect(cadence.status().nextRunAt).toBe(0)
  })
})
