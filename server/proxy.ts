// Who is calling: the address of the connecting peer, or, when that peer is one of the reverse
// proxies the operator named (`--trust-proxy`), the client address that proxy put in
// X-Forwarded-For. The header is read from the right: each trusted proxy appends the address it
// was reached from, so the first address from the right that is not a trusted proxy is the
// client's; whatever lies left of it was written by the client and is never believed.
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'

/** The address of a request's caller. */
export type AddressOf = (req: IncomingMessage) => string

function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4'
}

/**
 * The trusted proxies from their setting: addresses and networks (`10.0.0.0/8`, `fd00::/8`),
 * separated by commas or spaces. Gives the sentence for an entry that is neither.
 */
export function parseTrustedProxies(text: string): { list: BlockList } | { error: string } {
  const list = new BlockList()
  const entries = text.split(/[\s,]+/).filter(Boolean)
  if (entries.length === 0) return { error: 'The trusted proxies must name at least one address.' }
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const a = plain(address)
    const width = isIP(a) === 4 ? 32 : isIP(a) === 6 ? 128 : 0
    const prefix = bits === undefined ? width : /^\d{1,3}$/.test(bits) ? Number(bits) : -1
    if (width === 0 || extra !== undefined || prefix < 0 || prefix > width)
      return {
        error: `"${entry}" is not an address or a network (like 127.0.0.1, ::1 or 10.0.0.0/8) of a trusted proxy.`,
      }
    if (prefix === width) list.addAddress(a, family(a))
    else list.addSubnet(a, prefix, family(a))
  }
  return { list }
}

/** Whether a connecting peer's address is one of the trusted proxies in `trusted`. */
export function isTrustedProxy(trusted: BlockList | undefined, address: string): boolean {
  const a = plain(address)
  return trusted !== undefined && isIP(a) !== 0 && trusted.check(a, family(a))
}

/** The caller's address as `addressOf` reads it, trusting the proxies in `trusted` if any. */
export function createAddressOf(trusted?: BlockList): AddressOf {
  const isTrusted = (a: string) => trusted!.check(a, family(a))
  return (req) => {
    const peer = plain(req.socket.remoteAddress ?? '')
    if (!trusted || !isIP(peer) || !isTrusted(peer)) return peer
    const header = req.headers['x-forwarded-for']
    if (typeof header !== 'string') return peer
    const hops = header.split(',').map((h) => plain(h.trim()))
    let client = peer
    for (let i = hops.length - 1; i >= 0; i--) {
      // A hop that is no address was not written by a proxy: stop at the last one that was.
      if (!isIP(hops[i])) break
      client = hops[i]
      if (!isTrusted(client)) break
    }
    return client
  }
}
