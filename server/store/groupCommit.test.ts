// The group-commit queue alone, with a send that answers when the test says so: what goes in
// which batch, how many batches are out at once, a key never in two batches at once, and a failed
// batch that does not stop the queue.
import { describe, expect, it } from 'vitest'
import { createGroupCommit, type Keyed } from './groupCommit'

interface Item {
  name: string
  events: number
}

/**
 * A queue whose every batch waits for `settle()`, oldest first; `sent` lists the batches as
 * "key:name,name key:name".
 */
function queueUnderTest(maxInFlight = 1, maxItems = 64, maxWeight = 2000) {
  const sent: string[] = []
  const failed: string[] = []
  const inFlight: { resolve(again?: Keyed<Item>[]): void; reject(err: Error): void }[] = []
  const batches: Keyed<Item>[][] = []
  const q = createGroupCommit<Item>({
    send: (batch) => {
      const keys: string[] = []
      for (const { key, item } of batch) {
        const last = keys.at(-1)
        // Only the last entry is compared, so a key whose items were not side by side in the batch
        // would show up twice and fail the test. The colon keeps key 1 from matching an entry of
        // key 12.
        if (last?.startsWith(`${key}:`)) keys[keys.length - 1] = `${last},${item.name}`
        else keys.push(`${key}:${item.name}`)
      }
      sent.push(keys.join(' '))
      batches.push(batch)
      return new Promise<Keyed<Item>[] | undefined>((resolve, reject) => inFlight.push({ resolve, reject }))
    },
    fail: (batch, err) =>
      failed.push(`${batch.map((k) => k.item.name).join(',')}: ${(err as Error).message}`),
    weight: (i) => i.events,
    maxItems,
    maxWeight,
    maxInFlight,
  })
  /** Answers the oldest batch; `again` names the items it gives back, put off. */
  const settle = async (how: 'resolve' | 'reject' = 'resolve', again: string[] = []) => {
    const next = inFlight.shift()
    const batch = batches.shift()
    if (!next || !batch) throw new Error('no batch in flight')
    if (how === 'resolve') next.resolve(batch.filter((k) => again.includes(k.item.name)))
    else next.reject(new Error('database gone'))
    // The queue frees the place, clears the keys and starts the next batch in promise callbacks,
    // without timers, so a few microtask turns are enough for that batch to show in `sent`.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const item = (name: string, events = 1): Item => ({ name, events })
  return { q, sent, failed, settle, item, inFlight }
}

describe('the group-commit queue', () => {
  it('sends the first item at once and those that arrive meanwhile together, in order', async () => {
    const { q, sent, settle, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(1, item('b'))
    q.add(1, item('c'))
    // `add` reaches `send` before it returns, so a is already out, while b and c find the only
    // place taken.
    expect(sent).toEqual(['1:a'])
    await settle()
    expect(sent).toEqual(['1:a', '1:b,c'])
    await settle()
    expect(q.busy).toBe(0)
    q.add(1, item('d'))
    expect(sent.at(-1)).toBe('1:d')
  })

  it('puts the waiting items of many keys in one batch, each key’s together and in order', async () => {
    const { q, sent, settle, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(2, item('b'))
    q.add(3, item('c'))
    q.add(2, item('d'))
    expect(sent).toEqual(['1:a'])
    await settle()
    expect(sent).toEqual(['1:a', '2:b,d 3:c'])
    // `busy` counts keys, not batches: the one batch in flight holds keys 2 and 3.
    expect(q.busy).toBe(2)
  })

  it('has at most maxInFlight batches out, and a free place takes a lone item at once', async () => {
    const { q, sent, settle, item, inFlight } = queueUnderTest(2)
    q.add(1, item('a'))
    q.add(2, item('b'))
    q.add(3, item('c'))
    q.add(4, item('d'))
    expect(sent).toEqual(['1:a', '2:b'])
    expect(inFlight).toHaveLength(2)
    await settle()
    expect(sent).toEqual(['1:a', '2:b', '3:c 4:d'])
    await settle()
    await settle()
    expect(q.busy).toBe(0)
    q.add(5, item('e'))
    expect(sent.at(-1)).toBe('5:e')
  })

  it('never has one key in two batches at once, and sends its items in arrival order', async () => {
    const { q, sent, settle, item } = queueUnderTest(2)
    q.add(1, item('a'))
    q.add(1, item('b'))
    q.add(2, item('c'))
    // key 1 is in flight: with a place free, only key 2 goes
    expect(sent).toEqual(['1:a', '2:c'])
    q.add(1, item('d'))
    // Answering 1:a clears key 1 while key 2 is still out, so b and d, held back by their key
    // alone, now go together.
    await settle()
    expect(sent).toEqual(['1:a', '2:c', '1:b,d'])
  })

  // Item 0 goes alone because the queue is idle when it is added; the bounds shape only what waits
  // behind it. By weight, 6 + 4 makes exactly 10 and fits, while the next 1 would make 11 and so
  // starts a new batch with the 9. The 50 goes because its batch is still empty, and nothing can
  // join it.
  it.each([
    ['most items', 2, 2000, [1, 1, 1, 1, 1], ['7:0', '7:1,2', '7:3,4']],
    ['most weight', 64, 10, [1, 6, 4, 1, 9], ['7:0', '7:1,2', '7:3,4']],
    ['a first item heavier than the bound goes alone', 64, 10, [1, 50, 1], ['7:0', '7:1', '7:2']],
  ])('bounds a batch by %s', async (_name, maxItems, maxWeight, weights, batches) => {
    const { q, sent, settle, item } = queueUnderTest(1, maxItems, maxWeight)
    for (const [i, w] of weights.entries()) q.add(7, item(String(i), w))
    // `settle` throws when no batch is in flight, so a stalled queue fails the test instead of
    // looping forever.
    while (sent.length < batches.length) await settle()
    await settle()
    expect(sent).toEqual(batches)
    expect(q.busy).toBe(0)
  })

  it('bounds a batch of many keys, the key that did not fit going first next time', async () => {
    // With a bound of 3, a, b and c fill a batch. Key 2 keeps its place in the map with d left
    // over, so d goes ahead of e.
    const { q, sent, settle, item } = queueUnderTest(1, 3)
    q.add(9, item('x'))
    for (const [key, name] of [
      [1, 'a'],
      [2, 'b'],
      [2, 'c'],
      [2, 'd'],
      [3, 'e'],
    ] as const)
      q.add(key, item(name))
    await settle()
    await settle()
    await settle()
    expect(sent).toEqual(['9:x', '1:a 2:b,c', '2:d 3:e'])
  })

  it('sends what a batch gave back again first, ahead of later items of its key and of other keys', async () => {
    const { q, sent, settle, item } = queueUnderTest()
    q.add(1, item('x'))
    q.add(2, item('a'))
    q.add(3, item('b'))
    q.add(2, item('c'))
    await settle()
    expect(sent.at(-1)).toBe('2:a,c 3:b')
    q.add(4, item('d'))
    // Key 4 is already waiting when key 2 queues e, so in plain arrival order d would go first.
    // Giving back a and c moves key 2 to the front, with e behind them; b was not given back and
    // is not sent again.
    q.add(2, item('e'))
    await settle('resolve', ['a', 'c'])
    expect(sent.at(-1)).toBe('2:a,c,e 4:d')
  })

  it('settles a batch whose send threw as failed and goes on with the next', async () => {
    const { q, sent, failed, settle, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(1, item('b'))
    q.add(2, item('c'))
    // The failed a is not queued again, but its key is freed just as after a success; otherwise b
    // could not follow.
    await settle('reject')
    expect(failed).toEqual(['a: database gone'])
    expect(sent).toEqual(['1:a', '1:b 2:c'])
    // One rejection fails the whole batch, so b and c are reported together although their keys
    // differ.
    await settle('reject')
    expect(failed).toEqual(['a: database gone', 'b,c: database gone'])
    expect(q.busy).toBe(0)
  })
})
