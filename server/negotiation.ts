// Hub negotiation tokens that any instance can check by itself: the public connection id and the
// time of issue, signed with the hub key that the instances share through the database. A client
// negotiated on one instance may open its WebSocket on another. What is kept is only the record
// that a negotiation opened its socket (in the store, so every instance sees it).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const MAC_BYTES = 18
/** A token as issued: a 16-byte id, the time of issue in base 36, and the MAC, all unpadded. */
const TOKEN = /^([A-Za-z0-9_-]{22})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{24})$/

export interface Negotiated {
  connectionId: string
  issuedAt: number
}

export function createNegotiation(key: Buffer, ttlMs: number) {
  function mac(body: string): Buffer {
    return createHmac('sha256', key).update(body).digest().subarray(0, MAC_BYTES)
  }
  return {
    /** A fresh public id and the secret token that opens a WebSocket as it. */
    issue(now = Date.now()): { connectionId: string; connectionToken: string } {
      const connectionId = randomBytes(16).toString('base64url')
      const body = `${connectionId}.${now.toString(36)}`
      return { connectionId, connectionToken: `${body}.${mac(body).toString('base64url')}` }
    },
    /**
     * The negotiation behind a token, or undefined when it is not one of ours or too old. Only the
     * token exactly as issued is taken: its MAC is compared as the text it was written as, so no
     * other spelling of the same bytes (padding, stray characters) opens anything.
     */
    check(token: string, now = Date.now()): Negotiated | undefined {
      const m = TOKEN.exec(token)
      if (!m) return undefined
      const given = Buffer.from(m[3])
      const wanted = Buffer.from(mac(`${m[1]}.${m[2]}`).toString('base64url'))
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
      const issuedAt = Number.parseInt(m[2], 36)
      if (!Number.isSafeInteger(issuedAt) || now - issuedAt > ttlMs || issuedAt - now > 60_000)
        return undefined
      return { connectionId: m[1], issuedAt }
    },
  }
}
