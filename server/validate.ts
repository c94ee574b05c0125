// The shapes each route accepts, checked once at the boundary. A checker gives either the value
// the handler works with or the sentence that goes back to the caller.

import {
  ALL_SCOPE,
  isRecord,
  MAX_EXPIRES_SECONDS,
  MAX_PAYLOAD_DEPTH,
  nestsDeeperThan,
  PULL_PAGE_MAX,
} from '../protocol'
import type { IncomingEvent } from './store'

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string }

const ok = <T>(value: T): Checked<T> => ({ ok: true, value })
const fail = <T>(error: string): Checked<T> => ({ ok: false, error })

const MAX_NAME = 100
const MAX_PASSPHRASE = 1024
const MAX_ID = 200
const MAX_TEXT = 200

/**
 * Text that is not well-formed (a lone surrogate) is stored as UTF-8 with a replacement
 * character, so it reads back as another text and two distinct ids become one.
 */
export function isWellFormed(s: string): boolean {
  return !/\p{Cs}/u.test(s)
}

/** An id is matched, compared and shown: no control characters and no text-direction marks. */
function hasUnsafeIdChar(s: string): boolean {
  return /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u.test(s)
}

/**
 * A type and a timestamp are names and times: a control character in one is no such thing, and
 * a NUL is text that PostgreSQL cannot store, so both engines refuse it alike.
 */
function hasControlChar(s: string): boolean {
  return /\p{Cc}/u.test(s)
}

/** The sentence for an id-like text that may not be kept, or undefined when it may. */
function idProblem(s: string, what: string): string | undefined {
  if (!isWellFormed(s)) return `${what} is not well-formed Unicode text.`
  if (hasUnsafeIdChar(s)) return `${what} holds a control or text-direction character.`
  return undefined
}

export interface RegisterBody {
  username: string
  passphrase: string
  canPull: boolean
}

/**
 * A user name is typed, matched and shown, so it may hold nothing that reads as something else:
 * no control character (C0 or C1), no format character (the bidirectional marks, embeddings,
 * overrides and isolates, zero-width spaces and joiners, the byte-order mark, the soft hyphen),
 * no line or paragraph separator, and no colon (Basic authorization ends the name there).
 */
function hasUnsafeNameChar(s: string): boolean {
  return /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}:]/u.test(s)
}

/**
 * Names are kept in NFC, so an "é" typed as one character or as "e" and an accent is one name.
 * A character that NFKC would fold into another (full-width letters, ligatures, superscripts)
 * is refused rather than folded: "ａｌｉｃｅ" is no second "alice", nor does it quietly become
 * her name.
 */
export function checkUsername(raw: unknown): Checked<string> {
  if (typeof raw !== 'string' || raw.length === 0) return fail('The username must be a non-empty text.')
  if (!isWellFormed(raw)) return fail('The username is not well-formed Unicode text.')
  const username = raw.normalize('NFC')
  if (username.length > MAX_NAME) return fail(`The username must be at most ${MAX_NAME} characters long.`)
  if (hasUnsafeNameChar(username))
    return fail(
      'The username must not contain a colon, control characters or invisible formatting characters (such as text-direction marks or zero-width spaces).',
    )
  if (username.trim() !== username) return fail('The username must not start or end with a space.')
  if (username.normalize('NFKC') !== username)
    return fail(
      'The username holds compatibility characters (such as full-width letters or ligatures); type them as plain letters and digits.',
    )
  return ok(username)
}

export function checkRegister(body: unknown): Checked<RegisterBody> {
  if (!isRecord(body)) return fail('The body must be a JSON object with a username and a passphrase.')
  const { passphrase, canPull } = body
  const username = checkUsername(body.username)
  if (!username.ok) return username
  if (typeof passphrase !== 'string' || passphrase.length === 0)
    return fail('The passphrase must be a non-empty text.')
  if (passphrase.length > MAX_PASSPHRASE)
    return fail(`The passphrase must be at most ${MAX_PASSPHRASE} characters long.`)
  if (!isWellFormed(passphrase)) return fail('The passphrase is not well-formed Unicode text.')
  if (canPull !== undefined && typeof canPull !== 'boolean') return fail('canPull must be true or false.')
  return ok({ username: username.value, passphrase, canPull: canPull !== false })
}

export interface DeviceBody {
  label: string
  scope: string
  canPull: boolean
  /** Seconds within which the credential must first be used; undefined when it never lapses. */
  expiresInSeconds?: number
}

/**
 * Characters that reorder the text after them until they are closed: the embeddings, overrides
 * and isolates. A label holding one can make the list of devices read as something it is not.
 */
function hasDirectionControl(s: string): boolean {
  return /[\u202a-\u202e\u2066-\u2069]/u.test(s)
}

export const DEFAULT_DEVICE_LABEL = 'Device'

export function checkDevice(body: unknown): Checked<DeviceBody> {
  if (body === undefined) body = {}
  if (!isRecord(body)) return fail('The body must be a JSON object with a label, a scope and canPull.')
  const { label, scope, canPull, expiresInSeconds } = body
  if (label !== undefined && (typeof label !== 'string' || label.trim() === ''))
    return fail('The label must be a non-empty text.')
  if (typeof label === 'string' && label.length > MAX_TEXT)
    return fail(`The label must be at most ${MAX_TEXT} characters long.`)
  if (typeof label === 'string' && !isWellFormed(label))
    return fail('The label is not well-formed Unicode text.')
  if (typeof label === 'string' && hasControlChar(label))
    return fail('The label must not contain control characters.')
  if (typeof label === 'string' && hasDirectionControl(label))
    return fail('The label must not contain text-direction overrides or isolates.')
  if (scope !== undefined && (typeof scope !== 'string' || scope === ''))
    return fail('The scope must be "all" or a client tag id.')
  if (typeof scope === 'string' && scope.length > MAX_ID)
    return fail(`The scope must be at most ${MAX_ID} characters long.`)
  const scopeProblem = typeof scope === 'string' ? idProblem(scope, 'The scope') : undefined
  if (scopeProblem) return fail(scopeProblem)
  if (canPull !== undefined && typeof canPull !== 'boolean') return fail('canPull must be true or false.')
  if (
    expiresInSeconds !== undefined &&
    (typeof expiresInSeconds !== 'number' ||
      !Number.isInteger(expiresInSeconds) ||
      expiresInSeconds < 1 ||
      expiresInSeconds > MAX_EXPIRES_SECONDS)
  )
    return fail(`expiresInSeconds must be a whole number of seconds from 1 to ${MAX_EXPIRES_SECONDS}.`)
  return ok({
    label: typeof label === 'string' ? label : DEFAULT_DEVICE_LABEL,
    scope: typeof scope === 'string' ? scope : ALL_SCOPE,
    canPull: canPull !== false,
    ...(typeof expiresInSeconds === 'number' ? { expiresInSeconds } : {}),
  })
}

function checkEvent(e: unknown, i: number, now: string): Checked<IncomingEvent> {
  const at = `Event ${i}`
  if (!isRecord(e)) return fail(`${at} must be a JSON object.`)
  const { id, type, timestamp, payload, scope } = e
  if (typeof id !== 'string' || id === '') return fail(`${at} must have a non-empty text id.`)
  if (id.length > MAX_ID) return fail(`${at} has an id longer than ${MAX_ID} characters.`)
  const badId = idProblem(id, `${at} has an id that`)
  if (badId) return fail(badId)
  if (typeof type !== 'string' || type === '') return fail(`${at} must have a non-empty text type.`)
  if (type.length > MAX_TEXT) return fail(`${at} has a type longer than ${MAX_TEXT} characters.`)
  if (!isWellFormed(type)) return fail(`${at} has a type that is not well-formed Unicode text.`)
  if (hasControlChar(type)) return fail(`${at} has a type that holds a control character.`)
  if (timestamp !== undefined && typeof timestamp !== 'string')
    return fail(`${at} has a timestamp that is not a text.`)
  if (typeof timestamp === 'string' && !isWellFormed(timestamp))
    return fail(`${at} has a timestamp that is not well-formed Unicode text.`)
  if (typeof timestamp === 'string' && hasControlChar(timestamp))
    return fail(`${at} has a timestamp that holds a control character.`)
  if (payload !== undefined && !isRecord(payload))
    return fail(`${at} has a payload that is not a JSON object.`)
  if (nestsDeeperThan(payload, MAX_PAYLOAD_DEPTH))
    return fail(`${at} has a payload nested more than ${MAX_PAYLOAD_DEPTH} levels deep.`)
  let list: string[] | undefined
  if (scope !== undefined) {
    if (!Array.isArray(scope) || scope.length === 0 || !scope.every((s) => typeof s === 'string' && s !== ''))
      return fail(`${at} has a scope that is not a non-empty list of texts.`)
    for (const s of scope as string[]) {
      const bad = idProblem(s, `${at} has a scope entry that`)
      if (bad) return fail(bad)
    }
    list = [...new Set(scope as string[])]
  }
  return ok({
    id,
    type,
    timestamp: typeof timestamp === 'string' ? timestamp : now,
    payload: payload ?? {},
    ...(list ? { scope: list } : {}),
  })
}

export function checkEvents(body: unknown, now: string): Checked<IncomingEvent[]> {
  if (!Array.isArray(body)) return fail('The body must be a JSON list of events.')
  const events: IncomingEvent[] = []
  for (let i = 0; i < body.length; i++) {
    const c = checkEvent(body[i], i, now)
    if (!c.ok) return c
    events.push(c.value)
  }
  return ok(events)
}

/** `after` of `GET events`: absent counts as 0. */
export function checkAfter(raw: string | null): Checked<number> {
  if (raw === null || raw === '') return ok(0)
  if (!/^\d{1,15}$/.test(raw)) return fail('after must be a whole number of 0 or more.')
  return ok(Number(raw))
}

/**
 * `limit` of `GET events`: absent asks for everything at once; otherwise a whole number of 1 or
 * more, of which the server gives at most `PULL_PAGE_MAX`.
 */
export function checkLimit(raw: string | null): Checked<number | undefined> {
  if (raw === null) return ok(undefined)
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) return fail('limit must be a whole number of 1 or more.')
  return ok(Math.min(Number(raw), PULL_PAGE_MAX))
}

export function checkDeviceId(raw: string): Checked<string> {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(raw)) return fail('There is no device with that id.')
  return ok(raw)
}
