/*
 * Exercises the credential store with real WebCrypto, an in-memory IndexedDB for the key and an
 * in-memory key-value store for the sealed texts. Tests reach past the store into both places, to
 * look at what was written or to damage it, and then ask the store for the secret again. A text
 * that cannot be opened must read as absent, while sealing without WebCrypto must fail aloud.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createCredentialStore, KEYS_STORE, NO_PROTECTED_STORAGE, SEALING_KEY } from './credentials'
import { deleteDatabase, openDatabase, request } from './idb'
import { memoryKv } from './kv'

/**
 * The tests share one in-memory IndexedDB, so each takes a new database name and with it a key of
 * its own.
 */
let n = 0
const keystore = () => `keystore-test-${++n}`

function setup(dbName = keystore(), store = memoryKv()) {
  return { store, dbName, creds: createCredentialStore({ kv: store, dbName }) }
}

describe('sealing a secret', () => {
  it('gives the secret back, while the stored text never holds it and differs on every seal', async () => {
    const { store, creds } = setup()
    await creds.put('corvane-secret', 'correct horse battery staple')
    const first = store.get('corvane-secret')!
    await creds.put('corvane-secret', 'correct horse battery staple')
    const second = store.get('corvane-secret')!
    expect(await creds.get('corvane-secret')).toBe('correct horse battery staple')
    expect(first).not.toContain('correct horse')
    // The third part is the ciphertext. It is decoded first because base64 alone would already
    // hide the words from the check above.
    expect(atob(first.split('.')[2])).not.toContain('correct horse')
    expect(second).not.toBe(first)
  })

  it('keeps non-ASCII secrets intact', async () => {
    const { creds } = setup()
    await creds.put('s', 'lösen: ord ✓ 🐦')
    expect(await creds.get('s')).toBe('lösen: ord ✓ 🐦')
  })

  it('answers whether an entry exists at once, and forgets it on remove', async () => {
    const { creds } = setup()
    expect(creds.has('s')).toBe(false)
    await creds.put('s', 'secret')
    expect(creds.has('s')).toBe(true)
    creds.remove('s')
    expect(creds.has('s')).toBe(false)
    expect(await creds.get('s')).toBeUndefined()
  })

  it('keeps its key in its own database, where it cannot be read out', async () => {
    const { dbName, creds } = setup()
    await creds.put('s', 'secret')
    // The put above created the database at version 1, so no upgrade runs and the callback can
    // stay empty.
    const db = await openDatabase(dbName, 1, () => {})
    const key = (await request(
      db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(SEALING_KEY),
    )) as CryptoKey
    db.close()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('shares one key between windows, so what one seals the other opens', async () => {
    const store = memoryKv()
    const dbName = keystore()
    const a = createCredentialStore({ kv: store, dbName })
    const b = createCredentialStore({ kv: store, dbName })
    // both create their key at the same moment; only one of them is kept
    await Promise.all([a.put('x', 'from a'), b.put('y', 'from b')])
    // Each store opens the other's text with the key it remembered while sealing, so this fails if
    // the two had kept different keys.
    expect(await b.get('x')).toBe('from a')
    expect(await a.get('y')).toBe('from b')
    // A third store remembers no key yet, so it has to use the one in the database.
    const c = createCredentialStore({ kv: store, dbName })
    expect([await c.get('x'), await c.get('y')]).toEqual(['from a', 'from b'])
  })

  it('keep hands back an undo that restores the entry as it was', async () => {
    const { store, creds } = setup()
    await creds.put('s', 'old')
    const before = store.get('s')
    // Sealing stores nothing; the entry changes only in keep, which notes the earlier text for the
    // undo. Since sealing the same secret twice gives different texts, an equal text afterwards
    // means the old one was put back.
    const undo = creds.keep(await creds.seal('s', 'new'))
    expect(await creds.get('s')).toBe('new')
    undo()
    expect(store.get('s')).toBe(before)
    const undoFirst = creds.keep(await creds.seal('t', 'first'))
    undoFirst()
    expect(creds.has('t')).toBe(false)
  })
})

const flip = (c: string) => (c === 'A' ? 'B' : 'A')

describe('a sealed text that does not open reads as none', () => {
  // The cases leave get at different points. A moved or changed text fails in decryption, an
  // unsealed one lacks the prefix, and bad base64 throws while decoding. The cut at 20 keeps
  // "v1.", the 16 letters of the 12-byte iv and the second dot, so the ciphertext is empty and
  // nothing is decrypted.
  it.each([
    ['moved to another entry', (t: string) => ({ name: 'other', text: t })],
    [
      // the first letter of the ciphertext: all six of its bits are data (a letter near the end
      // may carry only padding bits, which base64 decoding ignores)
      'with a changed letter',
      (t: string) => {
        // Base64 has no dots, so the last one ends the iv and the ciphertext starts right after
        // it.
        const at = t.lastIndexOf('.') + 1
        return { name: 's', text: `${t.slice(0, at)}${flip(t[at])}${t.slice(at + 1)}` }
      },
    ],
    ['cut short', (t: string) => ({ name: 's', text: t.slice(0, 20) })],
    ['not sealed at all', () => ({ name: 's', text: 'secret' })],
    ['not base64', () => ({ name: 's', text: 'v1.@@.##' })],
  ])('%s', async (_, change) => {
    const { store, creds } = setup()
    await creds.put('s', 'secret')
    const { name, text } = change(store.get('s')!)
    store.set(name, text)
    expect(await creds.get(name)).toBeUndefined()
  })

  it('after the key store is lost; a new seal then works under a new key', async () => {
    const { store, dbName, creds } = setup()
    await creds.put('s', 'secret')
    await deleteDatabase(dbName)
    // A new store is needed because the first still remembers its key and could open the old text
    // without the database.
    const later = createCredentialStore({ kv: store, dbName })
    expect(await later.get('s')).toBeUndefined()
    // The lookup that found no key is not held against later ones, so this put creates a new key.
    await later.put('s', 'again')
    expect(await later.get('s')).toBe('again')
  })
})

describe('without protected storage', () => {
  it('refuses to seal and stores nothing, so no secret is ever kept in the clear', async () => {
    const { store, creds } = setup()
    const original = globalThis.crypto
    // With an empty object there is no subtle, so sealing fails before anything reaches the
    // key-value store. The property stays configurable so that the original can be put back.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true })
    try {
      await expect(creds.put('s', 'secret')).rejects.toThrow(NO_PROTECTED_STORAGE)
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true })
    }
    expect(store.dump()).toEqual({})
  })
})
