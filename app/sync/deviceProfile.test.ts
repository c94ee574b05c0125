/*
 * Exercises createDeviceProfile against an in-memory key-value store and a real credential store
 * whose database lives in fake-indexeddb, which installs a global IndexedDB when imported. The
 * profile text and the sealed passphrase land in the same key-value store, so one dump shows both
 * entries and whether they still belong together. Cases go from unreadable text, through what the
 * stored fields answer and where the secret is kept, to clearing, refused writes and writes that
 * overlap while sealing.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createCredentialStore } from '../storage/credentials'
import { type KeyValue, memoryKv, REFUSED_WRITE } from '../storage/kv'
import { createDeviceProfile, type DeviceProfile, PASSPHRASE_KEY, PROFILE_KEY } from './deviceProfile'

/**
 * Numbers the databases: each setup gets a name of its own, so a sealing key left by one case
 * cannot serve the next.
 */
let n = 0
const SECRET = 'correct horse battery staple'

/**
 * Store and secrets are handed back with the profile so that a case can look at the raw entries,
 * or build a second instance over the same two.
 */
function setup(
  initial: Record<string, string> = {},
  store: KeyValue & { dump(): Record<string, string> } = memoryKv(initial),
) {
  const secrets = createCredentialStore({ kv: store, dbName: `profile-keystore-${++n}` })
  return { store, secrets, profile: createDeviceProfile(store, secrets) }
}

const paired: DeviceProfile = {
  serverUrl: 'https://sync.example',
  username: 'alice',
  passphrase: SECRET,
  syncScope: 'tg_acme',
  defaultClientId: 'tg_acme',
  autoSync: true,
}

/**
 * A key-value store that refuses writes of one key while `refuse` is set: by throwing, or, as the
 * page's own store does, by dropping the write and saying so.
 */
function refusing(key: string, how: 'throws' | 'drops' = 'throws') {
  const inner = memoryKv()
  let refuse = false
  return {
    ...inner,
    // Only the named key is refused, so one half of a profile write can succeed while the other
    // fails.
    set(k: string, v: string) {
      if (refuse && k === key) {
        // A dropped write raises nothing here; the false result is the only sign, and the profile
        // has to turn it into a rejection.
        if (how === 'drops') return false
        throw new Error('QuotaExceededError: storage is full')
      }
      return inner.set(k, v)
    },
    refuse: (on: boolean) => {
      refuse = on
    },
  }
}

describe('nothing stored, or nothing readable', () => {
  // Each row stops at a different check: no text at all, a parse that throws, an array, and a null
  // value.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"serverUrl":'],
    ['JSON that is not a record', '["https://sync.example","alice"]'],
    ['JSON null', 'null'],
  ])('%s reads as no profile and an unpaired device', async (_, text) => {
    const { profile } = setup(text === undefined ? {} : { [PROFILE_KEY]: text })
    expect(await profile.read()).toBeUndefined()
    expect(profile.readPublic()).toBeUndefined()
    expect(profile.syncScope()).toBe('all')
    expect(profile.deviceDefaultClientId()).toBeUndefined()
    expect(profile.isConnected()).toBe(false)
  })
})

describe('what the stored fields answer', () => {
  it.each([
    ['no server', { username: 'alice' }],
    ['an empty user name', { serverUrl: 'https://sync.example', username: '' }],
    ['no passphrase', { serverUrl: 'https://sync.example', username: 'alice', passphrase: '' }],
  ])('a profile with %s is read but not connected', async (_, record: DeviceProfile) => {
    const { profile } = setup()
    // The row is spread last, so its empty passphrase replaces SECRET in the third case. The first
    // two rows keep SECRET, which leaves the missing server or empty user name as the sole reason
    // for not being connected.
    await profile.write({ passphrase: SECRET, ...record })
    // An empty passphrase is never stored, so read has no such field to match and it is left out
    // of the expectation.
    const { passphrase: _secret, ...shown } = record
    expect(await profile.read()).toMatchObject(shown)
    expect(profile.isConnected()).toBe(false)
  })

  it('an empty scope answers "all", an empty default client answers none', async () => {
    const { profile } = setup()
    await profile.write({ ...paired, syncScope: '', defaultClientId: '' })
    expect(profile.syncScope()).toBe('all')
    expect(profile.deviceDefaultClientId()).toBeUndefined()
    await profile.write(paired)
    expect(profile.syncScope()).toBe('tg_acme')
    expect(profile.deviceDefaultClientId()).toBe('tg_acme')
  })

  it('every read gives a new record; changing it changes nothing stored', async () => {
    const { profile } = setup()
    await profile.write(paired)
    const a = (await profile.read())!
    a.username = 'mallory'
    a.passphrase = 'changed'
    profile.readPublic()!.serverUrl = 'https://elsewhere'
    expect(await profile.read()).toEqual(paired)
  })

  it('a write is seen by another instance at once: nothing is cached', async () => {
    const { store, secrets, profile } = setup()
    // The second instance shares the store and the secrets but has its own write counter, so only
    // stored data can carry the profile across.
    const other = createDeviceProfile(store, secrets)
    await profile.write(paired)
    expect(other.isConnected()).toBe(true)
    expect(await other.read()).toEqual(paired)
  })
})

describe('the passphrase is kept apart from the profile text', () => {
  it('is never in the key-value store in the clear, and read joins it back in', async () => {
    const { store, profile } = setup()
    // The field theme is not declared in DeviceProfile; it shows that unknown fields survive the
    // split and the join.
    await profile.write({ ...paired, theme: 'night' })
    const text = store.get(PROFILE_KEY)!
    expect(JSON.parse(text)).toEqual({
      serverUrl: 'https://sync.example',
      username: 'alice',
      syncScope: 'tg_acme',
      defaultClientId: 'tg_acme',
      autoSync: true,
      theme: 'night',
    })
    for (const value of Object.values(store.dump())) expect(value).not.toContain(SECRET)
    expect(await profile.read()).toEqual({ ...paired, theme: 'night' })
    expect(profile.isConnected()).toBe(true)
  })

  it('readPublic never hands out the passphrase, not even from an old text', async () => {
    // The text is planted directly, passphrase included, because write would have taken the secret
    // out.
    const { profile } = setup({ [PROFILE_KEY]: JSON.stringify(paired) })
    expect(profile.readPublic()).not.toHaveProperty('passphrase')
    expect(JSON.stringify(profile.readPublic())).not.toContain(SECRET)
  })

  it('an old text that still carries the passphrase is read with it and migrated at the next write', async () => {
    const { store, profile } = setup({ [PROFILE_KEY]: JSON.stringify(paired) })
    expect(await profile.read()).toEqual(paired)
    // No sealed entry exists yet, so the passphrase inside the text alone makes this true.
    expect(profile.isConnected()).toBe(true)

    // The passphrase has to come from read: write seals what it is given, and a profile from
    // readPublic would drop the secret instead of moving it.
    await profile.write({ ...(await profile.read()), syncScope: 'all' })
    expect(store.get(PROFILE_KEY)).not.toContain(SECRET)
    expect(store.get(PASSPHRASE_KEY)).not.toContain(SECRET)
    expect(await profile.read()).toEqual({ ...paired, syncScope: 'all' })
  })

  it('a write without a passphrase forgets the sealed one', async () => {
    const { store, profile } = setup()
    await profile.write(paired)
    // Leaving the passphrase out means forgetting it, not keeping the old one.
    await profile.write({ ...paired, passphrase: undefined })
    expect(store.get(PASSPHRASE_KEY)).toBeNull()
    expect(profile.isConnected()).toBe(false)
    expect(await profile.read()).not.toHaveProperty('passphrase')
  })

  it('a sealed passphrase whose key is lost reads as none, so the device cannot sign in', async () => {
    const store = memoryKv()
    const dbName = `profile-keystore-${++n}`
    const first = createDeviceProfile(store, createCredentialStore({ kv: store, dbName }))
    await first.write(paired)
    // Same key-value store, different database name: the sealed text is still there, but the key
    // that opens it is not.
    const later = createDeviceProfile(store, createCredentialStore({ kv: store, dbName: `${dbName}-gone` }))
    const { passphrase: _, ...rest } = paired
    expect(await later.read()).toEqual(rest)
  })
})

describe('clear', () => {
  it('removes both the profile text and the sealed passphrase', async () => {
    const { store, profile } = setup()
    await profile.write(paired)
    await profile.clear()
    expect(store.dump()).toEqual({})
    expect(profile.isConnected()).toBe(false)
    expect(await profile.read()).toBeUndefined()
  })

  it('takes effect at once, and a write still sealing when it comes stores nothing', async () => {
    const { store, profile } = setup()
    const pending = profile.write(paired)
    // The write has taken number 1 and is waiting on the seal; clear takes number 2 before its
    // first wait. When sealing ends, 1 no longer equals 2, so the write returns without storing
    // and without rejecting.
    void profile.clear()
    expect(profile.isConnected()).toBe(false)
    await pending
    expect(store.dump()).toEqual({})
  })
})

describe('failed and overlapping writes', () => {
  it.each([
    ['throws', 'storage is full'],
    ['drops it', REFUSED_WRITE],
  ] as const)(
    'a write the store refuses (it %s) fails back and leaves the old profile and passphrase as they were',
    async (how, message) => {
      // The row's wording "drops it" serves the test title; here it is mapped to the mode name the
      // helper takes.
      const store = refusing(PROFILE_KEY, how === 'throws' ? 'throws' : 'drops')
      const { profile } = setup({}, store)
      await profile.write(paired)
      const before = store.dump()
      store.refuse(true)
      await expect(
        profile.write({ ...paired, username: 'bob', passphrase: 'another passphrase' }),
      ).rejects.toThrow(message)
      // The new passphrase was already kept when the text was refused, so equality here depends on
      // undo putting the old sealed entry back.
      expect(store.dump()).toEqual(before)
      expect(await profile.read()).toEqual(paired)
    },
  )

  it.each([
    ['throws', 'storage is full'],
    ['drops it', REFUSED_WRITE],
  ] as const)('a refused seal (the store %s) fails back and stores nothing', async (how, message) => {
    const store = refusing(PASSPHRASE_KEY, how === 'throws' ? 'throws' : 'drops')
    const { profile } = setup({}, store)
    // Sealing and keeping come before the text is written, so a failure there leaves no profile
    // without its passphrase.
    store.refuse(true)
    await expect(profile.write(paired)).rejects.toThrow(message)
    expect(store.dump()).toEqual({})
  })

  it('of two writes in flight the later one wins, text and passphrase together', async () => {
    const { profile } = setup()
    const bob = { ...paired, username: 'bob', passphrase: 'bob passphrase' }
    // Both calls take their numbers before either seal finishes, so the first finds itself
    // outdated whichever seal ends first. It still resolves, which is why Promise.all does not
    // reject.
    await Promise.all([profile.write(paired), profile.write(bob)])
    expect(await profile.read()).toEqual(bob)
  })
})
