// Stand-ins for what the sync schedulers read at the moment of a call: whether the device is
// paired, whether the hub connection is up, the battery, the store's notifications and the sync
// itself, each set by the test. A sync answers at once unless the test holds it, so a test can
// see what happens while one is in flight.
import { createListenerSet } from '../core/listeners'
import type { Event } from '../core/model'
import type { BatteryInfo, Corvane } from '../core/namespace'

interface Held {
  resolve(): void
  reject(err: Error): void
}

export function schedulerPeers(initial: { paired?: boolean; hubUp?: boolean } = {}) {
  let paired = initial.paired ?? true
  let autoSync = true
  let hubUp = initial.hubUp ?? false
  let reading: BatteryInfo | null = null
  let failWith: string | Error | undefined
  let refusal: { reason: string; at: number } | undefined
  const hubChanges = createListenerSet<{ state: string }>('realtime listener failed')
  let holding = false
  const held: Held[] = []
  const syncTimes: number[] = []
  const battery = createListenerSet<BatteryInfo | null>('battery listener failed', () => reading)
  const writes = createListenerSet<Event>('store listener failed')
  const result = { appended: 0, skipped: 0, pulled: 0, pullSkipped: 0, scope: 'all', uploadOnly: false }
  let timer: unknown = null

  const syncNow = async () => {
    syncTimes.push(Date.now())
    if (holding) {
      await new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
    }
    if (failWith !== undefined) throw typeof failWith === 'string' ? new Error(failWith) : failWith
    return { ...result, lastSyncAt: new Date().toISOString() }
  }

  const peers = {
    deviceProfile: {
      isConnected: () => paired,
      readPublic: () =>
        paired ? { serverUrl: 'http://127.0.0.1:1', username: 'alice', autoSync } : undefined,
    },
    realtime: { isConnected: () => hubUp, onChange: hubChanges.add },
    shell: {
      start() {},
      charging: () => reading?.charging ?? true,
      onBattery: (fn: (info: BatteryInfo | null | undefined) => void) => battery.add(fn),
    },
    store: { subscribe: (fn: (e: Event) => void) => writes.add(fn) },
    state: { get: () => ({ timer }) },
    sync: { syncNow, refusal: () => refusal },
  }

  return {
    /** The peers, to be laid into a fresh namespace. */
    ns: peers as unknown as Pick<
      Corvane,
      'deviceProfile' | 'realtime' | 'shell' | 'store' | 'state' | 'sync'
    >,
    syncNow,
    /** When each sync was called (fake clock). */
    syncTimes,
    setPaired(v: boolean) {
      paired = v
    },
    setAutoSync(v: boolean) {
      autoSync = v
    },
    /** The hub connection comes up or goes down, and says so to its listeners. */
    setHub(up: boolean) {
      hubUp = up
      hubChanges.emit({ state: up ? 'connected' : 'retrying' })
    },
    /** A refusal of the credential heard at `at` (the fake clock's now by default); none clears it. */
    setRefusal(reason: string | undefined, at = Date.now()) {
      refusal = reason === undefined ? undefined : { reason, at }
    },
    setTimerRunning(running: boolean) {
      timer = running ? { id: 'run-1' } : null
    },
    /** A battery reading from the shell; `null` for none. */
    battery(info: BatteryInfo | null) {
      reading = info
      battery.emit(info)
    },
    /** Every later sync fails with `message` (or that error); `undefined` makes them succeed again. */
    failSyncs(message: string | Error | undefined) {
      failWith = message
    },
    /** Later syncs wait until `release`. */
    holdSyncs() {
      holding = true
    },
    /** Lets the waiting syncs end; later ones answer at once again. */
    release() {
      holding = false
      for (const h of held.splice(0)) h.resolve()
    },
    write(type = 'UrgencySet', foreign = false) {
      writes.emit({ type, payload: {}, at: new Date().toISOString(), ...(foreign ? { foreign: true } : {}) })
    },
  }
}
