// The pairing code: one line of text that carries a device credential from Corvane on the user's
// computer to this device. "corvane-pair:v1:" followed by the URL-safe base64 (no padding) of the
// UTF-8 JSON object { u, n, p, s, l }. It is a wire format both ends keep for good.
//
// Plain TypeScript over the platform's base64, so the desk tool and the tests use it in Node as
// well. `PREFIX`, `encode` and `decode` make the codec; the page's `pairing` table, which adds
// applying a code, is built in sync/pairingApply.ts.

import { ALL_SCOPE } from '../../protocol'

export const PREFIX = 'corvane-pair:v1:'
/** The family prefix shared by every version of the code. */
export const FAMILY = 'corvane-pair:'

export const DEFAULT_SCOPE = ALL_SCOPE
export const DEFAULT_LABEL = 'Standby'

/** What `decode` fails with, in the order of its checks. Each is a sentence the user can act on. */
export const DECODE_ERRORS = Object.freeze({
  empty: 'Paste the code from Corvane first.',
  newer: 'That code is from a newer version of Corvane than this app knows.',
  foreign: 'That does not look like a Corvane pairing code.',
  damaged: 'The code is damaged — copy it again from Corvane.',
  incomplete: 'The code is missing the server or the credential.',
})

/** What Corvane puts into a code. */
export interface PairingInput {
  serverUrl?: string | null
  username: string
  passphrase: string
  /** "all" or a client tag id; "all" when none is given. */
  scope?: string | null
  /** "Standby" when none is given. */
  label?: string | null
}

/** What a code decodes to. */
export interface PairingRecord {
  serverUrl: string
  username: string
  passphrase: string
  syncScope: string
  label: string
  autoSync: true
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** Standard base64 with its padding, strictly: any other character, or a wrong length, fails. */
function unbase64(text: string): Uint8Array | null {
  // `atob` would forgive a missing padding and ASCII white space; a code has neither by now
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) return null
  let binary: string
  try {
    binary = atob(text)
  } catch {
    return null
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, '')

/** The pairing code for a credential. */
export function encode(input: PairingInput): string {
  const object = {
    u: withoutTrailingSlashes(input.serverUrl ? String(input.serverUrl) : ''),
    n: input.username,
    p: input.passphrase,
    s: input.scope || DEFAULT_SCOPE,
    l: input.label || DEFAULT_LABEL,
  }
  const bytes = new TextEncoder().encode(JSON.stringify(object))
  return PREFIX + base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** A member of the decoded object as text; a value that is not text or a number counts as missing. */
function textOf(value: unknown, key: string): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ''
  if (!Object.hasOwn(value, key)) return ''
  const member = (value as Record<string, unknown>)[key]
  if (typeof member === 'string') return member
  if (typeof member === 'number' && member !== 0 && Number.isFinite(member)) return String(member)
  return ''
}

/** The input as text, or none when it cannot even be written as text (it is then no code). */
function inputText(input: unknown): string | null {
  if (input === undefined || input === null) return ''
  if (typeof input === 'string') return input
  try {
    return String(input)
  } catch {
    return null
  }
}

function fail(sentence: string): never {
  throw new Error(sentence)
}

/** The record a pasted code holds; fails with one of `DECODE_ERRORS`, the first check that fails. */
export function decode(input: unknown): PairingRecord {
  const raw = inputText(input)
  if (raw === null) fail(DECODE_ERRORS.foreign)
  const text = raw.trim()
  if (text === '') fail(DECODE_ERRORS.empty)
  if (!text.startsWith(PREFIX)) fail(text.startsWith(FAMILY) ? DECODE_ERRORS.newer : DECODE_ERRORS.foreign)

  // A code wrapped or spaced by a chat window or a mail client still decodes: white space is
  // never part of the base64url alphabet.
  let b64 = text.slice(PREFIX.length).replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  while (b64.length % 4 !== 0) b64 += '='
  let value: unknown
  try {
    const bytes = unbase64(b64)
    if (!bytes) throw new Error('not base64')
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    fail(DECODE_ERRORS.damaged)
  }

  // An address of nothing but slashes names no server either.
  const serverUrl = withoutTrailingSlashes(textOf(value, 'u'))
  const username = textOf(value, 'n')
  const passphrase = textOf(value, 'p')
  if (!value || serverUrl === '' || username === '' || passphrase === '') fail(DECODE_ERRORS.incomplete)
  return {
    serverUrl,
    username,
    passphrase,
    syncScope: textOf(value, 's') || DEFAULT_SCOPE,
    label: textOf(value, 'l') || DEFAULT_LABEL,
    autoSync: true,
  }
}

/** The codec's table: the code's format, apart from applying a code. */
export interface PairingApi {
  PREFIX: string
  encode(input: PairingInput): string
  decode(input: unknown): PairingRecord
}

export function createPairingCodec(): PairingApi {
  return { PREFIX, encode, decode }
}
