// Stamping the events written before scopes existed: the log is replayed on a scratch State, so
// each unstamped event is resolved against the tag graph as it stood just before it, and every
// patch is written in one transaction. Stamped events are never resolved again, though they
// still shape the graph for the ones after them. Nobody is notified: no event changed its meaning.

import type { Event } from '../core/model'
import { blankState } from '../core/model'
import { applyEvent } from '../core/reducer'
import { of } from '../core/scope'

/** The part of the event store the stamping reads and writes. */
export interface StampableLog {
  getAll(): Promise<Event[]>
  patchMeta(patches: { seq: number; patch: { scope: string[] } }[]): Promise<unknown>
}

/** An event written before scopes existed; an empty list names nobody and counts as none. */
function unstamped(event: Event): boolean {
  return !Array.isArray(event.scope) || event.scope.length === 0
}

/** Stamps every stored event of `log` that lacks a scope; gives the number stamped. */
export async function backfillScopes(log: StampableLog): Promise<number> {
  const events = await log.getAll()
  const scratch = blankState()
  const patches: { seq: number; patch: { scope: string[] } }[] = []
  for (const event of events) {
    if (unstamped(event) && typeof event.seq === 'number') {
      patches.push({ seq: event.seq, patch: { scope: of(event.type, event.payload, scratch) } })
    }
    applyEvent(scratch, event)
  }
  if (patches.length > 0) await log.patchMeta(patches)
  return patches.length
}
