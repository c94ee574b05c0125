// The secure page a phone on the home network gets: the built app served over https with a
// certificate of the local authority, opened in Chromium at a name of the machine (mapped to
// 127.0.0.1) by a browser that trusts the authority through a throwaway NSS database in a HOME of
// its own, and refused by one that does not. Also draws the install page and the settings
// screen with the fingerprint for the README.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encode } from '../app/core/pairing'
import { pairLink } from '../app/core/pairLink'
import { API_PATHS, API_PREFIX, basicAuth, type DeviceAnswer, HUB_PATH } from '../protocol'
import { findOnPath } from '../scripts/chromium'
import { type RunningServer, startServer } from '../server/app'
import { type LocalAuthority, localAuthority } from '../server/tls/authority'
import { type InstallPage, startInstallPage } from '../server/tls/install'
import { artifactDir, launchBrowser, type PageGlobal } from './browser'
import { DIST_DIR } from './harness'
import { pairThroughScreen } from './testApp'

/**
 * Runs one server, one install page and two Chromium processes for the whole suite, held in the
 * module variables below. The setup hook fills them in order of need: the authority signs for the
 * server, the server's address goes to the install page, and the trust database must exist before
 * the trusting browser starts. The account is registered once, and each test opens a browser
 * context of its own. This name has to agree in the certificate, the server's address and the
 * browsers' resolver rule.
 */
const NAME = 'desk-e2e.local'
const WAIT = { timeout: 20_000 }
const UPRIGHT = { width: 720, height: 1280 }
const account = { username: 'ada', passphrase: 'a passphrase of the desk' }

let root: string
let authority: LocalAuthority
let server: RunningServer
let install: InstallPage
let trusting: Browser
let doubting: Browser

/** A HOME whose NSS database trusts `caFile` for websites, as `certutil` sets one up. */
function homeTrusting(home: string, caFile: string): void {
  // Chromium on Linux reads user-added authorities from the NSS database under HOME/.pki/nssdb,
  // which is why the path below is fixed.
  const certutil = findOnPath('certutil')
  if (!certutil) throw new Error('certutil not found: install it with apt-get install -y libnss3-tools')
  const db = join(home, '.pki', 'nssdb')
  mkdirSync(db, { recursive: true })
  // The database has to exist before a certificate can be added, and the empty password keeps
  // certutil from prompting.
  execFileSync(certutil, ['-d', `sql:${db}`, '-N', '--empty-password'])
  // The three trust fields stand for TLS, email and code signing; C in the first alone lets the
  // authority vouch for websites and nothing else.
  execFileSync(certutil, [
    '-d',
    `sql:${db}`,
    '-A',
    '-t',
    'C,,',
    '-n',
    'Corvane Standby local authority',
    '-i',
    caFile,
  ])
}

/** A REST call through the plain door on this computer, as the desk tool makes one. */
async function api<T>(path: string, body: unknown, cred?: typeof account): Promise<T> {
  // Node's fetch does not read the NSS databases, so the https address would need the authority
  // supplied separately.
  const res = await fetch(`${server.plainUrl}${API_PREFIX}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(cred ? { Authorization: basicAuth(cred.username, cred.passphrase) } : {}),
    },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`)
  // The cast is unchecked: T is whatever the caller expects the body to be.
  return res.json() as Promise<T>
}

beforeAll(async () => {
  // The authority's folder, the exported certificate and both HOMEs go under this one folder, so a
  // single removal clears them.
  root = mkdtempSync(join(tmpdir(), 'corvane-secure-'))
  authority = await localAuthority(join(root, 'tls'), { addresses: ['127.0.0.1'], dnsNames: [NAME] })
  server = await startServer({
    db: ':memory:',
    distDir: DIST_DIR,
    logRequests: false,
    tls: {
      cert: authority.cert,
      key: authority.key,
      doors: [
        { host: '127.0.0.1', secure: true },
        { host: '127.0.0.2', secure: false },
      ],
      urlHost: NAME,
      info: { certificate: authority.certFingerprint, authority: authority.authorityFingerprint },
    },
  })
  // Port 0 lets the system pick a free port, so the address is known only from install.url
  // afterwards.
  install = await startInstallPage({
    certificate: authority.authorityDer,
    fingerprint: authority.authorityFingerprint,
    appUrl: server.url,
    port: 0,
    hosts: ['127.0.0.1'],
  })
  const caFile = join(root, 'ca.crt')
  writeFileSync(caFile, authority.authorityPem)
  const trustHome = join(root, 'home-trusting')
  homeTrusting(trustHome, caFile)
  // An empty HOME keeps the user's own NSS database, and whatever it trusts, out of the refusal
  // test.
  const doubtHome = join(root, 'home-doubting')
  mkdirSync(doubtHome)
  // The address keeps the name, so the certificate is checked against it without DNS or a hosts
  // entry. Both browsers get the same rule and differ only in trust.
  const args = [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]
  // HOME comes after the spread so that it replaces the inherited one.
  trusting = await launchBrowser({
    env: { ...(process.env as Record<string, string>), HOME: trustHome },
    args,
  })
  doubting = await launchBrowser({
    env: { ...(process.env as Record<string, string>), HOME: doubtHome },
    args,
  })
  await api(API_PATHS.register, { ...account, canPull: true })
})
afterAll(async () => {
  // Optional calls, because setup may have failed before a variable was filled; what did start is
  // still closed.
  await trusting?.close()
  await doubting?.close()
  await install?.close()
  await server?.close()
  if (root) rmSync(root, { recursive: true, force: true })
})

async function screenshot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: join(artifactDir(), name) })
}

describe('the app on a secure page of the home network', () => {
  it('is a secure context at the machine’s name: the worker registers, pairing by the link works, sync and the hub run over https and wss, the wake lock is offered', async () => {
    expect(server.url).toBe(`https://${NAME}:${server.port}`)
    const context = await trusting.newContext({ viewport: UPRIGHT, locale: 'en-GB' })
    const page = await context.newPage()
    const requests: string[] = []
    const sockets: string[] = []
    // Both listeners are attached before the first navigation, so the earliest calls are recorded
    // too.
    page.on('request', (r) => {
      if (r.url().includes(API_PREFIX) || r.url().includes(HUB_PATH)) requests.push(r.url())
    })
    page.on('websocket', (ws) => sockets.push(ws.url()))

    // The code carries the passphrase issued for this device, not the account's own.
    const device = await api<DeviceAnswer>(
      API_PATHS.registerDevice,
      { label: 'Desk phone', scope: 'all', canPull: true },
      account,
    )
    const code = encode({
      serverUrl: server.url,
      username: account.username,
      passphrase: device.passphrase,
      scope: 'all',
      label: 'Desk phone',
    })
    await page.goto(pairLink(server.url, code))
    await page.waitForFunction(() => (globalThis as Partial<PageGlobal>).CORVANE?.state?.get() !== undefined)

    const secure = await page.evaluate(async () => {
      // This promise waits for an active worker and never rejects, so a failed registration shows
      // up as a timeout.
      const reg = await navigator.serviceWorker.ready
      return {
        isSecureContext,
        worker: reg.active?.scriptURL ?? '',
        wakeLock: typeof navigator.wakeLock?.request === 'function',
        keyStore: typeof crypto.subtle?.generateKey === 'function',
      }
    })
    // Browsers withhold these features from plain http at an ordinary host name; a bare loopback
    // address would count as secure even without TLS.
    expect(secure).toEqual({
      isSecureContext: true,
      worker: expect.stringMatching(new RegExp(`^https://${NAME}:${server.port}/.*\\.js$`)),
      wakeLock: true,
      keyStore: true,
    })

    // Opening the link only fills in the form; pairing happens in the next step.
    await expect.poll(() => page.locator('#slot-settings textarea').first().inputValue(), WAIT).toBe(code)
    expect(await pairThroughScreen(page)).toBe('paired as ada — syncing')
    const realtime = () => page.evaluate(() => (globalThis as PageGlobal).CORVANE.realtime.status().state)
    await expect.poll(realtime, WAIT).toBe('connected')

    // a change written on the computer reaches the page through the hub at once
    await api(
      API_PATHS.events,
      [
        {
          id: 'urgency-red',
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { urgency: 'red' },
        },
      ],
      account,
    )
    await expect
      .poll(() => page.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()?.urgency), WAIT)
      .toBe('red')

    // An empty list would pass the filter below, so some traffic must be seen first.
    expect(requests.length).toBeGreaterThan(0)
    // The slash after the port stops a longer port number with the same first digits from
    // matching.
    expect(requests.filter((u) => !u.startsWith(`https://${NAME}:${server.port}/`))).toEqual([])
    expect(sockets.length).toBeGreaterThan(0)
    expect(sockets.filter((u) => !u.startsWith(`wss://${NAME}:${server.port}${HUB_PATH}`))).toEqual([])

    // the settings screen shows the authority the page was served under, as the computer printed it
    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings.open())
    const shown = page.locator('#slot-settings [data-ref="certificate"] .cs-kv-value')
    // The pattern takes eight colon-joined pairs at a time and drops the colon between groups: 32
    // pairs become four groups separated by spaces.
    await expect
      .poll(() => shown.textContent(), WAIT)
      .toBe(authority.authorityFingerprint.match(/.{2}(:.{2}){7}/g)?.join(' '))
    await screenshot(page, 'settings-certificate.png')
  })

  it('gets the certificate error in a browser that does not trust the authority', async () => {
    const page = await (await doubting.newContext()).newPage()
    // The name matches the certificate, so the error concerns the issuer alone.
    await expect(page.goto(`${server.url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
  })

  it('offers the authority on the install page over plain http, with the fingerprint the screen shows', async () => {
    const page = await (
      await doubting.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-GB' })
    ).newPage()
    await page.goto(install.url)
    // Turns the display grouping back into colons: "A1:B2 C3:D4" becomes "A1:B2:C3:D4".
    const shown = (await page.locator('[data-ref="fingerprint"]').innerText()).replace(/\s+/g, ':')
    expect(shown).toBe(authority.authorityFingerprint)
    // Listening starts before the click, and the promise is awaited after it, so a quick download
    // is not missed.
    const download = page.waitForEvent('download')
    await page.locator('a.download').click()
    expect((await download).suggestedFilename()).toBe('corvane-ca.crt')
    await screenshot(page, 'install-page.png')
  })
})
