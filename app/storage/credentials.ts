// The protected credential store, browser form: a secret is sealed with AES-GCM under a key that
// WebCrypto created as non-extractable and that lives in its own object database
// (`corvane-keystore`), so the page can use the key but nothing can read it out. The sealed text
// is kept in the key-value store under the caller's entry name, which also binds it: a sealed
// text moved to another entry does not open. Whether an entry exists is known at once, without
// unsealing. A phone build can put an operating-system key store behind the same operations.
import { openDatabase } from './idb'
import { type KeyValue, kv, setOrFail } from './kv'

export const KEYSTORE_DB = 'corvane-keystore'
export const KEYSTORE_VERSION = 1
export const KEYS_STORE = 'keys'
/** The one sealing key, under this name in the key store. */
export const SEALING_KEY = 'sealing'
/** Marks the layout of a sealed text: "v1.<iv>.<ciphertext>", both base64. */
const SEALED_PREFIX = 'v1.'

export const NO_PROTECTED_STORAGE =
  'This browser offers no protected storage for the passphrase here (it needs an https or localhost page).'

/** A secret sealed for one entry, not yet stored. */
export interface Sealed {
  readonly name: string
  readonly text: string
}

export interface CredentialStore {
  /** Seals `secret` for the entry `name` without storing it. */
  seal(name: string, secret: string): Promise<Sealed>
  /** Stores a sealed secret at once; gives back a function that puts back what was there. */
  keep(sealed: Sealed): () => void
  /** Seals and stores `secret` under `name`. */
  put(name: string, secret: string): Promise<void>
  /** The secret under `name`, or nothing when there is none or it cannot be opened. */
  get(name: string): Promise<string | undefined>
  /** Whether a sealed entry exists under `name`; answered without unsealing. */
  has(name: string): boolean
  /** Forgets the entry `name`. */
  remove(name: string): void
}

export interface CredentialOptions {
  /** Where the sealed texts live. */
  kv?: KeyValue
  /** The key store's database name; tests give each store its own. */
  dbName?: string
  /** The object database factory; the page's own when omitted. */
  indexedDB?: IDBFactory
  /** WebCrypto's primitives; the page's own when omitted. */
  subtle?: SubtleCrypto
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i])
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export function createCredentialStore(options: CredentialOptions = {}): CredentialStore {
  const store = options.kv ?? kv
  const dbName = options.dbName ?? KEYSTORE_DB
  const subtle = (): SubtleCrypto => {
    const s = options.subtle ?? globalThis.crypto?.subtle
    if (!s) throw new Error(NO_PROTECTED_STORAGE)
    return s
  }
  const factory = (): IDBFactory => {
    const f = options.indexedDB ?? globalThis.indexedDB
    if (!f) throw new Error(NO_PROTECTED_STORAGE)
    return f
  }

  const open = (): Promise<IDBDatabase> =>
    openDatabase(
      dbName,
      KEYSTORE_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE)
      },
      factory,
    )

  /** The stored sealing key, or nothing; `create` makes one when there is none. */
  const loadKey = async (create: boolean): Promise<CryptoKey | undefined> => {
    // The key is made before the transaction (a transaction cannot wait on WebCrypto), then
    // stored only if the key store is still empty inside it, so two windows agree on one key.
    const fresh = create
      ? await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      : undefined
    const db = await open()
    try {
      const tx = db.transaction(KEYS_STORE, fresh ? 'readwrite' : 'readonly')
      const keys = tx.objectStore(KEYS_STORE)
      const found = await new Promise<CryptoKey | undefined>((resolve, reject) => {
        const read = keys.get(SEALING_KEY)
        read.onerror = () => reject(read.error)
        read.onsuccess = () => {
          const stored = read.result as CryptoKey | undefined
          if (stored || !fresh) return resolve(stored)
          const put = keys.put(fresh, SEALING_KEY)
          put.onerror = () => reject(put.error)
          put.onsuccess = () => resolve(fresh)
        }
      })
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      })
      return found
    } finally {
      db.close()
    }
  }

  // The key handle is remembered once found: it cannot be read out, and it never changes while
  // the key store exists. A failed lookup is not remembered.
  let key: Promise<CryptoKey | undefined> | undefined
  const sealingKey = async (create: boolean): Promise<CryptoKey | undefined> => {
    const known = await (key ?? Promise.resolve(undefined)).catch(() => undefined)
    if (known) return known
    const next = loadKey(create)
    key = next
    next.catch(() => {
      if (key === next) key = undefined
    })
    return next
  }

  const additionalData = (name: string) => new TextEncoder().encode(name)

  const api: CredentialStore = {
    async seal(name, secret) {
      const cryptoKey = (await sealingKey(true))!
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        cryptoKey,
        new TextEncoder().encode(secret),
      )
      return { name, text: `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}` }
    },

    keep({ name, text }) {
      const before = store.get(name)
      setOrFail(store, name, text)
      return () => {
        if (before == null) store.remove(name)
        else store.set(name, before)
      }
    },

    async put(name, secret) {
      api.keep(await api.seal(name, secret))
    },

    async get(name) {
      const text = store.get(name)
      if (!text?.startsWith(SEALED_PREFIX)) return undefined
      try {
        const [iv, body] = text.slice(SEALED_PREFIX.length).split('.')
        const cryptoKey = await sealingKey(false)
        if (!cryptoKey || !iv || !body) return undefined
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: additionalData(name) },
          cryptoKey,
          fromBase64(body),
        )
        return new TextDecoder('utf-8', { fatal: true }).decode(plain)
      } catch {
        // a lost key store or a damaged text: the secret is gone, which reads as none
        return undefined
      }
    },

    has(name) {
      return store.get(name)?.startsWith(SEALED_PREFIX) === true
    },

    remove(name) {
      store.remove(name)
    },
  }
  return api
}

/** The page's credential store, over the page's key-value store and key database. */
export const credentials: CredentialStore = createCredentialStore()
