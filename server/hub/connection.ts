// One hub connection: its socket, the text it has half sent, when it last sent and heard
// something, and who it signed in as; with the ways to write to it and to close it. Messages go
// out through the WebSocket library's own send, but for a lone Changed: that one is the same
// frame every time, built once and written straight to the socket, which costs half of what
// framing it afresh did (the library writes each frame whole and in order, as the server neither
// compresses nor sends blobs, so a frame written beside its own never lands inside one). A
// connection that falls too far behind in reading what it is sent is dropped: its client
// reconnects and pulls what it missed.
//
// Changed goes after every append, so a peer that reads slowly would have thousands of them
// queued as separate writes, each costing the server several times its own bytes. While the
// socket's earlier writes still wait, a Changed is only counted; the ones counted go out
// together, as few messages as the frame limit allows, as soon as the socket has taken what it
// had or before anything else is sent, so the peer hears every one, in order. The Changed a
// connection is called within one turn (the pushes one commit settled) go the same way, once the
// turn's work is done: one write for the lot.
import type { Duplex } from 'node:stream'
import { WebSocket } from 'ws'
import { HUB_METHODS } from '../../protocol'
import type { Principal } from '../auth'
import { MAX_MESSAGE, record } from './framing'
import { closeMessage, invocation } from './messages'

export interface Conn {
  connectionId: string
  ws: WebSocket
  /** The socket under `ws`, which a lone Changed's frame is written to. */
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
  /** Changed calls not yet written: the socket was still busy with earlier writes. */
  changedOwed: number
  /** An empty write is queued behind the socket's writes, to call `written` once they are taken. */
  waking: boolean
  /** Called as a write with a callback is taken by the socket: `flushChanged`. */
  written: () => void
  /** Listed among the connections to write the Changed owed to once this turn's work is done. */
  inTurn: boolean
}

/** Bytes a connection may leave unread before it is dropped. */
export const MAX_BEHIND = 1024 * 1024

const CHANGED = Buffer.from(record(invocation(HUB_METHODS.changed, [])))
/** As many Changed records as one message may hold, side by side, to send slices of. */
const CHANGED_RUN = Buffer.concat(
  Array.from({ length: Math.floor(MAX_MESSAGE / CHANGED.length) }, () => CHANGED),
)
/** One Changed as a whole WebSocket frame from the server: final, text, unmasked, short length. */
const CHANGED_FRAME = (() => {
  if (CHANGED.length > 125) throw new Error('a Changed record no longer fits a short frame')
  return Buffer.concat([Buffer.from([0x81, CHANGED.length]), CHANGED])
})()

export function openConn(ws: WebSocket, socket: Duplex, address: string, connectionId: string): Conn {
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
    changedOwed: 0,
    waking: false,
    inTurn: false,
    written: () => {
      c.waking = false
      flushChanged(c)
    },
  }
  return c
}

export function isOpen(c: Conn): boolean {
  return c.ws.readyState === WebSocket.OPEN
}

/**
 * Drops a connection that holds more than `MAX_BEHIND` bytes not yet taken by its peer; true when
 * it did. No Close is said: it would only queue behind the rest.
 */
export function dropIfBehind(c: Conn): boolean {
  if (c.ws.bufferedAmount + c.changedOwed * CHANGED.length <= MAX_BEHIND) return false
  c.ws.terminate()
  return true
}

function write(c: Conn, text: string | Buffer): void {
  c.lastSent = Date.now()
  c.ws.send(text, { binary: false }, c.written)
}

/** Writes the Changed owed, as many records to a message as it may hold. */
function sendOwed(c: Conn): void {
  let left = c.changedOwed
  c.changedOwed = 0
  while (left > 0) {
    const n = Math.min(left, CHANGED_RUN.length / CHANGED.length)
    write(c, CHANGED_RUN.subarray(0, n * CHANGED.length))
    left -= n
  }
}

/** Sends one text message (a string, or the UTF-8 bytes of one built in advance). */
export function sendText(c: Conn, text: string | Buffer): void {
  if (!isOpen(c)) return
  if (c.changedOwed > 0) sendOwed(c)
  write(c, text)
  dropIfBehind(c)
}

/** An empty write: its callback runs once the socket has taken everything written before it. */
const NOTHING = Buffer.alloc(0)

/** Sends the Changed owed once the socket has taken everything before them. */
export function flushChanged(c: Conn): void {
  if (c.changedOwed === 0 || !isOpen(c)) return
  if (c.ws.bufferedAmount === 0) sendOwed(c)
  else wakeWhenTaken(c)
}

/**
 * Has `written` called once the socket has taken what it holds now. A lone Changed is written
 * without a callback (one for every frame would cost a turn of the event loop each), so one
 * owed behind those frames is woken by an empty write queued after them.
 */
function wakeWhenTaken(c: Conn): void {
  if (c.waking) return
  c.waking = true
  c.socket.write(NOTHING, c.written)
}

/** Connections owed Changed this turn, in the order they were first owed one. */
let turn: Conn[] = []
/** Callers waiting for this turn's Changed to be written. */
let turnWaiting: (() => void)[] = []

/**
 * Writes what the turn's connections are owed: a lone Changed as its frame, several as one
 * message. A lone frame written to a socket that held nothing cannot put it behind, so only the
 * Changed owed are weighed against the limit.
 */
function writeTurn(): void {
  const conns = turn
  turn = []
  for (const c of conns) {
    c.inTurn = false
    if (c.changedOwed === 0 || !isOpen(c)) continue
    if (c.ws.bufferedAmount > 0) wakeWhenTaken(c)
    else if (c.changedOwed === 1) {
      c.changedOwed = 0
      c.lastSent = Date.now()
      c.socket.write(CHANGED_FRAME)
    } else {
      sendOwed(c)
      dropIfBehind(c)
    }
  }
  const waiting = turnWaiting
  turnWaiting = []
  for (const done of waiting) done()
}

/** Settles once the Changed called this turn have been written (at once when there are none). */
export function changedWritten(): Promise<void> {
  if (turn.length === 0) return Promise.resolve()
  return new Promise((done) => turnWaiting.push(done))
}

/**
 * Calls Changed on the connection: at the end of this turn's work, or with the next write when
 * the socket is still busy; false when it is no longer open. The pushes a commit settled all run
 * in one turn, so a connection whose account several of them changed is written to once, not
 * once for each (each write to a socket is a call into the kernel).
 */
export function sendChanged(c: Conn): boolean {
  if (!isOpen(c)) return false
  c.changedOwed += 1
  if (c.ws.bufferedAmount > 0) {
    wakeWhenTaken(c)
    dropIfBehind(c)
  } else if (!c.inTurn) {
    c.inTurn = true
    if (turn.push(c) === 1) process.nextTick(writeTurn)
  }
  return true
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
