// Slowing down failed sign-ins, in memory and the same for any store. Failures are counted per
// address, per account, and per account and address together. Past a few free failures, an
// address waits before it may try again, twice as long after each further failure. An account
// guessed at from many addresses makes those addresses wait too, but only the ones that have
// failed on it: its owner, signing in from elsewhere, is let in at once. A refused try is
// answered without checking the passphrase, so it costs no scrypt.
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
  /** Checks one caller may have running at once; the others wait their turn. */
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

export function createThrottle(opts: ThrottleOptions = {}) {
  const free = opts.freeFailures ?? THROTTLE_DEFAULTS.freeFailures
  const base = opts.baseDelayMs ?? THROTTLE_DEFAULTS.baseDelayMs
  const max = opts.maxDelayMs ?? THROTTLE_DEFAULTS.maxDelayMs
  const forget = opts.forgetMs ?? THROTTLE_DEFAULTS.forgetMs
  const parallel = opts.parallel ?? THROTTLE_DEFAULTS.parallel
  const records = new Map<string, Record>()
  /** Per caller, the checks running now and the ones waiting for their turn. */
  const lines = new Map<string, { running: number; waiting: (() => void)[] }>()

  const keys = (username: string, address: string) => {
    const caller = callerKey(address)
    return { caller: `a\0${caller}`, account: `u\0${username}`, pair: `p\0${username}\0${caller}` }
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

  return {
    /** Milliseconds until this caller may try this account again; 0 when it may now. */
    wait(username: string, address: string, now = Date.now()): number {
      const k = keys(username, address)
      let until = openAt(get(k.caller, now))
      if (get(k.pair, now)) until = Math.max(until, openAt(get(k.account, now)))
      return Math.max(0, until - now)
    },
    /**
     * Waits for this caller's turn to run a check; `release` must follow a true answer. Guesses
     * sent all at once would otherwise all be checked before the first one failed: checks still
     * running count against the free failures, and past them the rest wait to be told to wait.
     * False when `alive` says the caller has gone meanwhile: nothing is done for it.
     */
    async turn(address: string, alive: () => boolean): Promise<boolean> {
      const key = `a\0${callerKey(address)}`
      let line = lines.get(key)
      if (!line) {
        line = { running: 0, waiting: [] }
        lines.set(key, line)
      }
      const mayStart = (l: { running: number }) =>
        l.running === 0 || (l.running < parallel && (get(key, Date.now())?.failures ?? 0) + l.running < free)
      while (!mayStart(line)) {
        await new Promise<void>((wake) => line.waiting.push(wake))
        if (!alive()) {
          // It was woken for a turn it will not take: the next one in line takes it.
          const next = line.waiting.shift()
          if (next) next()
          else if (line.running === 0) lines.delete(key)
          return false
        }
      }
      line.running += 1
      return true
    },
    release(address: string): void {
      const key = `a\0${callerKey(address)}`
      const line = lines.get(key)
      if (!line) return
      line.running -= 1
      const next = line.waiting.shift()
      if (next) next()
      else if (line.running === 0) lines.delete(key)
    },
    failed(username: string, address: string, now = Date.now()): void {
      for (const key of Object.values(keys(username, address))) {
        const r = get(key, now) ?? { failures: 0, last: now }
        r.failures += 1
        r.last = now
        // Kept in the order of their last failure, so the first one is the stalest.
        records.delete(key)
        records.set(key, r)
      }
      while (records.size > MAX_RECORDS) records.delete(records.keys().next().value!)
    },
    /**
     * A sign-in that worked clears what this address failed on this account. The address's own
     * count runs on: signing in to an account of one's own must not buy more guesses at others.
     */
    succeeded(username: string, address: string): void {
      records.delete(keys(username, address).pair)
    },
  }
}

export type Throttle = ReturnType<typeof createThrottle>
