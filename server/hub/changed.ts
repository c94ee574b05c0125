// Changed, the call that tells an account's connections its log changed, fanned out after every
// append. It goes often and to many, so its message is built once; each connection sends it
// through the WebSocket library like anything else, so frames never interleave.
import { HUB_METHODS } from '../../protocol'
import { type Conn, isOpen, sendText } from './connection'
import { record } from './framing'
import { invocation } from './messages'

const CHANGED = Buffer.from(record(invocation(HUB_METHODS.changed, [])))

/** Sends Changed to every open connection of the group; gives how many it went to. */
export function sendChanged(group: Iterable<Conn>): number {
  let sent = 0
  for (const c of group) {
    if (!isOpen(c)) continue
    sendText(c, CHANGED)
    sent += 1
  }
  return sent
}
