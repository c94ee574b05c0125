// A certificate and key from files, as `--tls-cert` and `--tls-key` name them: read once at the
// start and checked against each other, so a file that cannot be read or a pair that does not
// belong together stops the start with a sentence instead of failing every handshake later.
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** A refusal of the TLS setup: its message is the sentence for the person at the terminal. */
export class TlsSetupError extends Error {}

export interface TlsFiles {
  /** The certificate file as it stands (a chain: the server's certificate first). */
  cert: string
  key: string
  /** SHA-256 of the server's certificate, colon-separated hex. */
  fingerprint: string
  notAfter: Date
}

function read(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EACCES'
          ? 'this user may not read it'
          : code === 'EISDIR'
            ? 'it is a folder'
            : (err as Error).message
    throw new TlsSetupError(`Could not read the TLS ${what} ${path}: ${why}.`)
  }
}

export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const cert = read(certPath, 'certificate')
  const key = read(keyPath, 'key')
  let parsed: X509Certificate
  try {
    parsed = new X509Certificate(cert)
  } catch {
    throw new TlsSetupError(`${certPath} holds no certificate in PEM form (-----BEGIN CERTIFICATE-----).`)
  }
  let privateKey: ReturnType<typeof createPrivateKey>
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new TlsSetupError(
      `${keyPath} holds no private key in PEM form, or one protected by a passphrase (give the key without one).`,
    )
  }
  if (!parsed.checkPrivateKey(privateKey))
    throw new TlsSetupError(`The certificate in ${certPath} does not match the key in ${keyPath}.`)
  return { cert, key, fingerprint: parsed.fingerprint256, notAfter: new Date(parsed.validTo) }
}
