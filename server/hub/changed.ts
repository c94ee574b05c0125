// Changed, the call that tells an account's connections its log changed, fanned out after every
// append. It goes often and to many, so its message is built once; each connection sends it
// through the WebSocket library like anything else, so frames never interleave.
import { HUB_METHODS } from '../../protocol'
import { type Conn, sendText } from './connection'
import { record } from './framing'
import { invocation } from './messages'

const CHANGED = Buffer.from(record(invocation(HUB_METHODS.changed, [])))

export function sendChanged(group: Iterable<Conn>): void {
  for (const c of group) sendText(c, CHANGED)
}
