// Who the caller is behind a reverse proxy: X-Forwarded-For is believed only from a proxy the
// operator named, read from the right, and only as far as the proxies go.
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { createAddressOf, parseTrustedProxies } from './proxy'

function req(peer: string, forwarded?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage
}

function trusting(text: string) {
  const parsed = parseTrustedProxies(text)
  if ('error' in parsed) throw new Error(parsed.error)
  return createAddressOf(parsed.list)
}

describe('the caller address', () => {
  it('is the peer, whatever the header says, when no proxy is trusted', () => {
    expect(createAddressOf()(req('127.0.0.1', '203.0.113.5'))).toBe('127.0.0.1')
    expect(createAddressOf()(req('::ffff:10.1.2.3'))).toBe('10.1.2.3')
  })

  it.each([
    ['the client a trusted proxy names', '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['the peer, when it is no trusted proxy', '192.0.2.9', '203.0.113.5', '192.0.2.9'],
    ['the peer, when a trusted proxy sends no header', '127.0.0.1', undefined, '127.0.0.1'],
    ['the last hop, not what the client wrote before it', '127.0.0.1', '1.2.3.4, 203.0.113.5', '203.0.113.5'],
    ['past a chain of trusted proxies', '127.0.0.1', '203.0.113.5, 10.0.0.7, 10.0.0.8', '203.0.113.5'],
    ['the peer seen as an IPv4-mapped address', '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 client', '::1', '2001:db8::42', '2001:db8::42'],
    [
      'the last address, when what comes before it is none',
      '127.0.0.1',
      'unknown, 203.0.113.5',
      '203.0.113.5',
    ],
    ['the proxy, when the header holds no address', '127.0.0.1', 'garbage', '127.0.0.1'],
    ['the leftmost proxy, when every hop is a proxy', '127.0.0.1', '10.0.0.7, 10.0.0.8', '10.0.0.7'],
  ])('is %s', (_, peer, forwarded, expected) => {
    expect(trusting('127.0.0.1, ::1 10.0.0.0/8')(req(peer, forwarded))).toBe(expected)
  })
})

describe('the trusted proxies setting', () => {
  it.each(['', 'localhost', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '300.1.1.1'])(
    'refuses "%s" with a sentence',
    (text) => {
      const parsed = parseTrustedProxies(text)
      expect(parsed).toEqual({ error: expect.stringMatching(/\.$/) })
    },
  )
})
