// The push of a sync: every event past the push position that was recorded here (not pulled, not
// arriving with a pull under way) goes up in batches one after another, so a long backlog never
// grows past what the server takes in one body. Pushes of this page take turns: each reads the
// cursor only once the one before it is done, so no batch goes up twice.
import { API_PATHS, isRecord } from '../../protocol'
import type { Event } from '../core/model'
import { batchesOf, PUSH_BATCH_BYTES, PUSH_BATCH_EVENTS } from './batches'
import { cameFromServer, count, type SyncCursor, toUploaded } from './cursor'
import { type Credential, type Http, parse, refused } from './http'

type Json = Record<string, unknown>

export function createPusher(http: Http, batch?: { events?: number; bytes?: number }) {
  const maxEvents = Math.max(1, batch?.events ?? PUSH_BATCH_EVENTS)
  const maxBytes = Math.max(1, batch?.bytes ?? PUSH_BATCH_BYTES)
  // the last push in line; the next one reads the cursor once it has settled
  let pushing: Promise<void> = Promise.resolve()

  return {
    /** Waits for the pushes before it, then gives the call that lets the next one go. */
    async pushTurn(): Promise<() => void> {
      const before = pushing
      let done!: () => void
      pushing = new Promise<void>((resolve) => {
        done = resolve
      })
      await before
      return done
    },

    /**
     * Sends every event past `lastPushedSeq`, in batches one after another. `acknowledged` hears
     * each batch the server took, with the highest seq in it. The answer adds up the batches'
     * counts; `latestSeq` is the last one's.
     */
    async push(
      cred: Credential,
      cursor: SyncCursor,
      events: Event[],
      acknowledged?: (highestSeq: number, batch: Event[]) => void,
      arriving?: Set<string>,
    ): Promise<{ answer: Json; highestSeq: number }> {
      const pending = events.filter((e) => {
        const seq = e.seq ?? 0
        if (seq <= cursor.lastPushedSeq || cameFromServer(cursor, seq)) return false
        return !(e.id && arriving?.has(e.id))
      })
      let highestSeq = cursor.lastPushedSeq
      if (pending.length === 0) return { answer: {}, highestSeq }
      const total = { appended: 0, skipped: 0, scoped: 0 } as Json &
        Record<'appended' | 'skipped' | 'scoped', number>
      for (const b of batchesOf(pending, maxEvents, maxBytes)) {
        const res = await http.call(cred, 'POST', API_PATHS.events, { body: b.map(toUploaded) })
        if (!res.ok) throw refused('push failed', res, true)
        const parsed = parse(res)
        const answer: Json = isRecord(parsed) ? parsed : {}
        total.appended += count(answer.appended)
        total.skipped += count(answer.skipped)
        total.scoped += count(answer.scoped)
        if (answer.latestSeq !== undefined) total.latestSeq = answer.latestSeq
        highestSeq = b[b.length - 1].seq ?? 0
        acknowledged?.(highestSeq, b)
      }
      return { answer: total, highestSeq }
    },
  }
}
