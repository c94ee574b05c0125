// The projection: folds the event log through the reducer into State, the one read model every
// screen draws from, and keeps a snapshot so a cold start folds only the tail of the log. It
// rebuilds after every change the store announces and hands each new State to its listeners.
//
// Rebuilds run one at a time. A rebuild asked for while one is running joins the single rebuild
// queued behind it, which starts when the running one ends and so reads every event stored before
// any of its callers asked: a pull of n events costs a handful of folds, not n. A long pull that
// comes in pages holds the rebuilds (`hold`) so the screens are drawn once, when it is done.
//
// In development and tests every State handed out is frozen through and through, so a screen or
// listener that writes into it fails loudly there; the production build hands it out as it is.

import { fold, foldOnto } from '../core/fold'
import { createListenerSet, type Listener } from '../core/listeners'
import { blankState, type Event, isStateShaped, type State } from '../core/model'
import type { Corvane } from '../core/namespace'
import { applyEvent } from '../core/reducer'
import type { ColdStart, LogRead } from './coldStart'

/** A rebuild that folded this many events or more writes a fresh snapshot. */
export const SNAPSHOT_THRESHOLD = 100

/** Freezes `value` and everything it holds; gives it back. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value
  Object.freeze(value)
  for (const member of Object.values(value)) deepFreeze(member)
  return value
}

/** The State as handed out: frozen while developing, untouched in the production build. */
const handOut: (state: State) => State = import.meta.env.DEV ? deepFreeze : (state) => state

const noop = () => {}

/** The projection reads and follows the log, and keeps its snapshot; both are looked up at each use. */
export type StateDeps = Pick<Corvane, 'store' | 'snapshots'>

export interface StateOptions {
  /** The page's cold start: its read stands in for the first rebuild's own, when still good. */
  coldStart?: Pick<ColdStart, 'take'>
}

export function createState(ns: StateDeps, options: StateOptions = {}) {
  let current: State | undefined
  // taken by the first rebuild, whatever kind it is; only a plain one with nothing heard yet uses it
  let coldStart = options.coldStart
  const listeners = createListenerSet<State>('state sub failed', () => current)
  // Store notifications heard so far, and how many had been heard when the fold that made
  // `current` began reading the log: equal means `current` holds every stored event.
  let heard = 0
  let heardAtFold = -1
  // The seq `current` holds the log through, and the highest seq announced so far: while the one
  // is not below the other, a rebuild set off by announcements alone has nothing to fold.
  let currentThrough = -1
  let heardHighest = 0
  // holds taken and not yet released; while any is, notifications only count (`heard`) and
  // remember whether one replaced the log
  let holds = 0
  let heldReplaced = false
  // What the last quiet fold left: its State and the seq it has folded the log through. The next
  // quiet fold goes on from it rather than reading back the snapshot just saved (a State of many
  // megabytes read once a transaction, while a long pull writes). Any other fold drops it.
  let carried: { seq: number; state: State } | undefined
  // The events announced, by seq, that no fold has taken in yet. A fold from the snapshot (or from
  // nothing) takes the unbroken run of them after the snapshot's seq when the log holds just
  // those there (`justAbove`), rather than reading back the events it has just been handed; a quiet fold that
  // goes on from `carried` takes the run as it is. A seq missing at the start (a write heard
  // late, or never) sends either to the log.
  const announced = new Map<number, Event>()
  const runAfter = (seq: number): Event[] => {
    const run: Event[] = []
    for (let s = seq + 1; announced.has(s); s++) run.push(announced.get(s)!)
    return run
  }
  /** The events stored after `seq`: the announced run when the log holds just that, else `read()`. */
  const heardOr = async (seq: number, read: () => Promise<Event[]>): Promise<Event[]> =>
    (await ns.store!.justAbove(seq, () => runAfter(seq))) ?? read()

  /**
   * Folds snapshot and tail; a quiet fold only moves the snapshot on and tells nobody. `early` is
   * the cold start's read, used when it came through and nothing has been written since.
   */
  const foldLog = async (quiet: boolean, early?: Promise<LogRead | undefined>): Promise<State> => {
    const store = ns.store
    if (!store) throw new Error('no event store to fold')
    const heardAtStart = heard
    const snapshots = ns.snapshots
    const base = quiet ? carried : undefined
    carried = undefined
    const read = heardAtStart === 0 && !base ? await early : undefined
    const snapshot = base ? undefined : read ? read.snapshot : snapshots ? await snapshots.load() : undefined
    let next: State
    let folded: Event[]
    let through: number
    if (base) {
      next = base.state
      folded = runAfter(base.seq)
      // nothing heard past the carried seq: nothing to fold (an earlier fold took it in)
      if (folded.length === 0 && heardHighest > base.seq) folded = await store.getSince(base.seq)
      foldOnto(next, folded)
      through = base.seq
    } else if (snapshot) {
      // `load` hands over a record of the caller's own, freshly read from the database, so the
      // fold works on it directly: no copy of a State that may run to megabytes is needed for
      // the persisted record to stay untouched.
      next = snapshot.state
      // A State of the wrong shape would fold without complaint and break every screen that
      // reads it; the rebuild fails instead, and the boot refolds from the log.
      if (!isStateShaped(next)) throw new Error('the snapshot holds no State of the right shape')
      const since = snapshot.snapshotSeq
      folded = read ? read.events : await heardOr(since, () => store.getSince(since))
      foldOnto(next, folded)
      through = snapshot.snapshotSeq
    } else {
      // The first import into an empty log is announced whole, as any other. With nothing
      // announced (a boot, a refold from scratch) the whole log is read without counting it first.
      folded = read
        ? read.events
        : announced.size > 0
          ? await heardOr(0, () => store.getAll())
          : await store.getAll()
      next = foldOnto(blankState(), folded)
      through = 0
    }
    if (folded.length > 0) through = folded[folded.length - 1].seq ?? through
    for (const seq of announced.keys()) if (seq <= through) announced.delete(seq)
    if (!quiet) {
      current = handOut(next)
      heardAtFold = heardAtStart
      currentThrough = through
    }
    if (snapshots && folded.length >= SNAPSHOT_THRESHOLD) {
      await snapshots.save({ snapshotSeq: folded[folded.length - 1].seq!, state: next })
    }
    if (quiet) {
      carried = { seq: through, state: next }
      return next
    }
    listeners.emit(next)
    return next
  }

  // the rebuild running now, and the one queued behind it (with whether it starts from scratch)
  let running: Promise<State> | null = null
  let queued: Promise<State> | null = null
  let queuedFromScratch = false
  // whether any caller of the queued rebuild wants State handed out (else it folds quietly), and
  // whether any asked for it (else announcements alone set it off)
  let queuedLoud = false
  let queuedAsked = false

  const run = (fromScratch: boolean, quiet: boolean, asked: boolean): Promise<State> => {
    // Announcements of writes an earlier fold has read already (those of an import, heard while
    // the fold that read the whole batch ran): `current` holds them all, and nobody asked.
    if (!asked && !fromScratch && !quiet && current && heardHighest <= currentThrough) {
      heardAtFold = heard
      return Promise.resolve(current)
    }
    const early = coldStart?.take()
    coldStart = undefined
    const p = (async () => {
      if (fromScratch) {
        carried = undefined
        await ns.snapshots?.clear()
        return foldLog(quiet)
      }
      return foldLog(quiet, early)
    })().finally(() => {
      if (running === p) running = null
    })
    running = p
    return p
  }

  const schedule = (fromScratch: boolean, quiet = false, asked = true): Promise<State> => {
    if (!running && !queued) return run(fromScratch, quiet, asked)
    if (!quiet) queuedLoud = true
    if (asked) queuedAsked = true
    // The queued rebuild clears the snapshot only once the running one is over, so a snapshot
    // that one saves cannot outlive a replacement of the log.
    if (fromScratch) queuedFromScratch = true
    queued ??= running!.then(noop, noop).then(() => {
      const scratch = queuedFromScratch
      const loud = queuedLoud
      const asked = queuedAsked
      queued = null
      queuedFromScratch = false
      queuedLoud = false
      queuedAsked = false
      return run(scratch, !loud, asked)
    })
    return queued
  }

  const api = {
    /** Folds snapshot and tail into a new State, saves a snapshot where due, tells the listeners. */
    rebuild: (): Promise<State> => schedule(false),
    /** The same, after deleting the snapshot: State from the log alone. */
    rebuildFromScratch: (): Promise<State> => schedule(true),
    /** The current State, or none before the first rebuild has completed. */
    get: (): State | undefined => current,
    /**
     * A State holding every event the store has announced so far: the current one when it
     * already does, else the one the next rebuild folds.
     */
    fresh: (): Promise<State> =>
      current && heardAtFold === heard ? Promise.resolve(current) : schedule(false),
    /** Hears each new State; called at once with the current one when there is one. */
    subscribe: (fn: Listener<State>): (() => void) => listeners.add(fn),
    /**
     * Holds the rebuilds that store notifications set off until the returned release is called
     * (once per hold; the last release counts): the notifications heard meanwhile then lead to one
     * rebuild, unless an explicit rebuild has taken them in already. Meanwhile quiet folds keep
     * the snapshot up with the log, handing no State out. `rebuild`, `fresh` and
     * `rebuildFromScratch` work as ever while held.
     */
    hold(): () => void {
      holds++
      let released = false
      return () => {
        if (released) return
        released = true
        holds--
        if (holds > 0) return
        const scratch = heldReplaced
        heldReplaced = false
        if (scratch) api.rebuildFromScratch().catch(noop)
        else if (heardAtFold !== heard) api.rebuild().catch(noop)
      }
    },
    fold,
    blank: blankState,
    applyEvent,
  }

  // every change to the log, here or in another window, leads to a rebuild in the background
  ns.store?.subscribe((event) => {
    heard++
    // nothing announced before a replacement is in the log any more
    if (event.type === 'StoreReplaced') {
      announced.clear()
      heardHighest = 0
    } else if (typeof event.seq === 'number') {
      announced.set(event.seq, event)
      if (event.seq > heardHighest) heardHighest = event.seq
    }
    if (holds > 0) {
      if (event.type === 'StoreReplaced') heldReplaced = true
      // Meanwhile the snapshot follows the log in quiet folds, so the fold at the release is
      // as short as any other; after a replacement only a fold from scratch is right.
      else if (!heldReplaced && ns.snapshots) schedule(false, true).catch(noop)
      return
    }
    const done = event.type === 'StoreReplaced' ? api.rebuildFromScratch() : schedule(false, false, false)
    done.catch(noop)
  })

  return api
}

export type StateApi = ReturnType<typeof createState>

declare module '../core/namespace' {
  interface Corvane {
    state?: StateApi
  }
}
