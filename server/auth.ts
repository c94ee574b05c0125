// Who a credential belongs to. A credential is a user name with either the account passphrase
// or the passphrase of one of the account's devices. A device passphrase is a long random
// token, checked first with a fast keyed hash and never slowed down: a match is let in, and a
// match of a revoked device, or of a short-lived one first used after its time, is refused
// with its reason without counting as a failed sign-in. Only what is left, the account
// passphrase, pays for scrypt, and only that goes through the throttle, per account and
// address. Verified credentials are remembered for a short while (keyed by a SHA-256 under a
// secret prefix that lives only in memory), so a device that syncs every few seconds does not
// pay for any of it each time; revoking drops the account's entries. A credential asked about
// several times at once is verified once for all of them. Each device's last use is written
// to the store at most once a minute.
import { hash } from 'node:crypto'
import { ALL_SCOPE, type Refusal } from '../protocol'
import { DECOY_HASH, randomKey, safeEqual, tokenHash, verifyPassphrase } from './secrets'
import type { AccountRow, DeviceRow, Store } from './store'
import { createThrottle, type ThrottleOptions } from './throttle'

/** The account (and device, when it is one) behind a verified credential. */
export interface Principal {
  accountId: number
  username: string
  /** "all" or a client tag id. */
  scope: string
  canPull: boolean
  deviceId?: string
  label: string
}

export const ACCOUNT_LABEL = 'Account'

export interface Credential {
  username: string
  passphrase: string
}

/** Reads a Basic authorization header; gives undefined when it is missing or not Basic. */
export function parseBasic(header: string | undefined): Credential | undefined {
  if (!header) return undefined
  const m = /^Basic\s+([A-Za-z0-9+/=_-]+)\s*$/i.exec(header)
  if (!m) return undefined
  const text = Buffer.from(m[1], 'base64').toString('utf8')
  const colon = text.indexOf(':')
  if (colon < 0) return undefined
  return { username: text.slice(0, colon), passphrase: text.slice(colon + 1) }
}

/** What a sign-in gives: the principal, why the credential was refused, or how long to wait first. */
export type SignIn = { principal: Principal } | { refused: Refusal } | { retryAfterMs: number }

const REFUSED: Record<Refusal, { refused: Refusal }> = {
  credential: { refused: 'credential' },
  revoked: { refused: 'revoked' },
  expired: { refused: 'expired' },
}

/** What the device check found: a device's principal, a refusal, or no device of the account. */
type DeviceCheck = { principal: Principal } | { refused: Refusal } | { account: AccountRow | undefined }

/**
 * A sign-in on the passphrase path: the credential, its cache key, the account of its name (when
 * there is one) and the caller's address, which the throttle counts failures by.
 */
interface PasswordAttempt {
  c: Credential
  key: string
  account: AccountRow | undefined
  address: string
}

/** A passphrase check under way: its answer, and whether each caller waiting for it is still there. */
interface PasswordCheck {
  answer: Promise<SignIn>
  alive: (() => boolean)[]
}

/** The minute of a moment, as stored for a device's last use. */
export function minuteOf(ms: number): string {
  const start = ms - (ms % 60_000)
  if (start !== lastMinute.start) {
    lastMinute.start = start
    lastMinute.text = new Date(start).toISOString()
  }
  return lastMinute.text
}
/** The last minute asked for: every request of a minute asks for the same one. */
const lastMinute = { start: Number.NaN, text: '' }

export function createAuthenticator(store: Store, cacheMs = 30_000, throttleOptions: ThrottleOptions = {}) {
  const cachePrefix = randomKey().toString('base64url')
  const cache = new Map<string, { until: number; principal: Principal }>()
  /** Checks running now, by credential digest: a second ask joins the first. */
  const deviceChecks = new Map<string, Promise<DeviceCheck>>()
  const passwordChecks = new Map<string, PasswordCheck>()
  /** The minute last written for each device, so a busy device costs one write a minute. */
  const seenMinute = new Map<string, string>()
  const throttle = createThrottle(throttleOptions)
  let verifications = 0

  /**
   * The cache holds no passphrase, only this digest. One call, no hasher object: it runs on every
   * request. The digest never leaves the process, so a secret prefix serves as well as an HMAC.
   */
  function keyOf(c: Credential): string {
    return hash('sha256', `${cachePrefix}${c.username.length}:${c.username}\0${c.passphrase}`, 'base64url')
  }

  function once<T>(running: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
    let p = running.get(key)
    if (!p) {
      p = run().finally(() => running.delete(key))
      running.set(key, p)
    }
    return p
  }

  /**
   * The account of a user name as given, or else as its NFC form: names are registered in NFC,
   * so an "é" typed as two characters finds the account of the one-character "é".
   */
  async function accountOf(username: string): Promise<AccountRow | undefined> {
    const exact = await store.accountByName(username)
    if (exact) return exact
    const nfc = username.normalize('NFC')
    return nfc === username ? undefined : store.accountByName(nfc)
  }

  function devicePrincipal(account: AccountRow, d: DeviceRow): Principal {
    return {
      accountId: account.id,
      username: account.username,
      scope: d.scope,
      canPull: d.can_pull === 1,
      deviceId: d.id,
      label: d.label,
    }
  }

  async function checkDevice(c: Credential): Promise<DeviceCheck> {
    const account = await accountOf(c.username)
    if (!account) return { account }
    const hash = tokenHash(store.deviceKey, c.passphrase)
    let device: DeviceRow | undefined
    for (const d of await store.allDevices(account.id)) if (safeEqual(hash, d.token_hash)) device = d
    if (!device) return { account }
    verifications += 1
    if (device.revoked_at !== null) return REFUSED.revoked
    if (device.last_seen_at === null) {
      // Its first use: a short-lived credential is taken only within its time, and the use is
      // recorded before the answer, so the credential never lapses after it.
      const now = Date.now()
      if (device.expires_at !== null && now >= Date.parse(device.expires_at)) return REFUSED.expired
      const minute = minuteOf(now)
      if (!(await store.deviceSeen(account.id, device.id, minute, new Date(now).toISOString())))
        return REFUSED.expired
      seenMinute.set(device.id, minute)
    }
    return { principal: devicePrincipal(account, device) }
  }

  async function checkPassword(
    c: Credential,
    account: AccountRow | undefined,
  ): Promise<Principal | undefined> {
    verifications += 1
    if (!account) {
      // An unknown name costs the same time as a known one.
      await verifyPassphrase(c.passphrase, DECOY_HASH)
      return undefined
    }
    if (!(await verifyPassphrase(c.passphrase, account.pass_hash))) return undefined
    return {
      accountId: account.id,
      username: account.username,
      scope: ALL_SCOPE,
      canPull: account.can_pull === 1,
      label: ACCOUNT_LABEL,
    }
  }

  function remember(key: string, principal: Principal): void {
    if (cacheMs <= 0) return
    const now = Date.now()
    cache.set(key, { until: now + cacheMs, principal })
    if (cache.size > 10_000) {
      for (const [k, v] of cache) if (v.until <= now) cache.delete(k)
    }
  }

  /** A principal remembered a moment ago, without any wait. */
  function remembered(key: string, now: number): Principal | undefined {
    const hit = cache.get(key)
    if (hit && hit.until > now) return hit.principal
    if (hit) cache.delete(key)
    return undefined
  }

  /** Writes a device's use of this minute, once a minute, without holding up its request. */
  function seen(p: Principal): void {
    if (p.deviceId === undefined) return
    const now = Date.now()
    const minute = minuteOf(now)
    if (seenMinute.get(p.deviceId) === minute) return
    if (seenMinute.size > 100_000) seenMinute.clear()
    seenMinute.set(p.deviceId, minute)
    const id = p.deviceId
    store.deviceSeen(p.accountId, id, minute, new Date(now).toISOString()).catch(() => {
      // Written with the next request instead.
      if (seenMinute.get(id) === minute) seenMinute.delete(id)
    })
  }

  /**
   * The account passphrase, or a wrong one: the slow path, slowed down further after failures
   * of this caller on this account. The same credential asked about again while it is on this
   * path (waiting for its turn or being checked) gets the same answer, at no further cost; the
   * work goes on while any of those who asked is still there.
   */
  function passwordSignIn(attempt: PasswordAttempt, alive: () => boolean): Promise<SignIn> {
    const { key } = attempt
    const running = passwordChecks.get(key)
    if (running) {
      running.alive.push(alive)
      return running.answer
    }
    const entry: PasswordCheck = { alive: [alive], answer: Promise.resolve(REFUSED.credential) }
    const anyAlive = () => entry.alive.some((f) => f())
    entry.answer = throttled(attempt, anyAlive).finally(() => passwordChecks.delete(key))
    passwordChecks.set(key, entry)
    return entry.answer
  }

  async function throttled(
    { c, key, account, address }: PasswordAttempt,
    alive: () => boolean,
  ): Promise<SignIn> {
    const name = (account?.username ?? c.username).normalize('NFC')
    const early = throttle.wait(name, address)
    if (early > 0) return { retryAfterMs: early }
    if (!(await throttle.turn(name, address, alive))) return REFUSED.credential
    try {
      // Failures may have come in while this one waited its turn.
      const wait = throttle.wait(name, address)
      if (wait > 0) return { retryAfterMs: wait }
      const principal = await checkPassword(c, account)
      if (!principal) {
        throttle.failed(name, address)
        return REFUSED.credential
      }
      throttle.succeeded(name, address)
      remember(key, principal)
      return { principal }
    } finally {
      throttle.release(name, address)
    }
  }

  async function slow(c: Credential, key: string, address: string, alive: () => boolean): Promise<SignIn> {
    // On the passphrase path already: it is no device's, as was found a moment ago.
    if (passwordChecks.has(key)) return passwordSignIn({ c, key, account: undefined, address }, alive)
    const device = await once(deviceChecks, key, () => checkDevice(c))
    if ('principal' in device) {
      remember(key, device.principal)
      seen(device.principal)
      return { principal: device.principal }
    }
    if ('refused' in device) return REFUSED[device.refused]
    return passwordSignIn({ c, key, account: device.account, address }, alive)
  }

  return {
    /**
     * A sign-in from a caller at `address`: a remembered credential is answered at once (no
     * promise); a device credential after a cheap check; an account passphrase after scrypt,
     * unless this caller has failed on this account too often lately and must wait first.
     */
    signIn(
      c: Credential | undefined,
      address: string,
      alive: () => boolean = () => true,
    ): SignIn | Promise<SignIn> {
      if (!c) return REFUSED.credential
      const key = keyOf(c)
      const hit = remembered(key, Date.now())
      if (hit) {
        seen(hit)
        return { principal: hit }
      }
      return slow(c, key, address, alive)
    },
    /** How many credentials were verified (a scrypt or a device match each) since the start. */
    verifications: () => verifications,
    /** Forgets every remembered credential of the account (after a revocation). */
    forgetAccount(accountId: number): void {
      for (const [k, v] of cache) if (v.principal.accountId === accountId) cache.delete(k)
    },
  }
}

export type Authenticator = ReturnType<typeof createAuthenticator>
