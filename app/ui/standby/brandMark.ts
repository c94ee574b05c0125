// The brand mark: an upright badge on its own 100 by 120 canvas, in its own colours whatever the
// mode. A slate shield with a cream rim, an amber open ring and a cream dot where the ring opens,
// a clock that has just caught the hour. Used on the full-screen dial, under the digital numerals
// and, small, on the glass at the goal.

import { svgEl } from './icons'

export const MARK_W = 100
export const MARK_H = 120

/** The drawing itself, on the 100 by 120 canvas. */
function artwork(): SVGElement[] {
  return [
    svgEl('path', {
      class: 'cv-mark-shield',
      d: 'M50 5 91 18V60C91 86 73 104 50 114 27 104 9 86 9 60V18Z',
      fill: '#1f2b38',
      stroke: '#f3ede2',
      'stroke-width': 5,
      'stroke-linejoin': 'round',
    }),
    svgEl('line', {
      x1: 50,
      y1: 19,
      x2: 50,
      y2: 27,
      stroke: '#f3ede2',
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }),
    svgEl('path', {
      class: 'cv-mark-ring',
      d: 'M65.6 42.4A22 22 0 1 0 65.6 73.6',
      fill: 'none',
      stroke: '#f0b03c',
      'stroke-width': 10,
      'stroke-linecap': 'round',
    }),
    svgEl('circle', { cx: 70, cy: 58, r: 5.5, fill: '#f3ede2' }),
  ]
}

/**
 * The badge as its own drawing. With a box it is placed inside another drawing at (x, y), w by h
 * in that drawing's units; without one it is a standalone picture sized by the style sheet.
 */
export function brandMark(cls: string, box?: { x: number; y: number; w: number; h: number }): SVGSVGElement {
  const attrs: Record<string, string | number> = {
    viewBox: `0 0 ${MARK_W} ${MARK_H}`,
    class: cls,
    'aria-hidden': 'true',
    focusable: 'false',
  }
  if (box) Object.assign(attrs, { x: box.x, y: box.y, width: box.w, height: box.h })
  return svgEl('svg', attrs, artwork())
}
