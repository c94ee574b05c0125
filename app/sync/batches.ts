// What crosses the wire between this device and the server, one event at a time: the pending
// events cut into push requests under a bound of count and bytes, and the check that keeps a
// pulled event the server could never take back out of the log.
import { ALL_SCOPE, isRecord, MAX_PAYLOAD_DEPTH, nestsDeeperThan } from '../../protocol'
import type { Event } from '../core/model'
import { filled, toUploaded } from './cursor'

/** The most events one push request carries. */
export const PUSH_BATCH_EVENTS = 500
/** The most bytes of JSON one push request carries: far below any server's body limit. */
export const PUSH_BATCH_BYTES = 4 * 1024 * 1024

const utf8 = new TextEncoder()

/**
 * The pending events cut into request bodies of at most `maxEvents` events and `maxBytes` bytes
 * of JSON, in log order. An event larger than a body on its own goes alone.
 */
export function batchesOf(pending: Event[], maxEvents: number, maxBytes: number): Event[][] {
  const batches: Event[][] = []
  let batch: Event[] = []
  let bytes = 2 // the list's brackets
  for (const event of pending) {
    const size = utf8.encode(JSON.stringify(toUploaded(event))).length
    // every event after the first comes after a comma
    if (batch.length > 0 && (batch.length >= maxEvents || bytes + 1 + size > maxBytes)) {
      batches.push(batch)
      batch = []
      bytes = 2
    }
    bytes += batch.length > 0 ? 1 + size : size
    batch.push(event)
  }
  if (batch.length > 0) batches.push(batch)
  return batches
}

/**
 * The field of a pulled event that no server sends, or nothing. Such an event is never stored:
 * the next push would send it back, the server would refuse that whole push, and every sync
 * after it would fail the same way.
 */
export function unsentField(r: Record<string, unknown>): string | undefined {
  if (typeof r.type !== 'string' || r.type === '') return 'type'
  if (r.payload !== undefined && !isRecord(r.payload)) return 'payload'
  if (nestsDeeperThan(r.payload, MAX_PAYLOAD_DEPTH)) return 'payload'
  if (r.timestamp !== undefined && typeof r.timestamp !== 'string') return 'timestamp'
  if (r.scope !== undefined) {
    const s = r.scope
    if (!Array.isArray(s) || s.length === 0 || !s.every(filled)) return 'scope'
  }
  return undefined
}

/**
 * Whether a device of `deviceScope` receives `event`: everything for a device of all work,
 * otherwise what is stamped with its client or with `everywhere`.
 */
export function receivedBy(
  event: Event,
  deviceScope: string | undefined | null,
  everywhere: string | undefined,
): boolean {
  if (!deviceScope || deviceScope === ALL_SCOPE) return true
  const scope = isRecord(event) ? event.scope : undefined
  // unstamped history: a scoped device cannot tell whose it is
  if (!Array.isArray(scope)) return false
  if (everywhere !== undefined && scope.includes(everywhere)) return true
  return scope.includes(deviceScope)
}
