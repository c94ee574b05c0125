// The scope of a new event as the store stamps it: the scope resolver's answer against the
// projection's State, brought up to date with every event stored before this one. main.ts hands
// this to the store, so the store itself knows neither peer: it only asks for a scope.

import type { EventType, PayloadOf } from '../core/events'
import type { Corvane } from '../core/namespace'

/** Resolves the scope of an event about to be appended; nothing when no resolver is on the page. */
export type ScopeOfWrite = <T extends EventType>(
  type: T,
  payload: PayloadOf<T>,
) => Promise<string[] | undefined>

/** The scope of each write from `deps.scope` against `deps.state`, both looked up at the call. */
export function scopeFromProjection(deps: Pick<Corvane, 'scope' | 'state'>): ScopeOfWrite {
  return async (type, payload) => {
    const { scope, state } = deps
    if (!scope || !state) return undefined
    let now: ReturnType<typeof state.get>
    try {
      now = await state.fresh()
    } catch {
      // a log that cannot be folded now: the last State there is still says the most
      now = state.get()
    }
    return scope.of(type, payload, now)
  }
}
