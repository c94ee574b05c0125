/*
 * Checks the burn-in arithmetic as pure functions, passing times and screen sizes in directly, so
 * no clock or DOM is needed. The first group pins the offset for a given time and spare room, the
 * second the stage fit built on that offset, and the third the shift of a full-screen layer. Most
 * checks step through one whole cycle, since a bound that holds at the centre can still fail at a
 * corner place.
 */
import { describe, expect, it } from 'vitest'
import {
  BURN_IN_SHIFT_PX,
  BURN_IN_STEP_MS,
  BURN_IN_STEPS,
  burnInOffset,
  fitStage,
  layerShift,
} from './burnIn'
import { STAGE_H, STAGE_W } from './viewport'

const STEP = BURN_IN_STEP_MS
/**
 * Spare pixels well past twice the shift, so half of it (50) never limits the move and the full 4
 * px shows.
 */
const ROOMY = 100
const CYCLE_MS = BURN_IN_STEPS.length * STEP

describe('the offset schedule', () => {
  // The step index wraps in both directions. A cycle plus one step is index 10, which wraps to 1;
  // one step before zero is index -1, which wraps to 8, the last place, [1, -1].
  it.each([
    ['the start of a step', 0, { x: 0, y: 0 }],
    ['the end of the same step', STEP - 1, { x: 0, y: 0 }],
    ['the next step', STEP, { x: BURN_IN_SHIFT_PX, y: 0 }],
    ['the third step', 2 * STEP + 5, { x: BURN_IN_SHIFT_PX, y: BURN_IN_SHIFT_PX }],
    ['a whole cycle later', CYCLE_MS + STEP, { x: BURN_IN_SHIFT_PX, y: 0 }],
    ['before 1970', -STEP, { x: BURN_IN_SHIFT_PX, y: -BURN_IN_SHIFT_PX }],
  ])('%s', (_n, now, offset) => {
    expect(burnInOffset(now, ROOMY, ROOMY)).toEqual(offset)
  })

  it('visits every place once a cycle, each move at most one shift on each axis', () => {
    const places = BURN_IN_STEPS.map((_, i) => burnInOffset(i * STEP, ROOMY, ROOMY))
    // Places are compared as text because a Set tells objects apart by identity and would count
    // equal offsets as different.
    expect(new Set(places.map((p) => `${p.x},${p.y}`)).size).toBe(BURN_IN_STEPS.length)
    for (const [i, p] of places.entries()) {
      // The modulo pairs the last place with the first, so the jump back to the centre is checked
      // too.
      const next = places[(i + 1) % places.length]
      expect(Math.abs(next.x - p.x)).toBeLessThanOrEqual(BURN_IN_SHIFT_PX)
      expect(Math.abs(next.y - p.y)).toBeLessThanOrEqual(BURN_IN_SHIFT_PX)
    }
  })

  // With 3 px spare, half is 1.5 and rounds down to 1.
  it.each([
    ['no spare at all', 0, 0, 0, 0],
    ['a band of 3 px: one whole pixel each way', 3, 0, 1, 0],
    ['spare along one axis only', 0, 40, 0, BURN_IN_SHIFT_PX],
    ['a negative spare counts as none', -10, -10, 0, 0],
  ])('never more than half the spare: %s', (_n, spareX, spareY, maxX, maxY) => {
    for (let i = 0; i < BURN_IN_STEPS.length; i++) {
      const p = burnInOffset(i * STEP, spareX, spareY)
      expect(Math.abs(p.x)).toBeLessThanOrEqual(maxX)
      expect(Math.abs(p.y)).toBeLessThanOrEqual(maxY)
      // A step of -1 times a reach of 0 gives -0, which the Math.abs bounds above cannot notice.
      expect(Object.is(p.x, -0) || Object.is(p.y, -0)).toBe(false)
    }
  })
})

describe('the fit', () => {
  it.each([
    [658, 416],
    [1280, 720],
    [720, 1280],
    [1316, 832],
    [2000, 400],
  ])('on %i×%i the stage stays on the screen at every place and leaves the design whole', (w, h) => {
    const plain = fitStage(w, h, null)
    for (let i = 0; i < BURN_IN_STEPS.length; i++) {
      const fit = fitStage(w, h, i * STEP)
      expect(fit.x).toBeGreaterThanOrEqual(0)
      expect(fit.y).toBeGreaterThanOrEqual(0)
      expect(fit.x + STAGE_W * fit.scale).toBeLessThanOrEqual(w + 1e-9)
      expect(fit.y + STAGE_H * fit.scale).toBeLessThanOrEqual(h + 1e-9)
      // a hair smaller at most: the shift's room on the tight axis, no more
      expect(fit.scale).toBeLessThanOrEqual(plain.scale)
      // On 1280×720 the height is the tight axis, so the scale falls by 8/720 at most.
      expect(fit.scale).toBeGreaterThanOrEqual(
        plain.scale * (1 - (2 * BURN_IN_SHIFT_PX) / Math.min(w, h)) - 1e-9,
      )
    }
    const xs = new Set(BURN_IN_STEPS.map((_, i) => fitStage(w, h, i * STEP).x))
    const ys = new Set(BURN_IN_STEPS.map((_, i) => fitStage(w, h, i * STEP).y))
    // Three positions per axis prove that the stage really moves on the tight axis as well, where
    // a plain fit leaves no spare.
    expect([xs.size, ys.size]).toEqual([3, 3])
  })

  it('switched off, it is the plain fit: the full scale, centred', () => {
    const s = 720 / 416
    expect(fitStage(1280, 720, null)).toEqual({ scale: s, x: (1280 - 658 * s) / 2, y: 0 })
    expect(fitStage(658, 416, null)).toEqual({ scale: 1, x: 0, y: 0 })
  })

  // Time 0 is the centre place, so y is purely half the spare: (416 - 408) / 2 = 4.
  it('on the design size the stage is drawn smaller by the shift on each side', () => {
    const fit = fitStage(658, 416, 0)
    expect(fit.scale).toBeCloseTo((416 - 2 * BURN_IN_SHIFT_PX) / 416, 12)
    expect(fit.y).toBeCloseTo(BURN_IN_SHIFT_PX, 9)
  })
})

describe('the shift of a layer over the whole screen', () => {
  it.each([
    [658, 416],
    [1280, 720],
    [720, 1280],
  ])('on %i×%i a point at the edge stays on the screen at every place', (w, h) => {
    for (let i = 0; i < BURN_IN_STEPS.length; i++) {
      const { x, y, scale } = layerShift(w, h, i * STEP)
      // the corners, drawn smaller about the centre and then moved
      for (const [cx, cy] of [
        [0, 0],
        [w, h],
      ]) {
        const px = w / 2 + (cx - w / 2) * scale + x
        const py = h / 2 + (cy - h / 2) * scale + y
        expect(px).toBeGreaterThanOrEqual(-1e-9)
        expect(px).toBeLessThanOrEqual(w + 1e-9)
        expect(py).toBeGreaterThanOrEqual(-1e-9)
        expect(py).toBeLessThanOrEqual(h + 1e-9)
      }
    }
    expect(new Set(BURN_IN_STEPS.map((_, i) => JSON.stringify(layerShift(w, h, i * STEP)))).size).toBe(9)
  })

  // A 6 px side is not above the 8 px the shift needs, so the scale stays 1 even at a step that
  // would otherwise move x.
  it('none when switched off or on a screen too small to move on', () => {
    expect(layerShift(1280, 720, null)).toEqual({ x: 0, y: 0, scale: 1 })
    expect(layerShift(6, 6, STEP)).toEqual({ x: 0, y: 0, scale: 1 })
  })
})
