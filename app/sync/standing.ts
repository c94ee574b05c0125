// Whether the server still takes this device's credential. A request answered 401 means the
// credential itself was turned down (the device was revoked, its code lapsed, or the passphrase
// is wrong), and asking again with it will not help until the device pairs again; the record of
// that refusal is kept here, under its own key, so a reload does not forget it. Only a 401 makes
// one: a 429, a 5xx or no answer at all never does. A good answer with the same credential, a
// new pairing or unpairing removes it.
import type { Refusal } from '../../protocol'
import { createListenerSet, type Listener } from '../core/listeners'
import type { KeyValue } from '../storage/kv'
import { REFUSALS } from './http'

export const REFUSAL_KEY = 'corvane-sync-refusal'

/** The server's refusal of this device's credential. */
export interface RefusalRecord {
  reason: Refusal
  /** When the refusal was last heard (ms since 1970). */
  at: number
  /** The failure as it came, for diagnostics. */
  detail: string
  /** The server and account whose credential was refused. */
  serverUrl: string
  username: string
}

/** Server and account: which credential a record is about. */
export interface Who {
  serverUrl?: unknown
  username?: unknown
}

function readRecord(store: KeyValue): RefusalRecord | undefined {
  try {
    const v: unknown = JSON.parse(store.get(REFUSAL_KEY) ?? 'null')
    if (typeof v !== 'object' || v === null) return undefined
    const r = v as Record<string, unknown>
    if (!REFUSALS.includes(r.reason as Refusal) || typeof r.at !== 'number') return undefined
    if (typeof r.serverUrl !== 'string' || typeof r.username !== 'string') return undefined
    return {
      reason: r.reason as Refusal,
      at: r.at,
      detail: typeof r.detail === 'string' ? r.detail : '',
      serverUrl: r.serverUrl,
      username: r.username,
    }
  } catch {
    return undefined
  }
}

export function createStanding(store: KeyValue, who: () => Who | undefined) {
  const listeners = createListenerSet<RefusalRecord | undefined>('[standby-sync] refusal listener failed')

  /** The stored refusal, when it is about the credential the device holds now. */
  const refusal = (): RefusalRecord | undefined => {
    const r = readRecord(store)
    const w = who()
    if (!r || !w || w.serverUrl !== r.serverUrl || w.username !== r.username) return undefined
    return r
  }

  return {
    refusal,

    /** Records that the server refused the credential of `w`. */
    refused(w: Who, reason: Refusal, detail: string): void {
      const had = refusal()
      const record: RefusalRecord = {
        reason,
        at: Date.now(),
        detail,
        serverUrl: String(w.serverUrl ?? ''),
        username: String(w.username ?? ''),
      }
      store.set(REFUSAL_KEY, JSON.stringify(record))
      if (!had || had.reason !== reason) listeners.emit(refusal())
    },

    /** The credential was taken again, or is gone: no refusal stands. */
    clear(): void {
      const had = store.get(REFUSAL_KEY) !== null
      store.remove(REFUSAL_KEY)
      if (had) listeners.emit(undefined)
    },

    /** Hears each refusal that begins or changes its reason, and its end; not called at once. */
    onRefusal: (fn: Listener<RefusalRecord | undefined>): (() => void) => listeners.add(fn),
  }
}
