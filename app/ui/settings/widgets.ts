// The settings screen's building blocks: buttons, notes, rows, switches, segmented choices,
// action rows and sections, each built from plain text through textContent, and the writer of a
// message line.
import { el } from '../dom'

export type Style = 'plain' | 'busy' | 'ok' | 'error' | 'warn'

/** Makes `text` the message line's words, drawn in `style`. */
export function setMessage(line: HTMLElement, text: string, style: Style): void {
  line.textContent = text
  line.dataset.style = style
}

export function button(text: string, kind: 'primary' | 'outline'): HTMLButtonElement {
  const b = el('button', `cs-btn cs-${kind}`, { text })
  b.type = 'button'
  return b
}

export function note(text: string, style: Style = 'plain'): HTMLDivElement {
  const n = el('div', 'cs-note', { text })
  n.dataset.style = style
  return n
}

/** A settings row: label and hint on the left, the control on the right. */
export function row(label: string, hint: string | null, control: HTMLElement): HTMLDivElement {
  const r = el('div', 'cs-row')
  const text = el('div', 'cs-row-text')
  text.append(el('div', 'cs-row-label', { text: label }))
  if (hint !== null) text.append(el('div', 'cs-row-hint', { text: hint }))
  r.append(text, control)
  return r
}

/** A key/value row; an empty value shows as "—". */
export function keyValue(key: string, value: unknown): HTMLDivElement {
  const r = el('div', 'cs-kv')
  const shown = typeof value === 'string' && value !== '' ? value : '—'
  r.append(el('div', 'cs-kv-key', { text: key }), el('div', 'cs-kv-value', { text: shown }))
  return r
}

/** A two-state button that reports itself as a switch; a tap flips what it shows. */
export function toggle(label: string, on: boolean, changed: (on: boolean) => void): HTMLButtonElement {
  const s = el('button', 'cs-switch')
  s.type = 'button'
  s.setAttribute('role', 'switch')
  s.setAttribute('aria-label', label)
  s.setAttribute('aria-checked', String(on))
  s.append(el('span', 'cs-switch-knob'))
  s.addEventListener('click', () => {
    const next = s.getAttribute('aria-checked') !== 'true'
    s.setAttribute('aria-checked', String(next))
    changed(next)
  })
  return s
}

/** One button per choice; the one equal to `current` drawn selected, none when none matches. */
export function segmented(
  label: string,
  choices: readonly (readonly [text: string, value: string])[],
  current: unknown,
  changed: (value: string) => void,
): HTMLDivElement {
  const group = el('div', 'cs-seg')
  group.setAttribute('role', 'group')
  group.setAttribute('aria-label', label)
  const buttons = choices.map(([text, value]) => {
    const b = el('button', 'cs-seg-choice', { text })
    b.type = 'button'
    b.dataset.value = value
    b.setAttribute('aria-pressed', String(value === current))
    b.addEventListener('click', () => {
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === b))
      changed(value)
    })
    return b
  })
  group.append(...buttons)
  return group
}

/** An action row: the whole row one button, label and hint on the left, a chevron on the right. */
export function actionRow(label: string, hint: string, run: () => void, danger = false): HTMLButtonElement {
  const b = el('button', 'cs-row cs-action')
  b.type = 'button'
  if (danger) b.dataset.danger = 'true'
  const text = el('span', 'cs-row-text')
  text.append(el('span', 'cs-row-label', { text: label }), el('span', 'cs-row-hint', { text: hint }))
  b.append(text, el('span', 'cs-chevron', { text: '›' }))
  b.addEventListener('click', run)
  return b
}

export function section(key: string, title: string, hint: string | null, body: HTMLElement[]): HTMLElement {
  const s = el('section', 'cs-section')
  s.dataset.section = key
  s.append(el('h2', 'cs-section-title', { text: title }))
  if (hint !== null) s.append(el('p', 'cs-hint', { text: hint }))
  const b = el('div', 'cs-body')
  b.append(...body)
  s.append(b)
  return s
}
