// --lan put together from the machine's interfaces, and a running server that renews its own
// certificate when it nears its end.
import { request } from 'node:https'
import type { NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:tls'
import { afterEach, describe, expect, it } from 'vitest'
import { terminalQr } from '../../desk/qr'
import { decodeTerminal } from '../../desk/testkit'
import { TLS_INFO_PATH } from '../../protocol'
import { type RunningServer, startServer } from '../app'
import { useTempDirs } from '../testkit'
import { RENEW_DAYS, SERVER_DAYS } from './authority'
import { TlsSetupError } from './files'
import { prepareLan } from './lan'
import { openInstallPage } from './options'

const DAY = 24 * 60 * 60 * 1000
/**
 * Only the address and its family change from entry to entry, so what prepareLan picks or leaves
 * out in these tests rests on those two.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6'): NetworkInterfaceInfo =>
  family === 'IPv4'
    ? { address, family, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', internal: false, cidr: null }
    : {
        address,
        family,
        netmask: 'ffff:ffff:ffff:ffff::',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: null,
        scopeid: 0,
      }

const servers: RunningServer[] = []
// splice(0) empties the list while closing, so a server from one test is not closed again after
// the next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
const tempDir = useTempDirs('corvane-lan-')
const folder = () => join(tempDir(), 'tls')

/** The SHA-256 fingerprint of the certificate a TLS handshake with `port` shows. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because Node's trust list does not hold the local authority. Each call
    // makes a new handshake, which is what reveals a renewal: a connection already open keeps the
    // certificate it began with.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256)
      socket.destroy()
    })
    socket.on('error', reject)
  })
}

describe('--lan', () => {
  it("listens over https on the machine's addresses and over http on this computer, with a certificate for them", async () => {
    const lan = await prepareLan({
      dir: folder(),
      interfaces: { wlan0: [nic('192.168.1.20', 'IPv4'), nic('fd00::2', 'IPv6'), nic('fe80::1', 'IPv6')] },
      hostname: 'Desk.fritz.box',
    })
    // The link-local fe80::1 is dropped; the other two keep their order, which the doors below
    // follow.
    expect(lan.addresses).toEqual(['192.168.1.20', 'fd00::2'])
    expect(lan.name).toBe('desk.local')
    // The plain door stands last because openDoors takes the server's url from the first door.
    expect(lan.tls.doors).toEqual([
      { host: '192.168.1.20', secure: true },
      { host: 'fd00::2', secure: true },
      { host: '127.0.0.1', secure: false },
    ])
    expect(lan.tls.info).toEqual({
      certificate: lan.authority.certFingerprint,
      authority: lan.authority.authorityFingerprint,
    })
  })

  it('stops with a sentence on a machine without a local network address', async () => {
    // The catch turns the refusal into a value; had prepareLan succeeded, its result would fail
    // the instance check below. The one address here is link-local, which does not count as being
    // on a network.
    const refusal = await prepareLan({
      dir: folder(),
      interfaces: { eth0: [nic('169.254.3.4', 'IPv4')] },
      hostname: 'desk',
    }).catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(TlsSetupError)
    expect((refusal as Error).message).toMatch(
      /no address on a local network.*connect it to the Wi-Fi or a cable/,
    )
  })

  it('renews the certificate of a running server as it nears its end, and says which it serves now', async () => {
    let now = Date.now()
    const lines: string[] = []
    const lan = await prepareLan({
      dir: folder(),
      interfaces: { wlan0: [nic('192.168.1.20', 'IPv4')] },
      hostname: 'desk',
      // Read afresh at every check, so moving `now` ages the certificate without any waiting.
      clock: () => new Date(now),
      checkEveryMs: 30,
      log: (line) => lines.push(line),
    })
    // The doors are replaced because this machine need not own 192.168.1.20. The spread keeps the
    // same renewals function and the same info object, so a renewal also shows in lan.tls.info.
    const server = await startServer({
      db: ':memory:',
      tls: { ...lan.tls, doors: [{ host: '127.0.0.1', secure: true }] },
    })
    servers.push(server)
    const first = await servedFingerprint(server.port)
    expect(first).toBe(lan.authority.certFingerprint)
    // Room for several checks at 30 ms each: while `issued` comes back null, nothing is applied
    // and the served certificate stays.
    await new Promise((r) => setTimeout(r, 150))
    expect(await servedFingerprint(server.port)).toBe(first)

    // One day past the point where RENEW_DAYS of SERVER_DAYS are left, so the next check has to
    // issue a new certificate.
    now += (SERVER_DAYS - RENEW_DAYS + 1) * DAY
    // The renewal runs on a background timer, so the test polls with new handshakes. It sets info
    // before it applies the certificate, so once the new fingerprint is served the answer below is
    // already up to date.
    await expect.poll(() => servedFingerprint(server.port), { timeout: 5000 }).not.toBe(first)
    const renewed = await servedFingerprint(server.port)
    // the page's question which certificate it was served with has the new answer
    const info = await new Promise<string>((resolve, reject) => {
      request(`${server.url}${TLS_INFO_PATH}`, { rejectUnauthorized: false }, (res) => {
        let body = ''
        res.on('data', (c) => {
          body += c
        })
        res.on('end', () => resolve(body))
      })
        .on('error', reject)
        .end()
    })
    expect(JSON.parse(info).certificate).toBe(renewed)
    expect(lan.tls.info.certificate).toBe(renewed)
    // Exactly one line, although checks go on every 30 ms: the renewed certificate is young by the
    // moved clock, so later checks log nothing.
    expect(lines).toEqual([
      expect.stringMatching(
        /^issued a new https certificate, valid until .* \(the certificate was near its end\)$/,
      ),
    ])
  })

  it('sends the person to the install page: its address, the fingerprint and a QR code of the page', async () => {
    const lan = await prepareLan({
      dir: folder(),
      interfaces: { wlan0: [nic('192.168.1.20', 'IPv4')] },
      hostname: 'desk',
    })
    // the page on loopback alone, where a test may listen
    const { page, lines } = await openInstallPage(
      { ...lan, addresses: ['127.0.0.1'] },
      'https://192.168.1.20:8787',
      0,
      terminalQr,
    )
    try {
      expect(page.url).toBe(`http://127.0.0.1:${page.port}/`)
      expect(lines).toContain(`  ${page.url}`)
      // Cuts the fingerprint into runs of eight bytes, as fingerprintLines does: 32 bytes give
      // four lines, each indented by two spaces in the terminal.
      for (const group of lan.authority.authorityFingerprint.match(/.{2}(:.{2}){7}/g) ?? [])
        expect(lines).toContain(`  ${group}`)
      // The lines starting with an escape sequence are the QR code's rows; decoding them proves
      // that a phone would read the page's address.
      expect(decodeTerminal(lines.filter((l) => l.startsWith('\x1b[')))).toBe(page.url)
      const html = await (await fetch(page.url)).text()
      expect(html).toContain('href="https://192.168.1.20:8787/"')
    } finally {
      // The page is not in `servers`, so it has to be closed here even when an expectation fails.
      await page.close()
    }
  })
})
