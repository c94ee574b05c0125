// Slowing down failed sign-ins with an account passphrase, and bounding registrations, in memory
// and the same for any store. Failures are counted per account and address together: past a few
// free failures, that caller waits before it may try that account again, twice as long after
// each further failure, while the account's owner elsewhere, and anyone else at the same
// address, is let in at once. A refused try is answered without checking the passphrase, so it
// costs no scrypt. Device credentials never come here: they are checked first, cheaply. Each
// address also has a share of the checks that may run at once, so one caller cannot take all of
// the server's scrypt work; a check waiting for its turn is queued, never refused.
import { isIPv6 } from 'node:net'

export interface ThrottleOptions {
  /** Failures allowed before any wait. */
  freeFailures?: number
  /** The first wait past the free failures (ms); it doubles with each failure after. */
  baseDelayMs?: number
  /** The longest wait (ms). */
  maxDelayMs?: number
  /** A record with no failure for this long is forgotten (ms). */
  forgetMs?: number
  /** Checks one address may have running at once; the others wait their turn. */
  parallel?: number
}

export const THROTTLE_DEFAULTS = {
  freeFailures: 10,
  baseDelayMs: 1_000,
  maxDelayMs: 5 * 60_000,
  forgetMs: 15 * 60_000,
  parallel: 4,
} as const

interface Record {
  failures: number
  last: number
}

/** More records than this and the oldest go first, so a flood of names costs bounded memory. */
const MAX_RECORDS = 100_000

/**
 * The part of an address that names one caller: an IPv6 host controls its whole /64, so that
 * is what is counted; an IPv4 address seen through an IPv6 socket counts as itself.
 */
export function callerKey(address: string): string {
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
  if (!isIPv6(a)) return a
  const [head, tail = ''] = a.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = a.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`
}

interface Line {
  running: number
  waiting: { pair: string; wake: () => void }[]
}

export function createThrottle(opts: ThrottleOptions = {}) {
  const free = opts.freeFailures ?? THROTTLE_DEFAULTS.freeFailures
  const base = opts.baseDelayMs ?? THROTTLE_DEFAULTS.baseDelayMs
  const max = opts.maxDelayMs ?? THROTTLE_DEFAULTS.maxDelayMs
  const forget = opts.forgetMs ?? THROTTLE_DEFAULTS.forgetMs
  const parallel = opts.parallel ?? THROTTLE_DEFAULTS.parallel
  /** Failures by account and caller together. */
  const records = new Map<string, Record>()
  /** Per caller, the checks running now and the ones waiting for their turn. */
  const lines = new Map<string, Line>()
  /** Checks running now, by account and caller. */
  const running = new Map<string, number>()

  const keys = (username: string, address: string) => {
    const caller = callerKey(address)
    return { caller, pair: `${username.length}:${username}\0${caller}` }
  }

  function get(key: string, now: number): Record | undefined {
    const r = records.get(key)
    if (r && now - r.last > forget) {
      records.delete(key)
      return undefined
    }
    return r
  }

  /** When the record lets the next try in: at once within the free failures, later past them. */
  function openAt(r: Record | undefined): number {
    if (!r || r.failures < free) return 0
    return r.last + Math.min(max, base * 2 ** Math.min(30, r.failures - free))
  }

  /**
   * Whether a check for `pair` may start on this line now. Checks still running count against
   * the free failures, so guesses sent all at once are not all checked before the first fails;
   * one check of a pair may always start (its wait is looked at once it has its turn).
   */
  function mayStart(line: Line, pair: string): boolean {
    if (line.running >= parallel) return false
    const now = running.get(pair) ?? 0
    return now === 0 || (get(pair, Date.now())?.failures ?? 0) + now < free
  }

  function take(line: Line, pair: string): void {
    line.running += 1
    running.set(pair, (running.get(pair) ?? 0) + 1)
  }

  /** Gives free turns to the first waiters that may start, in the order they came. */
  function pump(caller: string, line: Line): void {
    for (let i = 0; i < line.waiting.length && line.running < parallel; ) {
      const w = line.waiting[i]
      if (!mayStart(line, w.pair)) {
        i += 1
        continue
      }
      line.waiting.splice(i, 1)
      take(line, w.pair)
      w.wake()
    }
    if (line.running === 0 && line.waiting.length === 0) lines.delete(caller)
  }

  function release(username: string, address: string): void {
    const k = keys(username, address)
    const line = lines.get(k.caller)
    if (!line) return
    line.running -= 1
    const left = (running.get(k.pair) ?? 1) - 1
    if (left > 0) running.set(k.pair, left)
    else running.delete(k.pair)
    pump(k.caller, line)
  }

  return {
    /** Milliseconds until this caller may try this account again; 0 when it may now. */
    wait(username: string, address: string, now = Date.now()): number {
      return Math.max(0, openAt(get(keys(username, address).pair, now)) - now)
    },
    /**
     * Waits for this caller's turn to check a passphrase of this account; `release` must follow
     * a true answer. False when `alive` says the caller has gone meanwhile: nothing is done for it.
     */
    async turn(username: string, address: string, alive: () => boolean): Promise<boolean> {
      const k = keys(username, address)
      let line = lines.get(k.caller)
      if (!line) {
        line = { running: 0, waiting: [] }
        lines.set(k.caller, line)
      }
      if (mayStart(line, k.pair)) {
        take(line, k.pair)
        return true
      }
      const waiting = line
      // The turn is taken for it by whoever wakes it.
      await new Promise<void>((wake) => waiting.waiting.push({ pair: k.pair, wake }))
      if (!alive()) {
        release(username, address)
        return false
      }
      return true
    },
    release,
    failed(username: string, address: string, now = Date.now()): void {
      const key = keys(username, address).pair
      const r = get(key, now) ?? { failures: 0, last: now }
      r.failures += 1
      r.last = now
      // Kept in the order of their last failure, so the first one is the stalest.
      records.delete(key)
      records.set(key, r)
      while (records.size > MAX_RECORDS) records.delete(records.keys().next().value!)
    },
    /** A sign-in that worked clears what this caller failed on this account. */
    succeeded(username: string, address: string): void {
      records.delete(keys(username, address).pair)
    },
  }
}

export type Throttle = ReturnType<typeof createThrottle>

export interface RegistrationLimitOptions {
  /** Registrations one address may make in an hour; that many may also come at once. */
  perHour?: number
}

export const REGISTRATIONS_PER_HOUR = 20

/**
 * Registrations per address: each one costs a scrypt and makes an account, so an address has a
 * bucket of `perHour` that fills again evenly over the hour.
 */
export function createRegistrationLimit(opts: RegistrationLimitOptions = {}) {
  const perHour = opts.perHour ?? REGISTRATIONS_PER_HOUR
  const refillMs = 3_600_000 / perHour
  /** Per caller: the time at which its bucket would be full again. */
  const fullAt = new Map<string, number>()

  function level(caller: string, now: number): number {
    const at = fullAt.get(caller)
    if (at === undefined || at <= now) {
      fullAt.delete(caller)
      return perHour
    }
    return perHour - (at - now) / refillMs
  }

  return {
    /** Milliseconds until this address may register again; 0 when it may now. */
    wait(address: string, now = Date.now()): number {
      const left = level(callerKey(address), now)
      return left >= 1 ? 0 : Math.ceil((1 - left) * refillMs)
    },
    /** Counts one registration of this address. */
    take(address: string, now = Date.now()): void {
      const caller = callerKey(address)
      const left = level(caller, now) - 1
      fullAt.delete(caller)
      fullAt.set(caller, now + (perHour - left) * refillMs)
      // The stalest first: a flood of addresses costs bounded memory.
      while (fullAt.size > MAX_RECORDS) fullAt.delete(fullAt.keys().next().value!)
    },
  }
}

export type RegistrationLimit = ReturnType<typeof createRegistrationLimit>
