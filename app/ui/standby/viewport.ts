// The stage's fit to the screen: the fixed 658 by 416 stage scaled as one picture, centred, the
// same on both axes (moved a few pixels by burn-in care, burnIn.ts), and the viewport changes
// that call for a new fit.

export const STAGE_W = 658
export const STAGE_H = 416

/** The size the stage is fitted to: the host's, or the window's while the host has none yet. */
export function screenSize(host: HTMLElement): { width: number; height: number } {
  return {
    width: host.clientWidth || window.innerWidth,
    height: host.clientHeight || window.innerHeight,
  }
}

/** Places `stage` at `fit`; writes only when the place changed. */
export function placeStage(stage: HTMLElement, fit: { scale: number; x: number; y: number }): void {
  const transform = `translate(${fit.x}px, ${fit.y}px) scale(${fit.scale})`
  if (stage.style.transform !== transform) stage.style.transform = transform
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
