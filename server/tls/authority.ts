// The local certificate authority of `--lan`: made once under its folder (./.corvane/tls/), its
// key readable by the owner alone and never read by anything that answers a request, and the
// server certificate it issues for the machine's addresses and its `.local` name. At every start
// the server certificate is checked and issued again when it is missing, does not match its key,
// was issued by another authority, nears its end or names other addresses than today's. The
// certificates are made with @peculiar/x509 on Node's WebCrypto; Node's own X509Certificate
// reads them back.
import { createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
// @peculiar/x509 resolves its parts through tsyringe, which needs the metadata API first.
import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import { TlsSetupError } from './files'

x509.cryptoProvider.set(webcrypto as unknown as Crypto)

const DAY = 24 * 60 * 60 * 1000
/** The authority outlives many server certificates: the phone trusts it once. */
export const AUTHORITY_DAYS = 3650
/** Well under the 398 days browsers accept for a server certificate. */
export const SERVER_DAYS = 90
/** A server certificate with less than this left is issued again. */
export const RENEW_DAYS = 30
/** A phone whose clock runs a little behind still takes a certificate issued just now. */
const BACKDATE_MS = 60 * 60 * 1000

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const

export const FILES = {
  authorityKey: 'ca.key',
  authorityCert: 'ca.crt',
  serverKey: 'server.key',
  serverCert: 'server.crt',
} as const

export interface ServerNames {
  /** IP addresses the certificate names. */
  addresses: string[]
  /** Host names the certificate names (the machine's `.local` name). */
  dnsNames: string[]
}

export interface LocalAuthority {
  /** The authority's certificate, PEM and DER: what the phone installs. */
  authorityPem: string
  authorityDer: Buffer
  /** SHA-256 of the authority's certificate, colon-separated hex. */
  authorityFingerprint: string
  /** The server certificate (PEM) and its key (PEM) for the TLS listener. */
  cert: string
  key: string
  certFingerprint: string
  notAfter: Date
  /** Why the server certificate was issued at this start, or null when the one on disk was kept. */
  issued: string | null
}

/** PEM text ending in a line break, so files of it can be put one after another as a chain. */
function pem(label: string, der: ArrayBuffer): string {
  return `${x509.PemConverter.encode(der, label).trimEnd()}\n`
}

function writeSecret(path: string, text: string): void {
  // Written beside and moved into place, so a key file is never seen half written or readable.
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, text, { mode: 0o600 })
  chmodSync(temp, 0o600)
  renameSync(temp, path)
}

function writePublic(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, text, { mode: 0o644 })
  renameSync(temp, path)
}

function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16))
  bytes[0] &= 0x7f // a positive number
  bytes[0] |= 0x01 // and no leading zero byte
  return Buffer.from(bytes).toString('hex')
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair
}

async function privatePem(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key))
}

function commonName(text: string): string {
  // A relative distinguished name's value, with the characters that would need escaping left out.
  return text.replace(/[,+"\\<>;=#]/g, ' ').trim()
}

async function makeAuthority(dir: string, machine: string, now: Date): Promise<void> {
  const keys = await keyPair()
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${commonName(`Corvane Standby local authority (${machine})`)}, O=Corvane Standby`,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  })
  writeSecret(join(dir, FILES.authorityKey), await privatePem(keys.privateKey))
  writePublic(join(dir, FILES.authorityCert), pem('CERTIFICATE', cert.rawData))
}

async function issueServer(
  dir: string,
  authority: { cert: x509.X509Certificate; keyPem: string },
  names: ServerNames,
  now: Date,
): Promise<void> {
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    createPrivateKey(authority.keyPem).export({ type: 'pkcs8', format: 'der' }),
    EC,
    false,
    ['sign'],
  )
  const keys = await keyPair()
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${commonName(names.dnsNames[0] ?? names.addresses[0] ?? 'corvane')}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...names.addresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  })
  writeSecret(join(dir, FILES.serverKey), await privatePem(keys.privateKey))
  writePublic(join(dir, FILES.serverCert), pem('CERTIFICATE', cert.rawData))
}

/** The names a certificate's subject alternative names hold, in one comparable form. */
function namesOf(cert: NodeCertificate): string[] {
  const out: string[] = []
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    const m = /^(DNS|IP Address):(.+)$/.exec(part.trim())
    if (m) out.push(`${m[1] === 'DNS' ? 'dns' : 'ip'}:${m[2].toLowerCase()}`)
  }
  return out.sort()
}

function wantedNames(names: ServerNames): string[] {
  const ip = names.addresses.map((a) => `ip:${canonicalIp(a)}`)
  return [...names.dnsNames.map((n) => `dns:${n.toLowerCase()}`), ...ip].sort()
}

/** An IP address as Node prints one in a subject alternative name (IPv6 written out in full). */
function canonicalIp(address: string): string {
  if (!address.includes(':')) return address
  const [head, tail = ''] = address.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h
  return groups.map((g) => Number.parseInt(g || '0', 16).toString(16)).join(':')
}

/** Why the server certificate on disk cannot be kept, or null when it can. */
function serverFault(dir: string, authority: NodeCertificate, names: ServerNames, now: Date): string | null {
  let cert: NodeCertificate
  let key: ReturnType<typeof createPrivateKey>
  try {
    cert = new NodeCertificate(readFileSync(join(dir, FILES.serverCert)))
    key = createPrivateKey(readFileSync(join(dir, FILES.serverKey)))
  } catch {
    return existsSync(join(dir, FILES.serverCert))
      ? 'the certificate on disk could not be read'
      : 'there was none yet'
  }
  if (!cert.checkPrivateKey(key)) return 'the certificate did not match its key'
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey))
    return 'the certificate was issued by another authority'
  if (new Date(cert.validFrom).getTime() > now.getTime()) return 'the certificate was not valid yet'
  const left = new Date(cert.validTo).getTime() - now.getTime()
  if (left <= 0) return 'the certificate had expired'
  if (left < RENEW_DAYS * DAY) return 'the certificate was near its end'
  if (namesOf(cert).join(' ') !== wantedNames(names).join(' ')) return "the machine's addresses changed"
  return null
}

/**
 * The authority (made when the folder holds none) and a server certificate for `names`, issued
 * again when the one on disk cannot be kept. An authority that cannot be used stops the start with
 * a sentence: making a new one silently would leave every phone that trusts the old one refusing.
 */
export async function localAuthority(
  dir: string,
  names: ServerNames,
  opts: { machine?: string; now?: Date } = {},
): Promise<LocalAuthority> {
  const now = opts.now ?? new Date()
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const keyPath = join(dir, FILES.authorityKey)
  const certPath = join(dir, FILES.authorityCert)
  const hasKey = existsSync(keyPath)
  const hasCert = existsSync(certPath)
  const startOver = `Remove ${dir} to make a new authority, then install its certificate on the phone again.`
  if (hasKey !== hasCert)
    throw new TlsSetupError(
      `The local certificate authority in ${dir} is incomplete: ${hasKey ? FILES.authorityCert : FILES.authorityKey} is missing. ${startOver}`,
    )
  if (!hasKey) await makeAuthority(dir, opts.machine ?? names.dnsNames[0] ?? 'this computer', now)
  // The key stays the owner's alone, whatever happened to the file since it was made.
  if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600)

  let authority: NodeCertificate
  let authorityKeyPem: string
  try {
    authority = new NodeCertificate(readFileSync(certPath))
    authorityKeyPem = readFileSync(keyPath, 'utf8')
    if (!authority.checkPrivateKey(createPrivateKey(authorityKeyPem))) throw new Error('mismatch')
  } catch (err) {
    throw new TlsSetupError(
      `The local certificate authority in ${dir} cannot be used: ${(err as Error).message === 'mismatch' ? 'its certificate does not match its key' : 'its files could not be read'}. ${startOver}`,
    )
  }
  if (!authority.ca || new Date(authority.validTo).getTime() <= now.getTime())
    throw new TlsSetupError(
      `The local certificate authority in ${dir} ${authority.ca ? 'has expired' : 'is not an authority'}. ${startOver}`,
    )

  const fault = serverFault(dir, authority, names, now)
  if (fault !== null) {
    await issueServer(
      dir,
      { cert: new x509.X509Certificate(authority.raw), keyPem: authorityKeyPem },
      names,
      now,
    )
  }
  const cert = readFileSync(join(dir, FILES.serverCert), 'utf8')
  const issued = new NodeCertificate(cert)
  return {
    authorityPem: authority.toString(),
    authorityDer: authority.raw,
    authorityFingerprint: authority.fingerprint256,
    cert,
    key: readFileSync(join(dir, FILES.serverKey), 'utf8'),
    certFingerprint: issued.fingerprint256,
    notAfter: new Date(issued.validTo),
    issued: fault,
  }
}
