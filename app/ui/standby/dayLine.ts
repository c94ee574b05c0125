// The day line: today's recorded blocks as stops along a rail, placed by their start time within
// the day's own span, and a terminus at the edge of the day (now while a timer runs, else when
// the last block ended). Captions go to the longest blocks first, so the budget of room is spent
// on the blocks that matter rather than on whichever came first.

import type { ClockApi } from '../../core/clock'
import type { State, Task } from '../../core/model'
import { el, setFlag, setText } from '../dom'

/** Least distance between two caption centres, in percentage points of the rail's width. */
export const LABEL_GAP = 18
/** The shortest span the rail shows, in minutes: a short day is not stretched across it. */
export const MIN_SPAN_MIN = 60
/** The rail's width in stage units: the stage less the column's insets at both sides. */
export const RAIL_W = 658 - 2 * 22
/** A caption's box, in stage units: the name's widest line. */
export const CAPTION_W = 96

/**
 * Where a caption's box starts, in stage units from its stop, and how its text lines up inside.
 * A caption is centred under its stop wherever the rail leaves room; near either end it is held
 * inside the line's span and its text set against that end, so it never crosses the stage's edge.
 */
export function captionPlace(left: string): { shift: number; align: 'start' | 'center' | 'end' } {
  const x = (Number.parseFloat(left) / 100) * RAIL_W
  const half = CAPTION_W / 2
  if (x < half) return { shift: -Math.max(0, x), align: 'start' }
  if (x > RAIL_W - half) return { shift: RAIL_W - x - CAPTION_W, align: 'end' }
  return { shift: -half, align: 'center' }
}

/** One stop as drawn. */
export interface Stop {
  /** Position along the rail: a percentage with two decimals and "%". */
  left: string
  time: string
  name: string
  /** The terminus. */
  live: boolean
  /** Whether the caption shows. */
  label: boolean
  /** The block is not billable. */
  muted: boolean
}

/** What the line needs of the clock helpers and the tag lookup. */
export type LineHelpers = Pick<ClockApi, 'nowMin' | 'toMinutes' | 'fromMinutes'> & {
  tagById(id?: string | null): { label: string }
}

/** The stops for today's blocks (recorded, ascending by start), terminus last. */
export function planLine(state: State, today: readonly Task[], h: LineHelpers): Stop[] {
  const running = Boolean(state.timer)
  if (today.length === 0 && !running) return []

  const starts = today.map((t) => h.toMinutes(t.start))
  const ends = today.map((t) => h.toMinutes(t.end))
  // Idle, the day ends where its last block ended: a terminus at the current time would mark a
  // stop that never happened.
  const edge = running ? h.nowMin() : Math.max(...ends)
  const first = Math.min(edge, ...starts)
  const span = Math.max(MIN_SPAN_MIN, (edge - first) * 1.06)
  const pos = (m: number) => ((m - first) / span) * 92 + 4

  const byLength = today.map((_, i) => i).sort((a, b) => ends[b] - starts[b] - (ends[a] - starts[a]) || a - b)
  const captioned: number[] = []
  const labelled = new Set<number>()
  const clearOf = (p: number) => captioned.every((q) => Math.abs(q - p) >= LABEL_GAP)
  for (const i of byLength) {
    const p = pos(starts[i])
    if (!clearOf(p)) continue
    labelled.add(i)
    captioned.push(p)
  }

  const stops: Stop[] = today.map((t, i) => ({
    left: `${pos(starts[i]).toFixed(2)}%`,
    time: t.start,
    name: t.note || h.tagById(t.tag).label,
    live: false,
    label: labelled.has(i),
    muted: !t.billable,
  }))
  const edgePos = pos(edge)
  stops.push({
    left: `${edgePos.toFixed(2)}%`,
    time: running ? 'now' : h.fromMinutes(edge),
    name: running ? 'you are here' : 'stopped',
    live: true,
    label: clearOf(edgePos),
    muted: false,
  })
  return stops
}

/** Puts a caption's box where `captionPlace` says for its stop, writing only what differs. */
function placeCap(cap: HTMLElement, stop: Stop): void {
  const { shift, align } = captionPlace(stop.left)
  const left = `${shift.toFixed(2)}px`
  if (cap.style.left !== left) cap.style.left = left
  if (cap.dataset.align !== align) cap.dataset.align = align
}

/** A stop's caption: its time over its name, as text only. */
function capEl(stop: Stop): HTMLDivElement {
  const cap = el('div', 'cv-cap')
  placeCap(cap, stop)
  cap.append(el('div', 'cv-cap-time', { text: stop.time }), el('div', 'cv-cap-name', { text: stop.name }))
  return cap
}

/**
 * One stop's element: a zero-width anchor whose dot is drawn by the style sheet, with its caption
 * built only when it shows (most stops of a full day carry none). Texts go in as text only.
 */
export function stopEl(stop: Stop): HTMLDivElement {
  const node = el('div', 'cv-stop')
  node.style.left = stop.left
  node.dataset.live = stop.live ? '1' : '0'
  node.dataset.label = stop.label ? '1' : '0'
  node.dataset.muted = stop.muted ? '1' : '0'
  if (stop.label) node.appendChild(capEl(stop))
  return node
}

/** Brings a stop element drawn earlier to `stop`, writing only what differs. */
function restop(node: HTMLElement, stop: Stop): void {
  if (node.style.left !== stop.left) node.style.left = stop.left
  setFlag(node, 'live', stop.live)
  setFlag(node, 'label', stop.label)
  setFlag(node, 'muted', stop.muted)
  const cap = node.firstElementChild
  if (!stop.label) {
    cap?.remove()
  } else if (!cap) {
    node.appendChild(capEl(stop))
  } else {
    placeCap(cap as HTMLElement, stop)
    setText(cap.children[0], stop.time)
    setText(cap.children[1], stop.name)
  }
}

/**
 * Draws `stops` into `layer` (the rail's stop layer; the rail itself stays). The stops already
 * there are brought up to date in place and only the missing ones are created, so a render that
 * changes one caption lays out one caption rather than the whole line.
 */
export function drawStops(layer: HTMLElement, stops: readonly Stop[]): void {
  while (layer.childElementCount > stops.length) layer.lastElementChild?.remove()
  const drawn = layer.children
  const kept = drawn.length
  for (let i = 0; i < kept; i++) restop(drawn[i] as HTMLElement, stops[i])
  if (kept === stops.length) return
  const frag = document.createDocumentFragment()
  for (let i = kept; i < stops.length; i++) frag.appendChild(stopEl(stops[i]))
  layer.appendChild(frag)
}
