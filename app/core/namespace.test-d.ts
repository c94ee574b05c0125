// Compile-time checks, run by `npm run typecheck`: each line marked @ts-expect-error must fail to
// compile, so a misspelled module name, a missing reducer handler or a payload outside the
// catalogue is caught before anything runs. Nothing here is ever executed.
import type { StoreApi } from '../storage/store'
import type { Corvane } from './namespace'
import type { HandlerTable } from './reducer'

export function misspelledModule(ns: Corvane): void {
  // @ts-expect-error there is no module `stroe`
  ns.stroe?.getAll()
  // @ts-expect-error nor an operation `rebuld` on the projection
  ns.state?.rebuld()
  ns.store?.getAll()
}

export function missingHandler(table: HandlerTable): void {
  const { TimerStopped: _gone, ...rest } = table
  // @ts-expect-error a table without a handler for TimerStopped is no handler table
  const incomplete: HandlerTable = rest
  void incomplete
}

export async function appendChecked(store: StoreApi): Promise<void> {
  await store.append('UrgencySet', { urgency: 'red' })
  // @ts-expect-error not a type of the catalogue
  await store.append('UrgencyChanged', { urgency: 'red' })
  // @ts-expect-error UrgencySet carries `urgency`
  await store.append('UrgencySet', { level: 'red' })
}
