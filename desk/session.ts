// The desk's view of the account: it pulls the whole log, folds it with the app's own reducer,
// and writes new events stamped with the scope that the app's own `scope.of` gives against that
// folded State, just before each event is applied. So the desk writes exactly what the app reads,
// and a device paired for one client receives that client's work and nothing else.
import type { EventType, PayloadOf } from '../app/core/events'
import { blankState, type Event, type State, type Timer } from '../app/core/model'
import { applyEvent } from '../app/core/reducer'
import { of } from '../app/core/scope'
import { uuid } from '../app/core/uuid'
import type { DeskClient, PushAnswer, WireEvent } from './client'

/** Events per request when a long history goes up. */
export const PUSH_BATCH = 500

export interface Written {
  id: string
  type: string
  scope: string[]
}

export interface Session {
  /** State folded from the server's log and everything written since. */
  readonly state: State
  /** How many events the server held when the session opened. */
  readonly pulled: number
  /**
   * Stamps, applies and queues one event. `at` is when it was written (now when absent); a
   * history being seeded passes the moment it happened.
   */
  write<T extends EventType>(type: T, payload: PayloadOf<T>, at?: number | string): Written
  /** Sends what was written, in order, and gives the server's counts summed. */
  flush(): Promise<PushAnswer>
}

/**
 * The payload of `TimerTagged` for the running timer: the whole run goes along, so a device scoped
 * to the new client can rebuild a timer it never saw start.
 */
export function timerTagged(t: Timer, tag: string | null): PayloadOf<'TimerTagged'> {
  return {
    id: t.id,
    tag,
    startedAt: t.startedAt,
    paused: t.paused,
    accumulatedActiveMs: t.accumulatedActiveMs,
    lastResumedAt: t.lastResumedAt,
    note: t.note,
    priority: t.priority,
    day: t.day,
  }
}

export function toEvent(w: WireEvent): Event {
  return {
    id: w.id,
    type: w.type,
    payload: w.payload ?? {},
    at: w.timestamp,
    ...(Array.isArray(w.scope) ? { scope: w.scope } : {}),
  }
}

export function foldWire(events: readonly WireEvent[]): State {
  const state = blankState()
  for (const e of events) applyEvent(state, toEvent(e))
  return state
}

export async function openSession(client: DeskClient): Promise<Session> {
  const { events } = await client.pull(0)
  const state = foldWire(events ?? [])
  const pending: WireEvent[] = []

  return {
    state,
    pulled: events?.length ?? 0,
    write(type, given, at) {
      // What the server stores is JSON: fold exactly that, not fields JSON would drop.
      const payload = JSON.parse(JSON.stringify(given)) as Record<string, unknown>
      const instant = new Date(at ?? Date.now()).toISOString()
      const scope = of(type, payload, state)
      const event: WireEvent = { id: uuid('ev'), type, timestamp: instant, payload, scope }
      applyEvent(state, toEvent(event))
      pending.push(event)
      return { id: event.id, type, scope }
    },
    async flush() {
      const total: PushAnswer = { appended: 0, skipped: 0, scoped: 0, latestSeq: 0 }
      while (pending.length > 0) {
        const batch = pending.slice(0, PUSH_BATCH)
        const answer = await client.push(batch)
        pending.splice(0, batch.length)
        total.appended += answer.appended ?? 0
        total.skipped += answer.skipped ?? 0
        total.scoped += answer.scoped ?? 0
        total.latestSeq = answer.latestSeq ?? total.latestSeq
      }
      return total
    },
  }
}
