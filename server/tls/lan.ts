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
  /** The clock the certificate's age is read by; the real one when absent. */
  clock?: () => Date
  /** How often a running server looks whether its certificate nears its end (ms). */
  checkEveryMs?: number
  /** Where a renewal while running is told, and one that failed. */
  log?: (line: string) => void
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
/** A server left running for months renews its certificate itself: it looks once a day. */
export const RENEW_CHECK_MS = 24 * 60 * 60 * 1000

export async function prepareLan(opts: LanOptions): Promise<Lan> {
  const { addresses, primary } = chooseLanAddresses(opts.interfaces)
  if (primary === undefined)
    throw new TlsSetupError(
      'This computer has no address on a local network, so --lan has nothing to listen on: connect it to the Wi-Fi or a cable and start again.',
    )
  const name = localName(opts.hostname)
  const clock = opts.clock ?? (() => new Date())
  const names = { addresses, dnsNames: [name] }
  const authority = await localAuthority(opts.dir, names, { machine: opts.hostname, now: clock() })
  const info = { certificate: authority.certFingerprint, authority: authority.authorityFingerprint }
  const doors: Door[] = [
    ...addresses.map((host) => ({ host, secure: true })),
    ...(addresses.includes(LOOPBACK) ? [] : [{ host: LOOPBACK, secure: false }]),
  ]
  return {
    tls: {
      cert: authority.cert,
      key: authority.key,
      doors,
      info,
      renewals(apply) {
        let busy = false
        const timer = setInterval(() => {
          // one look at a time: two at once could each issue a certificate over the other's
          if (busy) return
          busy = true
          localAuthority(opts.dir, names, { machine: opts.hostname, now: clock() })
            .then(
              (next) => {
                if (next.issued === null) return
                info.certificate = next.certFingerprint
                apply(next.cert, next.key)
                opts.log?.(
                  `issued a new https certificate, valid until ${next.notAfter.toISOString().slice(0, 10)} (${next.issued})`,
                )
              },
              // the certificate in use stays until it can be renewed, at the latest at the next start
              (err: Error) => opts.log?.(`could not renew the https certificate: ${err.message}`),
            )
            .finally(() => {
              busy = false
            })
        }, opts.checkEveryMs ?? RENEW_CHECK_MS)
        timer.unref()
        return () => clearInterval(timer)
      },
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
