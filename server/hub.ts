// The hub at /hubs/corvane, speaking the server side of the protocol of the official
// @microsoft/signalr client: negotiate, WebSockets, the JSON hub protocol (each message JSON text
// ended by the record separator 0x1E), the handshake, keep-alive pings, completions and Close.
// A connection joins its account's group with Subscribe(username, passphrase); the server calls
// Changed on the group after appends and Presence on every join and leave.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import { HUB_METHODS, HUB_PATH, type PresenceEntry } from '../protocol'
import type { Authenticator, Principal } from './auth'
import type { HubCluster } from './bus'
import { cors, preflight, sendError, sendJson } from './http'
import { createNegotiation } from './negotiation'
import { isWellFormed } from './validate'

export { HUB_PATH }

const RS = '\u001e'
/**
 * Changed as a whole WebSocket frame (final, text, unmasked as from a server), built once: after
 * each append the same bytes go to every connection of the account, straight onto its socket.
 * That is sound because nothing here makes the socket's sender queue: no compression, no blobs.
 */
const CHANGED_FRAME = (() => {
  const payload = Buffer.from(`{"type":1,"target":"${HUB_METHODS.changed}","arguments":[]}${RS}`)
  if (payload.length > 125) throw new Error('Changed must fit a frame with a one-byte length.')
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload])
})()

enum Type {
  Invocation = 1,
  Completion = 3,
  Ping = 6,
  Close = 7,
}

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
  log?: (line: string) => void
}

interface Conn {
  connectionId: string
  ws: WebSocket
  /** The socket under `ws`, for frames built in advance. */
  socket: Duplex
  handshaken: boolean
  buffer: string
  lastSent: number
  lastReceived: number
  /** When the socket opened; it must subscribe within the subscribe timeout. */
  openedAt: number
  /** The caller's address, for slowing down failed sign-ins. */
  address: string
  principal?: Principal
  /** A Subscribe is being checked; another one meanwhile is refused rather than queued. */
  subscribing: boolean
}

export type { PresenceEntry }

function token(): string {
  return randomBytes(16).toString('base64url')
}

/**
 * The server pings every 15 s, well inside the app's 60 s server timeout (and the hub client's
 * usual 30 s), and waits 90 s for a client that pings every 30 s before giving it up. The app
 * subscribes as soon as its connection opens, so 20 s to do so is ample; an account has a
 * handful of devices, each with one connection (and briefly a second while it reconnects).
 */
export const HUB_DEFAULTS = {
  keepAliveMs: 15_000,
  clientTimeoutMs: 90_000,
  subscribeTimeoutMs: 20_000,
  maxConnections: 2_000,
  maxConnectionsPerAccount: 50,
} as const

export const HUB_FULL = 'The server holds as many hub connections as it may; try again later.'
export const ACCOUNT_FULL = 'This account has as many hub connections as it may; close one and try again.'
const SUBSCRIBE_BUSY = `Failed to invoke '${HUB_METHODS.subscribe}': the previous ${HUB_METHODS.subscribe} on this connection is still being checked.`
const NOT_SUBSCRIBED = 'The connection did not subscribe in time.'

export function createHub(opts: HubOptions) {
  const keepAliveMs = opts.keepAliveMs ?? HUB_DEFAULTS.keepAliveMs
  const clientTimeoutMs = opts.clientTimeoutMs ?? HUB_DEFAULTS.clientTimeoutMs
  const negotiateTtlMs = opts.negotiateTtlMs ?? 120_000
  const handshakeTimeoutMs = opts.handshakeTimeoutMs ?? 15_000
  const subscribeTimeoutMs = opts.subscribeTimeoutMs ?? HUB_DEFAULTS.subscribeTimeoutMs
  const maxConnections = opts.maxConnections ?? HUB_DEFAULTS.maxConnections
  const maxPerAccount = opts.maxConnectionsPerAccount ?? HUB_DEFAULTS.maxConnectionsPerAccount
  const log = opts.log ?? (() => {})

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false })
  const negotiation = createNegotiation(opts.hubKey, negotiateTtlMs)
  const cluster = opts.cluster
  /** Tokens whose socket is open; a second socket for one gets 409. */
  const used = new Set<string>()
  /** Tokens whose socket has come and gone, until they expire: they open nothing again here. */
  const spent = new Map<string, number>()
  const conns = new Set<Conn>()
  let upgrading = 0
  const groups = new Map<number, Set<Conn>>()
  let closing = false

  const tick = Math.max(
    5,
    Math.min(1000, Math.floor(Math.min(keepAliveMs, clientTimeoutMs, subscribeTimeoutMs) / 4)),
  )
  const timer = setInterval(() => {
    const now = Date.now()
    for (const c of conns) {
      if (!c.handshaken) continue
      // Pinging keeps a connection alive, not one that never joined: it only holds a place.
      if (!c.principal && !c.subscribing && now - c.openedAt >= subscribeTimeoutMs) {
        closeConn(c, NOT_SUBSCRIBED, false)
        continue
      }
      if (now - c.lastReceived >= clientTimeoutMs) {
        closeConn(c, 'Server timeout elapsed without receiving a message from the client.', false)
        continue
      }
      if (now - c.lastSent >= keepAliveMs) send(c, { type: Type.Ping })
    }
    for (const [t, until] of spent) if (until <= now) spent.delete(t)
  }, tick)
  timer.unref()

  function sendRaw(c: Conn, text: string | Buffer): void {
    if (c.ws.readyState !== WebSocket.OPEN) return
    c.lastSent = Date.now()
    c.ws.send(text, { binary: false })
  }

  function send(c: Conn, message: object): void {
    sendRaw(c, JSON.stringify(message) + RS)
  }

  function closeConn(c: Conn, error: string | undefined, allowReconnect: boolean): void {
    if (c.handshaken)
      send(c, {
        type: Type.Close,
        ...(error ? { error } : {}),
        ...(allowReconnect ? { allowReconnect: true } : {}),
      })
    c.ws.close(1000)
    // A peer that never answers the closing handshake is let go after a moment.
    setTimeout(() => c.ws.terminate(), 2000).unref()
  }

  /** Presence lists in the making, one after another per account, so a later one is never overtaken. */
  const refreshing = new Map<number, Promise<void>>()

  function presence(accountId: number): void {
    if (cluster) {
      const next = (refreshing.get(accountId) ?? Promise.resolve()).then(async () => {
        if (!groups.get(accountId)?.size) return
        const list = await cluster.list(accountId)
        sendPresence(accountId, list)
      })
      const kept = next.catch((err) => log(`[hub] presence failed: ${(err as Error).message}`))
      refreshing.set(accountId, kept)
      kept.then(() => {
        if (refreshing.get(accountId) === kept) refreshing.delete(accountId)
      })
      return
    }
    const group = groups.get(accountId)
    if (!group || group.size === 0) return
    const list: PresenceEntry[] = [...group].map((c) => ({
      connectionId: c.connectionId,
      ...(c.principal?.deviceId ? { deviceId: c.principal.deviceId } : {}),
      label: c.principal!.label,
    }))
    sendPresence(accountId, list)
  }

  function sendPresence(accountId: number, list: PresenceEntry[]): void {
    const group = groups.get(accountId)
    if (!group || group.size === 0) return
    const text =
      JSON.stringify({ type: Type.Invocation, target: HUB_METHODS.presence, arguments: [list] }) + RS
    for (const c of group) sendRaw(c, text)
  }

  function leave(c: Conn): void {
    const p = c.principal
    if (!p) return
    c.principal = undefined
    const group = groups.get(p.accountId)
    if (!group) return
    group.delete(c)
    if (group.size === 0) groups.delete(p.accountId)
    // Every instance hears of it from the database, this one included.
    if (cluster)
      cluster
        .leave(c.connectionId, p.accountId)
        .catch((err) => log(`[hub] leave failed: ${(err as Error).message}`))
    else if (group.size > 0) presence(p.accountId)
  }

  /** Gives false when the account already has as many connections as it may. */
  function join(c: Conn, p: Principal): boolean {
    const group = groups.get(p.accountId) ?? new Set<Conn>()
    if (!group.has(c) && group.size >= maxPerAccount) return false
    // Subscribing again within the same account only refreshes who the connection is.
    if (c.principal && c.principal.accountId !== p.accountId) leave(c)
    c.principal = p
    groups.set(p.accountId, group)
    group.add(c)
    return true
  }

  /** True or false as the hub answers it, or a sentence for a refusal that is no verdict. */
  async function subscribe(c: Conn, args: unknown[]): Promise<boolean | { error: string }> {
    const [username, passphrase] = args
    if (typeof username !== 'string' || typeof passphrase !== 'string') return false
    // Such text cannot have been registered; stored as UTF-8 it would read as another name.
    if (!isWellFormed(username) || !isWellFormed(passphrase)) return false
    const found = await opts.auth.signIn(
      { username, passphrase },
      c.address,
      () => c.ws.readyState === WebSocket.OPEN,
    )
    if (c.ws.readyState !== WebSocket.OPEN) return false
    const principal = found && 'principal' in found ? found.principal : undefined
    if (!principal) {
      leave(c)
      return false
    }
    if (cluster) {
      // Joined here first, so the Presence that the shared row sets off finds this connection
      // in its group whichever comes back first, the row's answer or the notice.
      if (!join(c, principal)) return { error: ACCOUNT_FULL }
      let joined: boolean
      try {
        // Refused when the device was revoked through another instance a moment ago.
        joined = await cluster.join(c.connectionId, principal)
      } catch (err) {
        leave(c)
        throw err
      }
      if (!joined) {
        leave(c)
        return false
      }
      if (c.ws.readyState !== WebSocket.OPEN) {
        // Gone while the row was written: its leave may have run before the row was there.
        leave(c)
        await cluster.leave(c.connectionId, principal.accountId)
        return false
      }
      return true
    }
    if (!join(c, principal)) return { error: ACCOUNT_FULL }
    return true
  }

  function onInvocation(c: Conn, m: { invocationId?: unknown; target?: unknown; arguments?: unknown }): void {
    const id = typeof m.invocationId === 'string' ? m.invocationId : undefined
    const target = typeof m.target === 'string' ? m.target : ''
    const args = Array.isArray(m.arguments) ? m.arguments : []
    if (target.toLowerCase() !== HUB_METHODS.subscribe.toLowerCase()) {
      if (id !== undefined)
        send(c, {
          type: Type.Completion,
          invocationId: id,
          error: `Failed to invoke '${target.slice(0, 100)}' because it does not exist.`,
        })
      return
    }
    if (args.length !== 2) {
      if (id !== undefined)
        send(c, {
          type: Type.Completion,
          invocationId: id,
          error: `Failed to invoke '${HUB_METHODS.subscribe}': it takes a user name and a passphrase, ${args.length} argument(s) given.`,
        })
      return
    }
    // One sign-in at a time per connection: a flood of calls costs one check, not one each.
    if (c.subscribing) {
      if (id !== undefined) send(c, { type: Type.Completion, invocationId: id, error: SUBSCRIBE_BUSY })
      return
    }
    c.subscribing = true
    void (async () => {
      let result = false
      let error: string | undefined
      try {
        const answer = await subscribe(c, args)
        if (typeof answer === 'boolean') result = answer
        else error = answer.error
      } catch (err) {
        error = `Failed to invoke '${HUB_METHODS.subscribe}' due to an error on the server.`
        log(`[hub] subscribe failed: ${(err as Error).message}`)
      } finally {
        c.subscribing = false
      }
      if (id !== undefined)
        send(
          c,
          error
            ? { type: Type.Completion, invocationId: id, error }
            : { type: Type.Completion, invocationId: id, result },
        )
      if (result && c.principal && !cluster) presence(c.principal.accountId)
    })()
  }

  function onRecord(c: Conn, text: string): void {
    if (!c.handshaken) {
      let hs: { protocol?: unknown; version?: unknown }
      try {
        hs = JSON.parse(text)
      } catch {
        sendRaw(c, JSON.stringify({ error: 'The handshake request is not valid JSON.' }) + RS)
        c.ws.close(1000)
        return
      }
      if (typeof hs !== 'object' || hs === null || Array.isArray(hs)) {
        sendRaw(c, JSON.stringify({ error: 'The handshake request is not a JSON object.' }) + RS)
        c.ws.close(1000)
        return
      }
      if (hs.protocol !== 'json' || hs.version !== 1) {
        const name = typeof hs.protocol === 'string' ? hs.protocol.slice(0, 50) : ''
        sendRaw(c, JSON.stringify({ error: `Requested protocol '${name}' is not available.` }) + RS)
        c.ws.close(1000)
        return
      }
      c.handshaken = true
      sendRaw(c, `{}${RS}`)
      return
    }
    let m: { type?: unknown }
    try {
      m = JSON.parse(text)
    } catch {
      closeConn(c, 'Connection closed with an error: a message is not valid JSON.', false)
      return
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return
    switch (m.type) {
      case Type.Invocation:
        onInvocation(c, m as never)
        break
      case Type.Close:
        c.ws.close(1000)
        break
      default:
        // Pings, and anything this hub does not use, only keep the connection alive.
        break
    }
  }

  /** Whatever one connection sends, a fault in handling it closes that connection, never the server. */
  function onData(c: Conn, data: RawData): void {
    try {
      read(c, data)
    } catch (err) {
      log(`[hub] closed a connection on a fault: ${(err as Error)?.message ?? err}`)
      try {
        if (c.handshaken) closeConn(c, 'Connection closed with an error.', false)
        else {
          sendRaw(c, JSON.stringify({ error: 'The handshake request could not be read.' }) + RS)
          c.ws.close(1000)
        }
      } catch {
        c.ws.terminate()
      }
    }
  }

  function read(c: Conn, data: RawData): void {
    c.lastReceived = Date.now()
    c.buffer += Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(data as Buffer[]).toString('utf8')
    let at = c.buffer.indexOf(RS)
    while (at >= 0 && c.ws.readyState === WebSocket.OPEN) {
      const record = c.buffer.slice(0, at)
      c.buffer = c.buffer.slice(at + 1)
      onRecord(c, record)
      at = c.buffer.indexOf(RS)
    }
    if (c.buffer.length > 64 * 1024) closeConn(c, 'A message is too large.', false)
  }

  function accept(
    ws: WebSocket,
    socket: Duplex,
    address: string,
    connectionId: string,
    token?: string,
  ): void {
    if (token) used.add(token)
    const now = Date.now()
    const c: Conn = {
      connectionId,
      ws,
      socket,
      handshaken: false,
      buffer: '',
      lastSent: now,
      lastReceived: now,
      openedAt: now,
      address,
      subscribing: false,
    }
    conns.add(c)
    const handshakeTimer = setTimeout(() => {
      if (!c.handshaken) ws.terminate()
    }, handshakeTimeoutMs)
    handshakeTimer.unref()
    ws.on('message', (data) => onData(c, data))
    ws.on('error', () => {})
    ws.on('close', () => {
      clearTimeout(handshakeTimer)
      if (token) {
        used.delete(token)
        spent.set(token, Date.now() + negotiateTtlMs)
      }
      conns.delete(c)
      leave(c)
    })
  }

  function reject(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text })
    const reason = { 404: 'Not Found', 409: 'Conflict', 503: 'Service Unavailable' }[status] ?? 'Bad Request'
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }

  return {
    /** POST /hubs/corvane/negotiate (and its preflight). */
    negotiate(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method === 'OPTIONS') return preflight(req, res, ['POST'])
      cors(req, res)
      req.resume()
      if (req.method !== 'POST') return sendError(res, 405, 'Negotiate takes POST.', { Allow: 'POST' })
      if (closing) return sendError(res, 503, 'The server is shutting down.')
      if (conns.size >= maxConnections) return sendError(res, 503, HUB_FULL)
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
      req.resume()
      sendError(res, 400, 'This hub takes WebSocket connections only.')
    },

    /** An upgrade request on the hub path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (closing) return reject(socket, 503, 'The server is shutting down.')
      // Sockets still finishing their upgrade count too, so a burst cannot slip past the cap.
      if (conns.size + upgrading >= maxConnections) return reject(socket, 503, HUB_FULL)
      const id = url.searchParams.get('id')
      let connectionId: string
      if (id === null) {
        // Negotiation skipped: the client never learns this id.
        connectionId = token()
      } else {
        if (used.has(id)) return reject(socket, 409, 'This connection is already open.')
        const p = spent.has(id) ? undefined : negotiation.check(id)
        if (!p) return reject(socket, 404, 'No connection with that id.')
        connectionId = p.connectionId
      }
      const address = req.socket.remoteAddress ?? ''
      upgrading += 1
      let counted = true
      const done = () => {
        if (counted) upgrading -= 1
        counted = false
      }
      socket.once('close', done)
      wss.handleUpgrade(req, socket, head, (ws) => {
        done()
        accept(ws, socket, address, connectionId, id ?? undefined)
      })
    },

    /** Tells every connection of the account that its log changed. */
    changed(accountId: number): void {
      const group = groups.get(accountId)
      if (!group) return
      const now = Date.now()
      for (const c of group) {
        if (c.ws.readyState !== WebSocket.OPEN) continue
        c.lastSent = now
        c.socket.write(CHANGED_FRAME)
      }
    },

    /** Closes the hub connections signed in with a revoked device credential. */
    deviceRevoked(accountId: number, deviceId: string): void {
      const group = groups.get(accountId)
      if (!group) return
      for (const c of [...group]) {
        if (c.principal?.deviceId !== deviceId) continue
        leave(c)
        closeConn(c, 'This device credential was revoked.', false)
      }
    },

    /** Sends a fresh Presence to this instance's connections of the account. */
    refreshPresence(accountId: number): void {
      if (groups.has(accountId)) presence(accountId)
    },

    /** Changed and Presence to every account with a connection here (after notices may have been missed). */
    resync(): void {
      for (const accountId of groups.keys()) {
        this.changed(accountId)
        presence(accountId)
      }
    },

    /** The subscribed connections here, for the shared list. */
    subscribed(): { connectionId: string; principal: Principal }[] {
      const list: { connectionId: string; principal: Principal }[] = []
      for (const g of groups.values())
        for (const c of g)
          if (c.principal) list.push({ connectionId: c.connectionId, principal: c.principal })
      return list
    },

    /** Connections open now and how many have joined a group. */
    stats() {
      let subscribed = 0
      for (const g of groups.values()) subscribed += g.size
      return { connections: conns.size, subscribed }
    },

    /** Says goodbye to every connection, letting clients reconnect, and waits for them to go. */
    async close(): Promise<void> {
      closing = true
      clearInterval(timer)
      const gone = [...conns].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.ws.readyState === WebSocket.CLOSED) return resolve()
            c.ws.once('close', () => resolve())
            closeConn(c, 'Server is shutting down.', true)
          }),
      )
      await Promise.all(gone)
      wss.close()
    },
  }
}

export type Hub = ReturnType<typeof createHub>
