// The notices of pushes alone, with a send that answers when the test says so: changes that come
// while a notice is on its way go together in the next, counted per account; a large batch is cut
// under the size NOTIFY takes; a failed send is heard and does not stop the next.
import { describe, expect, it } from 'vitest'
import { CHANNEL, type Notice, readNotice } from '../notice'
import { createChangeNotices } from './changeNotices'

/**
 * A send stays pending until the test calls `answer`, which is what keeps a notice on its way
 * while more changes are told. When `mostBytes` is left out, the sender falls back to its own
 * bound of 7000, the figure the size check repeats.
 */
function noticesUnderTest(mostBytes?: number) {
  const sent: Notice[][] = []
  const failures: string[] = []
  const waiting: { resolve(): void; reject(err: Error): void }[] = []
  const notices = createChangeNotices({
    instanceId: 'i1',
    mostBytes,
    send: (channel, payloads) => {
      expect(channel).toBe(CHANNEL)
      for (const p of payloads) expect(p.length).toBeLessThanOrEqual(mostBytes ?? 7000)
      sent.push(payloads.map((p) => readNotice(p)!))
      return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }))
    },
    failed: (err) => failures.push((err as Error).message),
  })
  /** Lets the event loop turn, so a notice due goes out. */
  const turn = () => new Promise((r) => setImmediate(r))
  const answer = async (how: 'resolve' | 'reject' = 'resolve') => {
    const next = waiting.shift()
    if (!next) throw new Error('nothing on its way')
    if (how === 'resolve') next.resolve()
    else next.reject(new Error('database gone'))
    // The sender takes the outcome and starts its next send in microtasks, which run before this
    // immediate fires; so when `answer` returns, a batch that was waiting is already in `sent`.
    await turn()
  }
  const changesOf = (n: Notice[]) => n.flatMap((x) => (x.kind === 'changes' ? x.changes : []))
  return { notices, sent, failures, answer, turn, changesOf }
}

describe('the notices of pushes', () => {
  it('sends what came in one turn together, and what comes meanwhile in the next, counted per account', async () => {
    const { notices, sent, answer, turn, changesOf } = noticesUnderTest()
    notices.changed(1)
    notices.changed(2)
    // Counting account 1 again keeps its first place in the pending map, so the batch reads [1,
    // 2], then [2, 1].
    notices.changed(1)
    // The sender waits for one immediate before it takes the pending changes, so nothing may leave
    // in the same turn.
    expect(sent).toHaveLength(0)
    await turn()
    expect(sent.map(changesOf)).toEqual([
      [
        [1, 2],
        [2, 1],
      ],
    ])
    // The first notice is still unanswered, so both changes wait through a full turn and then
    // leave as the single pair [3, 2].
    notices.changed(3)
    notices.changed(3)
    await turn()
    expect(sent).toHaveLength(1)
    await answer()
    expect(sent.map(changesOf)[1]).toEqual([[3, 2]])
    await answer()
    const flushed = notices.flush()
    await flushed
    expect(sent).toHaveLength(2)
    // No two notices alike, so PostgreSQL keeps each.
    const batches = sent.flat().map((n) => (n.kind === 'changes' ? n.batch : 0))
    expect(new Set(batches).size).toBe(batches.length)
    expect(sent.flat().every((n) => n.instance === 'i1')).toBe(true)
  })

  it('cuts a large batch into notices under the size NOTIFY takes, losing no push', async () => {
    const { notices, sent, turn, changesOf } = noticesUnderTest(300)
    // With a separator each, the hundred pairs come to 992 characters (9 × 9 + 90 × 10 + 11), so
    // at 300 a notice they need at least four, even before the fixed text of each is counted.
    for (let account = 1; account <= 100; account++) notices.changed(account * 1000)
    await turn()
    expect(sent).toHaveLength(1)
    expect(sent[0].length).toBeGreaterThan(3)
    // Read one after another, the notices of this one send must give each account once, in the
    // order told.
    expect(changesOf(sent[0])).toEqual(Array.from({ length: 100 }, (_, i) => [(i + 1) * 1000, 1]))
  })

  it('hears a send that failed and goes on with the next', async () => {
    const { notices, sent, failures, answer, turn, changesOf } = noticesUnderTest()
    notices.changed(1)
    await turn()
    // Told while the first send is pending, account 2 goes out once that send is rejected. The
    // failed batch is not put back, so account 1 does not appear in `sent` again.
    notices.changed(2)
    await answer('reject')
    expect(failures).toEqual(['database gone'])
    expect(sent.map(changesOf)).toEqual([[[1, 1]], [[2, 1]]])
    await answer()
    await notices.flush()
  })

  it('flushes to nothing when nothing was told', async () => {
    const { notices, sent } = noticesUnderTest()
    await notices.flush()
    expect(sent).toEqual([])
  })
})

describe('reading a notice', () => {
  it.each([
    ['takes a batch of changes', { kind: 'changes', changes: [[1, 2]], instance: 'a', batch: 1 }, true],
    ['takes a change of an earlier build', { kind: 'changed', account: 1, instance: 'a', push: 3 }, true],
    [
      'passes over changes that are not pairs of counts',
      { kind: 'changes', changes: [[1, -2]], instance: 'a', batch: 1 },
      false,
    ],
    [
      'passes over changes that are no list',
      { kind: 'changes', changes: 'all', instance: 'a', batch: 1 },
      false,
    ],
    ['passes over a notice without its instance', { kind: 'revoked', account: 1, device: 'd' }, false],
  ])('%s', (_name, n, taken) => {
    expect(readNotice(JSON.stringify(n)) !== undefined).toBe(taken)
  })

  it('passes over text that is not JSON', () => {
    expect(readNotice('{')).toBeUndefined()
  })
})
