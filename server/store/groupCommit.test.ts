// The group-commit queue alone, with a send that answers when the test says so: what goes in
// which batch, keys side by side, and a failed batch that does not stop the queue.
import { describe, expect, it } from 'vitest'
import { createGroupCommit } from './groupCommit'

interface Item {
  name: string
  events: number
}

/** A queue whose every batch waits for `answer()`; `sent` lists the batches by key and names. */
function queueUnderTest(maxItems = 64, maxWeight = 2000) {
  const sent: string[] = []
  const failed: string[] = []
  const inFlight: { resolve(): void; reject(err: Error): void }[] = []
  const q = createGroupCommit<Item>({
    send: (key, batch) => {
      sent.push(`${key}:${batch.map((i) => i.name).join(',')}`)
      return new Promise<void>((resolve, reject) => inFlight.push({ resolve, reject }))
    },
    fail: (batch, err) => failed.push(`${batch.map((i) => i.name).join(',')}: ${(err as Error).message}`),
    weight: (i) => i.events,
    maxItems,
    maxWeight,
  })
  const settle = async (how: 'resolve' | 'reject' = 'resolve') => {
    const next = inFlight.shift()
    if (!next) throw new Error('no batch in flight')
    if (how === 'resolve') next.resolve()
    else next.reject(new Error('database gone'))
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const item = (name: string, events = 1): Item => ({ name, events })
  return { q, sent, failed, settle, item }
}

describe('the group-commit queue', () => {
  it('sends the first item at once and those that arrive meanwhile together, in order', async () => {
    const { q, sent, settle, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(1, item('b'))
    q.add(1, item('c'))
    expect(sent).toEqual(['1:a'])
    await settle()
    expect(sent).toEqual(['1:a', '1:b,c'])
    await settle()
    expect(q.busy).toBe(0)
    q.add(1, item('d'))
    expect(sent.at(-1)).toBe('1:d')
  })

  it('runs the batches of different keys side by side', () => {
    const { q, sent, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(2, item('b'))
    q.add(1, item('c'))
    expect(sent).toEqual(['1:a', '2:b'])
    expect(q.busy).toBe(2)
  })

  it.each([
    ['most items', 2, 2000, [1, 1, 1, 1, 1], ['0', '1,2', '3,4']],
    ['most weight', 64, 10, [1, 6, 4, 1, 9], ['0', '1,2', '3,4']],
    ['a first item heavier than the bound goes alone', 64, 10, [1, 50, 1], ['0', '1', '2']],
  ])('bounds a batch by %s', async (_name, maxItems, maxWeight, weights, batches) => {
    const { q, sent, settle, item } = queueUnderTest(maxItems, maxWeight)
    for (const [i, w] of weights.entries()) q.add(7, item(String(i), w))
    while (sent.length < batches.length) await settle()
    await settle()
    expect(sent).toEqual(batches.map((b) => `7:${b}`))
    expect(q.busy).toBe(0)
  })

  it('settles a batch whose send threw as failed and goes on with the next', async () => {
    const { q, sent, failed, settle, item } = queueUnderTest()
    q.add(1, item('a'))
    q.add(1, item('b'))
    q.add(1, item('c'))
    await settle('reject')
    expect(failed).toEqual(['a: database gone'])
    expect(sent).toEqual(['1:a', '1:b,c'])
    await settle('reject')
    expect(failed).toEqual(['a: database gone', 'b,c: database gone'])
    expect(q.busy).toBe(0)
  })
})
