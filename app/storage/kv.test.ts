// The page's key-value store over localStorage: a storage that refuses (full, or not allowed on
// this page) reads as empty and drops writes without throwing, and says that it dropped them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { kv, memoryKv, REFUSED_WRITE, setOrFail } from './kv'

/** A localStorage over a map whose writes fail with `failure` while it is set. */
function refusingStorage(refuses: (key: string) => unknown) {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      const failure = refuses(key)
      if (failure) throw failure
      map.set(key, String(value))
    },
    removeItem: (key: string) => {
      map.delete(key)
    },
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('a refused write is dropped, never thrown', () => {
  it.each([
    ['a full storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['storage not allowed here', new DOMException('The operation is insecure.', 'SecurityError')],
    ['any other failure', new TypeError('setItem is broken')],
  ])('%s', (_what, failure) => {
    const storage = refusingStorage((key) => key === 'corvane-full' && failure)
    vi.stubGlobal('localStorage', storage)
    expect(kv.set('corvane-full', 'x')).toBe(false)
    expect(kv.get('corvane-full')).toBeNull()
    expect(kv.set('corvane-other', 'y')).toBe(true)
    expect(kv.get('corvane-other')).toBe('y')
    expect(() => setOrFail(kv, 'corvane-full', 'x')).toThrow(REFUSED_WRITE)
  })

  it('a page whose localStorage cannot even be reached reads as empty and keeps nothing', () => {
    vi.stubGlobal('localStorage', undefined)
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
    try {
      expect(kv.set('corvane-x', 'x')).toBe(false)
      expect(kv.get('corvane-x')).toBeNull()
      expect(() => kv.remove('corvane-x')).not.toThrow()
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage
    }
  })

  it('the in-memory store keeps every write', () => {
    const store = memoryKv()
    expect(store.set('a', '1')).toBe(true)
    expect(() => setOrFail(store, 'b', '2')).not.toThrow()
    expect(store.dump()).toEqual({ a: '1', b: '2' })
  })
})
