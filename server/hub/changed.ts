// Changed, the call that tells an account's connections its log changed, fanned out after every
// append. It goes often and to many: each connection sends the one message built in advance, or
// counts it while its socket is still busy (connection.ts).
import { type Conn, sendChanged as sendChangedTo } from './connection'

/** Sends Changed to every open connection of the group; gives how many it went to. */
export function sendChanged(group: Iterable<Conn>): number {
  let sent = 0
  for (const c of group) if (sendChangedTo(c)) sent += 1
  return sent
}
