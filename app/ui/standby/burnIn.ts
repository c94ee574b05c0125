// Burn-in care: a face lit all day would keep the same pixels lit in the same colours, so the
// stage wanders a few pixels on a slow schedule. It moves inside the spare bands beside a
// letterboxed stage; on an axis with no band it is drawn a hair smaller to make room, so the
// move never cuts into the design. The full-screen clock, which covers the screen, moves the same
// way within its own margins. Both the position and the fit are pure: a function of the
// time and the screen's size, re-asked at the face's tick.
import { STAGE_H, STAGE_W } from './viewport'

/** The farthest the stage moves from its centred place, in screen pixels, on each axis. */
export const BURN_IN_SHIFT_PX = 4
/** How long the stage keeps one place. */
export const BURN_IN_STEP_MS = 180_000

/**
 * The places, in units of the shift, visited in turn: the centre, then round the eight
 * neighbours, each one step from the last, so no move is more than a shift on either axis.
 */
export const BURN_IN_STEPS: readonly (readonly [number, number])[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
]

export interface Offset {
  x: number
  y: number
}

/**
 * Where the stage sits at `nowMs`, from its centred place, given the spare pixels on each axis
 * (both bands together). Whole pixels, and never more than half the spare on either side, so
 * the stage stays on the screen.
 */
export function burnInOffset(nowMs: number, spareX: number, spareY: number): Offset {
  const n = BURN_IN_STEPS.length
  const step = Math.floor(nowMs / BURN_IN_STEP_MS)
  const [sx, sy] = BURN_IN_STEPS[((step % n) + n) % n]
  const reach = (spare: number) => Math.floor(Math.min(BURN_IN_SHIFT_PX, Math.max(0, spare) / 2))
  // `|| 0` keeps a -0 out of the transform text
  return { x: sx * reach(spareX) || 0, y: sy * reach(spareY) || 0 }
}

export interface StageFit {
  scale: number
  x: number
  y: number
}

/**
 * The stage's scale and top-left corner on a `width` by `height` screen: the same scale on both
 * axes, centred. With `nowMs` (burn-in care on) the scale leaves at least twice the shift spare
 * on both axes and the stage sits at that moment's offset; without, it fills the screen.
 */
export function fitStage(width: number, height: number, nowMs: number | null): StageFit {
  const room = nowMs === null ? 0 : 2 * BURN_IN_SHIFT_PX
  const scale = Math.max(0, Math.min((width - room) / STAGE_W, (height - room) / STAGE_H))
  const spareX = width - STAGE_W * scale
  const spareY = height - STAGE_H * scale
  const off = nowMs === null ? { x: 0, y: 0 } : burnInOffset(nowMs, spareX, spareY)
  return { scale, x: spareX / 2 + off.x, y: spareY / 2 + off.y }
}

export interface LayerShift {
  x: number
  y: number
  scale: number
}

/**
 * The shift of a layer that covers the whole screen (the full-screen clock): its content drawn
 * smaller about its centre by the shift's room on the screen's shorter side, then moved by that
 * moment's offset, so whatever reached an edge stays on the screen. Without `nowMs`, none.
 */
export function layerShift(width: number, height: number, nowMs: number | null): LayerShift {
  const short = Math.min(width, height)
  if (nowMs === null || !(short > 2 * BURN_IN_SHIFT_PX)) return { x: 0, y: 0, scale: 1 }
  const off = burnInOffset(nowMs, 2 * BURN_IN_SHIFT_PX, 2 * BURN_IN_SHIFT_PX)
  return { x: off.x, y: off.y, scale: (short - 2 * BURN_IN_SHIFT_PX) / short }
}
