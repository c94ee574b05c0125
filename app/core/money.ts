// Money as the screens show it: an amount with its currency, a symbol before the number or a
// code after it, and the coin drawn beside a billable tag's name. Pure; the currency default is
// taken from the State it is given.
import type { State } from './model'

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
