// The shared lookups that turn what State holds into something a screen can show: tags (the
// new-tag palette, the tags on offer, a tag by id, a tag's parent), the urgency and priority
// vocabularies, and money with its coin glyph (money.ts). They keep no state and write nothing.
//
// They sit on CORVANE as loose operations and tables. `tagById`, `parentTagOf` and the currency
// default of `fmtMoney` read the live State (`state.get()`, whatever holds it) at the moment of
// the call; the pure forms take a State instead, for the desk tool and tests.

import type { State, Tag } from './model'
import { coinSvg, formatMoney } from './money'

/** The twelve swatches a new-tag picker offers, in order. */
export const TAG_PALETTE: readonly string[] = Object.freeze([
  '#c2410c',
  '#0e7490',
  '#7c3aed',
  '#65a30d',
  '#be123c',
  '#737373',
  '#ea580c',
  '#0891b2',
  '#a16207',
  '#15803d',
  '#9333ea',
  '#9a3412',
])

/** What `tagById` answers where no stored tag fits: the display fields of a `Tag`. */
export interface FallbackTag {
  id: string | null
  label: string
  color: string
  billable: false
}

export type ShownTag = Tag | FallbackTag

export interface UrgencyEntry {
  /** The short name on chips and button tips. */
  label: string
  /** The mode's signal colour. */
  color: string
  /** The sub-line. */
  sub: string
  /** The headline. */
  hi: string
}

export type UrgencyKey = 'green' | 'yellow' | 'red'

export const URGENCY: Readonly<Record<UrgencyKey, Readonly<UrgencyEntry>>> = Object.freeze({
  green: Object.freeze({ label: 'Open', color: '#10b981', sub: 'Interrupt freely', hi: 'Come on in' }),
  yellow: Object.freeze({ label: 'Heads-up', color: '#fde047', sub: 'Ping first', hi: 'Ping first' }),
  red: Object.freeze({ label: 'Deep focus', color: '#dc2626', sub: 'Do not disturb', hi: 'Do not disturb' }),
})

export interface PriorityEntry {
  label: string
  glyph: string
}

export const PRIORITY: Readonly<Record<'low' | 'medium' | 'high', Readonly<PriorityEntry>>> = Object.freeze({
  low: Object.freeze({ label: 'Low', glyph: '\u00b7' }),
  medium: Object.freeze({ label: 'Medium', glyph: '\u25c6' }),
  high: Object.freeze({ label: 'High', glyph: '\u2605' }),
})

function tagsOf(state: State | null | undefined): Tag[] {
  return Array.isArray(state?.tags) ? state.tags : []
}

/** The tags on offer to a picker: every tag not archived, plus `keepId`'s even when archived. */
export function activeTags(state?: State | null, keepId?: string | null): Tag[] {
  return tagsOf(state).filter((tag) => !tag.archived || (keepId != null && tag.id === keepId))
}

/** The tag with `id` in `state`, as stored, or the "(untagged)" / "(deleted)" record. */
export function findTag(state: State | null | undefined, id?: string | null): ShownTag {
  if (id == null || id === '') return { id: null, label: '(untagged)', color: '#a3a3a3', billable: false }
  const tag = tagsOf(state).find((t) => t.id === id)
  return tag ?? { id, label: '(deleted)', color: '#999', billable: false }
}

/** The parent of the tag with `id` in `state`, or null when there is none here. */
export function findParentTag(state: State | null | undefined, id?: string | null): Tag | null {
  if (id == null || id === '') return null
  const tags = tagsOf(state)
  const parentId = tags.find((t) => t.id === id)?.parentTagId
  if (parentId == null || parentId === '') return null
  return tags.find((t) => t.id === parentId) ?? null
}

function overrideText(value: unknown): string {
  return value == null ? '' : String(value).trim()
}

/**
 * A mode's full vocabulary entry with the user's wording applied. A key outside the table takes
 * green's entry without green's overrides; an empty override is no override; a headline of the
 * user's own also becomes the short label.
 */
export function urgencyWords(state: State | null | undefined, key: string): UrgencyEntry {
  const base = Object.hasOwn(URGENCY, key) ? URGENCY[key as UrgencyKey] : URGENCY.green
  const map = state?.settings?.urgencyWords as Record<string, unknown> | undefined
  const entry = map != null && typeof map === 'object' && Object.hasOwn(map, key) ? map[key] : undefined
  const override = (entry != null && typeof entry === 'object' ? entry : {}) as {
    hi?: unknown
    sub?: unknown
  }
  const hi = overrideText(override.hi)
  const sub = overrideText(override.sub)
  return { ...base, hi: hi || base.hi, sub: sub || base.sub, label: hi || base.label }
}

/** Whatever holds the live State (on the page: the projection); none before it has one. */
export interface LiveState {
  get(): State | null | undefined
}

/** The lookups read the live State from `deps.state`, looked up at each call. */
export interface LookupDeps {
  state?: LiveState
}

/** The lookup table as registered on a namespace; the live ones read `deps.state` at call time. */
export function createLookups(deps: LookupDeps) {
  const liveState = (): State | null => deps.state?.get() ?? null
  return {
    TAG_PALETTE,
    activeTags,
    tagById: (id?: string | null): ShownTag => findTag(liveState(), id),
    parentTagOf: (id?: string | null): Tag | null => findParentTag(liveState(), id),
    URGENCY,
    urgencyWords,
    PRIORITY,
    fmtMoney: (amount: number, currency?: string | null): string =>
      formatMoney(amount, currency, liveState()),
    coinSvg,
  }
}

declare module './namespace' {
  interface Corvane {
    TAG_PALETTE?: typeof TAG_PALETTE
    activeTags?: typeof activeTags
    tagById?: (id?: string | null) => ShownTag
    parentTagOf?: (id?: string | null) => Tag | null
    URGENCY?: typeof URGENCY
    urgencyWords?: typeof urgencyWords
    PRIORITY?: typeof PRIORITY
    fmtMoney?: (amount: number, currency?: string | null) => string
    coinSvg?: string
  }
}
