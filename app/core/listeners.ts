// An ordered set of listeners, the one way modules announce changes. Listeners run one after
// another in the order they were added, each inside its own guard, so one failing listener is
// logged and the rest still hear the news.

export type Listener<T> = (value: T) => void

export interface ListenerSet<T> {
  /** Adds `fn` (the same function twice counts once) and gives back its remover. */
  add(fn: Listener<T>): () => void
  /** Calls every listener with `value`, in order, each guarded. */
  emit(value: T): void
  readonly size: number
}

/**
 * @param failMessage logged with the failure when a listener throws ("subscriber failed")
 * @param current     when given and it returns a value other than undefined, a new listener is
 *                    called with that value at once, before `add` returns
 */
export function createListenerSet<T>(failMessage: string, current?: () => T | undefined): ListenerSet<T> {
  const fns = new Set<Listener<T>>()
  const call = (fn: Listener<T>, value: T) => {
    try {
      fn(value)
    } catch (err) {
      console.error(failMessage, err)
    }
  }
  return {
    add(fn) {
      fns.add(fn)
      if (current) {
        const value = current()
        if (value !== undefined) call(fn, value)
      }
      return () => {
        fns.delete(fn)
      }
    },
    emit(value) {
      for (const fn of [...fns]) call(fn, value)
    },
    get size() {
      return fns.size
    },
  }
}
