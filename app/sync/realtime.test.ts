// The realtime module on fake timers, over a hub layer whose connections the test drives: the
// states and their texts, the coalesced sync, its own retry schedule, resubscribing after a
// reconnect, the page's cues, stopping, and the device list. realtime.hub.test.ts runs the same
// module over the real hub client against the real server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Corvane } from '../core/namespace'
import { fakePage } from '../testing/page'
import type { HubConnection, HubSettings } from './hubClient'
import {
  CLOSED,
  COALESCE_MS,
  createRealtime,
  KEEP_ALIVE_MS,
  NOT_LOADED,
  NOT_TAKEN,
  REFUSED,
  type RealtimeStatus,
  SERVER_TIMEOUT_MS,
} from './realtime'

beforeEach(() => {
  // The clock stands still unless a test advances it, so times can be compared exactly and ten
  // minutes of waiting cost nothing.
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
  // Puts back console.error, which the tests of failing listeners replace.
  vi.restoreAllMocks()
})

/**
 * What Subscribe does: return true, return false, or throw the error.
 */
type Answer = 'yes' | 'no' | Error

/** A connection the test drives; `start` and `Subscribe` answer as the hub layer is told. */
class FakeConnection implements HubConnection {
  handlers = new Map<string, (...args: unknown[]) => void>()
  reconnecting?: (error?: Error) => void
  reconnected?: (id?: string) => void
  closed?: (error?: Error) => void
  invocations: unknown[][] = []
  /**
   * A count and not a flag, so a test can show that a connection was stopped exactly once.
   */
  stopped = 0
  connectionId: string | null = null
  constructor(
    readonly settings: HubSettings,
    private readonly layer: FakeHub,
    readonly id: string,
  ) {}
  on(name: string, handler: (...args: unknown[]) => void) {
    // Names are lowered here and in call, as the real client also matches method names without
    // regard to case. The map keeps one handler for each name; a second registration replaces the
    // first.
    this.handlers.set(name.toLowerCase(), handler)
  }
  onreconnecting(h: (error?: Error) => void) {
    this.reconnecting = h
  }
  onreconnected(h: (id?: string) => void) {
    this.reconnected = h
  }
  onclose(h: (error?: Error) => void) {
    this.closed = h
  }
  async start() {
    // Read at each start, so a test can let the server fail and recover between two retries. A
    // failed start leaves connectionId null.
    const failure = this.layer.startFailure
    if (failure) throw new Error(failure)
    this.connectionId = this.id
  }
  async stop() {
    // Does not call the close handler. A test that needs a late close calls closed itself and so
    // decides when it arrives.
    this.stopped++
    this.connectionId = null
  }
  async invoke(name: string, ...args: unknown[]) {
    // Recorded before the answer is chosen, so a call that is refused or throws is in the list as
    // well.
    this.invocations.push([name, ...args])
    const answer = this.layer.subscribeAnswer
    if (answer instanceof Error) throw answer
    return answer === 'yes'
  }
  /**
   * Plays the server calling the device. A name nobody registered does nothing.
   */
  call(name: string, ...args: unknown[]) {
    this.handlers.get(name.toLowerCase())?.(...args)
  }
}

class FakeHub {
  connections: FakeConnection[] = []
  startFailure: string | undefined
  subscribeAnswer: Answer = 'yes'
  connect(settings: HubSettings): HubConnection {
    // The ids count up from conn-1, and the Presence tests rely on that to mark the entry of this
    // connection.
    const c = new FakeConnection(settings, this, `conn-${this.connections.length + 1}`)
    this.connections.push(c)
    return c
  }
  /**
   * Read it only after a start that opened something; before that the list is empty and there is
   * no connection to give.
   */
  get last(): FakeConnection {
    return this.connections[this.connections.length - 1]
  }
}

/**
 * Builds the module over fakes whose answers are read from local variables at each call, so the
 * setters returned below can change them in the middle of a test. By default the device is paired
 * and the hub client present.
 */
function setup(opts: { paired?: boolean; hub?: boolean } = {}) {
  let paired = opts.paired ?? true
  /** What the credential check says after a Subscribe answered false. */
  let standing: 'ok' | 'refused' | 'unknown' = 'refused'
  const checks: number[] = []
  const hub = new FakeHub()
  const page = fakePage()
  const syncs: number[] = []
  let autoInFlight = false
  const ns = {
    deviceProfile: {
      isConnected: () => paired,
      // The address ends in a slash on purpose: the test of the settings expects a hub address
      // with a single slash after the port.
      readPublic: () => ({ serverUrl: 'http://127.0.0.1:8787/', username: 'alice' }),
      read: async () =>
        paired ? { serverUrl: 'http://127.0.0.1:8787/', username: 'alice', passphrase: 'pw' } : undefined,
    },
    sync: {
      syncNow: async () => {
        // Notes the fake time, so a test can compare the very millisecond at which a sync began.
        syncs.push(Date.now())
        return {}
      },
      autoStatus: () => ({ inFlight: autoInFlight }),
      // No refusal stands by default. The test of a standing refusal replaces this method before
      // it starts the module.
      refusal: () => undefined,
      onRefusal: () => () => {},
      checkStanding: async () => {
        checks.push(Date.now())
        return standing
      },
    },
    ...(opts.hub === false ? {} : { hubClient: hub }),
  } as unknown as Corvane
  const realtime = createRealtime(ns, { page })
  const heard: RealtimeStatus[] = []
  // Registered before any start, so heard holds the whole sequence of states from the first change
  // on.
  realtime.onChange((s) => heard.push(s))
  // The async form also lets promises settle between timers. That makes advance(0) useful: no time
  // passes, but a start or Subscribe under way can finish.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  return {
    ns,
    hub,
    page,
    realtime,
    syncs,
    heard,
    advance,
    setPaired: (v: boolean) => {
      paired = v
    },
    checks,
    setStanding: (v: typeof standing) => {
      standing = v
    },
    setAutoInFlight: (v: boolean) => {
      autoInFlight = v
    },
    // Joins state and error text, so one comparison covers both, as in "retrying: Failed to
    // fetch".
    states: () => heard.map((s) => (s.error ? `${s.state}: ${s.error}` : s.state)),
  }
}

describe('starting', () => {
  it('opens nothing on an unpaired device and leaves the state "off"', async () => {
    const s = setup({ paired: false })
    await s.realtime.start()
    expect(s.hub.connections).toEqual([])
    expect(s.realtime.status()).toEqual({ state: 'off', since: 0, available: true })
  })

  it('reports "unavailable" without the hub client, for good', async () => {
    const s = setup({ hub: false })
    await s.realtime.start()
    expect(s.realtime.status()).toEqual({
      state: 'unavailable',
      since: 0,
      error: NOT_LOADED,
      available: false,
    })
    // Ten minutes are longer than all six waits of the retry schedule, 346 s together, so a retry
    // would have been heard.
    await s.advance(600_000)
    expect(s.states()).toEqual([`unavailable: ${NOT_LOADED}`])
  })

  it('connects with the settings it needs, subscribes with the credential and syncs once', async () => {
    const s = setup()
    await s.realtime.start()
    const c = s.hub.last
    expect(c.settings).toEqual({
      url: 'http://127.0.0.1:8787/hubs/corvane',
      reconnectDelaysMs: [0, 2000, 10000, 30000],
      keepAliveMs: KEEP_ALIVE_MS,
      serverTimeoutMs: SERVER_TIMEOUT_MS,
    })
    expect([KEEP_ALIVE_MS, SERVER_TIMEOUT_MS]).toEqual([30_000, 60_000])
    // The passphrase comes from the full profile, as the public one has none. The order of the
    // arguments is part of the call.
    expect(c.invocations).toEqual([['Subscribe', 'alice', 'pw']])
    expect(s.states()).toEqual(['connecting', 'connected'])
    // since can equal the present time because the start ran without the clock moving.
    expect(s.realtime.status()).toEqual({ state: 'connected', since: Date.now(), available: true })
    expect(s.realtime.isConnected()).toBe(true)
    // No Changed was called in this test, so this sync comes from the subscription itself.
    expect(s.syncs).toHaveLength(1)
    // a connection exists: a second start opens nothing
    await s.realtime.start()
    expect(s.hub.connections).toHaveLength(1)
  })

  it('gives "unavailable" for a refused credential and never retries it, even once the server lets the connection go', async () => {
    const s = setup()
    s.hub.subscribeAnswer = 'no'
    await s.realtime.start()
    await s.advance(600_000)
    expect(s.states()).toEqual(['connecting', `unavailable: ${REFUSED}`])
    expect(s.hub.connections).toHaveLength(1)
    // the credential check confirmed the refusal, and the connection made with it is closed
    expect(s.checks).toHaveLength(1)
    expect(s.hub.last.stopped).toBe(1)
    expect(s.syncs).toEqual([])
    // the server lets a connection that never joined go; the refusal stands, nothing retries
    s.hub.last.closed?.(new Error('The connection did not subscribe in time.'))
    await s.advance(600_000)
    expect(s.hub.connections).toHaveLength(1)
    expect(s.realtime.status()).toMatchObject({ state: 'unavailable', error: REFUSED })
    // the shell's stand-down (stop, then start) tries again
    s.hub.subscribeAnswer = 'yes'
    await s.realtime.stop()
    await s.realtime.start()
    expect(s.realtime.isConnected()).toBe(true)
  })
})

describe('a Subscribe answered false', () => {
  // Unlike the refusal in the test above, which took one connection to discover, a refusal already
  // known to the sync stops the start before any connection is made.
  it('opens nothing while a refusal of the credential stands', async () => {
    const s = setup()
    ;(s.ns.sync as { refusal?: () => unknown }).refusal = () => ({ reason: 'revoked' })
    await s.realtime.start()
    expect(s.hub.connections).toHaveLength(0)
    expect(s.realtime.status()).toMatchObject({ state: 'unavailable', error: REFUSED })
  })
})

describe('retries', () => {
  /** The first retry, 4 s on, opens a second connection that comes up. */
  async function connectsAgainAfter4s(s: ReturnType<typeof setup>) {
    await s.advance(4000)
    // Expects that the caller has made exactly one connection so far and that the hub now lets a
    // start and a Subscribe succeed.
    expect(s.hub.connections).toHaveLength(2)
    expect(s.realtime.isConnected()).toBe(true)
  }

  it('retries an unreachable server after 4, 12, 30, 60, 120, 120 s', async () => {
    const s = setup()
    s.hub.startFailure = 'Failed to fetch'
    await s.realtime.start()
    // Begins with the first attempt, so its length is the number of attempts expected at each
    // point of the loop.
    const at = [Date.now()]
    const attempts = () => s.hub.connections.length
    for (const delay of [4000, 12_000, 30_000, 60_000, 120_000, 120_000]) {
      await s.advance(delay - 1)
      expect(attempts()).toBe(at.length)
      await s.advance(1)
      at.push(Date.now())
      expect(attempts()).toBe(at.length)
    }
    expect(s.realtime.status()).toMatchObject({ state: 'retrying', error: 'Failed to fetch' })
    // each failed attempt announces "retrying" again with its text
    expect(s.states().filter((x) => x === 'retrying: Failed to fetch')).toHaveLength(7)
  })

  it('starts the schedule over once a start has reached the end of its subscription', async () => {
    const s = setup()
    s.hub.startFailure = 'refused'
    await s.realtime.start()
    // Attempts fall at 0, 4 and 16 s, which makes three connections; the next one is due 30 s
    // later.
    await s.advance(4000 + 12_000)
    expect(s.hub.connections).toHaveLength(3)
    s.hub.startFailure = undefined
    await s.advance(30_000)
    expect(s.realtime.isConnected()).toBe(true)
    s.hub.startFailure = 'refused'
    s.hub.last.closed?.(new Error('gone'))
    expect(s.realtime.status()).toMatchObject({ state: 'retrying', error: 'gone' })
    // The fourth connection came up, so the wait is 4 s again. Had the schedule gone on from where
    // it was, the fifth attempt would come only after 60 s.
    await s.advance(4000)
    expect(s.hub.connections).toHaveLength(5)
  })

  // Used both as the error thrown and as the text expected, so the module has to pass it on
  // unchanged.
  const INVOKE_FAILED = "Failed to invoke 'Subscribe' due to an error on the server."
  // Each row gives the title, what Subscribe does, what the credential check would say, and the
  // error expected. The first row has the check say "refused" although the outcome is a retry: an
  // error thrown by Subscribe must not be treated like a false, or the state would end as
  // "unavailable".
  it.each([
    ['when Subscribe fails with an error', new Error(INVOKE_FAILED), 'refused', INVOKE_FAILED],
    // a server holding sign-ins back: the false is not taken for a refusal
    ['when Subscribe says false and the credential check says unknown', 'no', 'unknown', NOT_TAKEN],
    ['when Subscribe says false and the credential check says ok', 'no', 'ok', NOT_TAKEN],
  ] as const)('drops the connection and retries after 4 s %s', async (_name, answer, standing, error) => {
    const s = setup()
    s.setStanding(standing)
    s.hub.subscribeAnswer = answer
    await s.realtime.start()
    // The connection that could not subscribe is stopped, so the retry does not leave two open.
    expect(s.hub.last.stopped).toBe(1)
    expect(s.realtime.status()).toMatchObject({ state: 'retrying', error })
    s.hub.subscribeAnswer = 'yes'
    await connectsAgainAfter4s(s)
  })

  it('takes over with its own schedule when the automatic reconnect gives up', async () => {
    const s = setup()
    await s.realtime.start()
    // Fills the device list first; without it, the empty list expected at the end would prove
    // nothing.
    s.hub.last.call('Presence', [{ connectionId: 'conn-1' }, { connectionId: 'x', deviceId: 'd1' }])
    s.hub.last.reconnecting?.(new Error('WebSocket closed with status code: 1006'))
    expect(s.realtime.status()).toMatchObject({
      state: 'retrying',
      error: 'WebSocket closed with status code: 1006',
    })
    // A close without an error takes the text CLOSED and does not keep the one left by the
    // reconnecting call.
    s.hub.last.closed?.(undefined)
    expect(s.realtime.status()).toMatchObject({ state: 'retrying', error: CLOSED })
    expect(s.realtime.allDevices()).toEqual([])
    await connectsAgainAfter4s(s)
  })

  it('subscribes again and syncs after the hub client reconnects on its own', async () => {
    const s = setup()
    await s.realtime.start()
    const c = s.hub.last
    c.reconnecting?.(undefined)
    expect(s.realtime.status().state).toBe('retrying')
    c.reconnected?.('conn-1b')
    // Subscribing again is asynchronous and the handler is not awaited, so its promises get their
    // turn here.
    await s.advance(0)
    // Both calls are on the same connection object: the first subscription did not carry over, and
    // no new connection was made for the second.
    expect(c.invocations).toHaveLength(2)
    expect(s.realtime.isConnected()).toBe(true)
    expect(s.syncs).toHaveLength(2)
  })

  it.each([
    ['becoming visible', (s: ReturnType<typeof setup>) => s.page.show()],
    ['the network coming back', (s: ReturnType<typeof setup>) => s.page.goOnline()],
  ])('starts at once on %s during a 120 s wait, and the next failure waits 4 s', async (_, cue) => {
    const s = setup()
    s.hub.startFailure = 'down'
    await s.realtime.start()
    // Attempts fall at 0, 4, 16, 46 and 106 s. The sixth would be due at 226 s, so the cue at 116
    // s comes in the middle of the 120 s wait.
    await s.advance(4000 + 12_000 + 30_000 + 60_000)
    expect(s.hub.connections).toHaveLength(5)
    await s.advance(10_000)
    cue(s)
    await s.advance(0)
    expect(s.hub.connections).toHaveLength(6)
    // The cue also resets the schedule: its own attempt fails at 116 s, and the next follows at
    // 120 s and not after another two minutes.
    await s.advance(3999)
    expect(s.hub.connections).toHaveLength(6)
    await s.advance(1)
    expect(s.hub.connections).toHaveLength(7)
  })

  it('ignores the cues before the first start and once connected', async () => {
    const s = setup()
    // Becoming visible must not open a connection that nobody has asked for yet.
    s.page.show()
    await s.advance(0)
    expect(s.hub.connections).toHaveLength(0)
    await s.realtime.start()
    s.page.goOnline()
    await s.advance(0)
    expect(s.hub.connections).toHaveLength(1)
  })
})

describe('Changed', () => {
  it('five calls 100 ms apart start exactly one sync, 350 ms after the last', async () => {
    const s = setup()
    await s.realtime.start()
    // Drops the sync made on subscribing, so only syncs caused by Changed are counted.
    s.syncs.length = 0
    const c = s.hub.last
    for (let i = 0; i < 5; i++) {
      c.call('Changed')
      // The last round does not move the clock, so the time read next is that of the fifth call.
      // The calls fall at 0, 100, 200, 300 and 400 ms, and with a window of 350 ms the sync comes
      // at 750 ms; each call starts the window anew.
      await s.advance(i < 4 ? 100 : 0)
    }
    const last = Date.now()
    await s.advance(COALESCE_MS - 1)
    expect(s.syncs).toEqual([])
    await s.advance(1)
    expect(s.syncs).toEqual([last + COALESCE_MS])
    await s.advance(10_000)
    expect(s.syncs).toHaveLength(1)
  })

  it('starts no sync while a run of the general scheduler is in flight', async () => {
    const s = setup()
    await s.realtime.start()
    s.syncs.length = 0
    // Set after the start, since the sync on subscribing is not what is tested here. When the
    // window ends, the module finds the other run and starts none of its own.
    s.setAutoInFlight(true)
    s.hub.last.call('Changed')
    await s.advance(COALESCE_MS)
    expect(s.syncs).toEqual([])
  })
})

describe('stop', () => {
  it('gives "off", empties the device list, and leaves no retry or coalesced sync behind', async () => {
    const s = setup()
    await s.realtime.start()
    const c = s.hub.last
    c.call('Presence', [{ connectionId: 'conn-1' }, { connectionId: 'x' }])
    const lists: unknown[] = []
    s.realtime.onPeers((p) => lists.push(p))
    s.syncs.length = 0
    // Leaves a coalesced sync waiting, which the stop has to cancel.
    c.call('Changed')
    await s.realtime.stop()
    expect(c.stopped).toBe(1)
    expect(s.realtime.status().state).toBe('off')
    expect(lists.at(-1)).toEqual([])
    // The close of a connection stopped on purpose arrives late. It must not be taken for a lost
    // connection, which would bring the state "retrying" and a new attempt.
    c.closed?.(new Error('closed by stop'))
    await s.advance(600_000)
    expect(s.syncs).toEqual([])
    expect(s.hub.connections).toHaveLength(1)
    expect(s.realtime.status().state).toBe('off')
  })

  it('wins over a start still opening: the state stays "off" and nothing retries', async () => {
    const s = setup()
    s.hub.startFailure = 'The connection was stopped during negotiation.'
    // Not awaited, so that the stop overtakes it. The start then fails, and this failure must
    // neither change the state from "off" nor set a retry.
    const starting = s.realtime.start()
    await s.realtime.stop()
    await starting
    await s.advance(600_000)
    expect(s.realtime.status().state).toBe('off')
    expect(s.hub.connections).toHaveLength(1)
  })

  it('restart opens a new connection', async () => {
    const s = setup()
    await s.realtime.start()
    await s.realtime.restart()
    expect(s.hub.connections).toHaveLength(2)
    // The old connection is stopped and not just dropped, so the device does not stay connected
    // twice.
    expect(s.hub.connections[0].stopped).toBe(1)
    expect(s.realtime.isConnected()).toBe(true)
  })
})

describe('the device list', () => {
  it('leaves out this connection in peers, entries without a device id in otherDevices', async () => {
    const s = setup()
    const heard: unknown[] = []
    s.realtime.onPeers((p) => heard.push(p))
    // A peer listener is called at once with the present list, which is empty before the first
    // start. Status listeners differ in this: they hear only changes.
    expect(heard).toEqual([[]])
    await s.realtime.start()
    const list = [
      { connectionId: 'conn-1', deviceId: 'me', label: 'Standby' },
      { connectionId: 'c2', label: 'alice' },
      { connectionId: 'c3', deviceId: 'd3', label: 'Standby' },
    ]
    s.hub.last.call('Presence', list)
    expect(s.realtime.allDevices()).toEqual(list)
    // Only the entry with this connection's own id is left out, so the second and third remain.
    // otherDevices also drops the second, which has no device id, and keeps the third alone.
    expect(s.realtime.peers()).toEqual(list.slice(1))
    expect(s.realtime.otherDevices()).toEqual([list[2]])
    expect(heard.at(-1)).toEqual(list.slice(1))
    // Anything but an array empties the list; the old entries are not kept and nothing is thrown.
    s.hub.last.call('Presence', { not: 'a list' })
    expect(s.realtime.allDevices()).toEqual([])
    expect(heard.at(-1)).toEqual([])
  })

  it('gives the whole list as peers while the connection has no id', async () => {
    const s = setup()
    await s.realtime.start()
    // Without an id of its own, the connection cannot tell which entry is its own, so none is left
    // out.
    s.hub.last.connectionId = null
    s.hub.last.call('Presence', [{ connectionId: 'conn-1' }])
    expect(s.realtime.peers()).toEqual([{ connectionId: 'conn-1' }])
  })

  it('ignores a failing first call of a peer listener and logs later failures', async () => {
    const s = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Throws on every call, the one made while registering included. That first failure stays
    // silent and onPeers still returns; only the Presence call below is logged.
    s.realtime.onPeers(() => {
      throw new Error('bug')
    })
    expect(error).not.toHaveBeenCalled()
    await s.realtime.start()
    s.hub.last.call('Presence', [])
    expect(error).toHaveBeenCalledWith('[realtime] peer listener failed', expect.any(Error))
  })
})

describe('status listeners', () => {
  it('are not called at once, hear no repeat of an unchanged state, and a failing one is logged', async () => {
    const s = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    s.realtime.onChange(() => {
      throw new Error('bug')
    })
    // The state is "off" already, so this stop changes nothing and no listener hears of it.
    await s.realtime.stop()
    expect(s.heard).toEqual([])
    await s.realtime.start()
    // The throwing listener does not keep the start from going through to "connected", and the
    // other listener still hears both states.
    expect(s.states()).toEqual(['connecting', 'connected'])
    expect(error).toHaveBeenCalledWith('[realtime] listener failed', expect.any(Error))
  })
})
