// The account's groups: the subscribed connections of this instance, by account. Joining and
// leaving keep Presence up to date, here or, on a shared database, through the connection rows
// every instance reads; a revoked device's connections leave and are closed.
import type { Principal } from '../auth'
import type { HubCluster } from '../bus'
import { type Conn, closeConn } from './connection'
import { createPresence } from './presence'

export function createGroups(opts: {
  maxPerAccount: number
  cluster?: HubCluster
  log: (line: string) => void
}) {
  const { maxPerAccount, cluster, log } = opts
  const groups = new Map<number, Set<Conn>>()
  const announce = createPresence(groups, cluster, log)

  /** Takes the connection out of its group; settles once its shared row, if any, is gone. */
  function leave(c: Conn): Promise<void> {
    const p = c.principal
    if (!p) return Promise.resolve()
    c.principal = undefined
    const group = groups.get(p.accountId)
    if (!group) return Promise.resolve()
    group.delete(c)
    if (group.size === 0) groups.delete(p.accountId)
    // Every instance hears of it from the database, this one included.
    if (cluster)
      return cluster
        .leave(c.connectionId, p.accountId)
        .catch((err) => log(`[hub] leave failed: ${(err as Error).message}`))
    if (group.size > 0) announce(p.accountId)
    return Promise.resolve()
  }

  /** Gives false when the account already has as many connections as it may. */
  function join(c: Conn, p: Principal): boolean {
    const group = groups.get(p.accountId) ?? new Set<Conn>()
    if (!group.has(c) && group.size >= maxPerAccount) return false
    // Subscribing again within the same account only refreshes who the connection is.
    if (c.principal && c.principal.accountId !== p.accountId) void leave(c)
    c.principal = p
    groups.set(p.accountId, group)
    group.add(c)
    return true
  }

  return {
    join,
    leave,
    /** Presence to the account's connections here. */
    announce,
    group(accountId: number): ReadonlySet<Conn> | undefined {
      return groups.get(accountId)
    },
    /** The accounts with a connection here. */
    accounts(): IterableIterator<number> {
      return groups.keys()
    },

    /** Closes the connections signed in with a device credential that was revoked. */
    closeDevice(accountId: number, deviceId: string): void {
      const group = groups.get(accountId)
      if (!group) return
      for (const c of [...group]) {
        if (c.principal?.deviceId !== deviceId) continue
        leave(c)
        closeConn(c, 'This device credential was revoked.', false)
      }
    },

    subscribed(): { connectionId: string; principal: Principal }[] {
      const list: { connectionId: string; principal: Principal }[] = []
      for (const g of groups.values())
        for (const c of g)
          if (c.principal) list.push({ connectionId: c.connectionId, principal: c.principal })
      return list
    },

    /** How many connections have joined a group. */
    count(): number {
      let subscribed = 0
      for (const g of groups.values()) subscribed += g.size
      return subscribed
    },
  }
}

export type Groups = ReturnType<typeof createGroups>
