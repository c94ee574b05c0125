// The persistent string key-value store (localStorage in the web view). A missing or refusing
// storage reads as empty and drops writes, so callers never have to guard. A write says whether
// it was kept; the few records a person's own action must not lose quietly (the device profile
// and its sealed passphrase) are written with `setOrFail`.

export interface KeyValue {
  get(key: string): string | null
  /** Never throws; gives false when the storage refused the write (full, or not allowed). */
  // biome-ignore lint/suspicious/noConfusingVoidType: a store that does not say counts as having kept it
  set(key: string, value: string): boolean | void
  remove(key: string): void
}

export const REFUSED_WRITE = 'this device’s storage refused to keep the record (it may be full)'

/** Writes through `store` and fails when the write was refused. */
export function setOrFail(store: KeyValue, key: string, value: string): void {
  if (store.set(key, value) === false) throw new Error(REFUSED_WRITE)
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

export const kv: KeyValue = {
  get(key) {
    try {
      return storage()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key, value) {
    const s = storage()
    if (!s) return false
    try {
      s.setItem(key, value)
      return true
    } catch {
      // full, or storage not allowed on this page: the write is dropped
      return false
    }
  },
  remove(key) {
    try {
      storage()?.removeItem(key)
    } catch {
      // nothing stored means nothing to remove
    }
  },
}

/** An in-memory key-value store, for tests and for hosts without storage. */
export function memoryKv(
  initial: Record<string, string> = {},
): KeyValue & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, String(value))
      return true
    },
    remove: (key) => {
      map.delete(key)
    },
    dump: () => Object.fromEntries(map),
  }
}
