// The settings screen's Media controls section: the media row needs the phone's notification
// access, which only the system's own settings can grant, so the section says whether it is
// granted and leads there. In a browser, where no other app's playback can be reached, it says so.
import type { Corvane } from '../../core/namespace'
import { TEXT } from './texts'
import { button, note } from './widgets'

/** The module the section asks. */
export type MediaAccessPeers = Pick<Corvane, 'media'>

/** The section's body, drawn from what the media bridge answers. */
export function mediaAccessRows(ns: MediaAccessPeers): HTMLElement[] {
  const media = ns.media
  let available = false
  try {
    available = media?.available() === true
  } catch {
    available = false
  }
  if (!media || !available) return [note(TEXT.mediaInBrowser)]
  const state = note(TEXT.mediaChecking)
  const open = button('Open notification access', 'outline')
  open.addEventListener('click', () => {
    // a screen that cannot open leaves the note saying what is missing
    media.requestPermission().catch(() => {})
  })
  const answered = (granted: boolean) => {
    if (granted) {
      state.textContent = TEXT.mediaGranted
      state.dataset.style = 'ok'
    } else {
      state.textContent = TEXT.mediaNotGranted
      state.dataset.style = 'plain'
    }
  }
  media.hasPermission().then(
    (granted) => answered(granted === true),
    () => answered(false),
  )
  return [state, open]
}
