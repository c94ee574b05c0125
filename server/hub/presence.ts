// Presence: the list of who is connected to an account, sent to every connection of it here on
// each join and leave. Alone this instance lists its own group; on a shared database the list
// comes from the connection rows of every instance, made one after another per account.
import { HUB_METHODS, type PresenceEntry } from '../../protocol'
import type { HubCluster } from '../bus'
import { type Conn, sendText } from './connection'
import { record } from './framing'
import { invocation } from './messages'

export function createPresence(
  groups: ReadonlyMap<number, ReadonlySet<Conn>>,
  cluster: HubCluster | undefined,
  log: (line: string) => void,
) {
  /** Presence lists in the making, one after another per account, so a later one is never overtaken. */
  const refreshing = new Map<number, Promise<void>>()

  function send(accountId: number, list: PresenceEntry[]): void {
    const group = groups.get(accountId)
    if (!group || group.size === 0) return
    const text = record(invocation(HUB_METHODS.presence, [list]))
    for (const c of group) sendText(c, text)
  }

  /** Sends the account's connections here the list of who is connected to it now. */
  return function announce(accountId: number): void {
    if (cluster) {
      const next = (refreshing.get(accountId) ?? Promise.resolve()).then(async () => {
        if (!groups.get(accountId)?.size) return
        const list = await cluster.list(accountId)
        send(accountId, list)
      })
      const kept = next.catch((err) => log(`[hub] presence failed: ${(err as Error).message}`))
      refreshing.set(accountId, kept)
      kept.then(() => {
        if (refreshing.get(accountId) === kept) refreshing.delete(accountId)
      })
      return
    }
    const group = groups.get(accountId)
    if (!group || group.size === 0) return
    const list: PresenceEntry[] = [...group].map((c) => ({
      connectionId: c.connectionId,
      ...(c.principal?.deviceId ? { deviceId: c.principal.deviceId } : {}),
      label: c.principal!.label,
    }))
    send(accountId, list)
  }
}
