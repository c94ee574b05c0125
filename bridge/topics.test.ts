// What the topics say for a State: the mode as the face names it, the running block, the words a
// command may use, and discovery that removes the block's entities when the block is not sent.
import { describe, expect, it } from 'vitest'
import { blankState, type State } from '../app/core/model'
import { blockOf, commandMode, discoveryOf, topicsOf, valuesOf } from './topics'

/**
 * The spread is shallow, so a field given here replaces the blank one whole; a test that changes
 * one setting has to spread blankState().settings itself. The freeze makes an assignment to a
 * top-level field throw.
 */
function stateWith(fields: Partial<State>): State {
  return Object.freeze({ ...blankState(), ...fields }) as State
}

const client = { id: 'nw', label: 'Northwind', color: '#0e7490', kind: 'client' }
/**
 * Hangs under "nw" through parentTagId. The timer below is tagged "pr", so the client "Northwind"
 * is found by going up from the project.
 */
const project = { id: 'pr', label: 'Checkout', color: '#111111', parentTagId: 'nw' }
/**
 * The note is empty on purpose: blockOf then falls back to the tag's label and gives "Checkout —
 * focus".
 */
const timer = {
  id: 'run',
  startedAt: '2026-03-10T13:00:00.000Z',
  paused: false,
  accumulatedActiveMs: 0,
  lastResumedAt: '2026-03-10T13:00:00.000Z',
  tag: 'pr',
  note: '',
  priority: 'high',
  day: '2026-03-10',
  noteHistory: [],
}

describe('the running block', () => {
  it.each([
    ['none', stateWith({}), { running: false }],
    [
      'a note-less block by its tag, under its client',
      stateWith({ tags: [client, project], timer }),
      { running: true, label: 'Checkout — focus', client: 'Northwind' },
    ],
    [
      'a block of no client',
      stateWith({ tags: [project], timer: { ...timer, note: 'Spike', tag: null } }),
      { running: true, label: 'Spike', client: '' },
    ],
  ])('%s', (_, state, block) => {
    expect(blockOf(state)).toEqual(block)
  })
})

describe('the values', () => {
  it('of a mode State does not know read as red, as the face shows it', () => {
    // With withBlock false the block topic stays in the map with an empty payload, so an earlier
    // retained value gets cleared.
    const v = valuesOf(stateWith({ urgency: 'purple' }), topicsOf('b'), false)
    expect(Object.fromEntries(v)).toEqual({
      'b/urgency': 'red',
      'b/urgency/hi': 'Do not disturb',
      'b/urgency/sub': 'Do not disturb',
      'b/urgency/colour': '#dc2626',
      'b/block': '',
    })
  })
})

describe('a command', () => {
  // The mode is red, last of the three, so "next" wraps: (2 + 1) % 3 = 0, which is green. Green's
  // headline is reworded to "Door open" and matches whatever the case.
  const words = stateWith({
    urgency: 'red',
    settings: { ...blankState().settings, urgencyWords: { green: { hi: 'Door open' } } },
  })
  it.each([
    ['green', 'green'],
    [' Yellow ', 'yellow'],
    ['heads-up', 'yellow'],
    ['door open', 'green'],
    ['next', 'green'],
    ['purple', null],
    ['', null],
  ])('"%s" asks for %s', (text, mode) => {
    expect(commandMode(text, words)).toBe(mode)
  })
})

describe('discovery', () => {
  it("empties the block's entities when the block is not published, so Home Assistant drops them", () => {
    const off = discoveryOf({ base: 'corvane/desk', prefix: 'homeassistant', withBlock: false })
    const on = discoveryOf({ base: 'corvane/desk', prefix: 'homeassistant', withBlock: true })
    // The topics must be the same either way, because an empty payload removes an entity just when
    // it goes to the topic that made it.
    expect([...off.keys()]).toEqual([...on.keys()])
    const blockTopic = 'homeassistant/sensor/corvane_desk/block/config'
    expect(off.get(blockTopic)).toBe('')
    expect(JSON.parse(on.get(blockTopic)!)).toMatchObject({
      name: 'Desk running block',
      state_topic: 'corvane/desk/block',
    })
  })
})
