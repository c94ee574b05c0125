// Subscribe(username, passphrase), the one method a client may call: the credential is
// checked, one check at a time per connection, and the connection joins its account's group
// (here, and on a shared database in the connection rows) or is refused.
import { HUB_METHODS } from '../../protocol'
import type { Authenticator } from '../auth'
import type { HubCluster } from '../bus'
import { type Log, oncePer } from '../log'
import { isWellFormed } from '../validate'
import { type Conn, isOpen, sendMessage } from './connection'
import type { Groups } from './groups'
import { callError, completion, type Invocation } from './messages'

export const ACCOUNT_FULL = 'This account has as many hub connections as it may; close one and try again.'
const SUBSCRIBE_BUSY = `Failed to invoke '${HUB_METHODS.subscribe}': the previous ${HUB_METHODS.subscribe} on this connection is still being checked.`

export function createSubscribe(opts: {
  auth: Authenticator
  groups: Groups
  cluster?: HubCluster
  log: Log
}) {
  const { auth, groups, cluster, log } = opts
  const fullLine = oncePer(60_000)

  /** True or false as the hub answers it, or a sentence for a refusal that is no verdict. */
  async function subscribe(c: Conn, args: unknown[]): Promise<boolean | { error: string }> {
    const [username, passphrase] = args
    if (typeof username !== 'string' || typeof passphrase !== 'string') return false
    // Such text cannot have been registered; stored as UTF-8 it would read as another name.
    if (!isWellFormed(username) || !isWellFormed(passphrase)) return false
    const found = await auth.signIn({ username, passphrase }, c.address, () => isOpen(c))
    if (!isOpen(c)) return false
    const principal = found && 'principal' in found ? found.principal : undefined
    if (!principal) {
      groups.leave(c)
      return false
    }
    if (cluster) {
      // A connection's row belongs to one account: the old one goes before the new one is written.
      if (c.principal && c.principal.accountId !== principal.accountId) await groups.leave(c)
      if (!isOpen(c)) return false
      // Joined here first, so the Presence that the shared row sets off finds this connection
      // in its group whichever comes back first, the row's answer or the notice.
      if (!groups.join(c, principal)) return { error: ACCOUNT_FULL }
      let joined: boolean
      try {
        // Refused when the device was revoked through another instance a moment ago.
        joined = await cluster.join(c.connectionId, principal)
      } catch (err) {
        groups.leave(c)
        throw err
      }
      if (!joined) {
        groups.leave(c)
        return false
      }
      if (!isOpen(c)) {
        // Gone while the row was written: its leave may have run before the row was there.
        groups.leave(c)
        await cluster.leave(c.connectionId, principal.accountId)
        return false
      }
      return true
    }
    if (!groups.join(c, principal)) return { error: ACCOUNT_FULL }
    return true
  }

  /** Takes a client's call and answers it once, when it carries an invocation id. */
  return function onInvocation(c: Conn, call: Invocation): void {
    const id = call.invocationId
    const refused = callError(call)
    if (refused !== undefined) {
      if (id !== undefined) sendMessage(c, completion(id, { error: refused }))
      return
    }
    // One sign-in at a time per connection: a flood of calls costs one check, not one each.
    if (c.subscribing) {
      if (id !== undefined) sendMessage(c, completion(id, { error: SUBSCRIBE_BUSY }))
      return
    }
    c.subscribing = true
    void (async () => {
      let result = false
      let error: string | undefined
      try {
        const answer = await subscribe(c, call.arguments)
        if (typeof answer === 'boolean') result = answer
        else error = answer.error
        if (error === ACCOUNT_FULL && fullLine('account'))
          log(`a Subscribe was refused: ${ACCOUNT_FULL}`, { event: 'cap', cap: 'account', level: 'warn' })
      } catch (err) {
        error = `Failed to invoke '${HUB_METHODS.subscribe}' due to an error on the server.`
        log(`[hub] subscribe failed: ${(err as Error).message}`)
      } finally {
        c.subscribing = false
      }
      if (id !== undefined) sendMessage(c, completion(id, error ? { error } : { result }))
      if (result && c.principal && !cluster) groups.announce(c.principal.accountId)
    })()
  }
}
