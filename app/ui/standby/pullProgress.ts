// The face's note of a long first pull: a line along the stage's foot with "imported of
// announced" and a bar, shown only while a pull in pages runs. It lies over the stage without
// moving anything on it, and each report only writes its text and the bar's width, so the face
// itself is drawn again only when the pull is done.
import './pullProgress.css'
import type { Corvane } from '../../core/namespace'
import type { PullProgress } from '../../sync/sync'
import { el } from '../dom'
import { pullProgressShare, pullProgressText } from '../pullProgress'

/** Builds the note into `stage` and follows the sync's reports; the disposer removes both. */
export function mountPullProgress(stage: HTMLElement, ns: Corvane): () => void {
  const note = el('div', 'cv-pull')
  note.dataset.ref = 'pull-progress'
  note.setAttribute('role', 'status')
  note.hidden = true
  const text = el('span', 'cv-pull-text')
  const bar = el('span', 'cv-pull-bar')
  const fill = el('span', 'cv-pull-fill')
  bar.append(fill)
  note.append(text, bar)
  stage.append(note)

  const paint = (p: PullProgress) => {
    note.hidden = p.done
    if (p.done) return
    text.textContent = pullProgressText(p)
    fill.style.width = `${(pullProgressShare(p) * 100).toFixed(1)}%`
  }
  const stop = typeof ns.sync?.onPullProgress === 'function' ? ns.sync.onPullProgress(paint) : () => {}
  return () => {
    stop()
    note.remove()
  }
}
