// The certificate this page was served with, as the server that served it reports it. On an https
// page the Connection section shows its SHA-256 fingerprint (the local authority's, where the
// server runs one), so the person can compare it with the one the computer printed and the
// install page shows. A page served over http, or by anything that does not answer, shows nothing.
import { TLS_INFO_PATH, type TlsInfoAnswer } from '../../../protocol'
import { el } from '../dom'
import { keyValue } from './widgets'

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/

/** The answer, when it is one: both fingerprints SHA-256 in colon-separated hex. */
export function certificateOf(body: unknown): TlsInfoAnswer | null {
  if (typeof body !== 'object' || body === null) return null
  const { certificate, authority } = body as Record<string, unknown>
  if (typeof certificate !== 'string' || !FINGERPRINT.test(certificate)) return null
  if (authority !== undefined && (typeof authority !== 'string' || !FINGERPRINT.test(authority))) return null
  return authority === undefined ? { certificate } : { certificate, authority }
}

/** Asks the page's own server; null on an http page or without a sound answer. */
export async function fetchPageCertificate(): Promise<TlsInfoAnswer | null> {
  if (globalThis.location?.protocol !== 'https:') return null
  try {
    const res = await fetch(new URL(TLS_INFO_PATH, globalThis.location.origin), {
      cache: 'no-store',
      signal: AbortSignal.timeout(5000),
    })
    return res.ok ? certificateOf(await res.json()) : null
  } catch {
    return null
  }
}

/** The fingerprint in groups of eight bytes, as the terminal and the install page print it. */
export function grouped(fingerprint: string): string {
  return (fingerprint.match(/[0-9A-F]{2}(:[0-9A-F]{2}){0,7}/g) ?? []).join(' ')
}

/** The rows that show `info`: the fingerprint and what it is the fingerprint of. */
export function certificateRows(info: TlsInfoAnswer): HTMLElement[] {
  const row = keyValue('Certificate', grouped(info.authority ?? info.certificate))
  row.dataset.ref = 'certificate'
  const hint = el('div', 'cs-kv-hint', {
    text: info.authority
      ? "SHA-256 of this computer's certificate authority, which signed this page's certificate. It matches the one the computer printed when the phone trusts the right one."
      : 'SHA-256 of the certificate this page was served with.',
  })
  return [row, hint]
}
