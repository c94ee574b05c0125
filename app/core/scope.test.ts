/*
 * Checks how a tag is traced to a client by walking up its parents, and which scopes an event is
 * given from its type, its payload and the State it meets. Fixed tables come first. Many of their
 * cases read one shared `graph`, built once, so a change to its tags, blocks or timer can shift
 * expected answers far below. The last block then generates tag graphs with cycles, gaps and
 * repeated ids, and compares each answer with a second, simpler walk kept in the test itself.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { task as blankTask, stateWith, tag, timer } from '../testing/fixtures'
import { blankState, type State, type Tag, type Task, type Timer } from './model'
import { clientOfTag, createScope, EVERYWHERE, MAX_TAG_DEPTH, of, PERSONAL } from './scope'

const client = (id: string) => tag(id, { kind: 'client' })
/**
 * The parent need not exist. `orphan` names "gone", which no tag in `graph` has as its id, and
 * that is how a client unknown to this device is set up.
 */
const project = (id: string, parentTagId: string | null) => tag(id, { kind: 'project', parentTagId })
/**
 * `fields` is spread last, so a case can override the kind as well as the tag. A block given no
 * `parentTagId` has to find its client through its tag.
 */
const task = (id: string, fields: Partial<Task> = {}): Task => blankTask(id, { kind: 'focus', ...fields })
/**
 * The default id "run" has to match the "run" used in timer payloads, both in the case table and
 * in the random payloads further down.
 */
const runTimer = (tagId: string | null, id = 'run'): Timer =>
  timer({ id, startedAt: '2026-05-04T07:00:00.000Z', tag: tagId, note: '', noteHistory: [] })

// Two clients, a project under each, an initiative under acme's project, a project whose client
// never reached this device, and a tag of no client.
const graph = stateWith({
  tags: [
    client('acme'),
    client('beta'),
    project('site', 'acme'),
    project('app', 'beta'),
    project('launch', 'site'),
    project('orphan', 'gone'),
    tag('reading'),
  ],
  tasks: [
    task('b-site', { tag: 'site' }),
    task('b-snap', { tag: 'app', parentTagId: 'acme' }),
    task('b-none', { tag: 'reading' }),
    task('b-dup', { tag: 'app' }),
    task('b-dup', { tag: 'site' }),
  ],
  onDeck: [{ id: 'q', tag: 'launch', note: '', priority: 'low', at: '' }],
  timer: runTimer('app'),
})

describe('the scope table', () => {
  it('offers the two scope words, the resolver and the tag walk', () => {
    // The two words are written out as literals because the other cases compare against the
    // imported constants and would not notice a changed value. The functions are compared by
    // reference, so wrapping either one in a new function would fail here.
    expect(createScope()).toEqual({ PERSONAL: 'personal', EVERYWHERE: '*', of, clientOfTag })
  })
})

describe('the client of a tag', () => {
  // Traced through `graph`: `launch` has parent `site`, `site` has parent `acme`, and `acme` is a
  // client, so the answer is "acme". `orphan` leads to "gone", which is returned although nothing
  // is known about it, while an unknown starting id such as "deleted" gives null. Being absent
  // therefore counts only when a known tag names the absent one as its parent.
  it.each([
    ['a client is its own client', 'acme', 'acme'],
    ['a project resolves to its client', 'site', 'acme'],
    ['an initiative resolves through its project', 'launch', 'acme'],
    ['a project whose client never reached this device resolves to that client’s id', 'orphan', 'gone'],
    ['a tag of no client resolves to none', 'reading', null],
    ['a tag not in State resolves to none', 'deleted', null],
    ['a missing tag id resolves to none', null, null],
    ['empty text resolves to none', '', null],
  ])('%s', (_name, tagId, expected) => {
    expect(clientOfTag(graph, tagId)).toBe(expected)
  })

  // Each value sits in an array of its own because `it.each` spreads a row into arguments. The
  // cast is needed to build a State without `tags`, which the type does not allow.
  it.each([[null], [undefined], [{ ...blankState(), tags: undefined } as unknown as State]])(
    'no State, or one without tags, resolves to none (%#)',
    (state) => {
      expect(clientOfTag(state, 'site')).toBeNull()
    },
  )

  /** t0 under t1 under … under tN, the last one a client. */
  function chain(steps: number): State {
    // `chain(2)` gives t0 under t1, t1 under t2, and t2 as the client: three tags for two steps.
    // The client is always tag number `steps + 1` on the walk.
    const tags = Array.from({ length: steps }, (_, i) => project(`t${i}`, `t${i + 1}`))
    return stateWith({ tags: [...tags, client(`t${steps}`)] })
  }

  // The limit counts tags looked at, the starting one included. A client `MAX_TAG_DEPTH - 1` steps
  // up is the last tag within reach; one step more and the answer is null. The row with 12 holds
  // only while the limit is 12 or lower.
  it.each([
    [1, 't1'],
    [MAX_TAG_DEPTH - 1, `t${MAX_TAG_DEPTH - 1}`],
    [MAX_TAG_DEPTH, null],
    [12, null],
  ])('a client %i parent steps up resolves to %s', (steps, expected) => {
    expect(clientOfTag(chain(steps), 't0')).toBe(expected)
  })

  // Here no client closes the chain: exactly `MAX_TAG_DEPTH` projects are met and the last names a
  // parent that is not there. Naming that parent takes no further tag, so it still fits. Putting
  // t-1 in front makes the line one tag too long, and the result becomes null.
  it('a missing parent at the end of the longest walk is still named', () => {
    const tags = Array.from({ length: MAX_TAG_DEPTH }, (_, i) => project(`t${i}`, `t${i + 1}`))
    expect(clientOfTag(stateWith({ tags }), 't0')).toBe(`t${MAX_TAG_DEPTH}`)
    expect(clientOfTag(stateWith({ tags: [project('t-1', 't0'), ...tags] }), 't-1')).toBeNull()
  })

  // No client is on any of these loops, so the walk has to end by itself. In the third case the
  // start is outside the loop: a leads to b, then c, then b again, so checking only for a return
  // to the starting tag would not be enough.
  it.each([
    ['a tag that is its own parent', [project('a', 'a')]],
    ['two tags above each other', [project('a', 'b'), project('b', 'a')]],
    ['a cycle above the tag', [project('a', 'b'), project('b', 'c'), project('c', 'b')]],
  ])('%s resolves to none', (_name, tags) => {
    expect(clientOfTag(stateWith({ tags }), 'a')).toBeNull()
  })

  // Both tags called `p` have a client that exists, so the answer shows which one was picked:
  // "acme" comes from the earlier tag, "beta" would come from the later.
  it('the first tag with the id counts', () => {
    const state = stateWith({
      tags: [client('acme'), project('p', 'acme'), project('p', 'beta'), client('beta')],
    })
    expect(clientOfTag(state, 'p')).toBe('acme')
  })

  // The array `['client']` turns into the text "client" under loose comparison, so this case holds
  // only if the kind is compared strictly.
  it.each([
    ['a parent id that is no text', project('p', 42 as unknown as string)],
    ['a kind that is no text', tag('p', { kind: ['client'] as unknown as string })],
  ])('%s names no client', (_name, t) => {
    expect(clientOfTag(stateWith({ tags: [t] }), 'p')).toBeNull()
  })
})

describe('the scope of an event', () => {
  // Each row is title, event type, payload, State and expected scopes. The State is the one before
  // the event is applied: a deletion needs the tag or block still there to find its client. The
  // timer rows differ from the reducer, which ignores a payload whose id is not the running
  // timer's: a stop for "other" is still scoped to "beta", the client of the timer held.
  const cases: [string, string, Record<string, unknown> | undefined, State | null, string[]][] = [
    ['a client tag is scoped to its own id, even with no State', 'TagAdded', client('new'), null, ['new']],
    [
      'a project under a client not in State, to the parent id',
      'TagAdded',
      project('p', 'far'),
      null,
      ['far'],
    ],
    [
      'a project under a known project, to that project’s client',
      'TagAdded',
      project('p', 'site'),
      graph,
      ['acme'],
    ],
    [
      'a tag update moving a project, to its new client',
      'TagUpdated',
      project('site', 'app'),
      graph,
      ['beta'],
    ],
    [
      'a tag update without a parent, to the tag as State knows it',
      'TagUpdated',
      { id: 'site' },
      graph,
      ['acme'],
    ],
    ['a tag of no client is personal', 'TagAdded', tag('misc'), graph, [PERSONAL]],
    ['a deleted client tag, to its own id', 'TagDeleted', { id: 'beta' }, graph, ['beta']],
    ['a deleted project, to its client', 'TagDeleted', { id: 'launch' }, graph, ['acme']],
    ['a deleted tag not in State is personal', 'TagDeleted', { id: 'zzz' }, graph, [PERSONAL]],
    ['archiving a client’s project is personal', 'TagArchived', { id: 'site' }, graph, [PERSONAL]],
    ['unarchiving one too', 'TagUnarchived', { id: 'site' }, graph, [PERSONAL]],
    [
      'a block with a parent snapshot, to that parent',
      'TaskAdded',
      task('n', { tag: 'app', parentTagId: 'acme' }),
      graph,
      ['acme'],
    ],
    ['a block without one, to its tag’s client', 'TaskAdded', task('n', { tag: 'app' }), graph, ['beta']],
    ['a legacy scheduled block, the same way', 'TaskScheduled', { id: 'n', tag: 'launch' }, graph, ['acme']],
    ['a deleted block, to the block as State holds it', 'TaskDeleted', { id: 'b-site' }, graph, ['acme']],
    [
      'a block’s parent snapshot wins over today’s tag graph',
      'TaskRescheduled',
      { id: 'b-snap' },
      graph,
      ['acme'],
    ],
    ['the first block with the id counts', 'TaskConfirmed', { id: 'b-dup' }, graph, ['beta']],
    ['a rebilled block of no client is personal', 'TaskRebilled', { id: 'b-none' }, graph, [PERSONAL]],
    ['a block State does not hold is personal', 'ScheduledTaskRemoved', { id: 'nope' }, graph, [PERSONAL]],
    [
      'a block moved from one client to another: losing, then gaining',
      'TaskRetagged',
      { id: 'b-site', tag: 'app' },
      graph,
      ['acme', 'beta'],
    ],
    [
      'a block retagged within one client: that client once',
      'TaskRetagged',
      { id: 'b-site', tag: 'launch' },
      graph,
      ['acme'],
    ],
    [
      'a retag naming the gaining client directly',
      'TaskRetagged',
      { id: 'b-none', tag: 'app', parentTagId: 'acme' },
      graph,
      [PERSONAL, 'acme'],
    ],
    [
      'a block of no client retagged to none: personal once',
      'TaskRetagged',
      { id: 'b-none', tag: null },
      graph,
      [PERSONAL],
    ],
    ['an untagged start is personal', 'TimerStarted', { id: 'r', tag: null }, graph, [PERSONAL]],
    [
      'a tagged start with no State to resolve it is personal',
      'TimerStarted',
      { id: 'r', tag: 'launch' },
      null,
      [PERSONAL],
    ],
    ['a tagged start with State, to its client', 'TimerStarted', { id: 'r', tag: 'launch' }, graph, ['acme']],
    [
      'tagging the running timer: its client, then the new one',
      'TimerTagged',
      { id: 'run', tag: 'site' },
      graph,
      ['beta', 'acme'],
    ],
    [
      'tagging with no timer running: personal, then the new client',
      'TimerTagged',
      { id: 'run', tag: 'site' },
      stateWith({ tags: graph.tags }),
      [PERSONAL, 'acme'],
    ],
    [
      'a stop takes whichever timer State holds, whatever the id',
      'TimerStopped',
      { id: 'other' },
      graph,
      ['beta'],
    ],
    ['a pause too', 'TimerPaused', { id: 'run' }, graph, ['beta']],
    ['a resume too', 'TimerResumed', { id: 'run' }, graph, ['beta']],
    ['a rename too', 'TimerNoteUpdated', { id: 'run', note: 'x' }, graph, ['beta']],
    ['a discard too', 'TimerDiscarded', { id: 'run' }, graph, ['beta']],
    [
      'a stop with no timer is personal',
      'TimerStopped',
      { id: 'run' },
      stateWith({ tags: graph.tags }),
      [PERSONAL],
    ],
    ['a queued starter, to its tag’s client', 'OnDeckAdded', { id: 'q2', tag: 'app' }, graph, ['beta']],
    [
      'removing a queued starter, to the client of the item held',
      'OnDeckRemoved',
      { id: 'q' },
      graph,
      ['acme'],
    ],
    ['removing one not held is personal', 'OnDeckRemoved', { id: 'q9' }, graph, [PERSONAL]],
    [
      'a parked distraction is personal',
      'DistractionCaptured',
      { id: 'd', text: 'acme call' },
      graph,
      [PERSONAL],
    ],
    ['a sideline is personal', 'SidelineAdded', { id: 's', label: 'x' }, graph, [PERSONAL]],
    ['a currency is personal', 'CurrencyChanged', { currency: '€' }, graph, [PERSONAL]],
    ['a type outside the catalogue is personal', 'SomethingNew', { tag: 'site' }, graph, [PERSONAL]],
    ['a missing payload counts as an empty one', 'TaskRetagged', undefined, graph, [PERSONAL]],
    ['the urgency mode goes to every device', 'UrgencySet', { urgency: 'green' }, graph, [EVERYWHERE]],
    ['the mode words too, with no State', 'UrgencyWordsSet', { level: 'red', hi: 'x' }, null, [EVERYWHERE]],
    [
      'the urgency mode ignores a tag in its payload',
      'UrgencySet',
      { urgency: 'red', tag: 'site' },
      graph,
      [EVERYWHERE],
    ],
  ]

  it.each(cases)('%s', (_name, type, payload, state, expected) => {
    // `toEqual` compares order too, so a retag from `site` to `app` must give "acme" before
    // "beta", the losing client first.
    expect(of(type, payload, state)).toEqual(expected)
  })

  // The array row is wrapped twice so that the payload itself is `['site']`; wrapped once, the
  // bare text would be passed instead.
  it.each([[null], ['text'], [['site']], [7]])(
    'a payload that is no record (%s) counts as empty',
    (payload) => {
      expect(of('TimerStarted', payload, graph)).toEqual([PERSONAL])
      // The urgency scope follows from the type alone, so an unreadable payload must not turn it
      // into a personal one.
      expect(of('UrgencySet', payload, graph)).toEqual([EVERYWHERE])
    },
  )

  it('candidates that are no text name no client', () => {
    expect(of('TagAdded', { id: 5, kind: 'client' }, null)).toEqual([PERSONAL])
    expect(of('TaskAdded', { id: 'n', parentTagId: { id: 'acme' } }, graph)).toEqual([PERSONAL])
  })
})

describe('the scope walk under random tag graphs', () => {
  // Ten ids for up to fourteen tags make repeats common, and parents drawn from the same ids make
  // cycles. "ghost" is never given to a tag, so a parent of that name is always a gap.
  const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']
  const tagArb = fc.record({
    id: fc.constantFrom(...ids),
    label: fc.constant('x'),
    color: fc.constant('#000000'),
    kind: fc.constantFrom('client', 'project', undefined),
    parentTagId: fc.option(fc.constantFrom(...ids, 'ghost'), { nil: undefined }),
  })
  const stateArb = fc
    .record({
      tags: fc.array(tagArb, { maxLength: 14 }),
      timerTag: fc.option(fc.constantFrom(...ids), { nil: null }),
      taskTags: fc.array(fc.constantFrom(...ids), { maxLength: 3 }),
    })
    .map(({ tags, timerTag, taskTags }) =>
      stateWith({
        tags: tags as Tag[],
        timer: timerTag === null ? null : runTimer(timerTag),
        tasks: taskTags.map((t, i) => task(`k${i}`, { tag: t })),
      }),
    )

  /** The tags met walking up from `id`, first match by id, until a repeat or a gap. */
  function ancestry(state: State, id: string): Tag[] {
    // This walk has no depth limit, which lets the property tell a client out of reach from no
    // client at all. It ends on cycles because `find` returns the same object for the same id, so
    // `includes` recognises a tag already met.
    const met: Tag[] = []
    let current = state.tags.find((t) => t.id === id)
    while (current && !met.includes(current)) {
      met.push(current)
      const parent = current.parentTagId
      current = parent ? state.tags.find((t) => t.id === parent) : undefined
    }
    return met
  }

  it('names a client on the tag’s own line, or a parent this device lacks, or none', () => {
    fc.assert(
      fc.property(stateArb, fc.constantFrom(...ids, 'ghost'), (state, id) => {
        const answer = clientOfTag(state, id)
        const line = ancestry(state, id)
        const firstClient = line.findIndex((t) => t.kind === 'client')
        if (answer === null) {
          // None: no client within reach, and no gap where a lacking parent could be named.
          expect(firstClient === -1 || firstClient >= MAX_TAG_DEPTH).toBe(true)
          // The line is empty when the id belongs to no tag, "ghost" included, so `last` may be
          // undefined.
          const last = line[line.length - 1]
          const gap = last?.parentTagId && !state.tags.some((t) => t.id === last.parentTagId)
          // A gap on a line longer than the limit lies out of reach, so null is right there; on a
          // shorter line the lacking parent should have been named.
          expect(Boolean(gap) && line.length <= MAX_TAG_DEPTH).toBe(false)
          return
        }
        // Whether State holds the answer separates the two remaining outcomes: a client that was
        // found, or the id of a parent that is lacking.
        const known = state.tags.some((t) => t.id === answer)
        if (known) {
          expect(firstClient).toBeGreaterThanOrEqual(0)
          expect(firstClient).toBeLessThan(MAX_TAG_DEPTH)
          expect(line[firstClient].id).toBe(answer)
        } else {
          // A gap: the last tag met names a parent that State does not hold.
          expect(line.length).toBeLessThanOrEqual(MAX_TAG_DEPTH)
          expect(line[line.length - 1].parentTagId).toBe(answer)
          // A client on the line would have ended the walk before the gap was reached.
          expect(line.some((t) => t.kind === 'client')).toBe(false)
        }
      }),
    )
  })

  it('every event gets a non-empty list of distinct values; "*" only for the urgency types, alone', () => {
    const types = [
      'TagAdded',
      'TagUpdated',
      'TagDeleted',
      'TaskAdded',
      'TaskRetagged',
      'TaskDeleted',
      'TimerStarted',
      'TimerTagged',
      'TimerStopped',
      'OnDeckAdded',
      'OnDeckRemoved',
      'UrgencySet',
      'UrgencyWordsSet',
      'SidelineAdded',
      'Unknown',
    ]
    // Ids that match the generated blocks and timer are mixed with arbitrary values, so lookups
    // both hit and miss. With no required keys each field may be absent, and the whole payload may
    // be undefined.
    const payloadArb = fc.option(
      fc.record(
        {
          id: fc.oneof(fc.constantFrom(...ids, 'k0', 'k1', 'run'), fc.anything()),
          tag: fc.oneof(fc.constantFrom(...ids), fc.anything()),
          parentTagId: fc.oneof(fc.constantFrom(...ids, 'ghost'), fc.anything()),
          kind: fc.constantFrom('client', 'project', 7),
        },
        { requiredKeys: [] },
      ),
      { nil: undefined },
    )
    fc.assert(
      fc.property(
        fc.constantFrom(...types),
        payloadArb,
        fc.option(stateArb, { nil: null }),
        (type, p, state) => {
          const scope = of(type, p, state)
          expect(scope.length).toBeGreaterThan(0)
          expect(new Set(scope).size).toBe(scope.length)
          for (const v of scope) expect(typeof v === 'string' && v !== '').toBe(true)
          if (type.startsWith('Urgency')) expect(scope).toEqual([EVERYWHERE])
          else expect(scope).not.toContain(EVERYWHERE)
          // Just the two retagging types may name both a losing and a gaining side, and even they
          // give one value when the sides agree.
          if (!['TaskRetagged', 'TimerTagged'].includes(type)) expect(scope).toHaveLength(1)
        },
      ),
    )
  })
})
