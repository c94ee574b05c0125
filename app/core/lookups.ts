// The shared lookups that turn what State holds into something a screen can show: tags (the
// new-tag palette, the tags on offer, a tag by id, a tag's parent), the urgency and priority
// vocabularies, and money with its coin glyph. They keep no state and write nothing.
//
// They sit on CORVANE as loose operations and tables. `tagById`, `parentTagOf` and the currency
// default of `fmtMoney` read the live projection (`state.get()`) at the moment of the call; the
// pure forms below take a State instead, for the desk tool, the server and tests.

import type { State, Tag } from './model'
import { CORVANE, type Corvane } from './namespace'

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

/**
 * The coin beside a billable tag's name, 11 × 11 at text size, hidden from assistive technology.
 * A fixed drawing: nothing from the log is ever written into it. The sign's S-curve is a smooth
 * cubic run through (4.4,4.1) (5.5,3.4) (6.6,4.1) (5.5,4.6) (4.4,5.1) (5.5,5.8) (6.6,5.1).
 */
export const coinSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 11 11" width="11" height="11" aria-hidden="true" focusable="false">' +
  '<ellipse cx="5.5" cy="6" rx="4.2" ry="3.6" fill="#92400e" fill-opacity="0.22"/>' +
  '<circle cx="5.5" cy="5.5" r="4.2" fill="#f59e0b"/>' +
  '<circle cx="5.5" cy="5.5" r="2.6" fill="none" stroke="#92400e" stroke-width="0.55"/>' +
  '<g fill="none" stroke="#7c2d12" stroke-width="0.55" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M5.5 3.2V7.8"/>' +
  '<path d="M4.4 4.1C4.583 3.983 5.133 3.4 5.5 3.4C5.867 3.4 6.6 3.9 6.6 4.1C6.6 4.3 5.867 4.433 5.5 4.6' +
  'C5.133 4.767 4.4 4.9 4.4 5.1C4.4 5.3 5.133 5.8 5.5 5.8C5.867 5.8 6.417 5.217 6.6 5.1"/>' +
  '</g></svg>'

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

const SYMBOLS = new Set(['$', '€', '£', '¥', '₹', '₽'])
const ONE_CURRENCY_SIGN = /^\p{Sc}$/u

/** Whether a currency text is a symbol written before the number ("€12") rather than after it. */
export function isCurrencySymbol(currency: string): boolean {
  return SYMBOLS.has(currency) || ONE_CURRENCY_SIGN.test(currency)
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * An amount as display text: rounded to a whole number (halves up, so −2.5 gives −2), no
 * grouping; a symbol goes straight in front ("€-3"), any other currency follows after a no-break
 * space ("1150 kr"). The currency defaults to State's, then to "kr".
 */
export function formatMoney(amount: number, currency?: string | null, state?: State | null): string {
  const unit = nonEmptyText(currency) ?? nonEmptyText(state?.settings?.currency) ?? 'kr'
  // Math.round rounds halves towards +∞; `+ 0` turns a rounded −0 into 0 so it never shows as "-0".
  const digits = String(Math.round(amount) + 0)
  return isCurrencySymbol(unit) ? `${unit}${digits}` : `${digits}\u00a0${unit}`
}

function liveState(ns: Corvane): State | null {
  return ns.state?.get() ?? null
}

/** The lookup table as registered on a namespace; the live ones read `ns.state` at call time. */
export function createLookups(ns: Corvane = CORVANE) {
  return {
    TAG_PALETTE,
    activeTags,
    tagById: (id?: string | null): ShownTag => findTag(liveState(ns), id),
    parentTagOf: (id?: string | null): Tag | null => findParentTag(liveState(ns), id),
    URGENCY,
    urgencyWords,
    PRIORITY,
    fmtMoney: (amount: number, currency?: string | null): string =>
      formatMoney(amount, currency, liveState(ns)),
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
