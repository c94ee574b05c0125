// Which of the machine's addresses `--lan` listens on: those a phone on the same home network
// can reach. Loopback, link-local and the bridges of containers and virtual machines are left
// out, and so are public IPv6 addresses, which would open the server beyond the home network;
// the unique-local IPv6 ones (fc00::/7) stay. A pure function of what os.networkInterfaces()
// gives, so every machine's case can be written down as a table.
import type { NetworkInterfaceInfo } from 'node:os'

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

export interface LanChoice {
  /** Every address to listen on, the most likely one first. */
  addresses: string[]
  /** The address pairing codes and QR codes carry; undefined when there is none. */
  primary: string | undefined
}

/** Interfaces of containers, virtual machines and their bridges: no phone sits behind them. */
const VIRTUAL = /^(docker|br-|veth|virbr|vboxnet|vmnet|cni|flannel|podman|lxcbr|lxdbr)/

/** How likely an IPv4 address is the home network's: the private ranges first, 192.168/16 ahead. */
function rank4(address: string): number | undefined {
  const [a, b] = address.split('.').map(Number)
  if (a === 127 || a === 0) return undefined
  if (a === 169 && b === 254) return undefined
  if (a >= 224) return undefined
  if (a === 192 && b === 168) return 0
  if (a === 10) return 1
  if (a === 172 && b >= 16 && b <= 31) return 2
  return 3
}

function rank6(address: string): number | undefined {
  const first = Number.parseInt(address.split(':')[0] || '0', 16)
  // fc00::/7, the unique-local range; link-local fe80::/10, loopback, mapped and public stay out
  return (first & 0xfe00) === 0xfc00 ? 4 : undefined
}

export function chooseLanAddresses(interfaces: Interfaces): LanChoice {
  const found: { address: string; rank: number; order: number }[] = []
  for (const [name, list] of Object.entries(interfaces)) {
    if (!list || VIRTUAL.test(name)) continue
    for (const info of list) {
      if (info.internal) continue
      // Node 18.0–18.3 gave the family as a number
      const family = String(info.family)
      const rank =
        family === 'IPv4' || family === '4'
          ? rank4(info.address)
          : family === 'IPv6' || family === '6'
            ? rank6(info.address)
            : undefined
      if (rank === undefined || found.some((f) => f.address === info.address)) continue
      found.push({ address: info.address, rank, order: found.length })
    }
  }
  found.sort((x, y) => x.rank - y.rank || x.order - y.order)
  const addresses = found.map((f) => f.address)
  return { addresses, primary: addresses[0] }
}

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address
}

/** The machine's name on the home network as multicast DNS answers it: its first label, `.local`. */
export function localName(hostname: string): string {
  const label = hostname
    .split('.')[0]
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/^-+|-+$/g, '')
  return `${label || 'corvane'}.local`
}
