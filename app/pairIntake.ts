// A page opened at a pairing link (`…/#pair=<code>`, from the desk's QR code) gives up the code
// here, first thing: the fragment is removed from the address and from this history entry before
// any other code of the page runs, so nothing can read, log or bookmark it. The code then lives
// only in memory, handed to the settings screen, which waits for a tap on "Pair".
import { pairCodeOfFragment } from './core/pairLink'

interface PageLocation {
  hash: string
  pathname: string
  search: string
}

interface PageHistory {
  readonly state: unknown
  replaceState(data: unknown, unused: string, url?: string): void
}

/** Takes the pairing code out of the page's address; null when the address holds none. */
export function takePairLink(location: PageLocation, history: PageHistory): string | null {
  const code = pairCodeOfFragment(location.hash)
  if (code === null) return null
  // the same entry, the same state, only without the fragment
  history.replaceState(history.state, '', `${location.pathname}${location.search}`)
  return code === '' ? null : code
}

// Taken as this module is evaluated, which main.ts makes the first thing the page does.
let pending: string | null =
  typeof location !== 'undefined' && typeof history !== 'undefined' ? takePairLink(location, history) : null

/** The code the page was opened with, handed out once. */
export function takePendingPairCode(): string | null {
  const code = pending
  pending = null
  return code
}

/**
 * Takes the code of a pairing link opened in a page that is already running (the browser then
 * only changes the fragment) and hands it to `offer`. Gives back the remover.
 */
export function watchPairLinks(offer: (code: string) => void): () => void {
  const changed = () => {
    const code = takePairLink(location, history)
    if (code) offer(code)
  }
  globalThis.addEventListener('hashchange', changed)
  return () => globalThis.removeEventListener('hashchange', changed)
}
