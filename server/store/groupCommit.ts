// Group commit: work (pushes) that arrives while the database is busy waits, and goes in one batch
// when a place is free, so one commit and its WAL flush serve many pushes. At most `maxInFlight`
// batches are with the database at once; a push that finds a place free goes at once, alone, so
// an idle server adds no wait. A batch may hold the work of many keys (accounts), but each key has
// at most one batch in flight, and its items go in arrival order: the work of one key is
// serialised anyway (the account's row lock), and a second batch of it would only wait on the
// first inside the database, holding a connection. The queue knows nothing of SQL: `send` does
// the work of one batch and settles each item of it, or gives it back put off (another instance
// held its account), to go again ahead of the rest.

export interface GroupCommitOptions<T> {
  /**
   * Does one batch, each key's items together and in arrival order, and settles each of them but
   * those it gives back: those were put off, nothing of them done, and go again first.
   */
  send(batch: Keyed<T>[]): Promise<Keyed<T>[] | undefined>
  /** Settles the items of a batch whose `send` threw. */
  fail(batch: Keyed<T>[], err: unknown): void
  /** The item's share of `maxWeight` (its events). */
  weight(item: T): number
  /** Most items in one batch. */
  maxItems: number
  /** Most weight in one batch; the first item of a batch goes whatever it weighs. */
  maxWeight: number
  /** Most batches with the database at once. */
  maxInFlight: number
}

export interface Keyed<T> {
  key: number
  item: T
}

export interface GroupCommit<T> {
  /** Queues the item; it goes at once when a place is free and its key has no batch in flight. */
  add(key: number, item: T): void
  /** Keys with a batch in flight. */
  readonly busy: number
}

export function createGroupCommit<T>(opts: GroupCommitOptions<T>): GroupCommit<T> {
  /** Items not yet sent, by key, keys in the order they first waited. */
  const waiting = new Map<number, T[]>()
  /** Keys with a batch in flight. */
  const sending = new Set<number>()
  let inFlight = 0

  /** The next batch: the waiting items of keys not in flight, key by key, within the bounds. */
  function nextBatch(): Keyed<T>[] {
    const batch: Keyed<T>[] = []
    let weight = 0
    for (const [key, queue] of waiting) {
      if (sending.has(key)) continue
      let n = 0
      while (n < queue.length && batch.length < opts.maxItems) {
        const w = opts.weight(queue[n])
        if (batch.length > 0 && weight + w > opts.maxWeight) break
        weight += w
        batch.push({ key, item: queue[n] })
        n += 1
      }
      const full = n < queue.length || batch.length >= opts.maxItems
      if (n > 0) {
        sending.add(key)
        if (n === queue.length) waiting.delete(key)
        else queue.splice(0, n)
      }
      if (full) break
    }
    return batch
  }

  function pump(): void {
    while (inFlight < opts.maxInFlight) {
      const batch = nextBatch()
      if (batch.length === 0) return
      inFlight += 1
      void run(batch)
    }
  }

  async function run(batch: Keyed<T>[]): Promise<void> {
    let again: Keyed<T>[] | undefined
    try {
      again = await opts.send(batch)
    } catch (err) {
      opts.fail(batch, err)
    }
    inFlight -= 1
    for (const { key } of batch) sending.delete(key)
    if (again?.length) putBack(again)
    pump()
  }

  /** Items put off go ahead of everything waiting, each key's before its later items. */
  function putBack(items: Keyed<T>[]): void {
    const ahead = new Map<number, T[]>()
    for (const { key, item } of items) {
      const queue = ahead.get(key)
      if (queue) queue.push(item)
      else ahead.set(key, [item])
    }
    for (const [key, queue] of waiting) {
      const first = ahead.get(key)
      if (first) first.push(...queue)
      else ahead.set(key, queue)
    }
    waiting.clear()
    for (const [key, queue] of ahead) waiting.set(key, queue)
  }

  return {
    add(key, item) {
      const queue = waiting.get(key)
      if (queue) queue.push(item)
      else waiting.set(key, [item])
      pump()
    },
    get busy() {
      return sending.size
    },
  }
}
