// The glass: today's billable minutes for the current client poured into a wine glass on a 200
// by 400 canvas, measured against the same day target as the ring, with the brand mark riding on
// the goal line. The glass is drawn in the face's ink; the wine keeps its own colour in every mode.
// Built once; a fill only writes attributes, flags and the note's text.

import type { DayTarget } from '../../core/dayTarget'
import { el, setAttr, setFlag } from '../dom'
import { brandMark } from './brandMark'
import { hm } from './faceClock'
import { svgEl } from './icons'

/** The goal's height in the bowl, as a fraction of the bowl's depth from its bottom. */
export const GOAL_AT = 0.75
/** The rim, in the drawing's units. */
export const BOWL_TOP = 34
/** Where the bowl meets the stem. */
export const BOWL_BOTTOM = 214
/** What the glass holds when the client has no target. */
export const NO_TARGET_HOURS = 8

const DEPTH = BOWL_BOTTOM - BOWL_TOP
/** The goal line's height: 214 − 180 × 0.75. */
export const GOAL_Y = BOWL_BOTTOM - DEPTH * GOAL_AT
/** Below this wine height there is nothing for a surface to be the surface of. */
const SURFACE_MIN_H = 2
const GOAL_MARK_W = 26
const GOAL_MARK_H = 32

const BOWL_PATH = 'M42 34H158C158 34 152 176 100 214C48 176 42 34 42 34Z'

/** Where one answer of the day target puts the wine. */
export interface WineFigures {
  /** The wine's height, 0 to 180 units. */
  height: number
  /** The wine's top and the surface's centre: 214 − height. */
  top: number
  surfaceRx: number
  surface: boolean
  /** A target exists, so the goal line and mark show. */
  goal: boolean
  met: boolean
  /** The note under the glass, or null when the glass is the answer. */
  note: string | null
}

export function wineFigures(answer: DayTarget | null | undefined): WineFigures {
  const billable = answer?.billableMins ?? 0
  const hasTarget = answer?.hasTarget === true
  const capacity = hasTarget ? answer.targetMins / GOAL_AT : NO_TARGET_HOURS * 60
  const fraction = capacity > 0 ? Math.min(1, Math.max(0, billable / capacity)) : 0
  const height = DEPTH * fraction
  return {
    height,
    top: BOWL_BOTTOM - height,
    surfaceRx: 12 + 58 * fraction,
    surface: height > SURFACE_MIN_H,
    goal: hasTarget,
    met: hasTarget && billable >= answer.targetMins,
    note: hasTarget ? null : `${hm(billable)} billable · glass holds ${NO_TARGET_HOURS}h`,
  }
}

/** The glass's parts that a fill writes. */
export interface GlassRefs {
  /** The container: placed and moved by the style sheet, never takes taps. */
  root: HTMLDivElement
  svg: SVGSVGElement
  wineFill: SVGRectElement
  wineSurface: SVGEllipseElement
  wineGoal: SVGGElement
  wineGoalLine: SVGLineElement
  wineGoalMark: SVGGElement
  wineNote: HTMLDivElement
}

let clipSeq = 0

/** Builds the glass empty, with no goal and no note. */
export function buildGlass(): GlassRefs {
  // The clip's id must be unique on the page: a second layer (in tests) must not borrow the first's.
  const clipId = `cv-bowl-${++clipSeq}`
  const clipped = `url(#${clipId})`
  const wineFill = svgEl('rect', {
    class: 'cv-wine-fill',
    'data-ref': 'wineFill',
    x: 30,
    y: BOWL_BOTTOM,
    width: 140,
    height: 0,
    fill: '#7b1e3a',
    'clip-path': clipped,
  })
  const wineSurface = svgEl('ellipse', {
    class: 'cv-wine-surface',
    'data-ref': 'wineSurface',
    'data-show': '0',
    cx: 100,
    cy: BOWL_BOTTOM,
    rx: 12,
    ry: 5,
    fill: '#a8375c',
    'clip-path': clipped,
  })
  const wineGoalLine = svgEl('line', {
    class: 'cv-wine-goal-line',
    'data-ref': 'wineGoalLine',
    x1: 46,
    x2: 154,
    y1: GOAL_Y,
    y2: GOAL_Y,
    'stroke-width': 2,
  })
  const wineGoalMark = svgEl('g', { class: 'cv-wine-goal-mark', 'data-ref': 'wineGoalMark' }, [
    brandMark('cv-mark', {
      x: 100 - GOAL_MARK_W / 2,
      y: GOAL_Y - GOAL_MARK_H / 2,
      w: GOAL_MARK_W,
      h: GOAL_MARK_H,
    }),
  ])
  const wineGoal = svgEl('g', { class: 'cv-wine-goal', 'data-ref': 'wineGoal', 'data-show': '0' }, [
    wineGoalLine,
    wineGoalMark,
  ])
  const svg = svgEl(
    'svg',
    { viewBox: '0 0 200 400', class: 'cv-glass', 'aria-hidden': 'true', focusable: 'false' },
    [
      svgEl('defs', {}, [svgEl('clipPath', { id: clipId }, [svgEl('path', { d: BOWL_PATH })])]),
      svgEl('path', { class: 'cv-glass-bowl-back', d: BOWL_PATH }),
      wineFill,
      wineSurface,
      svgEl('path', { class: 'cv-glass-bowl', d: BOWL_PATH }),
      svgEl('line', { class: 'cv-glass-stem', x1: 100, y1: BOWL_BOTTOM, x2: 100, y2: 330 }),
      svgEl('ellipse', { class: 'cv-glass-foot', cx: 100, cy: 336, rx: 46, ry: 8 }),
      wineGoal,
    ],
  )
  const wineNote = el('div', 'cv-wine-note', { ref: 'wineNote' })
  wineNote.hidden = true
  const root = el('div', 'cv-fc-wine', { ref: 'fcWine' })
  root.append(svg, wineNote)
  return { root, svg, wineFill, wineSurface, wineGoal, wineGoalLine, wineGoalMark, wineNote }
}

/** Drawing units as attribute text: up to three decimals, no trailing zeros. */
const units = (n: number) => String(Number(n.toFixed(3)))

/** Pours the figures into the glass and answers whether the target is met. */
export function paintGlass(g: GlassRefs, f: WineFigures): boolean {
  setAttr(g.wineFill, 'y', units(f.top))
  setAttr(g.wineFill, 'height', units(f.height))
  setAttr(g.wineSurface, 'cy', units(f.top))
  setAttr(g.wineSurface, 'rx', units(f.surfaceRx))
  setFlag(g.wineSurface, 'show', f.surface)
  setFlag(g.wineGoal, 'show', f.goal)
  if (f.goal) {
    const y = units(GOAL_Y)
    setAttr(g.wineGoalLine, 'y1', y)
    setAttr(g.wineGoalLine, 'y2', y)
  }
  g.wineNote.hidden = f.note === null
  if (f.note !== null && g.wineNote.textContent !== f.note) g.wineNote.textContent = f.note
  return f.met
}
