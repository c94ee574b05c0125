// The pairing link: the app's own address with the pairing code in its fragment,
// `<server>/#pair=<code>`, which is what the desk's QR code holds so a phone camera opens the app
// straight onto the pair form. A fragment never leaves the device (browsers send no fragment to
// the server nor in a Referer), and the page removes it from the address and the history before
// anything else runs; the code is then a secret the settings screen alone holds until "Pair".
//
// Plain TypeScript: the desk builds links with it, the page reads them.

/** The fragment key that carries a pairing code. */
export const PAIR_FRAGMENT = 'pair='

/** The link a QR code holds for `code`: the app served at `server`, the code in the fragment. */
export function pairLink(server: string, code: string): string {
  return `${server.replace(/\/+$/, '')}/#${PAIR_FRAGMENT}${code}`
}

/**
 * The pairing code of a location fragment (`#pair=…`, with or without the "#"), or null when the
 * fragment is not a pairing link. A fragment that is one but holds nothing usable gives "" (it is
 * still removed from the address, since whatever it holds may be part of a secret).
 */
export function pairCodeOfFragment(hash: string): string | null {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash
  if (!fragment.startsWith(PAIR_FRAGMENT)) return null
  const raw = fragment.slice(PAIR_FRAGMENT.length)
  let text: string
  try {
    text = decodeURIComponent(raw)
  } catch {
    // a broken %-escape: the code's own alphabet needs none, so the text is taken as it stands
    text = raw
  }
  return text.trim()
}

/**
 * The pairing code a scanned QR code holds: a pairing link (any address, the code in its
 * fragment) or the bare code. Null when the text is neither.
 */
export function pairCodeOfScan(text: string, prefix: string): string | null {
  const t = text.trim()
  if (t.startsWith(prefix)) return t
  const hash = t.indexOf('#')
  if (hash < 0 || !/^https?:\/\//i.test(t)) return null
  const code = pairCodeOfFragment(t.slice(hash))
  return code?.startsWith(prefix) ? code : null
}
