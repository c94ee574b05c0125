// The credentials of this instance's subscribed hub connections, checked again against the
// database: whenever notices may have been missed (the instance's listener was cut and is back)
// and on a slow period besides, so a device revoked through another instance while its notice
// was lost is closed all the same.
import type { Authenticator } from './auth'
import type { Hub } from './hub'
import type { Store } from './store'

export interface RecheckDeps {
  store: Pick<Store, 'activeDevices'>
  auth: Pick<Authenticator, 'forgetAccount'>
  hub: Pick<Hub, 'subscribed' | 'deviceRevoked'>
  everyMs: number
  log: (line: string) => void
}

export function startRecheck({ store, auth, hub, everyMs, log }: RecheckDeps) {
  let running: Promise<void> | undefined

  async function once(): Promise<void> {
    const devices = new Map<number, Set<string>>()
    for (const { principal: p } of hub.subscribed()) {
      if (!p.deviceId) continue
      const set = devices.get(p.accountId) ?? new Set<string>()
      set.add(p.deviceId)
      devices.set(p.accountId, set)
    }
    for (const [accountId, ids] of devices) {
      const active = new Set((await store.activeDevices(accountId)).map((d) => d.id))
      for (const id of ids) {
        if (active.has(id)) continue
        auth.forgetAccount(accountId)
        hub.deviceRevoked(accountId, id)
      }
    }
  }

  /** Checks every subscribed connection now; one check at a time, a second ask joins the first. */
  function now(): Promise<void> {
    running ??= once()
      .catch((err) => log(`[hub] checking credentials again failed: ${(err as Error).message}`))
      .finally(() => {
        running = undefined
      })
    return running
  }

  const timer = setInterval(() => void now(), everyMs)
  timer.unref()
  return {
    now,
    stop: () => clearInterval(timer),
  }
}
