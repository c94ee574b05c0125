// Changed, the call that tells an account's connections its log changed, fanned out after every
// append. It goes often and to many, so its frame is built once and written straight onto each
// socket.
import { HUB_METHODS } from '../../protocol'
import { type Conn, isOpen } from './connection'
import { record, serverTextFrame } from './framing'
import { invocation } from './messages'

/**
 * Changed as a whole WebSocket frame: after each append the same bytes go to every connection of
 * the account. That is sound because nothing here makes the socket's sender queue: no
 * compression, no blobs.
 */
const CHANGED_FRAME = serverTextFrame(record(invocation(HUB_METHODS.changed, [])))

/** Sends Changed to every open connection of the group; gives how many it went to. */
export function sendChanged(group: Iterable<Conn>): number {
  const now = Date.now()
  let sent = 0
  for (const c of group) {
    if (!isOpen(c)) continue
    c.lastSent = now
    c.socket.write(CHANGED_FRAME)
    sent += 1
  }
  return sent
}
