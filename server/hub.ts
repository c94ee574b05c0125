// The hub at /hubs/corvane, speaking the server side of the protocol of the official
// @microsoft/signalr client: negotiate, WebSockets, the JSON hub protocol, keep-alive pings,
// completions and Close. A connection joins its account's group with Subscribe(username,
// passphrase); the server calls Changed on the group after appends and Presence on every join
// and leave. This file holds the hub's options and its HTTP entry points and wires the parts
// in hub/: framing and messages (pure), connection, sockets, reader, subscribe, groups,
// presence, changed and keepAlive.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { HUB_PATH, type PresenceEntry } from '../protocol'
import type { Authenticator, Principal } from './auth'
import type { HubCluster } from './bus'
import { cors, preflight, sendError, sendJson } from './http'
import { sendChanged } from './hub/changed'
import { changedWritten } from './hub/connection'
import { createGroups } from './hub/groups'
import { startKeepAlive } from './hub/keepAlive'
import { createReader } from './hub/reader'
import { type ClaimToken, createSockets } from './hub/sockets'
import { createSubscribe } from './hub/subscribe'
import { type Log, oncePer } from './log'
import { createNegotiation } from './negotiation'

export { ADDRESS_HUB_FULL, HUB_FULL } from './hub/sockets'
export { ACCOUNT_FULL } from './hub/subscribe'
export type { PresenceEntry }
export { HUB_PATH }

export interface HubOptions {
  auth: Authenticator
  /** Signs negotiation tokens; instances that share it take each other's negotiations. */
  hubKey: Buffer
  /** Connections of other instances on the same database, when there are any. */
  cluster?: HubCluster
  /** Ping a connection that has been sent nothing for this long (ms). */
  keepAliveMs?: number
  /** Drop a connection that has sent nothing for this long (ms); must outlast the client's keep-alive. */
  clientTimeoutMs?: number
  /** A negotiated token not used within this long is forgotten (ms). */
  negotiateTtlMs?: number
  /** A socket that has not completed its handshake within this long is closed (ms). */
  handshakeTimeoutMs?: number
  /** A connection that has not subscribed within this long of opening is closed (ms). */
  subscribeTimeoutMs?: number
  /** Hub connections the server holds at once; past it, negotiations and sockets are refused. */
  maxConnections?: number
  /** Connections one account may have subscribed at once; past it, Subscribe is refused. */
  maxConnectionsPerAccount?: number
  /** The caller's address, for the sign-in throttle; the connecting peer's when not given. */
  addressOf?: (req: IncomingMessage) => string
  /** Connections one address may hold at once; past it, negotiations and sockets are refused. */
  maxConnectionsPerAddress?: number
  /** Writes down a negotiation that opened a socket; false when it had opened one before. */
  claimToken: ClaimToken
  /** Hears how many connections each Changed went to. */
  onChangedSent?: (count: number) => void
  log?: Log
}

/**
 * The server pings every 15 s, well inside the app's 60 s server timeout (and the hub client's
 * usual 30 s), and waits 90 s for a client that pings every 30 s before giving it up. The app
 * subscribes as soon as its connection opens, so 20 s to do so is ample; an account has a
 * handful of devices, each with one connection (and briefly a second while it reconnects). One
 * address may hold a twentieth of the server's connections: a household or an office behind one
 * address fits, and one party alone cannot take every place.
 */
export const HUB_DEFAULTS = {
  keepAliveMs: 15_000,
  clientTimeoutMs: 90_000,
  subscribeTimeoutMs: 20_000,
  maxConnections: 2_000,
  maxConnectionsPerAccount: 50,
  maxConnectionsPerAddress: 100,
} as const

export function createHub(opts: HubOptions) {
  const negotiateTtlMs = opts.negotiateTtlMs ?? 120_000
  const log = opts.log ?? (() => {})
  const cluster = opts.cluster
  const fullLine = oncePer(60_000)

  const negotiation = createNegotiation(opts.hubKey, negotiateTtlMs)
  const groups = createGroups({
    maxPerAccount: opts.maxConnectionsPerAccount ?? HUB_DEFAULTS.maxConnectionsPerAccount,
    cluster,
    log,
  })
  const onData = createReader(createSubscribe({ auth: opts.auth, groups, cluster, log }), log)
  const sockets = createSockets({
    negotiation,
    negotiateTtlMs,
    handshakeTimeoutMs: opts.handshakeTimeoutMs ?? 15_000,
    maxConnections: opts.maxConnections ?? HUB_DEFAULTS.maxConnections,
    maxPerAddress: opts.maxConnectionsPerAddress ?? HUB_DEFAULTS.maxConnectionsPerAddress,
    claimToken: opts.claimToken,
    onData,
    onGone: (c) => groups.leave(c),
    addressOf: opts.addressOf,
  })
  const stopKeepAlive = startKeepAlive(sockets.conns, {
    keepAliveMs: opts.keepAliveMs ?? HUB_DEFAULTS.keepAliveMs,
    clientTimeoutMs: opts.clientTimeoutMs ?? HUB_DEFAULTS.clientTimeoutMs,
    subscribeTimeoutMs: opts.subscribeTimeoutMs ?? HUB_DEFAULTS.subscribeTimeoutMs,
  })

  return {
    /** POST /hubs/corvane/negotiate (and its preflight). */
    negotiate(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method === 'OPTIONS') return preflight(req, res, ['POST'])
      cors(req, res)
      if (req.method !== 'POST') return sendError(res, 405, 'Negotiate takes POST.', { Allow: 'POST' })
      const refusal = sockets.refusal(opts.addressOf?.(req) ?? req.socket.remoteAddress ?? '')
      if (refusal) {
        if (fullLine('hub'))
          log(`hub connections refused: ${refusal}`, { event: 'cap', cap: 'hub', level: 'warn' })
        return sendError(res, 503, refusal)
      }
      const version = Number(url.searchParams.get('negotiateVersion') ?? 0) >= 1 ? 1 : 0
      // Nothing is kept: the token itself says who it is for and when it was given.
      const { connectionId, connectionToken } = negotiation.issue()
      const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }]
      if (version === 0)
        return sendJson(res, 200, {
          connectionId: connectionToken,
          negotiateVersion: 0,
          availableTransports: transports,
        })
      sendJson(res, 200, {
        connectionToken,
        connectionId,
        negotiateVersion: 1,
        availableTransports: transports,
      })
    },

    /** Any other plain HTTP request on the hub path: only WebSockets are offered. */
    plain(req: IncomingMessage, res: ServerResponse) {
      if (req.method === 'OPTIONS') return preflight(req, res, ['GET'])
      cors(req, res)
      sendError(res, 400, 'This hub takes WebSocket connections only.')
    },

    /** An upgrade request on the hub path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      sockets.upgrade(req, socket, head, url)
    },

    /** Tells every connection of the account that its log changed. */
    changed(accountId: number): void {
      const group = groups.group(accountId)
      if (!group) return
      // sent whether or not anyone counts it: an optional call skips its argument
      const sent = sendChanged(group)
      opts.onChangedSent?.(sent)
    },

    /** Settles once the Changed called this turn have been written to their connections. */
    changedWritten,

    /** Closes the hub connections signed in with a revoked device credential. */
    deviceRevoked(accountId: number, deviceId: string): void {
      groups.closeDevice(accountId, deviceId)
    },

    /** Sends a fresh Presence to this instance's connections of the account. */
    refreshPresence(accountId: number): void {
      if (groups.group(accountId)) groups.announce(accountId)
    },

    /** Changed and Presence to every account with a connection here (after notices may have been missed). */
    resync(): void {
      for (const accountId of groups.accounts()) {
        this.changed(accountId)
        groups.announce(accountId)
      }
    },

    /** The subscribed connections here, for the shared list. */
    subscribed(): { connectionId: string; principal: Principal }[] {
      return groups.subscribed()
    },

    /** Connections open now and how many have joined a group. */
    stats() {
      return { connections: sockets.conns.size, subscribed: groups.count() }
    },

    /** Says goodbye to every connection, letting clients reconnect, and waits for them to go. */
    async close(): Promise<void> {
      stopKeepAlive()
      await sockets.close()
    },
  }
}

export type Hub = ReturnType<typeof createHub>
