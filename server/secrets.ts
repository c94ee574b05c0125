// Passphrases and device tokens. Account passphrases are hashed with scrypt (slow on purpose);
// device passphrases are random tokens of 192 bits, so a keyed SHA-256 of them is enough and keeps
// the check cheap. Every comparison of secrets or their hashes is constant-time.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_BYTES = 32
const SALT_BYTES = 16

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassphrase(passphrase: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scryptAsync(passphrase, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  )
}

/** A stored hash that matches nothing, verified for unknown users so they cost the same time. */
export const DECOY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(SALT_BYTES).toString('base64url')}$${Buffer.alloc(KEY_BYTES).toString('base64url')}`

export async function verifyPassphrase(passphrase: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await scryptAsync(passphrase, salt, n, r, p)
  return safeEqual(key, expected)
}

/** A fresh device passphrase: 24 random bytes, URL-safe text. */
export function newDeviceToken(): string {
  return randomBytes(24).toString('base64url')
}

/** The keyed hash stored for a device passphrase. */
export function tokenHash(key: Buffer, token: string): string {
  return createHmac('sha256', key).update(token, 'utf8').digest('base64url')
}

export function safeEqual(a: Buffer | string, b: Buffer | string): boolean {
  const x = typeof a === 'string' ? Buffer.from(a) : a
  const y = typeof b === 'string' ? Buffer.from(b) : b
  if (x.length !== y.length) {
    // Still spend a comparison so the length does not show in the timing.
    timingSafeEqual(x, x)
    return false
  }
  return timingSafeEqual(x, y)
}

export function randomKey(): Buffer {
  return randomBytes(32)
}
