// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { stateWith, tag } from '../testing/fixtures'
import { activeTags, createLookups, findTag, PRIORITY, TAG_PALETTE, URGENCY, urgencyWords } from './lookups'
import type { State } from './model'
import { coinSvg, formatMoney } from './money'

/** Lookups over a live State that answers whatever `current` holds at the moment of the call. */
function liveLookups(initial: State | null) {
  // The State sits in a mutable box because the getter below reads `box.current` at each call. A
  // test can replace it after `createLookups` has run and the same lookups see the new State;
  // closing over `initial` would pin the first one.
  const box = { current: initial }
  return { box, lookups: createLookups({ state: { get: () => box.current } }) }
}

/**
 * The three records cover different paths: `acme` has no parent set here, `site` has one present
 * in the list, and `old` is archived and also points at `gone`, an id the list lacks.
 */
const acme = tag('acme', { label: 'Acme', kind: 'client', billable: true, color: '#0e7490' })
const site = tag('site', { label: 'Website', parentTagId: 'acme' })
const old = tag('old', { label: 'Old project', archived: true, parentTagId: 'gone' })
const tags = [acme, site, old]

describe('registration', () => {
  it('offers every lookup as a loose entry for the page namespace', () => {
    const names = ['TAG_PALETTE', 'activeTags', 'tagById', 'parentTagOf', 'URGENCY', 'urgencyWords']
    // Array equality is order-sensitive and `Object.keys` follows insertion order, so adding or
    // moving a property in the object `createLookups` returns must be matched here. Empty deps
    // suffice, since `deps.state` is only touched when a live lookup is called.
    expect(Object.keys(createLookups({}))).toEqual([...names, 'PRIORITY', 'fmtMoney', 'coinSvg'])
  })
})

describe('tag palette and vocabularies', () => {
  it('offers the twelve swatches in order', () => {
    expect(TAG_PALETTE.join(' ')).toBe(
      '#c2410c #0e7490 #7c3aed #65a30d #be123c #737373 #ea580c #0891b2 #a16207 #15803d #9333ea #9a3412',
    )
  })

  it('keeps the tables read-only', () => {
    // The cast only silences the readonly type. The throw comes from `Object.freeze` together with
    // strict mode, which ES modules always have; in sloppy code the write would be ignored
    // silently.
    expect(() => {
      ;(TAG_PALETTE as string[])[0] = '#000'
    }).toThrow()
    // Freezing is shallow, so this write reaches an inner entry: with only the outer table frozen,
    // it would succeed.
    expect(() => {
      ;(URGENCY.red as { label: string }).label = 'Party'
    }).toThrow()
    expect(() => {
      ;(PRIORITY.high as { glyph: string }).glyph = '!'
    }).toThrow()
  })

  it.each([
    ['low', 'Low', '\u00b7'],
    ['medium', 'Medium', '\u25c6'],
    ['high', 'High', '\u2605'],
  ] as const)('priority %s reads %s with its glyph', (key, label, glyph) => {
    expect(PRIORITY[key]).toEqual({ label, glyph })
  })
})

describe('tagById', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
  ])('given %s answers the untagged record', (_, id) => {
    const { lookups } = liveLookups(stateWith({ tags }))
    // The id is null in all three cases, so an undefined or empty id is normalised rather than
    // echoed back.
    expect(lookups.tagById(id)).toEqual({ id: null, label: '(untagged)', color: '#a3a3a3', billable: false })
  })

  it('answers a deleted tag with the id asked for', () => {
    const { lookups } = liveLookups(stateWith({ tags }))
    expect(lookups.tagById('vanished')).toEqual({
      id: 'vanished',
      label: '(deleted)',
      color: '#999',
      billable: false,
    })
  })

  it('answers a stored tag as stored, archived ones included', () => {
    const { lookups } = liveLookups(stateWith({ tags }))
    // `toBe` checks identity: the lookup hands out the record held in State, not a copy, so a
    // caller that changes it changes State too.
    expect(lookups.tagById('acme')).toBe(acme)
    expect(lookups.tagById('old')).toBe(old)
  })

  it('reads the live projection at each call, and an empty list before there is one', () => {
    const { box, lookups } = liveLookups(null)
    // Without a State the tag list counts as empty, so a non-empty id falls through to the deleted
    // record instead of throwing.
    expect(lookups.tagById('acme').label).toBe('(deleted)')
    box.current = stateWith({ tags })
    expect(lookups.tagById('acme').label).toBe('Acme')
  })

  it('hands out fallback records that a caller may change without harm', () => {
    // Each fallback is a fresh object literal. A shared constant would carry the changed label
    // into the second call.
    const first = findTag(null, 'x')
    first.label = 'changed'
    expect(findTag(null, 'x').label).toBe('(deleted)')
  })
})

describe('parentTagOf', () => {
  it.each([
    ['no id', undefined, null],
    ['a tag without a parent', 'acme', null],
    ['a tag that is not here', 'vanished', null],
    ['a tag whose parent is not here', 'old', null],
    ['a project under a client', 'site', acme],
  ])('for %s', (_, id, expected) => {
    // For `old`, the tag is found but the search for `gone` yields undefined, which `toBe(null)`
    // would reject; the lookup has to turn it into null.
    const { lookups } = liveLookups(stateWith({ tags }))
    expect(lookups.parentTagOf(id)).toBe(expected)
  })

  it('finds nothing before there is a projection', () => {
    expect(liveLookups(null).lookups.parentTagOf('site')).toBeNull()
  })
})

describe('activeTags', () => {
  it('leaves archived tags out, in the order State holds them', () => {
    // `site` is put before `acme` on purpose: sorting by id or label would swap them and fail
    // here.
    expect(activeTags(stateWith({ tags: [site, old, acme] }))).toEqual([site, acme])
  })

  it('keeps the keepId tag even when archived', () => {
    // The kept tag stays at its stored position; it is not appended at the end by a separate step.
    expect(activeTags(stateWith({ tags }), 'old')).toEqual(tags)
  })

  it.each([null, undefined])('answers an empty list for a State of %s', (st) => {
    expect(activeTags(st)).toEqual([])
  })
})

describe('urgencyWords', () => {
  // The parameter hides the imported function of the same name inside this arrow. The `as never`
  // cast lets through overrides the settings type forbids, such as numbers and nulls.
  const worded = (urgencyWords: Record<string, unknown>) => stateWith({}, { urgencyWords } as never)

  it.each(['green', 'yellow', 'red'] as const)('gives the table entry for %s without overrides', (key) => {
    expect(urgencyWords(null, key)).toEqual(URGENCY[key])
    expect(urgencyWords(stateWith(), key)).toEqual(URGENCY[key])
  })

  it.each([
    [
      'a trimmed headline, which also becomes the label',
      { hi: '  Heads down  ' },
      ['Heads down', 'Do not disturb', 'Heads down'],
    ],
    [
      'only spaces, which is no override',
      { hi: '   ', sub: ' ' },
      ['Do not disturb', 'Do not disturb', 'Deep focus'],
    ],
    [
      'a sub-line alone, which leaves the label',
      { sub: ' Back at 3 ' },
      ['Do not disturb', 'Back at 3', 'Deep focus'],
    ],
    ['a number, turned into text', { hi: 42 }, ['42', 'Do not disturb', '42']],
    [
      'null fields, which count as absent',
      { hi: null, sub: null },
      ['Do not disturb', 'Do not disturb', 'Deep focus'],
    ],
  ])('applies %s', (_, override, [hi, sub, label]) => {
    // For `hi: 42` the text becomes "42" and replaces both headline and label, while three spaces
    // trim to an empty text and fall back to the table. The colour comes from the table in every
    // row.
    const words = urgencyWords(worded({ red: override }), 'red')
    expect(words).toEqual({ hi, sub, label, color: '#dc2626' })
  })

  it.each(['purple', '', 'constructor', '__proto__', 'toString'])(
    'answers green defaults for the key %j even when green has user wording',
    (key) => {
      const st = worded({ green: { hi: 'Door open', sub: 'Knock' } })
      // Overrides are looked up under the key itself, so green's wording stays unused. Names such
      // as `constructor` exist on every plain object by inheritance; an own-property check keeps
      // them from being taken for entries.
      expect(urgencyWords(st, key)).toEqual({
        hi: 'Come on in',
        sub: 'Interrupt freely',
        label: 'Open',
        color: '#10b981',
      })
    },
  )

  it('uses the override under an unknown key itself, not green', () => {
    expect(urgencyWords(worded({ purple: { hi: 'Mauve' } }), 'purple')).toMatchObject({
      hi: 'Mauve',
      label: 'Mauve',
      color: '#10b981',
    })
  })

  it('hands out a new record each time', () => {
    // The table entry is frozen, so handing it out directly would make the next assignment throw;
    // the result is a spread copy.
    const words = urgencyWords(null, 'yellow')
    words.hi = 'changed'
    expect(urgencyWords(null, 'yellow').hi).toBe('Ping first')
  })
})

describe('fmtMoney', () => {
  const NBSP = '\u00a0'

  // Halves round towards positive infinity: 2.5 gives 3, but -2.5 gives -2 and -12.5 gives -12.
  // "₩" and "¢" are outside the explicit symbol set and pass as single Unicode currency signs,
  // whereas "US$" has three characters and so follows the number.
  it.each([
    [1149.5, undefined, null, `1150${NBSP}kr`],
    [2.5, 'SEK', null, `3${NBSP}SEK`],
    [-2.5, 'SEK', null, `-2${NBSP}SEK`],
    [-2.6, 'kr', null, `-3${NBSP}kr`],
    [-0.4, 'kr', null, `0${NBSP}kr`],
    [1234567, 'kr', null, `1234567${NBSP}kr`],
    [12.4, '€', null, '€12'],
    [-12.5, '$', null, '$-12'],
    [9.99, '£', null, '£10'],
    [7, 'USD', null, `7${NBSP}USD`],
    [7, '₩', null, '₩7'],
    [7, '¢', null, '¢7'],
    [7, 'US$', null, `7${NBSP}US$`],
    [7, 'A', null, `7${NBSP}A`],
  ])('formats %d in %j', (amount, currency, st, text) => {
    expect(formatMoney(amount, currency, st)).toBe(text)
  })

  // An empty currency counts as absent at both levels, so the choice moves from argument to State
  // to "kr".
  it.each([
    ['the argument over State', 'SEK', '€', `5${NBSP}SEK`],
    ["State's currency when the argument is empty", '', '€', '€5'],
    ["State's currency when there is no argument", undefined, 'NOK', `5${NBSP}NOK`],
    ['kr when State has none', undefined, '', `5${NBSP}kr`],
  ])('takes %s', (_, currency, stateCurrency, text) => {
    const { lookups } = liveLookups(stateWith({}, { currency: stateCurrency }))
    expect(lookups.fmtMoney(5, currency)).toBe(text)
  })

  it('formats the amount whether or not money is shown; hiding it is the screen’s choice', () => {
    const { lookups } = liveLookups(stateWith({}, { currency: '€', showMoney: false }))
    expect(lookups.fmtMoney(40)).toBe('€40')
  })

  it('reads the currency default from the live projection at each call', () => {
    const { box, lookups } = liveLookups(null)
    expect(lookups.fmtMoney(1)).toBe(`1${NBSP}kr`)
    box.current = stateWith({}, { currency: '¥' })
    expect(lookups.fmtMoney(1)).toBe('¥1')
  })
})

describe('coinSvg', () => {
  const svg = () => {
    const doc = new DOMParser().parseFromString(coinSvg, 'image/svg+xml')
    return doc.documentElement
  }
  // An absent attribute reads as null and fails against the expected text, but attributes not
  // named in the list go unchecked.
  const attrs = (el: Element, names: string[]) =>
    Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]))

  it('is an 11 × 11 drawing hidden from assistive technology', () => {
    const root = svg()
    expect(attrs(root, ['viewBox', 'width', 'height', 'aria-hidden'])).toEqual({
      viewBox: '0 0 11 11',
      width: '11',
      height: '11',
      'aria-hidden': 'true',
    })
  })

  it('draws shadow, coin and rim from back to front', () => {
    // SVG paints children in document order, so these positions decide what covers what; swapping
    // coin and rim would hide the rim.
    const [shadow, coin, rim] = [...svg().children]
    expect(shadow.tagName.toLowerCase()).toBe('ellipse')
    expect(attrs(shadow, ['cx', 'cy', 'rx', 'ry', 'fill', 'fill-opacity'])).toEqual({
      cx: '5.5',
      cy: '6',
      rx: '4.2',
      ry: '3.6',
      fill: '#92400e',
      'fill-opacity': '0.22',
    })
    expect(attrs(coin, ['cx', 'cy', 'r', 'fill'])).toEqual({
      cx: '5.5',
      cy: '5.5',
      r: '4.2',
      fill: '#f59e0b',
    })
    expect(attrs(rim, ['cx', 'cy', 'r', 'fill', 'stroke', 'stroke-width'])).toEqual({
      cx: '5.5',
      cy: '5.5',
      r: '2.6',
      fill: 'none',
      stroke: '#92400e',
      'stroke-width': '0.55',
    })
  })

  it('draws the sign in front: a vertical stroke and an S-curve through the seven points', () => {
    const sign = svg().children[3]
    expect(attrs(sign, ['fill', 'stroke', 'stroke-width', 'stroke-linecap'])).toEqual({
      fill: 'none',
      stroke: '#7c2d12',
      'stroke-width': '0.55',
      'stroke-linecap': 'round',
    })
    const [bar, curve] = [...sign.children].map((p) => p.getAttribute('d') ?? '')
    expect(bar).toBe('M5.5 3.2V7.8')
    // The curve's knots are its start and the end point of each cubic segment.
    const [start, ...segments] = curve.split(/(?=C)/)
    // The start "M4.4 4.1" loses its letter. A segment such as "C4.583 3.983 5.133 3.4 5.5 3.4"
    // splits into six numbers, and dropping the four control coordinates leaves "5.5 3.4". This
    // relies on absolute C commands with space-separated numbers.
    const knots = [start.slice(1), ...segments.map((s) => s.slice(1).trim().split(/\s+/).slice(4).join(' '))]
    expect(knots).toEqual(['4.4 4.1', '5.5 3.4', '6.6 4.1', '5.5 4.6', '4.4 5.1', '5.5 5.8', '6.6 5.1'])
  })
})
