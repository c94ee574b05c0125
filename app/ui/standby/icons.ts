// Small vector drawings of the face, built with DOM calls so nothing is ever parsed from markup:
// the media buttons and the gear on a 24-unit canvas, and the battery glyph on a 26 by 13 canvas.
// Colours come from the style sheet (currentColor and the palette's custom properties).

const SVG_NS = 'http://www.w3.org/2000/svg'

type Attrs = Record<string, string | number>

/** One SVG element with its attributes and children. */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: SVGElement[] = [],
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag)
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value))
  for (const child of children) el.appendChild(child)
  return el
}

/** An icon on the 24-unit canvas, filled with currentColor and hidden from assistive technology. */
function icon(children: SVGElement[], cls = 'cv-icon'): SVGSVGElement {
  return svgEl(
    'svg',
    { viewBox: '0 0 24 24', width: 24, height: 24, class: cls, 'aria-hidden': 'true', focusable: 'false' },
    children,
  )
}

/** Previous: a bar with a left-pointing triangle. */
export function prevIcon(): SVGSVGElement {
  return icon([
    svgEl('rect', { x: 5, y: 5.5, width: 2.6, height: 13, rx: 0.6 }),
    svgEl('path', { d: 'M19 5.5 9.2 12 19 18.5Z' }),
  ])
}

/** Next: the mirror image of previous. */
export function nextIcon(): SVGSVGElement {
  return icon([
    svgEl('rect', { x: 16.4, y: 5.5, width: 2.6, height: 13, rx: 0.6 }),
    svgEl('path', { d: 'M5 5.5 14.8 12 5 18.5Z' }),
  ])
}

/**
 * Play and pause in one drawing: both shapes are built once and the `data-playing` flag on the
 * drawing decides which shows (pause, two upright bars, while playing; play, a triangle, else).
 */
export function playPauseIcon(): SVGSVGElement {
  return icon(
    [
      svgEl('path', { class: 'cv-pp-play', d: 'M8 5 19 12 8 19Z' }),
      svgEl('g', { class: 'cv-pp-pause' }, [
        svgEl('rect', { x: 6.5, y: 5, width: 4, height: 14, rx: 0.8 }),
        svgEl('rect', { x: 13.5, y: 5, width: 4, height: 14, rx: 0.8 }),
      ]),
    ],
    'cv-icon cv-pp',
  )
}

/** The gear: a small circle with eight short spokes. */
export function gearIcon(): SVGSVGElement {
  const spokes: SVGElement[] = []
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4
    const x1 = 12 + Math.cos(a) * 6.6
    const y1 = 12 + Math.sin(a) * 6.6
    const x2 = 12 + Math.cos(a) * 9.6
    const y2 = 12 + Math.sin(a) * 9.6
    spokes.push(svgEl('line', { x1: x1.toFixed(2), y1: y1.toFixed(2), x2: x2.toFixed(2), y2: y2.toFixed(2) }))
  }
  return icon([
    svgEl('g', { fill: 'none', stroke: 'currentColor', 'stroke-width': 2.2, 'stroke-linecap': 'round' }, [
      svgEl('circle', { cx: 12, cy: 12, r: 3.8 }),
      ...spokes,
    ]),
  ])
}

/** Full width of the battery's fill, from 2.6 to 20.4 inside the outline. */
export const BATTERY_FILL_W = 17.8

export interface BatteryGlyph {
  svg: SVGSVGElement
  fill: SVGRectElement
  bolt: SVGPolygonElement
}

/** The battery glyph in the ink colour, shown 24 by 12; the fill's width and the bolt are written later. */
export function batteryGlyph(): BatteryGlyph {
  const fill = svgEl('rect', {
    class: 'cv-batt-fill',
    x: 2.6,
    y: 2.6,
    width: BATTERY_FILL_W,
    height: 7.8,
    rx: 1.2,
  })
  const bolt = svgEl('polygon', {
    class: 'cv-batt-bolt',
    points: '13.1,1.4 7.6,7.8 10.9,7.8 10.2,11.7 15.8,5.2 12.2,5.2',
  })
  const svg = svgEl(
    'svg',
    {
      viewBox: '0 0 26 13',
      width: 24,
      height: 12,
      class: 'cv-batt-glyph',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    [
      svgEl('rect', {
        class: 'cv-batt-outline',
        x: 0.75,
        y: 0.75,
        width: 21.5,
        height: 11.5,
        rx: 2.5,
        fill: 'none',
        'stroke-width': 1.5,
      }),
      svgEl('path', { class: 'cv-batt-cap', d: 'M23.8 4.6A1.9 1.9 0 0 1 23.8 8.4Z' }),
      fill,
      bolt,
    ],
  )
  return { svg, fill, bolt }
}
