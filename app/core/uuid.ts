// Ids for everything this app names: a prefix saying what the id names ("ev" for an event), eight
// random base-36 characters, and the fast-changing end of the current time, so ids written in
// the same millisecond still differ and an exported log reads at a glance.

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz'

function randomChars(n: number): string {
  const bytes = new Uint8Array(n)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256)
  let out = ''
  // 252 is the largest multiple of 36 below 256: redraw the few bytes above it to keep every
  // character equally likely
  for (let i = 0; i < n; i++) {
    let b = bytes[i]
    while (b >= 252) b = Math.floor(Math.random() * 252)
    out += DIGITS[b % 36]
  }
  return out
}

/** A new id: `prefix`, "_", eight random base-36 characters, the last four of the time in base 36. */
export function uuid(prefix: string): string {
  if (!prefix) throw new Error('CORVANE.uuid(prefix) requires a prefix')
  return `${prefix}_${randomChars(8)}${Date.now().toString(36).slice(-4)}`
}

declare module './namespace' {
  interface Corvane {
    uuid?: typeof uuid
  }
}
