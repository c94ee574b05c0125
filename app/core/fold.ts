// The projection's fold: the log's events applied through the reducer, in list order. Pure, so
// the projection, the desk tool and tests fold the same way.
import { blankState, type Event, type State } from './model'
import { applyEvent } from './reducer'

/** Applies `events` to `state` in list order, in place, and gives `state` back. */
export function foldOnto(state: State, events: readonly Event[]): State {
  for (const event of events) applyEvent(state, event)
  return state
}

/** A new State: a blank one with every event applied in list order. */
export function fold(events: readonly Event[]): State {
  return foldOnto(blankState(), events)
}
