// What a connection sends, record by record: the handshake first, then calls and Close. A fault
// in handling one connection's input closes that connection, never the server.
import type { RawData } from 'ws'
import { type Conn, closeConn, isOpen, refuseHandshake, sendText } from './connection'
import { decodeData, MAX_MESSAGE, RS, takeRecord } from './framing'
import { handshakeError, type Invocation, readMessage } from './messages'

export function createReader(onInvocation: (c: Conn, call: Invocation) => void, log: (line: string) => void) {
  function onRecord(c: Conn, text: string): void {
    if (!c.handshaken) {
      const error = handshakeError(text)
      if (error !== undefined) refuseHandshake(c, error)
      else {
        c.handshaken = true
        sendText(c, `{}${RS}`)
      }
      return
    }
    const m = readMessage(text)
    switch (m.kind) {
      case 'invocation':
        onInvocation(c, m.invocation)
        break
      case 'close':
        c.ws.close(1000)
        break
      case 'malformed':
        closeConn(c, 'Connection closed with an error: a message is not valid JSON.', false)
        break
      case 'ignored':
        break
    }
  }

  function read(c: Conn, data: RawData): void {
    c.lastReceived = Date.now()
    c.buffer += decodeData(data)
    // Records after one that closed the connection are left unread.
    for (let next = takeRecord(c.buffer); next && isOpen(c); next = takeRecord(c.buffer)) {
      c.buffer = next.rest
      onRecord(c, next.record)
    }
    if (c.buffer.length > MAX_MESSAGE) closeConn(c, 'A message is too large.', false)
  }

  /** Takes one WebSocket message of the connection. */
  return function onData(c: Conn, data: RawData): void {
    try {
      read(c, data)
    } catch (err) {
      log(`[hub] closed a connection on a fault: ${(err as Error)?.message ?? err}`)
      try {
        if (c.handshaken) closeConn(c, 'Connection closed with an error.', false)
        else refuseHandshake(c, 'The handshake request could not be read.')
      } catch {
        c.ws.terminate()
      }
    }
  }
}
