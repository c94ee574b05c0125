// The server over TLS, end to end on loopback: the app, the REST interface and the hub over
// https and wss with the local authority's certificate, the plain door beside it, the install
// page on its own port, and no answer anywhere that holds a private key.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { API_PATHS, API_PREFIX, basicAuth, HUB_PATH, TLS_INFO_PATH } from '../../protocol'
import { type RunningServer, startServer } from '../app'
import { FILES, type LocalAuthority, localAuthority } from './authority'
import { CA_CERT_PATH, type InstallPage, startInstallPage } from './install'

/**
 * The body stays a Buffer so that the certificate can be compared byte for byte and binary answers
 * can be searched for key material.
 */
interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** One request; `ca` trusts that authority over https. */
function ask(
  url: string,
  o: { method?: string; body?: string; ca?: string; auth?: string } = {},
): Promise<Reply> {
  const target = new URL(url)
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    // Without `ca`, Node falls back to its own trust list, which does not hold the local
    // authority; the refusal test relies on that.
    const req = send(
      target,
      {
        method: o.method ?? 'GET',
        ca: o.ca,
        headers: {
          ...(o.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(o.auth ? { Authorization: o.auth } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      },
    )
    // A failed handshake or a dropped connection rejects the promise, while an HTTP error status
    // still resolves with a Reply.
    req.on('error', reject)
    req.end(o.body)
  })
}

let root: string
let authority: LocalAuthority
let server: RunningServer
let page: InstallPage
/**
 * A second loopback address, because openDoors listens on every door at the same port and two
 * doors on one address would collide.
 */
const PLAIN_HOST = '127.0.0.2'
/**
 * Registered by the first test and used again by the private key search, whose signed-in requests
 * therefore depend on that test having run.
 */
const account = { username: 'ada', passphrase: 'a passphrase long enough' }

// The order matters: the server needs the authority's certificate, and the install page needs the
// server's url, whose port is known only once it listens.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-tls-serve-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  authority = await localAuthority(join(root, 'tls'), { addresses: ['127.0.0.1'], dnsNames: ['desk.local'] })
  server = await startServer({
    db: ':memory:',
    distDir: dist,
    tls: {
      cert: authority.cert,
      key: authority.key,
      doors: [
        { host: '127.0.0.1', secure: true },
        { host: PLAIN_HOST, secure: false },
      ],
      info: { certificate: authority.certFingerprint, authority: authority.authorityFingerprint },
    },
  })
  page = await startInstallPage({
    certificate: authority.authorityDer,
    fingerprint: authority.authorityFingerprint,
    appUrl: server.url,
    port: 0,
    hosts: ['127.0.0.1', PLAIN_HOST],
  })
})
// The optional calls cover a beforeAll that failed halfway, when the page or the server was never
// assigned. The folder goes last, after both have closed.
afterAll(async () => {
  await page?.close()
  await server?.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * A function because the authority exists only once beforeAll has run, after this line is
 * evaluated.
 */
const ca = () => authority.authorityPem

describe('https and wss on one port', () => {
  it('serves the app and the REST interface over https, and the same server on the plain door', async () => {
    // With no urlHost in the setup, the url shows the first door's address, and plainUrl the
    // address of the door that is not secure.
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`)
    expect(server.plainUrl).toBe(`http://${PLAIN_HOST}:${server.port}`)
    const app = await ask(`${server.url}/`, { ca: ca() })
    expect(app.status).toBe(200)
    expect(app.body.toString()).toContain('<title>app</title>')
    const registered = await ask(`${server.url}${API_PREFIX}${API_PATHS.register}`, {
      method: 'POST',
      ca: ca(),
      body: JSON.stringify({ ...account, canPull: true }),
    })
    expect(registered.status).toBe(201)
    // the account made over https is the one the plain door knows
    const check = await ask(`${server.plainUrl}${API_PREFIX}${API_PATHS.authCheck}`, {
      auth: basicAuth(account.username, account.passphrase),
    })
    expect(check.status).toBe(200)
  })

  it('runs the hub over wss', async () => {
    // The hub is joined in two steps, as SignalR clients do: negotiate hands out a token, and the
    // WebSocket presents it as `id`.
    const negotiated = await ask(`${server.url}${HUB_PATH}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      ca: ca(),
    })
    const { connectionToken } = JSON.parse(negotiated.body.toString())
    const ws = new WebSocket(`${server.url.replace('https', 'wss')}${HUB_PATH}?id=${connectionToken}`, {
      ca: ca(),
    })
    const frames: string[] = []
    // Attached before the socket opens, so that no frame can arrive unheard.
    ws.on('message', (m) => frames.push(String(m)))
    await new Promise((ok, fail) => {
      ws.once('open', ok)
      ws.once('error', fail)
    })
    // SignalR ends each JSON message with the \x1e character. This one is the handshake request,
    // and an empty object in return means it was accepted.
    ws.send('{"protocol":"json","version":1}\x1e')
    await expect.poll(() => frames.join('')).toContain('{}\x1e')
    ws.close()
  })

  it('says which certificate it serves, and which authority issued it', async () => {
    const info = JSON.parse((await ask(`${server.url}${TLS_INFO_PATH}`, { ca: ca() })).body.toString())
    expect(info).toEqual({
      certificate: authority.certFingerprint,
      authority: authority.authorityFingerprint,
    })
  })

  it('is refused by a client that does not trust the authority, and gives nothing over plain http on its port', async () => {
    // The pattern allows for several wordings of the same refusal, as the TLS library may name a
    // different cause for an unknown issuer.
    await expect(ask(`${server.url}/`)).rejects.toThrow(/self[- ]signed|unable to (get|verify)/i)
    // Plain http on the TLS door may end in a dropped connection or in an error status; either
    // will do, but a status below 400 fails.
    const plain = await ask(`http://127.0.0.1:${server.port}/`).then(
      (r) => r.status,
      () => 'refused',
    )
    expect(typeof plain === 'number' ? plain >= 400 : plain === 'refused').toBe(true)
  })
})

describe('the install page', () => {
  it("serves the authority's certificate at a fixed path and a page with its fingerprint and the steps", async () => {
    const cert = await ask(new URL(CA_CERT_PATH, page.url).href)
    expect(cert.status).toBe(200)
    expect(cert.headers['content-type']).toBe('application/x-x509-ca-cert')
    expect(cert.body.equals(authority.authorityDer)).toBe(true)
    const html = (await ask(page.url)).body.toString()
    // The page puts each run of eight bytes in a div of its own, so the whole fingerprint never
    // appears as one string and is looked for in pieces.
    for (const group of authority.authorityFingerprint.match(/.{2}(:.{2}){7}/g) ?? [])
      expect(html).toContain(group)
    expect(html).toContain('Install a certificate')
    expect(html).toContain(`${server.url}/`)
    expect((await ask(new URL('/ca.key', page.url).href)).status).toBe(404)
    expect((await ask(page.url, { method: 'POST' })).status).toBe(405)
  })
})

describe('no private key in any answer', () => {
  it('holds for every path the server and the install page serve, and for guesses at the key files', async () => {
    const dir = join(root, 'tls')
    // Four traces of each of the two keys: the start and the end of its base64 text, the whole key
    // as hex, and 32 raw bytes from inside its DER form. An answer that held a key in one of these
    // encodings would contain one of them.
    const secrets = [FILES.authorityKey, FILES.serverKey].flatMap((name) => {
      const pem = readFileSync(join(dir, name), 'utf8')
      const base64 = pem.replace(/-----[^-]+-----|\s/g, '')
      const der = Buffer.from(base64, 'base64')
      return [
        base64.slice(0, 40),
        base64.slice(-40),
        der.toString('hex'),
        der.subarray(36, 68).toString('latin1'),
      ]
    })
    // Paths that are really served come first, then guesses at the key files: by bare name, under
    // likely folders, through parent folders written plainly or percent-encoded, and by their full
    // path on disk.
    const paths = [
      '/',
      '/index.html',
      '/assets/app.js',
      '/nothing-here',
      TLS_INFO_PATH,
      CA_CERT_PATH,
      `${HUB_PATH}/negotiate?negotiateVersion=1`,
      HUB_PATH,
      ...Object.values(API_PATHS).map((p) => `${API_PREFIX}${p}`),
      `${API_PREFIX}events?after=0`,
      ...['ca.key', 'server.key', 'ca.crt'].flatMap((f) => [
        `/${f}`,
        `/tls/${f}`,
        `/.corvane/tls/${f}`,
        `/../tls/${f}`,
        `/%2e%2e/tls/${f}`,
        `/..%2ftls%2f${f}`,
        `${dir}/${f}`,
        `/assets/../../tls/${f}`,
      ]),
    ]
    // Both doors of the server and both addresses of the install page. The page's url loses its
    // closing slash because every path brings its own.
    const bases = [
      { base: server.url, ca: ca() },
      { base: server.plainUrl!, ca: undefined },
      { base: page.url.replace(/\/$/, ''), ca: undefined },
      { base: `http://${PLAIN_HOST}:${page.port}`, ca: undefined },
    ]
    const auth = basicAuth(account.username, account.passphrase)
    let answers = 0
    for (const { base, ca: trust } of bases) {
      for (const path of paths) {
        for (const method of ['GET', 'POST', 'HEAD', 'OPTIONS']) {
          for (const withAuth of [false, true]) {
            const reply = await ask(`${base}${path}`, {
              method,
              ca: trust,
              auth: withAuth ? auth : undefined,
              body: method === 'POST' ? '{}' : undefined,
            })
            answers += 1
            // latin1 turns each byte into exactly one character, so raw key bytes can be found in
            // a binary body; the headers are searched as well.
            const seen = reply.body.toString('latin1') + JSON.stringify(reply.headers)
            for (const secret of secrets)
              expect(seen.includes(secret), `${method} ${base}${path}`).toBe(false)
          }
        }
      }
    }
    // Eight requests per path: four methods, each with and without the account. The count proves
    // that the loops really ran, since an empty list would otherwise pass without checking
    // anything.
    expect(answers).toBe(bases.length * paths.length * 8)
  })
})
