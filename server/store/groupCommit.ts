// Group commit: work for one key (an account) that arrives while earlier work of that key is with
// the database waits, and goes in one batch when it is back. The work of one key is serialised
// anyway (the account's row lock), and on PostgreSQL one commit for many pushes is what lets
// instances add up: transactions that notify commit one at a time, each with its WAL flush.
// Different keys run side by side. The queue knows nothing of SQL: `send` does the work of one
// batch and settles each item of it.

export interface GroupCommitOptions<T> {
  /** Does one batch of the key's items, in arrival order, and settles each of them. */
  send(key: number, batch: T[]): Promise<void>
  /** Settles the items of a batch whose `send` threw. */
  fail(batch: T[], err: unknown): void
  /** The item's share of `maxWeight` (its events). */
  weight(item: T): number
  /** Most items in one batch. */
  maxItems: number
  /** Most weight in one batch; the first item of a batch goes whatever it weighs. */
  maxWeight: number
}

export interface GroupCommit<T> {
  /** Queues the item behind the key's batch in flight, or sends it at once when there is none. */
  add(key: number, item: T): void
  /** Keys with a batch in flight. */
  readonly busy: number
}

export function createGroupCommit<T>(opts: GroupCommitOptions<T>): GroupCommit<T> {
  /** Items waiting for each key whose batch is in flight; a key with no batch in flight has no entry. */
  const waiting = new Map<number, T[]>()

  /** The head of the queue that goes in the next batch. */
  function nextBatch(queue: T[]): T[] {
    let weight = 0
    let n = 0
    while (n < queue.length && n < opts.maxItems) {
      weight += opts.weight(queue[n])
      if (n > 0 && weight > opts.maxWeight) break
      n += 1
    }
    return queue.splice(0, n)
  }

  async function drain(key: number, first: T): Promise<void> {
    let batch = [first]
    for (;;) {
      try {
        await opts.send(key, batch)
      } catch (err) {
        opts.fail(batch, err)
      }
      const queue = waiting.get(key) ?? []
      if (queue.length === 0) {
        waiting.delete(key)
        return
      }
      batch = nextBatch(queue)
    }
  }

  return {
    add(key, item) {
      const queue = waiting.get(key)
      if (queue) queue.push(item)
      else {
        waiting.set(key, [])
        void drain(key, item)
      }
    },
    get busy() {
      return waiting.size
    },
  }
}
