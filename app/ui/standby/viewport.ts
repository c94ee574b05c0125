// The stage's fit to the screen: the fixed 658 by 416 stage scaled as one picture, centred, the
// same on both axes, and the viewport changes that call for a new fit.

export const STAGE_W = 658
export const STAGE_H = 416

/** Scales and centres `stage` in `host` (or the window while the host has no size yet). */
export function scaleStage(host: HTMLElement, stage: HTMLElement): void {
  const w = host.clientWidth || window.innerWidth
  const h = host.clientHeight || window.innerHeight
  const s = Math.min(w / STAGE_W, h / STAGE_H)
  const x = (w - STAGE_W * s) / 2
  const y = (h - STAGE_H * s) / 2
  stage.style.transform = `translate(${x}px, ${y}px) scale(${s})`
}

/** Calls `fn` on every resize and turn of the screen; gives back the remover. */
export function watchViewport(fn: () => void): () => void {
  window.addEventListener('resize', fn)
  window.addEventListener('orientationchange', fn)
  const visual = window.visualViewport
  visual?.addEventListener('resize', fn)
  return () => {
    window.removeEventListener('resize', fn)
    window.removeEventListener('orientationchange', fn)
    visual?.removeEventListener('resize', fn)
  }
}
