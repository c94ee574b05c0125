// The page that puts the local authority on the phone: plain http on a port of its own (the phone
// does not trust the https one yet), with the authority's certificate for download at a fixed
// path, the steps for Android and the certificate's SHA-256 fingerprint to compare with the one the
// computer printed. It serves the certificate and this page and nothing else; the authority's key
// is never read here.
import { createServer } from 'node:http'
import { createServer as createNetServer, type Server } from 'node:net'
import { urlHost } from './addresses'

/** Where the authority's certificate is downloaded from. */
export const CA_CERT_PATH = '/corvane-ca.crt'

export interface InstallPageOptions {
  /** The authority's certificate, DER, and its fingerprint. */
  certificate: Buffer
  fingerprint: string
  /** The app's https address, linked from the page's last step. */
  appUrl: string
  port: number
  /** Every address to listen on. */
  hosts: string[]
}

export interface InstallPage {
  /** The page's address at the first host. */
  url: string
  port: number
  close(): Promise<void>
}

const htmlText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The fingerprint in lines of eight bytes, as it is easy to compare by eye. */
export function fingerprintLines(fingerprint: string): string[] {
  const bytes = fingerprint.split(':')
  const lines: string[] = []
  for (let i = 0; i < bytes.length; i += 8) lines.push(bytes.slice(i, i + 8).join(':'))
  return lines
}

export function installPageHtml(fingerprint: string, appUrl: string): string {
  const app = htmlText(appUrl)
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this computer · Corvane Standby</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; background: #14181c; color: #e8ecef; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.45rem; margin: 0 0 .5rem; }
  p { margin: .5rem 0; color: #c3cbd2; }
  ol { padding-left: 1.3rem; }
  li { margin: .55rem 0; }
  b { color: #fff; }
  .download { display: block; margin: 1.25rem 0; padding: .9rem 1rem; border-radius: .6rem; background: #2f9e62;
    color: #fff; font-weight: 700; text-align: center; text-decoration: none; font-size: 1.1rem; }
  .fp { font: 600 .95rem/1.6 ui-monospace, "DejaVu Sans Mono", monospace; background: #1f252b; border-radius: .5rem;
    padding: .75rem 1rem; letter-spacing: .02em; }
  .fp div { white-space: nowrap; }
  a { color: #7cc7ff; }
  .trust { font-size: .9rem; color: #9aa6b0; border-top: 1px solid #2a3138; margin-top: 1.5rem; padding-top: 1rem; }
</style>
</head>
<body>
<main>
<h1>Trust this computer</h1>
<p>The desk display is served over https by the computer on your desk, with a certificate made by
its own certificate authority. Install that authority on this phone once, and the phone trusts the
desk server on your home network.</p>
<a class="download" href="${CA_CERT_PATH}" download="corvane-ca.crt">Download the certificate</a>
<p>SHA-256 fingerprint — the same as the computer printed:</p>
<div class="fp" data-ref="fingerprint">${fingerprintLines(fingerprint)
    .map((line) => `<div>${htmlText(line)}</div>`)
    .join('')}</div>
<h2>On Android</h2>
<ol>
  <li>Tap <b>Download the certificate</b> above.</li>
  <li>Open <b>Settings</b> › <b>Security &amp; privacy</b> › <b>More security settings</b> ›
    <b>Encryption &amp; credentials</b> (on some phones: <b>Biometrics &amp; security</b> ›
    <b>Other security settings</b>).</li>
  <li>Tap <b>Install a certificate</b> › <b>CA certificate</b>, read the warning and tap
    <b>Install anyway</b>; confirm with your screen lock.</li>
  <li>Pick <b>corvane-ca.crt</b> from Downloads. It shows under <b>Trusted credentials</b> › <b>User</b>
    as “Corvane Standby local authority”; its SHA-256 fingerprint there matches the one above.</li>
  <li>Open the app: <a href="${app}/">${app}/</a>, or scan the pairing code the computer shows.
    Then <b>Add to Home screen</b>, turn the phone to landscape and put it on the charger.</li>
</ol>
<p class="trust">What you trust: the phone accepts every certificate this authority signs. Its key
never leaves the computer (it lives in <code>.corvane/tls/</code>, readable by its owner alone);
remove the authority under Trusted credentials when you stop using the desk display.</p>
</main>
</body>
</html>
`
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Referrer-Policy': 'no-referrer',
}

export async function startInstallPage(opts: InstallPageOptions): Promise<InstallPage> {
  const page = Buffer.from(installPageHtml(opts.fingerprint, opts.appUrl))
  const handler = createServer((req, res) => {
    req.resume()
    const path = (req.url ?? '/').split('?')[0]
    const head = req.method === 'HEAD'
    if (req.method !== 'GET' && !head) {
      res.writeHead(405, { ...HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Only GET is answered here.\n')
    } else if (path === '/') {
      res.writeHead(200, {
        ...HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': page.length,
      })
      res.end(head ? undefined : page)
    } else if (path === CA_CERT_PATH) {
      res.writeHead(200, {
        ...HEADERS,
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="corvane-ca.crt"',
        'Content-Length': opts.certificate.length,
      })
      res.end(head ? undefined : opts.certificate)
    } else {
      res.writeHead(404, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('There is nothing at this address; the install page is at /.\n')
    }
  })
  handler.requestTimeout = 10_000
  handler.headersTimeout = 5_000
  const servers: Server[] = []
  const close = async () => {
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))))
  }
  let port = opts.port
  try {
    for (const host of opts.hosts) {
      // one http server answers on every address: each extra listener hands it its connections
      const s: Server =
        servers.length === 0 ? handler : createNetServer((socket) => handler.emit('connection', socket))
      await new Promise<void>((ok, fail) => {
        s.once('error', fail)
        s.listen(port, host, () => {
          s.off('error', fail)
          ok()
        })
      })
      servers.push(s)
      port = (s.address() as { port: number }).port
    }
  } catch (err) {
    handler.closeAllConnections()
    await close()
    throw err
  }
  return {
    url: `http://${urlHost(opts.hosts[0])}:${port}/`,
    port,
    close: async () => {
      handler.closeAllConnections()
      await close()
    },
  }
}
