// The hub's framing: every message, both ways, is JSON text ended by the record separator 0x1E.
// Several records may share one WebSocket message and one may be cut across two, so the
// connection keeps the unfinished tail and takes whole records off its front. Pure.
import type { RawData } from 'ws'

export const RS = '\u001e'

/** The most one WebSocket message, or a record left unfinished, may hold. */
export const MAX_MESSAGE = 64 * 1024

/** A message as it goes on the wire. */
export function record(message: object): string {
  return JSON.stringify(message) + RS
}

/** The first whole record of the text read so far and the text after it; undefined while none has ended. */
export function takeRecord(buffer: string): { record: string; rest: string } | undefined {
  const at = buffer.indexOf(RS)
  if (at < 0) return undefined
  return { record: buffer.slice(0, at), rest: buffer.slice(at + 1) }
}

/** A WebSocket message as text; one that came in fragments is joined first. */
export function decodeData(data: RawData): string {
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8')
}
