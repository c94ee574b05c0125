// `--lan` put together: the machine's home-network addresses, the local authority's server
// certificate for them, the https doors (plus plain http on 127.0.0.1 for this computer's own
// browser and the desk tool), and the lines the terminal shows so a phone can install trust
// and then pair.
import { chooseLanAddresses, type Interfaces, localName, urlHost } from './addresses'
import { type LocalAuthority, localAuthority } from './authority'
import type { Door, TlsSetup } from './edge'
import { TlsSetupError } from './files'
import { fingerprintLines } from './install'

export interface LanOptions {
  /** Where the authority and the server certificate live (./.corvane/tls/). */
  dir: string
  interfaces: Interfaces
  hostname: string
  now?: Date
}

export interface Lan {
  tls: TlsSetup
  authority: LocalAuthority
  /** The addresses listened on over https, the one codes carry first. */
  addresses: string[]
  /** The machine's `.local` name, which the certificate names too. */
  name: string
}

export const LOOPBACK = '127.0.0.1'

export async function prepareLan(opts: LanOptions): Promise<Lan> {
  const { addresses, primary } = chooseLanAddresses(opts.interfaces)
  if (primary === undefined)
    throw new TlsSetupError(
      'This computer has no address on a local network, so --lan has nothing to listen on: connect it to the Wi-Fi or a cable and start again.',
    )
  const name = localName(opts.hostname)
  const authority = await localAuthority(
    opts.dir,
    { addresses, dnsNames: [name] },
    { machine: opts.hostname, now: opts.now },
  )
  const doors: Door[] = [
    ...addresses.map((host) => ({ host, secure: true })),
    ...(addresses.includes(LOOPBACK) ? [] : [{ host: LOOPBACK, secure: false }]),
  ]
  return {
    tls: {
      cert: authority.cert,
      key: authority.key,
      doors,
      info: { certificate: authority.certFingerprint, authority: authority.authorityFingerprint },
    },
    authority,
    addresses,
    name,
  }
}

/** What the server says at the start about its certificate, for the log or the terminal. */
export function issuedLine(lan: Lan): string {
  const until = lan.authority.notAfter.toISOString().slice(0, 10)
  return lan.authority.issued === null
    ? `https certificate for ${[lan.name, ...lan.addresses].join(', ')}, valid until ${until}`
    : `issued a new https certificate for ${[lan.name, ...lan.addresses].join(', ')}, valid until ${until} (${lan.authority.issued})`
}

/** The lines that send the person to the install page: its address, the fingerprint, the QR code. */
export function installLines(installUrl: string, fingerprint: string, qr: string[] | null): string[] {
  return [
    "Once per phone, trust this computer's certificate authority: open this page on the phone",
    `${qr ? '(or scan the QR code) ' : ''}and follow its steps.`,
    '',
    `  ${installUrl}`,
    '',
    'SHA-256 fingerprint of the authority (the page and the settings screen show the same):',
    ...fingerprintLines(fingerprint).map((line) => `  ${line}`),
    ...(qr ? ['', ...qr] : []),
  ]
}

export { urlHost }
