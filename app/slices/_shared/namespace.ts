// The application namespace: one page-wide table through which modules reach each other at the
// moment of a call. Each module adds its own entry to the `Corvane` interface next to its code:
//
//   declare module '../_shared/namespace' { interface Corvane { store?: StoreApi } }
//
// so every lookup is typed and a module that has not loaded is simply absent.

// biome-ignore lint/suspicious/noEmptyInterface: filled in by each module's declaration merge
export interface Corvane {}

const host = globalThis as typeof globalThis & { CORVANE?: Corvane }

/** The one namespace of this page, created by whichever module loads first. */
export const CORVANE: Corvane = host.CORVANE ?? {}
host.CORVANE = CORVANE

/** A fresh, empty namespace for tests and for tools that build their own instances. */
export function createNamespace(): Corvane {
  return {}
}
