// The persistent string key-value store (localStorage in the web view). A missing or refusing
// storage reads as empty and drops writes, so callers never have to guard.

export interface KeyValue {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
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
    storage()?.setItem(key, value)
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
    },
    remove: (key) => {
      map.delete(key)
    },
    dump: () => Object.fromEntries(map),
  }
}
