// The one pending run of a schedule: arming it again replaces the run it held, and it knows when
// that run is due. The cadence and the general scheduler each keep one; the fake clock of the
// tests drives it, as it goes through setTimeout.

export interface Alarm {
  /** Runs `fn` in `ms`, in place of the run pending. */
  set(ms: number, fn: () => void): void
  /** Cancels the pending run; nothing is due any more. */
  clear(): void
  /** Whether a run is pending. */
  pending(): boolean
  /** When the last run set is due (ms since 1970), fired or not; 0 after `clear`. */
  due(): number
}

export function createAlarm(): Alarm {
  let timer: ReturnType<typeof setTimeout> | undefined
  let due = 0
  return {
    set(ms, fn) {
      clearTimeout(timer)
      due = Date.now() + ms
      timer = setTimeout(() => {
        timer = undefined
        fn()
      }, ms)
    },
    clear() {
      clearTimeout(timer)
      timer = undefined
      due = 0
    },
    pending: () => timer !== undefined,
    due: () => due,
  }
}
