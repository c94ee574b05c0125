// Who a credential belongs to. A credential is a user name with either the account passphrase
// or the passphrase of one of the account's active devices. Verified credentials are remembered
// for a short while (keyed by a SHA-256 under a secret prefix that lives only in memory), so a
// device that syncs every few seconds does not pay for scrypt each time; revoking drops the
// account's entries. A credential asked about several times at once is verified once for all of
// them, and failed sign-ins are slowed down by the throttle before any verification is spent.
import { hash } from 'node:crypto'
import { ALL_SCOPE } from '../protocol'
import { DECOY_HASH, randomKey, safeEqual, tokenHash, verifyPassphrase } from './secrets'
import type { DeviceRow, Store } from './store'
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

/** What a sign-in gives: the principal, nothing (wrong credential), or how long to wait first. */
export type SignIn = { principal: Principal } | { retryAfterMs: number } | undefined

export function createAuthenticator(store: Store, cacheMs = 30_000, throttleOptions: ThrottleOptions = {}) {
  const cachePrefix = randomKey().toString('base64url')
  const cache = new Map<string, { until: number; principal: Principal }>()
  /** Verifications running now, by credential digest: a second ask joins the first. */
  const inFlight = new Map<string, Promise<Principal | undefined>>()
  const throttle = createThrottle(throttleOptions)
  let verifications = 0

  /**
   * The cache holds no passphrase, only this digest. One call, no hasher object: it runs on every
   * request. The digest never leaves the process, so a secret prefix serves as well as an HMAC.
   */
  function keyOf(c: Credential): string {
    return hash('sha256', `${cachePrefix}${c.username.length}:${c.username}\0${c.passphrase}`, 'base64url')
  }

  async function verify(c: Credential): Promise<Principal | undefined> {
    verifications += 1
    const account = await store.accountByName(c.username)
    if (!account) {
      await verifyPassphrase(c.passphrase, DECOY_HASH)
      return undefined
    }
    const hash = tokenHash(store.deviceKey, c.passphrase)
    let device: DeviceRow | undefined
    for (const d of await store.activeDevices(account.id)) {
      if (safeEqual(hash, d.token_hash)) device = d
    }
    if (device) {
      return {
        accountId: account.id,
        username: account.username,
        scope: device.scope,
        canPull: device.can_pull === 1,
        deviceId: device.id,
        label: device.label,
      }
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

  async function verifyAndRemember(c: Credential, key: string, now: number): Promise<Principal | undefined> {
    const principal = await verify(c)
    if (principal && cacheMs > 0) {
      cache.set(key, { until: now + cacheMs, principal })
      if (cache.size > 10_000) {
        for (const [k, v] of cache) if (v.until <= now) cache.delete(k)
      }
    }
    return principal
  }

  function shared(c: Credential, key: string, now: number): Promise<Principal | undefined> {
    let running = inFlight.get(key)
    if (!running) {
      running = verifyAndRemember(c, key, now).finally(() => inFlight.delete(key))
      inFlight.set(key, running)
    }
    return running
  }

  /** A principal remembered a moment ago, without any wait. */
  function remembered(key: string, now: number): Principal | undefined {
    const hit = cache.get(key)
    if (hit && hit.until > now) return hit.principal
    if (hit) cache.delete(key)
    return undefined
  }

  async function throttled(
    c: Credential,
    key: string,
    address: string,
    alive: () => boolean,
  ): Promise<SignIn> {
    // The same credential being checked already: its answer serves this ask too, at no cost.
    const joined = inFlight.get(key)
    if (joined) {
      const principal = await joined
      return principal ? { principal } : undefined
    }
    const early = throttle.wait(c.username, address)
    if (early > 0) return { retryAfterMs: early }
    if (!(await throttle.turn(address, alive))) return undefined
    try {
      // Failures may have come in while this one waited its turn.
      const wait = throttle.wait(c.username, address)
      if (wait > 0) return { retryAfterMs: wait }
      const already = inFlight.get(key)
      const principal = await (already ?? shared(c, key, Date.now()))
      if (!already) {
        if (principal) throttle.succeeded(c.username, address)
        else throttle.failed(c.username, address)
      }
      return principal ? { principal } : undefined
    } finally {
      throttle.release(address)
    }
  }

  return {
    /**
     * A sign-in from a caller at `address`, slowed down after failures: a remembered credential
     * is answered at once (no promise), one from an address that must wait is refused unchecked.
     */
    signIn(
      c: Credential | undefined,
      address: string,
      alive: () => boolean = () => true,
    ): SignIn | Promise<SignIn> {
      if (!c) return undefined
      const key = keyOf(c)
      const hit = remembered(key, Date.now())
      if (hit) return { principal: hit }
      return throttled(c, key, address, alive)
    },
    /** How many credentials were verified (a scrypt or a device hash each) since the start. */
    verifications: () => verifications,
    /** Forgets every remembered credential of the account (after a revocation). */
    forgetAccount(accountId: number): void {
      for (const [k, v] of cache) if (v.principal.accountId === accountId) cache.delete(k)
    },
  }
}

export type Authenticator = ReturnType<typeof createAuthenticator>
