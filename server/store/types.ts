// The storage boundary of the server: accounts, their device credentials and each account's event
// log, behind one interface that both engines implement (SQLite embedded, PostgreSQL shared by
// several instances). Every operation answers with a promise; the guarantees are the same on both.
import type { PushAnswer, WireEvent } from '../../protocol'

export interface AccountRow {
  id: number
  username: string
  pass_hash: string
  can_pull: number
}

export interface DeviceRow {
  id: string
  account_id: number
  label: string
  scope: string
  can_pull: number
  token_hash: string
  created_at: string
  revoked_at: string | null
  /** The minute the credential was last used; null until its first use. */
  last_seen_at: string | null
  /** A credential still unused at this time is no longer accepted; null when it never lapses. */
  expires_at: string | null
}

/** An event as it arrives in a push, already checked; its payload is the writer's business. */
export type IncomingEvent = Omit<WireEvent, 'payload' | 'seq'> & { payload: unknown }

/** What a push did: the answer of `POST events`. */
export type PushCounts = PushAnswer

/** A stored event as both engines read it back: payload and scope as JSON text. */
export interface EventRow {
  seq: number
  id: string
  type: string
  timestamp: string
  payload: string
  scope: string | null
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  /** The key of the device passphrase hashes, made at the first start and kept in the database. */
  readonly deviceKey: Buffer
  /** The key that signs hub negotiation tokens, shared by every instance on one database. */
  readonly hubKey: Buffer
  accountByName(username: string): Promise<AccountRow | undefined>
  /** Gives false when the user name is taken. */
  createAccount(username: string, passHash: string, canPull: boolean, now: string): Promise<boolean>
  activeDevices(accountId: number): Promise<DeviceRow[]>
  allDevices(accountId: number): Promise<DeviceRow[]>
  device(accountId: number, deviceId: string): Promise<DeviceRow | undefined>
  createDevice(d: Omit<DeviceRow, 'revoked_at' | 'last_seen_at'>): Promise<void>
  /**
   * Records that the device's credential was used in the minute `minute` (kept when a later one
   * is stored already). Gives false, recording nothing, when the credential was never used and
   * lapsed before `now`: a first use after its time is no use.
   */
  deviceSeen(accountId: number, deviceId: string, minute: string, now: string): Promise<boolean>
  /** Gives true when the device was active until now. */
  revokeDevice(accountId: number, deviceId: string, now: string): Promise<boolean>
  /**
   * The account's highest sequence number. With `deviceId`, fails with `RevokedCredential` when
   * that device was revoked meanwhile (a credential remembered elsewhere is not trusted blindly).
   */
  latestSeq(accountId: number, deviceId?: string): Promise<number>
  /**
   * Appends the unknown events and, when `mayScope`, records the scope of known events stored
   * without one, all in one transaction. With `deviceId`, fails with `RevokedCredential` (and
   * writes nothing) when that device was revoked.
   */
  push(
    accountId: number,
    events: IncomingEvent[],
    now: string,
    mayScope: boolean,
    deviceId?: string,
  ): Promise<PushCounts>
  /**
   * The events after `after`, up to and with `through` when given, that `scope` may receive, as
   * the JSON text of a list: payloads are stored as JSON text and go out as they are.
   */
  pullJson(accountId: number, after: number, scope: string, through?: number): Promise<string>
  /**
   * Writes down that the hub negotiation `connectionId` opened a socket, to be remembered until
   * `expiresAt` (ms since the epoch, when the negotiation lapses anyway); gives false when it was
   * written down before. Every instance on a shared database sees the same record.
   */
  claimHubToken(connectionId: string, expiresAt: number): Promise<boolean>

  /**
   * How many of this build's migrations the database has not had: 0 once they are all done.
   * It asks the database each time, so it also says whether the database answers.
   */
  pendingMigrations(): Promise<number>
  close(): Promise<void>
}

/** The device behind a remembered credential was revoked, maybe through another instance. */
export class RevokedCredential extends Error {
  constructor() {
    super('This device credential was revoked.')
  }
}

/** The database cannot be reached just now; the request may be sent again. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database is not reachable: ${(cause as Error)?.message ?? cause}`)
  }
}

/** Stored rows as the JSON text of the list that `GET events` sends. */
export function eventsJson(rows: EventRow[]): string {
  const parts = rows.map((r) => {
    let text = `{"seq":${r.seq},"id":${JSON.stringify(r.id)},"type":${JSON.stringify(r.type)},"timestamp":${JSON.stringify(r.timestamp)},"payload":${r.payload}`
    if (r.scope !== null) text += `,"scope":${r.scope}`
    return `${text}}`
  })
  return `[${parts.join(',')}]`
}
