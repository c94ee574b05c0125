/*
 * Pins how the display preferences are read, written and announced by `createPrefs`, with an
 * in-memory store in place of localStorage. `prefsOver` plants raw text under the key, and a case
 * then compares what `get` gives, what `set` returns or hands to listeners, and the text left in
 * the store. Expected records are spread from `FRESH`, so most of them follow the defaults, while
 * one case writes the defaults out in full. Failures of the store and of a listener are simulated,
 * because neither may escape to the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type KeyValue, memoryKv } from './kv'
import { createPrefs, DEFAULTS, PREFS_KEY, type Prefs } from './prefs'

/** What a fresh install reads. */
const FRESH: Prefs = { ...DEFAULTS }

/**
 * An absent argument leaves the key missing, while `''` is stored as text and fails to parse; the
 * two are different starting points. `saved` reads the raw text at the time of the call, so it
 * shows what a write left behind.
 */
function prefsOver(stored?: string) {
  const store = memoryKv(stored === undefined ? {} : { [PREFS_KEY]: stored })
  return { store, prefs: createPrefs(store), saved: () => store.get(PREFS_KEY) }
}

/** A store that reads what it was given and refuses every write, like a full localStorage. */
function refusingKv(initial: Record<string, string> = {}): KeyValue {
  const inner = memoryKv(initial)
  return {
    get: inner.get,
    remove: inner.remove,
    set() {
      // Throws, where the real `kv` would give false: `set` in the preferences ignores the return
      // value, so the throw is what exercises its catch.
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    },
  }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('reading', () => {
  it('reads the default record on a fresh install', () => {
    expect(prefsOver().prefs.get()).toEqual(FRESH)
    // the defaults themselves, in the order a stored record keeps them
    expect(JSON.stringify(DEFAULTS)).toBe(
      '{"clockStyle":"analog","keepAwake":"always","nightFrom":21,"nightTo":7,' +
        '"nightDim":true,"nightLook":"dimmed","showMedia":true,"burnInShift":true}',
    )
  })

  it('lays stored fields over the defaults and keeps unknown ones', () => {
    const { prefs } = prefsOver(JSON.stringify({ clockStyle: 'digital', nightTo: 6, theme: 'dusk' }))
    expect(prefs.get()).toEqual({ ...FRESH, clockStyle: 'digital', nightTo: 6, theme: 'dusk' })
  })

  it('hands out a new record each time, so changing it changes nothing', () => {
    const { prefs } = prefsOver(JSON.stringify({ clockStyle: 'digital' }))
    const first = prefs.get()
    // `get` spreads the defaults into a new object at every call, so this lands on a copy.
    // `DEFAULTS` is one shared object, hence the check below that it is frozen.
    first.clockStyle = 'sundial'
    expect(prefs.get().clockStyle).toBe('digital')
    expect(prefs.DEFAULTS.clockStyle).toBe('analog')
    expect(Object.isFrozen(prefs.DEFAULTS)).toBe(true)
  })

  // Two ways out of `read` are covered: the first two texts fail in `JSON.parse`, the others parse
  // and are turned away by the record check. Without that check the list would be spread in as a
  // field named `0` holding "digital".
  it.each([
    ['text that is not JSON', '{clockStyle: digital'],
    ['an empty text', ''],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '["digital"]'],
    ['a JSON text', '"digital"'],
  ])('reads %s as the defaults without throwing', (_, text) => {
    expect(prefsOver(text).prefs.get()).toEqual(FRESH)
  })

  it('reads the defaults when the store itself fails', () => {
    const broken: KeyValue = {
      get() {
        throw new Error('storage unavailable')
      },
      set() {},
      remove() {},
    }
    expect(createPrefs(broken).get()).toEqual(FRESH)
  })

  it('does not validate stored values', () => {
    const { prefs } = prefsOver(JSON.stringify({ clockStyle: '', nightFrom: 99, keepAwake: 'sometimes' }))
    expect(prefs.get()).toMatchObject({ clockStyle: '', nightFrom: 99, keepAwake: 'sometimes' })
  })
})

describe('the legacy keepAwake flag', () => {
  it.each([
    [true, 'always'],
    [false, 'never'],
  ])('reads a stored %s as %j with every other field at its default', (flag, word) => {
    const { prefs, saved } = prefsOver(JSON.stringify({ keepAwake: flag }))
    expect(prefs.get()).toEqual({ ...FRESH, keepAwake: word })
    // the stored text keeps the flag until the next write
    expect(JSON.parse(saved()!).keepAwake).toBe(flag)
  })

  it('stores the converted word on the next write', () => {
    const { prefs, saved } = prefsOver(JSON.stringify({ keepAwake: false, nightDim: true }))
    prefs.set({ nightDim: false })
    // `set` starts from `read`, so the word is already in place when the record is stored, though
    // only `nightDim` was changed.
    expect(JSON.parse(saved()!)).toEqual({ ...FRESH, keepAwake: 'never', nightDim: false })
  })
})

describe('writing', () => {
  it('round-trips through the store under its key', () => {
    const { store, prefs } = prefsOver()
    const result = prefs.set({ clockStyle: 'digital', keepAwake: 'charging' })
    const expected = { ...FRESH, clockStyle: 'digital', keepAwake: 'charging' }
    expect(result).toEqual(expected)
    expect(JSON.parse(store.dump()[PREFS_KEY])).toEqual(expected)
    expect(createPrefs(store).get()).toEqual(expected)
  })

  it('keeps every other stored field, including ones it does not know', () => {
    const { prefs, saved } = prefsOver(
      JSON.stringify({ clockStyle: 'digital', nightFrom: 22, theme: 'dusk' }),
    )
    prefs.set({ showMedia: false })
    // The whole merged record is written, so defaults that were missing from the text, such as
    // `nightTo`, are now stored as well.
    expect(JSON.parse(saved()!)).toEqual({
      ...FRESH,
      clockStyle: 'digital',
      nightFrom: 22,
      theme: 'dusk',
      showMedia: false,
    })
  })

  it('replaces text that is not JSON with the defaults plus the written field', () => {
    const { prefs, saved } = prefsOver('not json at all')
    prefs.set({ nightDim: false })
    expect(JSON.parse(saved()!)).toEqual({ ...FRESH, nightDim: false })
  })

  it('still tells listeners and returns the merged record when the store refuses the write', () => {
    // `nightTo` 5 differs from the default 7, so the results show that the stored record was the
    // base, not the defaults.
    const prefs = createPrefs(refusingKv({ [PREFS_KEY]: JSON.stringify({ nightTo: 5 }) }))
    const heard: Prefs[] = []
    prefs.subscribe((p) => heard.push(p))
    const expected = { ...FRESH, nightTo: 5, clockStyle: 'digital' }
    expect(prefs.set({ clockStyle: 'digital' })).toEqual(expected)
    expect(heard).toEqual([expected])
    // the change does not outlive the call
    expect(prefs.get()).toEqual({ ...FRESH, nightTo: 5 })
  })
})

describe('subscribe', () => {
  it('hears only later writes, in the order listeners were added, until removed', () => {
    const { prefs } = prefsOver()
    const calls: string[] = []
    const removeA = prefs.subscribe((p) => calls.push(`a:${p.clockStyle}`))
    prefs.subscribe((p) => calls.push(`b:${p.clockStyle}`))
    expect(calls).toEqual([])

    prefs.set({ clockStyle: 'digital' })
    removeA()
    prefs.set({ clockStyle: 'analog' })
    expect(calls).toEqual(['a:digital', 'b:digital', 'b:analog'])
  })

  it('lets a listener read the new record while the write is still in progress', () => {
    const { prefs } = prefsOver()
    let seen: unknown
    // The store is written before the listeners are told. In the other order this read would still
    // find the default true.
    prefs.subscribe(() => {
      seen = prefs.get().nightDim
    })
    prefs.set({ nightDim: false })
    expect(seen).toBe(false)
  })

  it('logs a failing listener and still calls the next one, without undoing the write', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { prefs, saved } = prefsOver()
    const boom = new Error('boom')
    const later = vi.fn()
    prefs.subscribe(() => {
      throw boom
    })
    // Added after the one that throws, so its call shows that the round went on.
    prefs.subscribe(later)

    prefs.set({ showMedia: false })
    expect(later).toHaveBeenCalledWith({ ...FRESH, showMedia: false })
    expect(error).toHaveBeenCalledWith('[prefs] listener failed', boom)
    expect(JSON.parse(saved()!).showMedia).toBe(false)
  })
})
