// One hub connection: its socket, the text it has half sent, when it last sent and heard
// something, and who it signed in as; with the ways to write to it and to close it. Everything
// goes out through the WebSocket library's own send, and a connection that falls too far behind
// in reading what it is sent is dropped: its client reconnects and pulls what it missed.
import { WebSocket } from 'ws'
import type { Principal } from '../auth'
import { record } from './framing'
import { closeMessage } from './messages'

export interface Conn {
  connectionId: string
  ws: WebSocket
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

/** Bytes a connection may leave unread before it is dropped. */
export const MAX_BEHIND = 1024 * 1024

export function openConn(ws: WebSocket, address: string, connectionId: string): Conn {
  const now = Date.now()
  return {
    connectionId,
    ws,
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

/**
 * Drops a connection that holds more than `MAX_BEHIND` bytes not yet taken by its peer; true when
 * it did. No Close is said: it would only queue behind the rest.
 */
export function dropIfBehind(c: Conn): boolean {
  if (c.ws.bufferedAmount <= MAX_BEHIND) return false
  c.ws.terminate()
  return true
}

/** Sends one text message (a string, or the UTF-8 bytes of one built in advance). */
export function sendText(c: Conn, text: string | Buffer): void {
  if (!isOpen(c)) return
  c.lastSent = Date.now()
  c.ws.send(text, { binary: false })
  dropIfBehind(c)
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
