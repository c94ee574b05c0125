// The wire between the app, the desk tool and the reference server: the REST interface's prefix
// and paths, the hub's path and method names, the shapes of the events and answers that cross it,
// Basic authorization and the scope words. Plain TypeScript with no imports, so every side (the
// page, Node, the browser tests and the benchmarks) takes it as it is.

/** Every REST path starts here. */
export const API_PREFIX = '/api/corvane/'

/** The REST paths below the prefix. */
export const API_PATHS = {
  register: 'register',
  authCheck: 'auth/check',
  events: 'events',
  registerDevice: 'register/device',
  devices: 'devices',
} as const

/**
 * `GET events` past a server sequence number; with `limit`, one page: the server looks at no
 * more than that many of the account's events past `after`.
 */
export function eventsAfterPath(after: number, limit?: number): string {
  return limit === undefined
    ? `${API_PATHS.events}?after=${after}`
    : `${API_PATHS.events}?after=${after}&limit=${limit}`
}

/** The largest page a server gives; a larger `limit` is read as this. */
export const PULL_PAGE_MAX = 10_000

/** `POST devices/<id>/revoke`; the id goes as one path segment, whatever it holds. */
export function revokeDevicePath(deviceId: string): string {
  return `${API_PATHS.devices}/${encodeURIComponent(deviceId)}/revoke`
}

/** The full address of a REST path on a server given by its base address (trailing "/" dropped). */
export function apiUrl(serverUrl: string, path: string): string {
  return `${serverUrl.replace(/\/+$/, '')}${API_PREFIX}${path}`
}

/** The hub, beside the REST interface. */
export const HUB_PATH = '/hubs/corvane'

/** The hub's method names: `Subscribe` is called by a client, the other two by the server. */
export const HUB_METHODS = {
  /** Subscribe(username, passphrase) → true or false: joins the account's group. */
  subscribe: 'Subscribe',
  /** Changed(): something was appended to the account's log. */
  changed: 'Changed',
  /** Presence(list of PresenceEntry): who is connected to the account now. */
  presence: 'Presence',
} as const

/** The scope a credential holds when it receives every event of the account. */
export const ALL_SCOPE = 'all'
/** An event's scope value for work of no client. */
export const PERSONAL = 'personal'
/** An event's scope value for what every device receives. */
export const EVERYWHERE = '*'

/**
 * How deep an event's payload may nest. The catalogue's payloads are two or three levels deep;
 * this is far past any of them and far short of what overflows the stack when one is stored.
 */
export const MAX_PAYLOAD_DEPTH = 64

/** A JSON object (not an array, not null): what every reader of foreign payloads checks first. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Walks a parsed JSON value without recursion: true when it nests deeper than `max`. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth > max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1])
  }
  return false
}

/** An event as `POST events` takes it and `GET events` gives it back (with its `seq`). */
export interface WireEvent {
  id: string
  type: string
  timestamp: string
  payload: Record<string, unknown>
  scope?: string[]
  /** The server's sequence number; only in what `GET events` gives. */
  seq?: number
}

/** `POST register`. */
export interface RegisterAnswer {
  username: string
  scope: string
  canPull: boolean
}

/** `GET auth/check`: who the credential is. */
export interface CheckAnswer {
  username: string
  scope: string
  canPull: boolean
  device: { deviceId: string; label: string } | null
}

/** `POST events`. */
export interface PushAnswer {
  appended: number
  skipped: number
  scoped: number
  latestSeq: number
}

/**
 * `GET events?after=n`. Without `limit`: every event past `after` that the credential may
 * receive, and the account's highest seq. With `limit` (a page): the events the credential may
 * receive among the account's next `limit` past `after`, and as `latestSeq` the highest seq the
 * page looked at, so a scoped device moves past what its scope left out; `more` and `remaining`
 * say what still follows. A server that does not page leaves both out and answers in full.
 */
export interface PullAnswer {
  events: WireEvent[]
  latestSeq: number
  /** Only in a page: whether the account holds events past this page's `latestSeq`. */
  more?: boolean
  /**
   * Only in a page: how many of the account's events lie past this page's `latestSeq`, before
   * the scope filter (so a scoped device receives at most this many of them).
   */
  remaining?: number
}

/** `POST register/device`: what the new device credential is to be (every field may be left out). */
export interface RegisterDeviceBody {
  label?: string
  /** "all" (the default) or a client tag id. */
  scope?: string
  canPull?: boolean
  /**
   * Makes the credential short-lived: unless it is first used within this many seconds, it is
   * refused for good (`expired`). Once used, it no longer lapses.
   */
  expiresInSeconds?: number
}

/** The longest `expiresInSeconds` a server takes: thirty days. */
export const MAX_EXPIRES_SECONDS = 30 * 24 * 3600

/** `POST register/device`: the device's passphrase is given this once. */
export interface DeviceAnswer {
  deviceId: string
  label: string
  scope: string
  canPull: boolean
  passphrase: string
  /** Only for a short-lived credential: when it lapses unless it was used by then. */
  expiresAt?: string
}

/** A device as `GET devices` and `POST devices/<id>/revoke` show it. */
export interface DeviceView {
  deviceId: string
  label: string
  scope: string
  canPull: boolean
  createdAt?: string
  revoked: boolean
  revokedAt?: string
  /** When the credential was last used, to the minute; absent until its first use. */
  lastSeenAt?: string
  /** When a credential that was never used stops being accepted; absent when it does not lapse. */
  expiresAt?: string
}

/** `GET devices`. */
export interface DevicesAnswer {
  devices: DeviceView[]
}

/** Every refusal: a sentence saying what was wrong. */
export interface ErrorAnswer {
  error: string
  /** On a 401 only: why the credential was refused (see `Refusal`). */
  refused?: Refusal
}

/**
 * Why a server answered 401. Every side reads a refusal the same way: the credential itself was
 * turned down, and asking again with it will not help until the device pairs again.
 * - `credential`: no account or device holds this username and passphrase;
 * - `revoked`: the device credential was withdrawn (`devices/<id>/revoke`);
 * - `expired`: a short-lived code's credential was first used after its time.
 * A 429 (throttled), a 503 (the database away) or no answer at all is never a refusal.
 * A known device credential, revoked or not, is answered without counting as a failed sign-in.
 */
export type Refusal = 'credential' | 'revoked' | 'expired'

/** The sentences that go with each refusal, the same on REST and in the hub's logs. */
export const REFUSAL_SENTENCES: Record<Refusal, string> = {
  credential: 'The username or passphrase is not right.',
  revoked: 'This device was removed from the account; pair it again with a new code.',
  expired: 'This pairing code has expired; make a new one and pair again.',
}

/** Whether an HTTP status says the credential itself was refused (not a fault of the server). */
export function isRefusalStatus(status: number): boolean {
  return status === 401
}

/** One entry of the hub's Presence list. */
export interface PresenceEntry {
  connectionId: string
  deviceId?: string
  label: string
}

/** Basic authorization: base64 of the UTF-8 bytes of "user:passphrase". */
export function basicAuth(username: string, passphrase: string): string {
  const bytes = new TextEncoder().encode(`${username}:${passphrase}`)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return `Basic ${btoa(binary)}`
}

/**
 * Where a server that serves the app over https tells the page which certificate it serves, so
 * the settings screen can show the fingerprint the person compares with the one the computer
 * printed. Outside the REST prefix: it needs no credential and names no account.
 */
export const TLS_INFO_PATH = '/corvane-tls.json'

/** The answer at TLS_INFO_PATH; fingerprints are SHA-256, colon-separated upper-case hex. */
export interface TlsInfoAnswer {
  /** The server's certificate. */
  certificate: string
  /** The local authority that issued it, when the server runs its own (`--lan`). */
  authority?: string
}
