// Applying a pairing code: decode it, prove the credential against the server, and only then keep
// it as this device's profile, so a device never holds a profile that cannot sync with nothing on
// screen to say why. The server's answer decides the scope; the device's own fields (its default
// client, anything this app does not know) survive a re-pairing. Nothing is written when any
// step fails, and the code itself is never logged, stored or shown back.

import { CORVANE, type Corvane } from '../core/namespace'
import type { PairingRecord } from '../core/pairing'
import { isHttpUrl } from './http'

export const NOT_A_WEB_ADDRESS =
  'The code’s server address is not an http or https address — copy it again from Corvane.'

/** What a successful pairing gives back: the decoded code (without its passphrase) and the check. */
export interface ApplyResult {
  profile: Omit<PairingRecord, 'passphrase'>
  check: Record<string, unknown>
}

export function createApply(ns: Corvane = CORVANE) {
  return async function apply(text: unknown): Promise<ApplyResult> {
    const codec = ns.pairing
    if (!codec) throw new Error('pairing codes cannot be read here')
    const decoded = codec.decode(text)
    // A credential goes only to a web address; anything else fails before a request is made.
    if (!isHttpUrl(decoded.serverUrl)) throw new Error(NOT_A_WEB_ADDRESS)

    const sync = ns.sync
    const profiles = ns.deviceProfile
    if (!sync || !profiles) throw new Error('pairing is not available in this build')
    const answer = await sync.authCheck(decoded)
    const check: Record<string, unknown> =
      typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}

    const current = (await profiles.read()) ?? {}
    const scope = typeof check.scope === 'string' && check.scope !== '' ? check.scope : decoded.syncScope
    await profiles.write({
      ...current,
      serverUrl: decoded.serverUrl,
      username: decoded.username,
      passphrase: decoded.passphrase,
      syncScope: scope,
      autoSync: true,
    })
    const { passphrase: _secret, ...profile } = decoded
    return { profile, check }
  }
}

export type ApplyPairing = ReturnType<typeof createApply>

declare module '../core/pairing' {
  interface PairingApi {
    apply?: ApplyPairing
  }
}
