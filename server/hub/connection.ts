// One hub connection: its socket, the text it has half sent, when it last sent and heard
// something, and who it signed in as; with the ways to write to it and to close it.
import type { Duplex } from 'node:stream'
import { WebSocket } from 'ws'
import type { Principal } from '../auth'
import { record } from './framing'
import { closeMessage } from './messages'

export interface Conn {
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

export function openConn(ws: WebSocket, socket: Duplex, address: string, connectionId: string): Conn {
  const now = Date.now()
  return {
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
}

export function isOpen(c: Conn): boolean {
  return c.ws.readyState === WebSocket.OPEN
}

export function sendText(c: Conn, text: string): void {
  if (!isOpen(c)) return
  c.lastSent = Date.now()
  c.ws.send(text, { binary: false })
}

export function sendMessage(c: Conn, message: object): void {
  sendText(c, record(message))
}

/** Answers a handshake that cannot be taken with its error, and closes. */
export function refuseHandshake(c: Conn, error: string): void {
  sendText(c, record({ error }))
  c.ws.close(1000)
}

/** Says Close (once the handshake is done) and closes the socket. */
export function closeConn(c: Conn, error: string | undefined, allowReconnect: boolean): void {
  if (c.handshaken) sendMessage(c, closeMessage(error, allowReconnect))
  c.ws.close(1000)
  // A peer that never answers the closing handshake is let go after a moment.
  setTimeout(() => c.ws.terminate(), 2000).unref()
}
