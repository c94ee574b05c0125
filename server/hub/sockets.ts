// The hub's WebSockets: the upgrade with its checks (a negotiated token not used before, the
// server's cap), the connections open now, the handshake deadline of each, and what happens
// when one goes; and the goodbye to them all when the server stops.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { createNegotiation } from '../negotiation'
import { type Conn, closeConn, openConn } from './connection'
import { MAX_MESSAGE } from './framing'

export const HUB_FULL = 'The server holds as many hub connections as it may; try again later.'
const SHUTTING_DOWN = 'The server is shutting down.'

export interface SocketOptions {
  negotiation: ReturnType<typeof createNegotiation>
  negotiateTtlMs: number
  handshakeTimeoutMs: number
  maxConnections: number
  onData: (c: Conn, data: RawData) => void
  /** The connection's socket has closed. */
  onGone: (c: Conn) => void
}

function token(): string {
  return randomBytes(16).toString('base64url')
}

function reject(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ error: text })
  const reason = { 404: 'Not Found', 409: 'Conflict', 503: 'Service Unavailable' }[status] ?? 'Bad Request'
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

export function createSockets(opts: SocketOptions) {
  const { negotiation, negotiateTtlMs, handshakeTimeoutMs, maxConnections } = opts
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false })
  /** Tokens whose socket is open; a second socket for one gets 409. */
  const used = new Set<string>()
  /** Tokens whose socket has come and gone, until they expire: they open nothing again here. */
  const spent = new Map<string, number>()
  const conns = new Set<Conn>()
  let upgrading = 0
  let closing = false

  function accept(
    ws: WebSocket,
    socket: Duplex,
    address: string,
    connectionId: string,
    token?: string,
  ): void {
    if (token) used.add(token)
    const c = openConn(ws, socket, address, connectionId)
    conns.add(c)
    const handshakeTimer = setTimeout(() => {
      if (!c.handshaken) ws.terminate()
    }, handshakeTimeoutMs)
    handshakeTimer.unref()
    ws.on('message', (data) => opts.onData(c, data))
    ws.on('error', () => {})
    ws.on('close', () => {
      clearTimeout(handshakeTimer)
      if (token) {
        used.delete(token)
        spent.set(token, Date.now() + negotiateTtlMs)
      }
      conns.delete(c)
      opts.onGone(c)
    })
  }

  return {
    /** The connections open now. */
    conns: conns as ReadonlySet<Conn>,

    /**
     * The refusal a negotiation gets now, if any. A stopping server still answers: the token is
     * good on every instance of its database, and the socket opens wherever the address leads.
     */
    refusal(): string | undefined {
      if (conns.size >= maxConnections) return HUB_FULL
      return undefined
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (closing) return reject(socket, 503, SHUTTING_DOWN)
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

    /** Forgets the spent tokens that have expired. */
    expire(now: number): void {
      for (const [t, until] of spent) if (until <= now) spent.delete(t)
    },

    /** Says goodbye to every connection, letting clients reconnect, and waits for them to go. */
    async close(): Promise<void> {
      closing = true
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
