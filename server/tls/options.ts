// The TLS choices of the command line, shared by `npm run server` and `npm start`: a certificate
// of the person's own (--tls-cert and --tls-key, or CORVANE_TLS_CERT and CORVANE_TLS_KEY), or the
// local authority of --lan; and, with --lan, the install page on its own port once the server
// runs. A choice that cannot work is a TlsSetupError whose message is the sentence to print.

import type { Interfaces } from './addresses'
import type { TlsSetup } from './edge'
import { readTlsFiles, type TlsFiles, TlsSetupError } from './files'
import { type InstallPage, startInstallPage } from './install'
import { installLines, issuedLine, type Lan, LOOPBACK, prepareLan } from './lan'

export interface TlsSettings {
  lan: boolean
  cert?: string
  key?: string
  /** Whether --host was given: --lan chooses the addresses itself. */
  hostGiven: boolean
  /** The local authority's folder. */
  dir: string
  interfaces: Interfaces
  hostname: string
  now?: Date
  /** Lines of a renewal while the server runs. */
  log?: (line: string) => void
}

export interface TlsChoice {
  tls?: TlsSetup
  lan?: Lan
  own?: TlsFiles
  /** Lines for the terminal about the certificate chosen. */
  notes: string[]
}

export async function chooseTls(s: TlsSettings): Promise<TlsChoice> {
  const cert = s.cert || undefined
  const key = s.key || undefined
  if (s.lan && (cert || key))
    throw new TlsSetupError(
      'Give --lan or --tls-cert with --tls-key, not both: --lan makes its own certificate.',
    )
  if ((cert === undefined) !== (key === undefined))
    throw new TlsSetupError(
      '--tls-cert and --tls-key go together: give the certificate file and its key file.',
    )
  if (s.lan) {
    if (s.hostGiven)
      throw new TlsSetupError(
        "--lan listens on this computer's local network addresses itself; leave out --host.",
      )
    const now = s.now
    const lan = await prepareLan({
      dir: s.dir,
      interfaces: s.interfaces,
      hostname: s.hostname,
      clock: now ? () => now : undefined,
      log: s.log,
    })
    return { tls: lan.tls, lan, notes: [issuedLine(lan)] }
  }
  if (cert && key) {
    const own = readTlsFiles(cert, key)
    const notes = [
      `https certificate ${own.fingerprint} (SHA-256), valid until ${own.notAfter.toISOString().slice(0, 10)}`,
    ]
    if (own.notAfter.getTime() <= (s.now ?? new Date()).getTime())
      notes.push(
        `warning: the certificate in ${cert} has expired; browsers will refuse the page until it is renewed.`,
      )
    return {
      tls: { cert: own.cert, key: own.key, info: { certificate: own.fingerprint } },
      own,
      notes,
    }
  }
  return { notes: [] }
}

/**
 * The install page of --lan on `port` (0 for any), on the https addresses and on this computer,
 * with the lines that send the person there.
 */
export async function openInstallPage(
  lan: Lan,
  appUrl: string,
  port: number,
  drawQr: ((text: string) => string[]) | null,
): Promise<{ page: InstallPage; lines: string[] }> {
  const page = await startInstallPage({
    certificate: lan.authority.authorityDer,
    fingerprint: lan.authority.authorityFingerprint,
    appUrl,
    port,
    hosts: [...lan.addresses, ...(lan.addresses.includes(LOOPBACK) ? [] : [LOOPBACK])],
  })
  const lines = installLines(page.url, lan.authority.authorityFingerprint, drawQr ? drawQr(page.url) : null)
  return { page, lines }
}

/** The install page's port: --ca-port, else CORVANE_CA_PORT, else the one after the server's. */
export function installPort(given: string | undefined, env: string | undefined, serverPort: number): number {
  const text = given ?? (env || undefined)
  if (text === undefined) return serverPort === 0 || serverPort >= 65535 ? 0 : serverPort + 1
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new TlsSetupError(`--ca-port takes a port number: ${text}`)
  return Number(text)
}
