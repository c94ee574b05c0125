// Applying a pairing code: decode it, prove the credential against the server, and only then keep
// it as this device's profile, so a device never holds a profile that cannot sync with nothing on
// screen to say why. The server's answer decides the scope and names the device; the device's
// own fields (its default client, anything this app does not know) survive a re-pairing. Nothing
// is written when any step fails, and the code itself is never logged, stored or shown back.
//
// A code for another server or another account first clears what the device holds of the old
// one (the log, the snapshot, the cursor, the old credential), as unpairing does, so nothing of
// one account is ever sent to another; so does a code for an account of the same name whose
// history holds none of what this device synced (the server's data was deleted and the account
// made again). A code for the same server and account keeps the log.

import type { Corvane } from '../core/namespace'
import { createPairingCodec, decode, type PairingApi, type PairingRecord } from '../core/pairing'
import type { DeviceProfile } from './deviceProfile'
import { failureKind, isHttpUrl, refusalOf } from './http'

export const NOT_A_WEB_ADDRESS =
  'The code’s server address is not an http or https address — copy it again from Corvane.'

export const CODE_NOT_ACCEPTED =
  'The code was not accepted — it may have been revoked or mistyped. Get a fresh one from Corvane.'
export const CODE_EXPIRED = 'This code has expired — make a fresh one in Corvane and pair again.'
export const CANCELLED = 'Nothing changed — this device stays paired as it was.'

export function unreachable(serverUrl: string): string {
  return `The server at ${serverUrl} cannot be reached — check that it runs and that this device can reach it.`
}

export function serverFault(serverUrl: string): string {
  return `The server at ${serverUrl} answered with a fault — try again in a moment.`
}

/** The one-sentence question before a code for another account clears this device. */
export function switchQuestion(from: { serverUrl?: unknown; username?: unknown }, to: PairingRecord): string {
  return `This code is for ${to.username} at ${to.serverUrl}, so pairing with it deletes everything this device holds of ${String(from.username)} at ${String(from.serverUrl)} — pair with it anyway?`
}

/** A pairing that failed: a sentence a person can act on, and what actually happened. */
export class PairingError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message)
    this.name = 'PairingError'
  }
}

/** The sentence for a failed credential check against `serverUrl`. */
function checkFailure(err: unknown, serverUrl: string): PairingError {
  const detail = err instanceof Error && err.message ? err.message : String(err)
  const reason = refusalOf(err)
  if (reason) return new PairingError(reason === 'expired' ? CODE_EXPIRED : CODE_NOT_ACCEPTED, detail)
  const kind = failureKind(err)
  if (kind === 'network') return new PairingError(unreachable(serverUrl), detail)
  return new PairingError(serverFault(serverUrl), detail)
}

const trimmed = (url: unknown) => String(url ?? '').replace(/\/+$/, '')

/** Whether a code for `next` belongs to another server or account than the stored profile. */
export function isOtherAccount(current: DeviceProfile | undefined, next: PairingRecord): boolean {
  if (!current?.serverUrl && !current?.username) return false
  return trimmed(current.serverUrl) !== trimmed(next.serverUrl) || current.username !== next.username
}

export interface ApplyOptions {
  /** Asked, with one sentence, before a code for another account clears the device; false keeps all. */
  confirm?: (question: string) => boolean
}

/** What a successful pairing gives back: the decoded code (without its passphrase) and the check. */
export interface ApplyResult {
  profile: Omit<PairingRecord, 'passphrase'>
  check: Record<string, unknown>
}

/** The peers a pairing calls: the profile, the sync, and what a change of account clears. */
export type ApplyDeps = Pick<
  Corvane,
  'deviceProfile' | 'sync' | 'store' | 'snapshots' | 'state' | 'standbySync' | 'realtime'
>

export function createApply(ns: ApplyDeps) {
  /**
   * Clears what the device holds of the account it was paired with: the schedulers stop, the old
   * credential goes first (so no sync can start with it), the syncs under way end, then the log
   * (with the State and snapshot folded from it) and the old account's cursor go.
   */
  async function forget(old: DeviceProfile): Promise<void> {
    ns.standbySync?.stop()
    await Promise.resolve(ns.realtime?.stop()).catch(() => {})
    await ns.deviceProfile?.clear()
    await ns.sync?.settle()
    await ns.store?.replaceAll([])
    await ns.snapshots?.clear()
    ns.sync?.forgetCursor(String(old.serverUrl ?? ''), String(old.username ?? ''))
  }

  /**
   * Whether the account `cred` signs in to holds none of what this device synced with the account
   * of that name before: the first events it gives share no id with the local log, or it gives
   * none and ends before where this device's pull had got. Anything that cannot tell (nothing
   * synced yet, an upload-only credential, a scope that leaves the first page empty) says no.
   */
  async function isAnotherHistory(cred: PairingRecord): Promise<boolean> {
    const summary = await ns.sync?.lastSyncSummary()
    if (!summary || (summary.lastPushedSeq === 0 && summary.lastPulledServerSeq === 0)) return false
    const first = await ns.sync?.firstEvents(cred)
    if (!first) return false
    if (first.ids.length === 0) return !first.more && first.latestSeq < summary.lastPulledServerSeq
    const local = new Set((await ns.store?.getAll())?.map((e) => e.id))
    return !first.ids.some((id) => local.has(id))
  }

  return async function apply(text: unknown, options: ApplyOptions = {}): Promise<ApplyResult> {
    const decoded = decode(text)
    // A credential goes only to a web address; anything else fails before a request is made.
    if (!isHttpUrl(decoded.serverUrl)) throw new Error(NOT_A_WEB_ADDRESS)

    const sync = ns.sync
    const profiles = ns.deviceProfile
    if (!sync || !profiles) throw new Error('pairing is not available in this build')
    const before = profiles.readPublic()
    let switching = isOtherAccount(before, decoded)
    if (switching && options.confirm && !options.confirm(switchQuestion(before!, decoded))) {
      throw new PairingError(CANCELLED, 'cancelled: the code is for another account')
    }
    let answer: unknown
    try {
      answer = await sync.authCheck(decoded)
    } catch (err) {
      throw checkFailure(err, decoded.serverUrl)
    }
    // The same name on the same server may still be another account: one made afresh after the
    // server's data was deleted. Its history then does not hold what this device synced.
    if (!switching && before && (await isAnotherHistory(decoded))) {
      if (options.confirm && !options.confirm(switchQuestion(before, decoded))) {
        throw new PairingError(CANCELLED, 'cancelled: the account holds none of what this device synced')
      }
      switching = true
    }
    const check =
      typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : {}

    const current = (await profiles.read()) ?? {}
    if (switching) await forget(current)
    const scope = typeof check.scope === 'string' && check.scope !== '' ? check.scope : decoded.syncScope
    // which credential this is, as the server knows it: none for the account's own passphrase
    const { deviceId: _id, deviceLabel: _label, ...kept } = current
    const device = check.device as { deviceId?: unknown; label?: unknown } | null | undefined
    const named: DeviceProfile = {}
    if (typeof device?.deviceId === 'string') named.deviceId = device.deviceId
    if (typeof device?.label === 'string') named.deviceLabel = device.label
    await profiles.write({
      ...kept,
      ...named,
      serverUrl: decoded.serverUrl,
      username: decoded.username,
      passphrase: decoded.passphrase,
      syncScope: scope,
      autoSync: true,
    })
    sync.clearRefusal()
    if (switching) await ns.state?.rebuildFromScratch()
    // The cadence starts afresh with the new credential: whatever it was waiting out (a backoff,
    // the hourly check of a refused credential) belonged to the old one.
    ns.standbySync?.stop()
    ns.standbySync?.start()
    const { passphrase: _secret, ...profile } = decoded
    return { profile, check }
  }
}

export type ApplyPairing = ReturnType<typeof createApply>

/** The page's `pairing` table: the code's format (core/pairing.ts) and the pairing itself. */
export interface PairingTable extends PairingApi {
  apply: ApplyPairing
}

export function createPairing(deps: ApplyDeps): PairingTable {
  return { ...createPairingCodec(), apply: createApply(deps) }
}

declare module '../core/namespace' {
  interface Corvane {
    pairing?: PairingTable
  }
}
