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
import { cors, preflight, sendError, sendJson } from './http'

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
  /** Ping a connection that has been sent nothing for this long (ms). */
  keepAliveMs?: number
  /** Drop a connection that has sent nothing for this long (ms); must outlast the client's keep-alive. */
  clientTimeoutMs?: number
  /** A negotiated token not used within this long is forgotten (ms). */
  negotiateTtlMs?: number
  /** A socket that has not completed its handshake within this long is closed (ms). */
  handshakeTimeoutMs?: number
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
  principal?: Principal
  /** Subscribe calls answered in order, so a later one cannot be overtaken by an earlier slow one. */
  queue: Promise<void>
}

export type { PresenceEntry }

function token(): string {
  return randomBytes(16).toString('base64url')
}

/**
 * The server pings every 15 s, well inside the app's 60 s server timeout (and the hub client's
 * usual 30 s), and waits 90 s for a client that pings every 30 s before giving it up.
 */
export const HUB_DEFAULTS = { keepAliveMs: 15_000, clientTimeoutMs: 90_000 } as const

export function createHub(opts: HubOptions) {
  const keepAliveMs = opts.keepAliveMs ?? HUB_DEFAULTS.keepAliveMs
  const clientTimeoutMs = opts.clientTimeoutMs ?? HUB_DEFAULTS.clientTimeoutMs
  const negotiateTtlMs = opts.negotiateTtlMs ?? 120_000
  const handshakeTimeoutMs = opts.handshakeTimeoutMs ?? 15_000
  const log = opts.log ?? (() => {})

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false })
  /** Negotiated, not yet connected: token → public id and when it was handed out. */
  const pending = new Map<string, { connectionId: string; at: number }>()
  /** Tokens whose socket is open; a second socket for one gets 409. */
  const used = new Set<string>()
  /** Negotiations nobody has used yet are capped, so asking without end costs no memory. */
  const MAX_PENDING = 10_000
  const conns = new Set<Conn>()
  const groups = new Map<number, Set<Conn>>()
  let closing = false

  const tick = Math.max(5, Math.min(1000, Math.floor(Math.min(keepAliveMs, clientTimeoutMs) / 4)))
  const timer = setInterval(() => {
    const now = Date.now()
    for (const c of conns) {
      if (!c.handshaken) continue
      if (now - c.lastReceived >= clientTimeoutMs) {
        closeConn(c, 'Server timeout elapsed without receiving a message from the client.', false)
        continue
      }
      if (now - c.lastSent >= keepAliveMs) send(c, { type: Type.Ping })
    }
    for (const [t, p] of pending) if (now - p.at > negotiateTtlMs) pending.delete(t)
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

  function presence(accountId: number): void {
    const group = groups.get(accountId)
    if (!group || group.size === 0) return
    const list: PresenceEntry[] = [...group].map((c) => ({
      connectionId: c.connectionId,
      ...(c.principal?.deviceId ? { deviceId: c.principal.deviceId } : {}),
      label: c.principal!.label,
    }))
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
    else presence(p.accountId)
  }

  function join(c: Conn, p: Principal): void {
    // Subscribing again within the same account only refreshes who the connection is.
    if (c.principal && c.principal.accountId !== p.accountId) leave(c)
    c.principal = p
    let group = groups.get(p.accountId)
    if (!group) {
      group = new Set()
      groups.set(p.accountId, group)
    }
    group.add(c)
  }

  async function subscribe(c: Conn, args: unknown[]): Promise<boolean> {
    const [username, passphrase] = args
    if (typeof username !== 'string' || typeof passphrase !== 'string') return false
    const principal = await opts.auth.authenticate({ username, passphrase })
    if (c.ws.readyState !== WebSocket.OPEN) return false
    if (!principal) {
      leave(c)
      return false
    }
    join(c, principal)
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
    c.queue = c.queue.then(async () => {
      let result = false
      let error: string | undefined
      try {
        result = await subscribe(c, args)
      } catch (err) {
        error = `Failed to invoke '${HUB_METHODS.subscribe}' due to an error on the server.`
        log(`[hub] subscribe failed: ${(err as Error).message}`)
      }
      if (id !== undefined)
        send(
          c,
          error
            ? { type: Type.Completion, invocationId: id, error }
            : { type: Type.Completion, invocationId: id, result },
        )
      if (result && c.principal) presence(c.principal.accountId)
    })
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
    if (typeof m !== 'object' || m === null) return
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

  function onData(c: Conn, data: RawData): void {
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

  function accept(ws: WebSocket, socket: Duplex, connectionId: string, token?: string): void {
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
      queue: Promise.resolve(),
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
      if (token) used.delete(token)
      conns.delete(c)
      leave(c)
    })
  }

  function reject(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text })
    socket.end(
      `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : status === 409 ? 'Conflict' : 'Bad Request'}\r\n` +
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
      const version = Number(url.searchParams.get('negotiateVersion') ?? 0) >= 1 ? 1 : 0
      if (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value!)
      const connectionId = token()
      const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }]
      if (version === 0) {
        pending.set(connectionId, { connectionId, at: Date.now() })
        return sendJson(res, 200, { connectionId, negotiateVersion: 0, availableTransports: transports })
      }
      const connectionToken = token()
      pending.set(connectionToken, { connectionId, at: Date.now() })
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
      const id = url.searchParams.get('id')
      let connectionId: string
      if (id === null) {
        // Negotiation skipped: the client never learns this id.
        connectionId = token()
      } else {
        const p = pending.get(id)
        if (!p)
          return reject(
            socket,
            used.has(id) ? 409 : 404,
            used.has(id) ? 'This connection is already open.' : 'No connection with that id.',
          )
        pending.delete(id)
        connectionId = p.connectionId
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, connectionId, id ?? undefined))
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
