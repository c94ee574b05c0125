// The screens' DOM writers: an element with its class (and, when given, its reference name and
// text), and text, flag, attribute and style variable setters that touch the page only when the
// value changes. Text always goes in as text.

/** What an element starts with besides its class: its reference name and its text. */
export interface ElementStart {
  /** The name renders find it by, as `data-ref`. */
  ref?: string
  text?: string
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  start: ElementStart = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (cls) node.className = cls
  if (start.ref) node.dataset.ref = start.ref
  if (start.text !== undefined) node.textContent = start.text
  return node
}

/**
 * Writes `text` as the node's only content. A node that already holds one text node keeps it and
 * has its characters changed, which the browser lays out again without rebuilding the box.
 */
export function setText(node: Element, text: string): void {
  if (node.textContent === text) return
  const only = node.firstChild
  if (text !== '' && only?.nodeType === Node.TEXT_NODE && only === node.lastChild) (only as Text).data = text
  else node.textContent = text
}

export function setFlag(node: HTMLElement | SVGElement, name: string, on: boolean): void {
  const value = on ? '1' : '0'
  if (node.dataset[name] !== value) node.dataset[name] = value
}

export function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value)
}

export function setVar(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value)
}
