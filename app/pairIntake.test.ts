/*
 * Checks how a pairing code travels in a link: building the link, reading the code back from a
 * fragment or a scanned text, and taking it out of the page's address on opening. The last part
 * runs `takePairLink` on a stand-alone location and history, so the address, the history state and
 * the calls made can all be inspected.
 */
import { describe, expect, it } from 'vitest'
import { encode, PREFIX } from './core/pairing'
import { pairCodeOfFragment, pairCodeOfScan, pairLink } from './core/pairLink'
import { takePairLink } from './pairIntake'

/**
 * The passphrase holds a non-ASCII letter and a space, so the code is built from more than plain
 * ASCII.
 */
const CODE = encode({ serverUrl: 'https://sync.example', username: 'ada', passphrase: 'pässword 1' })

/** A page address as the browser keeps it: location and the current history entry. */
function page(href: string) {
  const url = new URL(href)
  const calls: string[] = []
  const history = {
    state: { kept: true } as unknown,
    replaceState(data: unknown, _: string, to?: string) {
      calls.push(`replace ${to}`)
      this.state = data
      // The new address is resolved against the current one and written into the same `url`
      // object, so the location handed to `takePairLink` shows the change, as a browser's would.
      const next = new URL(to ?? url.href, url)
      url.href = next.href
    },
  }
  return { url, history, calls }
}

describe('pairing links', () => {
  it('carry the code in the fragment of the app’s address', () => {
    expect(pairLink('https://sync.example//', CODE)).toBe(`https://sync.example/#pair=${CODE}`)
  })

  // An empty string and null mean different things: '' is a pairing fragment with nothing in it,
  // null is no pairing fragment. `takePairLink` relies on this to decide whether to clean the
  // address.
  it.each([
    ['the code', `#pair=${CODE}`, CODE],
    ['without the "#"', `pair=${CODE}`, CODE],
    ['a %-escaped code', `#pair=${encodeURIComponent(CODE)}`, CODE],
    ['a broken %-escape, taken as it stands', '#pair=corvane-pair:v1:%E0%A4%A', 'corvane-pair:v1:%E0%A4%A'],
    ['surrounding white space', `#pair=%20${CODE}%0A`, CODE],
    ['an empty code', '#pair=', ''],
    ['another fragment', '#settings', null],
    ['no fragment', '', null],
    ['a key that only ends in pair', '#repair=x', null],
  ])('read from a fragment: %s', (_, hash, code) => {
    expect(pairCodeOfFragment(hash)).toBe(code)
  })

  // Scanned text can be anything, so a `pair` fragment alone is not enough: "hello" is turned down
  // here, where the fragment reader checks no prefix.
  it.each([
    ['a pairing link', pairLink('http://10.0.0.2:8787', CODE), CODE],
    ['the bare code', `  ${CODE}\n`, CODE],
    ['a link to somewhere else', 'https://example.com/#section', null],
    ['a link whose fragment holds no code', 'https://example.com/#pair=hello', null],
    ['plain text', 'hello', null],
  ])('read from a scanned QR code: %s', (_, text, code) => {
    expect(pairCodeOfScan(text, PREFIX)).toBe(code)
  })
})

describe('opening the app at a pairing link', () => {
  it('takes the code and leaves neither it nor the fragment in the address or the history entry', () => {
    const p = page(`https://sync.example/app/?lang=sv#pair=${CODE}`)
    expect(takePairLink(p.url, p.history)).toBe(CODE)
    // Path and query survive, and the single replace reuses the current entry, so going back does
    // not lead to the code.
    expect(p.calls).toEqual(['replace /app/?lang=sv'])
    expect(p.url.href).toBe('https://sync.example/app/?lang=sv')
    expect(p.history.state).toEqual({ kept: true })
  })

  it.each([
    ['another fragment', 'https://sync.example/#settings'],
    ['no fragment', 'https://sync.example/'],
  ])('leaves %s untouched', (_, href) => {
    const p = page(href)
    expect(takePairLink(p.url, p.history)).toBeNull()
    // No call at all is expected, not merely one that writes the same address.
    expect(p.calls).toEqual([])
    expect(p.url.href).toBe(href)
  })

  // The result is null, as with no fragment, but the address is still cleaned.
  it('removes an empty pairing fragment and offers nothing', () => {
    const p = page('https://sync.example/#pair=')
    expect(takePairLink(p.url, p.history)).toBeNull()
    expect(p.url.href).toBe('https://sync.example/')
  })
})
