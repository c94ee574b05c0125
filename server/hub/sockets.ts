// The hub's WebSockets: the upgrade with its checks (a negotiated token never used before here or
// on any instance, the server's cap and each address's share of it), the connections open now,
// the handshake deadline of each, and what happens when one goes; and the goodbye to them all
// when the server stops.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import { answerAndClose } from '../guard'
import type { createNegotiation } from '../negotiation'
import { type Conn, closeConn, openConn } from './connection'
import { MAX_MESSAGE } from './framing'

export const HUB_FULL = 'The server holds as many hub connections as it may; try again later.'
export const ADDRESS_HUB_FULL =
  'This address holds as many hub connections as it may; close one and try again.'
const SHUTTING_DOWN = 'The server is shutting down.'
const NO_SUCH = 'No connection with that id.'
const LEDGER_DOWN = 'The server cannot check this connection just now; try again in a moment.'

/**
 * Where the negotiations that opened a socket are written down, so none opens a second one: on a
 * shared database every instance sees them. Gives false when the negotiation was used already.
 */
export type ClaimToken = (connectionId: string, expiresAt: number) => Promise<boolean>

export interface SocketOptions {
  negotiation: ReturnType<typeof createNegotiation>
  negotiateTtlMs: number
  handshakeTimeoutMs: number
  maxConnections: number
  /** Of those, the most one address may hold. */
  maxPerAddress: number
  claimToken: ClaimToken
  onData: (c: Conn, data: RawData) => void
  /** The connection's socket has closed. */
  onGone: (c: Conn) => void
  /** The caller's address (behind a trusted proxy, the client's); the peer's when not given. */
  addressOf?: (req: IncomingMessage) => string
}

function token(): string {
  return randomBytes(16).toString('base64url')
}

export function createSockets(opts: SocketOptions) {
  const { negotiation, negotiateTtlMs, handshakeTimeoutMs, maxConnections, maxPerAddress } = opts
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false })
  /** Connection ids of negotiated sockets open here or being opened: a second one gets 409. */
  const used = new Set<string>()
  const conns = new Set<Conn>()
  /** Sockets open or being opened, in all and by address. */
  let held = 0
  const byAddress = new Map<string, number>()
  let closing = false

  /** Takes a place for a socket from `address`; the release given back frees it, once. */
  function hold(address: string): () => void {
    held += 1
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1)
    let holding = true
    return () => {
      if (!holding) return
      holding = false
      held -= 1
      const left = (byAddress.get(address) ?? 1) - 1
      if (left <= 0) byAddress.delete(address)
      else byAddress.set(address, left)
    }
  }

  function refusal(address: string): string | undefined {
    if (held >= maxConnections) return HUB_FULL
    if ((byAddress.get(address) ?? 0) >= maxPerAddress) return ADDRESS_HUB_FULL
    return undefined
  }

  function accept(
    ws: WebSocket,
    socket: Duplex,
    address: string,
    connectionId: string,
    release: () => void,
  ): void {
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
      release()
      conns.delete(c)
      opts.onGone(c)
    })
  }

  /** The negotiated connection id a socket opens as, or the status and sentence it is refused with. */
  async function admit(id: string): Promise<string | [number, string]> {
    const p = negotiation.check(id)
    if (!p) return [404, NO_SUCH]
    if (used.has(p.connectionId)) return [409, 'This connection is already open.']
    used.add(p.connectionId)
    let fresh: boolean
    try {
      fresh = await opts.claimToken(p.connectionId, p.issuedAt + negotiateTtlMs)
    } catch {
      used.delete(p.connectionId)
      return [503, LEDGER_DOWN]
    }
    if (fresh) return p.connectionId
    used.delete(p.connectionId)
    return [404, NO_SUCH]
  }

  return {
    /** The connections open now. */
    conns: conns as ReadonlySet<Conn>,
    /**
     * The refusal a negotiation from `address` gets now, if any. A stopping server still answers:
     * the token is good on every instance of its database, and the socket opens wherever the
     * address leads.
     */
    refusal,
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      const address = opts.addressOf?.(req) ?? req.socket.remoteAddress ?? ''
      const refused = refusal(address)
      if (refused) return answerAndClose(socket, 503, refused)
      // Sockets still finishing their upgrade count too, so a burst cannot slip past the caps.
      const release = hold(address)
      socket.once('close', release)
      const id = url.searchParams.get('id')
      // Negotiation skipped: the client never learns this id.
      const admitted = id === null ? Promise.resolve(token()) : admit(id)
      void admitted.then((answer) => {
        if (typeof answer !== 'string') {
          release()
          return answerAndClose(socket, answer[0], answer[1])
        }
        const forget = () => {
          if (id !== null) used.delete(answer)
        }
        if (socket.destroyed || closing) {
          release()
          forget()
          return answerAndClose(socket, 503, SHUTTING_DOWN)
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          ws.once('close', forget)
          accept(ws, socket, address, answer, release)
        })
      })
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
