// Keep-alive and timeouts, swept on one timer: a Ping to a connection that has been sent nothing
// for the keep-alive interval, and Close to one that has fallen silent or never subscribed; and
// the Changed a connection still owes, should the socket have emptied without telling.
import { type Conn, closeConn, dropIfBehind, flushChanged, sendMessage } from './connection'
import { PING } from './messages'

export interface Timeouts {
  keepAliveMs: number
  clientTimeoutMs: number
  subscribeTimeoutMs: number
}

const NOT_SUBSCRIBED = 'The connection did not subscribe in time.'
const SILENT = 'Server timeout elapsed without receiving a message from the client.'

/** A quarter of the shortest of the times, between 5 ms and 1 s. */
export function sweepEvery(t: Timeouts): number {
  return Math.max(
    5,
    Math.min(1000, Math.floor(Math.min(t.keepAliveMs, t.clientTimeoutMs, t.subscribeTimeoutMs) / 4)),
  )
}

function sweep(c: Conn, now: number, t: Timeouts): void {
  if (!c.handshaken || dropIfBehind(c)) return
  flushChanged(c)
  // Pinging keeps a connection alive, not one that never joined: it only holds a place.
  if (!c.principal && !c.subscribing && now - c.openedAt >= t.subscribeTimeoutMs)
    closeConn(c, NOT_SUBSCRIBED, false)
  else if (now - c.lastReceived >= t.clientTimeoutMs) closeConn(c, SILENT, false)
  else if (now - c.lastSent >= t.keepAliveMs) sendMessage(c, PING)
}

/** Sweeps the connections on every tick; gives back the stop. */
export function startKeepAlive(conns: Iterable<Conn>, t: Timeouts): () => void {
  const timer = setInterval(() => {
    const now = Date.now()
    for (const c of conns) sweep(c, now, t)
  }, sweepEvery(t))
  timer.unref()
  return () => clearInterval(timer)
}
