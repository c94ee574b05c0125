// Hub negotiation tokens that any instance can check by itself: the public connection id and the
// time of issue, signed with the hub key that the instances share through the database. A client
// negotiated on one instance may open its WebSocket on another; nothing is kept between the two.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const MAC_BYTES = 18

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
    /** The negotiation behind a token, or undefined when it is not one of ours or too old. */
    check(token: string, now = Date.now()): Negotiated | undefined {
      const parts = token.split('.')
      if (parts.length !== 3 || parts[0].length === 0 || parts[0].length > 64) return undefined
      const given = Buffer.from(parts[2], 'base64url')
      const wanted = mac(`${parts[0]}.${parts[1]}`)
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
      const issuedAt = Number.parseInt(parts[1], 36)
      if (!Number.isFinite(issuedAt) || now - issuedAt > ttlMs || issuedAt - now > 60_000) return undefined
      return { connectionId: parts[0], issuedAt }
    },
  }
}
