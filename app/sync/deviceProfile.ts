// Who this device is on the account: the sync server, the account name, the credential and the
// slice of the log it receives. One record for this device alone, never logged or synced. It is
// the JSON text under `corvane-device-profile` without the passphrase; the passphrase is sealed in
// the protected credential store and joined back in by `read`. A text from before that still
// carries a passphrase is read with it, and the next write moves the passphrase out.
//
// Unsealing waits on WebCrypto, so `read` is asynchronous. What screens draw (server, account,
// scope) never needs the secret: `readPublic`, `syncScope`, `deviceDefaultClientId` and
// `isConnected` answer at once, and none of them hands out the passphrase.
//
// Nothing is cached: every call reads the store afresh, so a write is seen by the next call
// anywhere in the app, and every read gives a new record.

import { ALL_SCOPE } from '../../protocol'
import { type CredentialStore, credentials } from '../storage/credentials'
import { type KeyValue, kv, setOrFail } from '../storage/kv'

export interface DeviceProfile {
  /** Base address of the sync server, without a trailing "/". */
  serverUrl?: string
  username?: string
  /** The credential: the account passphrase or a device passphrase minted for this device. */
  passphrase?: string
  /** "all", or the id of the one client tag this device receives. */
  syncScope?: string
  defaultClientId?: string
  /** Whether the general scheduler may run; absent counts as true. */
  autoSync?: boolean
  /** Fields this table does not know are carried along unchanged. */
  [field: string]: unknown
}

export const PROFILE_KEY = 'corvane-device-profile'
/** The protected entry that holds the sealed passphrase. */
export const PASSPHRASE_KEY = 'corvane-device-passphrase'

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The stored record as its text gives it, passphrase and all; nothing when unreadable. */
function readText(store: KeyValue): DeviceProfile | undefined {
  try {
    const text = store.get(PROFILE_KEY)
    if (text == null) return undefined
    const value: unknown = JSON.parse(text)
    if (value == null || typeof value !== 'object' || Array.isArray(value)) return undefined
    return value as DeviceProfile
  } catch {
    return undefined
  }
}

/** The profile kept in `store`, its passphrase sealed by `secrets`; it needs no other module. */
export function createDeviceProfile(store: KeyValue = kv, secrets: CredentialStore = credentials) {
  // Each write takes a number; one that finishes sealing after a later write or clear has begun
  // stores nothing, so the last call wins and the text and the sealed passphrase always match.
  let writes = 0

  const write = async (profile: DeviceProfile | undefined): Promise<void> => {
    const mine = ++writes
    if (!profile) {
      store.remove(PROFILE_KEY)
      secrets.remove(PASSPHRASE_KEY)
      return
    }
    const { passphrase, ...rest } = profile
    const text = JSON.stringify(rest)
    if (passphrase == null || passphrase === '') {
      setOrFail(store, PROFILE_KEY, text)
      secrets.remove(PASSPHRASE_KEY)
      return
    }
    // Seal first: when sealing fails, nothing stored has changed. Both entries are then
    // stored in one stretch without a wait, so no other write can come between them.
    const sealed = await secrets.seal(PASSPHRASE_KEY, String(passphrase))
    if (mine !== writes) return
    const undo = secrets.keep(sealed)
    try {
      setOrFail(store, PROFILE_KEY, text)
    } catch (err) {
      undo()
      throw err
    }
  }

  return {
    /** The stored record with the passphrase joined back in; nothing when none is stored. */
    async read(): Promise<DeviceProfile | undefined> {
      const profile = readText(store)
      if (!profile) return undefined
      if (filled(profile.passphrase)) return profile
      delete profile.passphrase
      const passphrase = await secrets.get(PASSPHRASE_KEY)
      if (passphrase) profile.passphrase = passphrase
      return profile
    },

    /** The stored record without the passphrase, at once: what screens and summaries show. */
    readPublic(): DeviceProfile | undefined {
      const profile = readText(store)
      if (profile) delete profile.passphrase
      return profile
    },

    /** Stores `profile`, the passphrase sealed apart from the text; nothing removes the profile. */
    write,

    /** Forgets the profile and its passphrase. */
    clear: (): Promise<void> => write(undefined),

    /** The device's default client tag, or nothing. */
    deviceDefaultClientId(): string | undefined {
      const id = readText(store)?.defaultClientId
      return filled(id) ? id : undefined
    },

    /** The slice of the log this device receives: the stored scope, or "all". */
    syncScope(): string {
      const scope = readText(store)?.syncScope
      return filled(scope) ? scope : ALL_SCOPE
    },

    /** Whether server, account and passphrase are all stored and non-empty. */
    isConnected(): boolean {
      const profile = readText(store)
      if (!profile || !filled(profile.serverUrl) || !filled(profile.username)) return false
      return filled(profile.passphrase) || secrets.has(PASSPHRASE_KEY)
    },
  }
}

export type DeviceProfileApi = ReturnType<typeof createDeviceProfile>

declare module '../core/namespace' {
  interface Corvane {
    deviceProfile?: DeviceProfileApi
  }
}
