// The hub connection to the sync server. The server calls `Changed` (no arguments) on every
// connection of the account after each append, and the device answers with its ordinary
// authenticated sync, so what a device may receive is still decided only by the server's scope
// filter on `GET events`. `Presence` carries the list of devices connected to the account.
//
// Polling does not go away: while this reports itself connected the cadence only relaxes its
// sweep. A connection that cannot be had costs requests, never correctness. The hub client's
// automatic reconnect covers a connection that has opened once; this module's own retries
// cover the rest (a first attempt that fails, a refusal of the connection, a reconnect that
// gave up, a `Subscribe` that failed with an error).
import { HUB_METHODS, HUB_PATH } from '../../protocol'
import { createListenerSet } from '../core/listeners'
import type { Corvane } from '../core/namespace'
import { isHttpUrl, NOT_HTTP } from './http'
import type { HubConnection } from './hubClient'
import { type PageSignals, pageSignals } from './page'

/** Quiet period after the last `Changed` before one sync answers the whole burst. */
export const COALESCE_MS = 350
/** Delays between this module's own attempts; the fifth and every later one wait the last. */
export const RETRY_MS = [4_000, 12_000, 30_000, 60_000, 120_000] as const
/** The hub client's automatic reconnect attempts; after the fourth it reports the connection closed. */
export const RECONNECT_DELAYS_MS = [0, 2_000, 10_000, 30_000] as const
/** Half as many pings as the hub client's usual 15 s: each one wakes the phone's radio. */
export const KEEP_ALIVE_MS = 30_000
/** Silence before the client gives the connection up; the server pings every 15 s. */
export const SERVER_TIMEOUT_MS = 60_000

export const NOT_LOADED = 'the hub client is not loaded'
export const REFUSED = 'the server would not accept these credentials'
export const CLOSED = 'connection closed'
export const NOT_TAKEN = 'the server did not take the subscription for now'

export type RealtimeState = 'off' | 'connecting' | 'connected' | 'retrying' | 'unavailable'

export interface RealtimeStatus {
  state: RealtimeState
  /** When the state last became "connected" (ms since 1970); 0 if it never has. */
  since: number
  /** The text given with the last change of state. */
  error?: string
  /** Whether the hub client is present in the app. */
  available: boolean
}

/** One entry of the server's device list; other members are the server's. */
export interface DeviceEntry {
  connectionId?: string
  deviceId?: string
  label?: string
  [member: string]: unknown
}

export interface RealtimeOptions {
  page?: PageSignals
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The peers the connection calls, each looked up at the moment of the call. */
export type RealtimeDeps = Pick<Corvane, 'deviceProfile' | 'hubClient' | 'sync'>

export function createRealtime(ns: RealtimeDeps, options: RealtimeOptions = {}) {
  const page = options.page ?? pageSignals()
  const statusListeners = createListenerSet<RealtimeStatus>('[realtime] listener failed')
  const peerListeners = createListenerSet<DeviceEntry[]>('[realtime] peer listener failed')

  let conn: HubConnection | undefined
  let state: RealtimeState = 'off'
  let since = 0
  let error: string | undefined
  // counts as stopped until the first start, so the page's notifications do nothing before it
  let stopped = true
  let coalesce: ReturnType<typeof setTimeout> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let retryStep = 0
  let devices: DeviceEntry[] = []
  /** The server answered the last Subscribe with a refusal. */
  let refused = false

  const status = (): RealtimeStatus => {
    const s: RealtimeStatus = { state, since, available: ns.hubClient !== undefined }
    if (error !== undefined) s.error = error
    return s
  }

  const setState = (next: RealtimeState, text?: string) => {
    if (state === next && text === undefined) return
    state = next
    error = text
    if (next === 'connected') since = Date.now()
    statusListeners.emit(status())
  }

  const peers = (): DeviceEntry[] => {
    const own = conn?.connectionId
    return own ? devices.filter((d) => d.connectionId !== own) : [...devices]
  }

  const setDevices = (list: unknown) => {
    devices = Array.isArray(list) ? list.filter((d) => typeof d === 'object' && d !== null) : []
    peerListeners.emit(peers())
  }

  /** A sync nobody waits for; its failure is the cadence's to catch up on. */
  const syncQuietly = () => {
    try {
      ns.sync?.syncNow().catch(() => {})
    } catch {
      // a missing or throwing sync client changes nothing here
    }
  }

  const clearRetry = () => {
    clearTimeout(retryTimer)
    retryTimer = undefined
    retryStep = 0
  }

  const scheduleRetry = (reason: string) => {
    if (stopped || retryTimer !== undefined) return
    const delay = RETRY_MS[Math.min(retryStep, RETRY_MS.length - 1)]
    retryStep += 1
    setState('retrying', reason)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void start()
    }, delay)
  }

  /** Forgets `c` (when it is still the connection), closes it and retries for `reason`. */
  const drop = (c: HubConnection, reason: string) => {
    if (conn !== c) return
    conn = undefined
    setDevices([])
    c.stop().catch(() => {})
    scheduleRetry(reason)
  }

  /** Joins the account's group; true when the server took the credential. */
  const subscribe = async (c: HubConnection): Promise<boolean> => {
    const profile = await ns.deviceProfile?.read()
    if (!profile) return false
    const answer = await c.invoke(HUB_METHODS.subscribe, profile.username, profile.passphrase)
    if (conn !== c) return false
    if (!answer) {
      // A false may also be a server that holds sign-ins back for a while; only the credential
      // check says whether the credential itself was turned down.
      const standing = (await ns.sync?.checkStanding()) ?? 'refused'
      if (conn !== c) return false
      if (standing !== 'refused') {
        drop(c, NOT_TAKEN)
        return false
      }
      // nothing retries: the same credential would be refused again
      refused = true
      setState('unavailable', REFUSED)
      conn = undefined
      setDevices([])
      c.stop().catch(() => {})
      return false
    }
    refused = false
    setState('connected')
    syncQuietly()
    return true
  }

  const onChanged = (c: HubConnection) => () => {
    if (conn !== c) return
    clearTimeout(coalesce)
    coalesce = setTimeout(() => {
      coalesce = undefined
      // a run of the general scheduler is already on its way
      if (ns.sync?.autoStatus().inFlight) return
      syncQuietly()
    }, COALESCE_MS)
  }

  async function start(): Promise<void> {
    stopped = false
    if (conn) return
    const profiles = ns.deviceProfile
    if (!profiles?.isConnected()) return
    const client = ns.hubClient
    if (!client) {
      setState('unavailable', NOT_LOADED)
      return
    }
    // a credential the server refused is not offered again until the device pairs again
    if (ns.sync?.refusal()) {
      refused = true
      setState('unavailable', REFUSED)
      return
    }
    refused = false
    setState('connecting')
    let c: HubConnection | undefined
    try {
      const serverUrl = profiles.readPublic()?.serverUrl
      if (!isHttpUrl(serverUrl)) throw new Error(NOT_HTTP)
      c = client.connect({
        url: `${String(serverUrl).replace(/\/+$/, '')}${HUB_PATH}`,
        reconnectDelaysMs: [...RECONNECT_DELAYS_MS],
        keepAliveMs: KEEP_ALIVE_MS,
        serverTimeoutMs: SERVER_TIMEOUT_MS,
      })
      const mine = c
      conn = mine
      mine.on(HUB_METHODS.changed, onChanged(mine))
      mine.on(HUB_METHODS.presence, (list: unknown) => {
        if (conn === mine) setDevices(list)
      })
      mine.onreconnecting((err) => {
        if (conn === mine) setState('retrying', err?.message || undefined)
      })
      mine.onreconnected(() => {
        // group membership does not survive a dropped connection
        if (conn !== mine) return
        subscribe(mine).catch((err) => drop(mine, messageOf(err)))
      })
      mine.onclose((err) => {
        if (stopped || conn !== mine) return
        conn = undefined
        setDevices([])
        // The server lets a connection that never joined a group go after a while. A refused
        // credential stays refused: retrying it would only knock on the door with it again.
        if (refused) return
        scheduleRetry(err?.message || CLOSED)
      })
      await mine.start()
      if (conn !== mine) return
      await subscribe(mine)
      if (conn !== mine) return
      clearRetry()
    } catch (err) {
      if (c === undefined) {
        if (!stopped) scheduleRetry(messageOf(err))
        return
      }
      // a stop (or a newer start) while this one was opening has already taken over
      drop(c, messageOf(err))
    }
  }

  const stop = async (): Promise<void> => {
    stopped = true
    clearRetry()
    clearTimeout(coalesce)
    coalesce = undefined
    const c = conn
    conn = undefined
    setDevices([])
    setState('off')
    if (c) await c.stop().catch(() => {})
  }

  const onCue = () => {
    if (stopped || state === 'connected' || !ns.deviceProfile?.isConnected()) return
    // the moment a connection is most likely to open: no sitting out a long retry delay
    clearRetry()
    void start()
  }
  page.onVisible(onCue)
  page.onOnline(onCue)
  // a refusal heard by any request ends the connection made with that credential
  ns.sync?.onRefusal((record) => {
    if (!record) return
    const c = conn
    refused = true
    clearRetry()
    conn = undefined
    setDevices([])
    setState('unavailable', REFUSED)
    c?.stop().catch(() => {})
  })

  return {
    /** Opens the connection if it can; a failure leaves a retry behind, never a rejection. */
    start,

    /** Closes everything; nothing reopens until the next `start`. */
    stop,

    /** `stop`, then `start`: for a profile that changed. */
    async restart(): Promise<void> {
      await stop()
      await start()
    },

    isConnected: (): boolean => state === 'connected',

    status,

    /** Hears every change of state; not called at once. */
    onChange: (fn: (status: RealtimeStatus) => void): (() => void) => statusListeners.add(fn),

    /** The whole device list the server last sent, this connection included. */
    allDevices: (): DeviceEntry[] => [...devices],

    /** The device list without this connection's own entry. */
    peers,

    /** The peers that signed in as registered devices. */
    otherDevices: (): DeviceEntry[] => peers().filter((d) => d.deviceId != null && d.deviceId !== ''),

    /** Hears every new device list; called at once with the current peers. */
    onPeers(fn: (peers: DeviceEntry[]) => void): () => void {
      const remove = peerListeners.add(fn)
      try {
        fn(peers())
      } catch {
        // the first call is a courtesy; its failure is not news
      }
      return remove
    },
  }
}

export type RealtimeApi = ReturnType<typeof createRealtime>

declare module '../core/namespace' {
  interface Corvane {
    realtime?: RealtimeApi
  }
}
