// How far a newly paired device has got through the account's history, in the words both
// screens show while a pull in pages runs ("imported of announced" and the share of it), and the
// note each screen draws of it. Each screen's style sheet styles its own note.
import type { Corvane } from '../core/namespace'
import type { PullProgress } from '../sync/sync'
import { el } from './dom'

/** What a note of the pull listens to. */
export type PullProgressPeers = Pick<Corvane, 'sync'>

const whole = (n: number) => Math.max(0, Math.round(n)).toLocaleString('en-US')

/** "importing history — 12,000 of 53,000 events" */
export function pullProgressText(p: PullProgress): string {
  return `importing history — ${whole(p.imported)} of ${whole(p.announced)} events`
}

/** The share imported, from 0 to 1; nothing announced counts as all of it. */
export function pullProgressShare(p: PullProgress): number {
  return p.announced > 0 ? Math.min(1, Math.max(0, p.imported / p.announced)) : 1
}

/** Follows the sync's reports with `paint`; gives back the remover (none to remove without a sync). */
function follow(ns: PullProgressPeers, paint: (p: PullProgress) => void): () => void {
  return ns.sync?.onPullProgress(paint) ?? (() => {})
}

/**
 * The face's note: a line along the stage's foot with the words and a bar, shown only while a
 * pull in pages runs. It lies over the stage without moving anything on it, and each report only
 * writes its text and the bar's width, so the face itself is drawn again only when the pull is
 * done. Built into `stage`; the disposer stops following and removes it.
 */
export function mountPullProgress(stage: HTMLElement, ns: PullProgressPeers): () => void {
  const note = el('div', 'cv-pull', { ref: 'pull-progress' })
  note.setAttribute('role', 'status')
  note.hidden = true
  const text = el('span', 'cv-pull-text')
  const bar = el('span', 'cv-pull-bar')
  const fill = el('span', 'cv-pull-fill')
  bar.append(fill)
  note.append(text, bar)
  stage.append(note)

  const stop = follow(ns, (p) => {
    note.hidden = p.done
    if (p.done) return
    text.textContent = pullProgressText(p)
    fill.style.width = `${(pullProgressShare(p) * 100).toFixed(1)}%`
  })
  return () => {
    stop()
    note.remove()
  }
}

/**
 * The settings screen's note, at the head of the Connection section of the screen in `host`:
 * written on each report, removed with the last. The screen is drawn whole, so a render in
 * between drops the note and the next report brings it back. The disposer stops following.
 */
export function followPullProgressNote(host: HTMLElement, ns: PullProgressPeers): () => void {
  return follow(ns, (p) => {
    const body = host.querySelector<HTMLElement>('[data-section="connection"] > .cs-body')
    let note = host.querySelector<HTMLElement>('[data-ref="pull-progress"]')
    if (p.done || !body) {
      note?.remove()
      return
    }
    if (!note) {
      note = el('div', 'cs-note cs-pull', { ref: 'pull-progress' })
      note.dataset.style = 'plain'
      note.setAttribute('role', 'status')
      note.append(el('span', 'cs-pull-text'), el('progress', 'cs-pull-bar'))
      body.prepend(note)
    }
    note.querySelector('.cs-pull-text')!.textContent = pullProgressText(p)
    const bar = note.querySelector('progress')!
    bar.max = 1
    bar.value = pullProgressShare(p)
  })
}
