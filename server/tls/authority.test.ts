// The local authority of --lan on disk: made once, its key the owner's alone, and the server
// certificate kept, issued again or refused as its state on disk asks.
import { X509Certificate } from 'node:crypto'
import { copyFileSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempDirs } from '../testkit'
import { FILES, localAuthority, RENEW_DAYS, SERVER_DAYS, type ServerNames } from './authority'
import { readTlsFiles, TlsSetupError } from './files'

/**
 * Runs localAuthority and readTlsFiles on real files in temporary folders and reads the
 * certificates back with Node's X509Certificate. A first call fills a folder; a test may then
 * alter its files, ask for other names or pass a later clock, and a second call has to keep the
 * server certificate, issue a new one or reject with TlsSetupError. The `issued` text tells which
 * check in serverFault decided. The second group uses folders filled the same way as a source of
 * matching and mismatched pairs for readTlsFiles.
 */
const DAY = 24 * 60 * 60 * 1000
const NAMES: ServerNames = { addresses: ['192.168.1.20', 'fd00::2'], dnsNames: ['desk.local'] }
const tempDir = useTempDirs('corvane-tls-')
/**
 * The tls subfolder is left for localAuthority to create, so the mode checked later is the one it
 * set. Tests that call this twice need two different folders.
 */
const folder = () => join(tempDir(), 'tls')
/** Puts these files of another authority (made for the same names) in place of the folder's own. */
const filesOfAnother =
  (...files: string[]) =>
  async (dir: string) => {
    const other = folder()
    await localAuthority(other, NAMES)
    // Copying server.key alone breaks the pair. Copying server.key and server.crt together leaves
    // a matching pair, so serverFault gets past the key check and stops at the issuer check
    // instead.
    for (const f of files) copyFileSync(join(other, f), join(dir, f))
  }
const cert = (dir: string) => new X509Certificate(readFileSync(join(dir, FILES.serverCert)))
/**
 * The mode from statSync also carries the file type bits; the mask leaves the permissions, so a
 * folder with 0o40700 reads as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('the local authority', () => {
  it('is made once, with its key and the server key readable by the owner alone', async () => {
    const dir = folder()
    const first = await localAuthority(dir, NAMES)
    expect(first.issued).toBe('there was none yet')
    expect(mode(dir)).toBe(0o700)
    expect(mode(join(dir, FILES.authorityKey))).toBe(0o600)
    expect(mode(join(dir, FILES.serverKey))).toBe(0o600)
    // Same folder, same names and nearly the same time: neither certificate may be made again,
    // which the two fingerprints below confirm.
    const again = await localAuthority(dir, NAMES)
    expect(again.issued).toBeNull()
    expect(again.authorityFingerprint).toBe(first.authorityFingerprint)
    expect(again.certFingerprint).toBe(first.certFingerprint)
  })

  it('issues a server certificate a browser takes: signed by the authority, for the names, well under 398 days', async () => {
    const dir = folder()
    const got = await localAuthority(dir, NAMES)
    const authority = new X509Certificate(got.authorityPem)
    const server = cert(dir)
    expect(authority.ca).toBe(true)
    expect(server.ca).toBe(false)
    expect(server.checkIssued(authority)).toBe(true)
    // checkIssued compares the certificates' metadata, while verify checks the signature against
    // the authority's key. A certificate from another authority with the same name could pass the
    // first, so both are needed.
    expect(server.verify(authority.publicKey)).toBe(true)
    expect(server.checkHost('desk.local')).toBe('desk.local')
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20')
    expect(server.checkIP('fd00::2')).toBeTruthy()
    expect(server.checkIP('192.168.1.21')).toBeUndefined()
    // Node lists extended key usages here as object identifiers; this one is TLS server
    // authentication, which issueServer requests.
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1')
    const lifetime = new Date(server.validTo).getTime() - new Date(server.validFrom).getTime()
    expect(lifetime).toBeLessThan(398 * DAY)
    // The start is set back one hour and the end lies 90 days after now, so the lifetime is 90
    // days and one hour. That is why this isn't a check for equality.
    expect(lifetime).toBeGreaterThanOrEqual(SERVER_DAYS * DAY)
    expect(got.authorityDer.equals(authority.raw)).toBe(true)
    expect(got.authorityFingerprint).toBe(authority.fingerprint256)
  })

  // A row gives the change made on disk, the names that differ, the days the clock moves on and
  // the reason expected. The day counts sit one day either side of the limits: 90 - 30 + 1 = 61
  // days leaves 29, under the 30 of RENEW_DAYS, so a new one is issued; 59 days leaves 31, so it
  // is kept; 91 days is past the end.
  it.each<[string, (dir: string) => void | Promise<void>, Partial<ServerNames> | null, number, string]>([
    ['kept when nothing changed', () => {}, null, 0, ''],
    ['issued again once expired', () => {}, null, SERVER_DAYS + 1, 'the certificate had expired'],
    [
      'issued again near its end',
      () => {},
      null,
      SERVER_DAYS - RENEW_DAYS + 1,
      'the certificate was near its end',
    ],
    ['kept while far from its end', () => {}, null, SERVER_DAYS - RENEW_DAYS - 1, ''],
    [
      'issued again when the addresses changed',
      () => {},
      { addresses: ['10.0.0.7'] },
      0,
      "the machine's addresses changed",
    ],
    [
      'issued again when an address went',
      () => {},
      { addresses: ['192.168.1.20'] },
      0,
      "the machine's addresses changed",
    ],
    [
      'issued again when the name changed',
      () => {},
      { dnsNames: ['kitchen.local'] },
      0,
      "the machine's addresses changed",
    ],
    [
      'issued again when it does not match its key',
      filesOfAnother(FILES.serverKey),
      null,
      0,
      'the certificate did not match its key',
    ],
    [
      'issued again when another authority issued it',
      filesOfAnother(FILES.serverKey, FILES.serverCert),
      null,
      0,
      'the certificate was issued by another authority',
    ],
    [
      'issued again when it is not a certificate',
      (dir) => writeFileSync(join(dir, FILES.serverCert), 'garbage'),
      null,
      0,
      'the certificate on disk could not be read',
    ],
  ])('the server certificate is %s', async (_, alter, names, daysLater, reason) => {
    const dir = folder()
    const first = await localAuthority(dir, NAMES)
    await alter(dir)
    // Only the clock handed to the second call moves; the first certificate was issued at the real
    // time.
    const now = new Date(Date.now() + daysLater * DAY)
    // Spreading null adds nothing, and a partial object replaces just the field it holds, so a row
    // can change the name while the addresses stay.
    const wanted = { ...NAMES, ...names }
    const next = await localAuthority(dir, wanted, { now })
    // `issued` is null when the certificate was kept; the fallback turns that into text that can
    // be compared with the row's reason.
    expect(next.issued ?? '').toBe(reason)
    // Phones trust the authority, so it has to stay the same even when the server certificate is
    // replaced.
    expect(next.authorityFingerprint).toBe(first.authorityFingerprint)
    if (reason) expect(next.certFingerprint).not.toBe(first.certFingerprint)
    // whatever was on disk, what comes out serves: a pair that matches, valid now, for today's names
    const server = cert(dir)
    expect(readTlsFiles(join(dir, FILES.serverCert), join(dir, FILES.serverKey)).fingerprint).toBe(
      next.certFingerprint,
    )
    expect(server.checkIssued(new X509Certificate(next.authorityPem))).toBe(true)
    // Time left is counted from the moved clock: a new certificate has about 90 days, and the one
    // kept after 59 days still has about 31.
    expect(new Date(server.validTo).getTime() - now.getTime()).toBeGreaterThan(RENEW_DAYS * DAY)
    for (const ip of wanted.addresses) expect(server.checkIP(ip)).toBeTruthy()
    expect(mode(join(dir, FILES.serverKey))).toBe(0o600)
  })

  it('takes its key back to the owner alone when the file was opened up', async () => {
    const dir = folder()
    await localAuthority(dir, NAMES)
    const { chmodSync } = await import('node:fs')
    chmodSync(join(dir, FILES.authorityKey), 0o644)
    // With 0o644 the group and others can read the key, so the 0o077 test in localAuthority finds
    // bits set and puts the mode back before the key is read.
    await localAuthority(dir, NAMES)
    expect(mode(join(dir, FILES.authorityKey))).toBe(0o600)
  })

  // With just one of ca.key and ca.crt present, the call stops before reading either. Both missing
  // is no row here, because that is the normal first start and makes a new authority.
  it.each<[string, (dir: string) => Promise<void> | void, RegExp]>([
    [
      'a key that is not the certificate’s',
      filesOfAnother(FILES.authorityKey),
      /its certificate does not match its key/,
    ],
    ['a missing key', (dir) => rmSync(join(dir, FILES.authorityKey)), /is incomplete: ca\.key is missing/],
    [
      'a missing certificate',
      (dir) => rmSync(join(dir, FILES.authorityCert)),
      /is incomplete: ca\.crt is missing/,
    ],
    [
      'an unreadable certificate',
      (dir) => writeFileSync(join(dir, FILES.authorityCert), 'nothing'),
      /its files could not be read/,
    ],
  ])('refuses to start over an authority with %s, saying how to start over', async (_, alter, sentence) => {
    const dir = folder()
    await localAuthority(dir, NAMES)
    const before = readFileSync(join(dir, FILES.serverCert), 'utf8')
    await alter(dir)
    // The catch turns the rejection into a value to inspect. Had the call succeeded, this would be
    // a LocalAuthority and the instance check would fail.
    const refusal = await localAuthority(dir, NAMES).catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(TlsSetupError)
    expect((refusal as Error).message).toMatch(sentence)
    expect((refusal as Error).message).toContain(`Remove ${dir} to make a new authority`)
    // nothing was issued by an authority it could not vouch for
    expect(readFileSync(join(dir, FILES.serverCert), 'utf8')).toBe(before)
  })

  it('refuses an authority that has expired', async () => {
    const dir = folder()
    await localAuthority(dir, NAMES)
    // 3651 days is one more than AUTHORITY_DAYS. The server certificate has run out by then too,
    // but the authority is checked first, so the call rejects instead of issuing.
    const refusal = await localAuthority(dir, NAMES, { now: new Date(Date.now() + 3651 * DAY) }).catch(
      (e: Error) => e,
    )
    expect((refusal as Error).message).toMatch(/has expired\. Remove /)
  })
})

describe('a certificate of one’s own', () => {
  // Paths come from functions because the folders exist only once a test runs; a and b are
  // complete folders with separate keys.
  it.each<[string, (a: string, b: string) => [string, string], RegExp]>([
    [
      'a missing certificate file',
      (a) => [join(a, 'nope.crt'), join(a, FILES.serverKey)],
      /Could not read the TLS certificate .*nope\.crt: there is no such file\./,
    ],
    [
      'a missing key file',
      (a) => [join(a, FILES.serverCert), join(a, 'nope.key')],
      /Could not read the TLS key .*nope\.key: there is no such file\./,
    ],
    ['a folder for a key', (a) => [join(a, FILES.serverCert), a], /it is a folder\./],
    [
      'a key of another certificate',
      (a, b) => [join(a, FILES.serverCert), join(b, FILES.serverKey)],
      /The certificate in .* does not match the key in .*\./,
    ],
    [
      'a key file for the certificate',
      (a) => [join(a, FILES.serverKey), join(a, FILES.serverKey)],
      /holds no certificate in PEM form/,
    ],
    [
      'a certificate for the key',
      (a) => [join(a, FILES.serverCert), join(a, FILES.serverCert)],
      /holds no private key in PEM form/,
    ],
  ])('stops the start on %s with a sentence', async (_, paths, sentence) => {
    const a = folder()
    const b = folder()
    await localAuthority(a, NAMES)
    await localAuthority(b, NAMES)
    const [certPath, keyPath] = paths(a, b)
    expect(() => readTlsFiles(certPath, keyPath)).toThrowError(sentence)
  })

  it('takes a matching pair, a chain in the certificate file included', async () => {
    const a = folder()
    const got = await localAuthority(a, NAMES)
    const chain = join(a, 'chain.pem')
    // The server certificate has to come first, followed by its authority. server.crt ends in a
    // line break, so the next PEM header starts on a line of its own.
    writeFileSync(chain, readFileSync(join(a, FILES.serverCert), 'utf8') + got.authorityPem)
    const files = readTlsFiles(chain, join(a, FILES.serverKey))
    // With two certificates in the file, the fingerprint must be that of the server's, while
    // `cert` below still carries the whole chain.
    expect(files.fingerprint).toBe(got.certFingerprint)
    expect(files.cert).toContain(got.authorityPem.trim())
  })
})
