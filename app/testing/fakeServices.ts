// Stand-ins for the web view's own services in unit tests: page visibility with the page root's
// style, a battery that reports changes, and a screen wake lock whose requests the test settles.

/** A page whose visibility a test switches; `filter` is the brightness written on its root. */
export function fakeDocument() {
  const listeners = new Set<() => void>()
  const attrs = new Map<string, string>()
  const doc = {
    visibilityState: 'visible' as 'visible' | 'hidden',
    documentElement: {
      setAttribute: (name: string, value: string) => void attrs.set(name, value),
      removeAttribute: (name: string) => void attrs.delete(name),
    },
    addEventListener: (_type: 'visibilitychange', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: 'visibilitychange', fn: () => void) => void listeners.delete(fn),
    /** The night look the root carries ("dimmed" or "red"), or undefined outside the night. */
    night: () => attrs.get('data-night'),
    /** Switches visibility and tells the page, as the web view does. */
    show(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden'
      for (const fn of [...listeners]) fn()
    },
  }
  return doc
}

/** A battery service; `set` changes its figures and reports what changed. */
export function fakeBattery(level: unknown, charging: unknown) {
  const listeners = new Map<string, Set<() => void>>()
  const battery = {
    level,
    charging,
    addEventListener(type: string, fn: () => void) {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)?.add(fn)
    },
    set(next: { level?: unknown; charging?: unknown }) {
      if ('level' in next && next.level !== battery.level) {
        battery.level = next.level
        for (const fn of listeners.get('levelchange') ?? []) fn()
      }
      if ('charging' in next && next.charging !== battery.charging) {
        battery.charging = next.charging
        for (const fn of listeners.get('chargingchange') ?? []) fn()
      }
    },
  }
  return battery
}

/** One screen wake lock as the system hands it out. */
export interface FakeLock {
  released: boolean
  release(): Promise<void>
  addEventListener(type: 'release', fn: () => void): void
  /** The system takes the lock back (page hidden, battery saver). */
  revoke(): void
}

/**
 * A screen wake lock service. Requests stay pending until the test grants or refuses them, unless
 * `auto` grants each at once; `held()` counts the locks granted and not released.
 */
export function fakeWakeLock(auto = true) {
  const locks: FakeLock[] = []
  const pending: { grant(): FakeLock; refuse(): void }[] = []
  const makeLock = (): FakeLock => {
    const onRelease = new Set<() => void>()
    const lock: FakeLock = {
      released: false,
      async release() {
        if (lock.released) return
        lock.released = true
        for (const fn of onRelease) fn()
      },
      addEventListener: (_type, fn) => void onRelease.add(fn),
      revoke: () => void lock.release(),
    }
    locks.push(lock)
    return lock
  }
  const service = {
    requests: 0,
    request(_type: 'screen'): Promise<FakeLock> {
      service.requests += 1
      if (auto) return Promise.resolve(makeLock())
      return new Promise((resolve, reject) => {
        pending.push({
          grant: () => {
            const lock = makeLock()
            resolve(lock)
            return lock
          },
          refuse: () => reject(new DOMException('not allowed', 'NotAllowedError')),
        })
      })
    },
    /** Settles the oldest pending request. */
    grant: () => pending.shift()?.grant(),
    refuse: () => pending.shift()?.refuse(),
    held: () => locks.filter((l) => !l.released).length,
    locks,
  }
  return service
}
