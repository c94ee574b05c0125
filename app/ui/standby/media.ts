// The now-playing row: what the media bridge reports, drawn into the row the face built, and the
// three buttons, which do nothing while nothing plays.
import type { Corvane, MediaSession } from '../../core/namespace'
import { setAttr, setFlag, setText } from '../dom'

/** The row's elements, as the face built them. */
export interface MediaRefs {
  media: HTMLDivElement
  trackTitle: HTMLDivElement
  trackArtist: HTMLDivElement
  trackFill: HTMLDivElement
  ppIcon: SVGSVGElement
  prev: HTMLButtonElement
  playPause: HTMLButtonElement
  next: HTMLButtonElement
}

export function paintMedia(r: MediaRefs, session: MediaSession | null | undefined): void {
  const has = Boolean(session?.title)
  setFlag(r.media, 'has', has)
  setText(r.trackTitle, has ? String(session?.title) : 'nothing playing')
  setText(r.trackArtist, session?.artist ? String(session.artist) : '')
  const duration = Number(session?.duration) || 0
  const position = Number(session?.position) || 0
  const frac = has && duration ? Math.min(1, Math.max(0, position / duration)) : 0
  r.trackFill.style.width = `${(frac * 100).toFixed(1)}%`
  const playing = session?.playing === true
  setFlag(r.ppIcon, 'playing', playing)
  // each button's name says what a tap does now; with nothing playing they can do nothing
  setAttr(r.playPause, 'aria-label', playing ? 'Pause' : 'Play')
  for (const b of [r.prev, r.playPause, r.next]) if (b.disabled === has) b.disabled = !has
}

/** The module the row's buttons command. */
export type MediaRowPeers = Pick<Corvane, 'media'>

/** Sends the buttons' taps to the media bridge, looked up at the moment of the tap. */
export function wireMedia(r: MediaRefs, ns: MediaRowPeers): void {
  const command = (name: 'prev' | 'next' | 'toggle') => () => {
    if (r.media.dataset.has !== '1') return
    ns.media?.[name]()
  }
  r.prev.addEventListener('click', command('prev'))
  r.next.addEventListener('click', command('next'))
  r.playPause.addEventListener('click', command('toggle'))
}
