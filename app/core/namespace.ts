// The application namespace: one page-wide table through which modules reach each other at the
// moment of a call. Each module declares its own entry next to its code, by declaration merging:
//
//   declare module '<path to>/core/namespace' { interface Corvane { store?: StoreApi } }
//
// so every lookup is typed, a misspelled name does not compile, and a module that is not on the
// page is simply absent (callers skip it with `ns.store?.…`). app/main.ts creates the page's
// instances by their factories and publishes them here, in order; nothing registers on import.

/** The page's modules by name; every entry is optional, as a host may leave a module out. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each module's declaration merge
export interface Corvane {}

/** One battery reading, as the shell reports it. */
export interface BatteryInfo {
  level: number | null
  charging: boolean
}

/** What the phone is playing, as the media bridge reports it. */
export interface MediaSession {
  title?: string
  artist?: string
  album?: string
  playing?: boolean
  /** Milliseconds, as of the moment of the read. */
  position?: number
  /** Milliseconds; 0 or absent when the player gives no length. */
  duration?: number
  /** The playing app's package name. */
  package?: string
  [field: string]: unknown
}

const host = globalThis as typeof globalThis & { CORVANE?: Corvane }

/** The one namespace of this page. */
export const CORVANE: Corvane = host.CORVANE ?? {}
host.CORVANE = CORVANE

/** A fresh, empty namespace for tests and for tools that build their own instances. */
export function createNamespace(): Corvane {
  return {}
}
