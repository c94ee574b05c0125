/*
 * Runs the demo start against a real server on throwaway directories and judges each start by its
 * pairing code: the code is decoded and its credential sent to the REST interface. A restart is
 * played by closing the server and starting again on the same data directory, in some tests with a
 * file removed in between. Two shared lists hold what a test opened, so servers and directories go
 * away even when an assertion fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { decode } from '../app/core/pairing'
import { readDeskFile } from '../desk/config'
import { client as http } from '../server/testkit'
import { localAuthority } from '../server/tls/authority'
import { DEMO_USER, type Demo, startDemo } from './demo'

const dirs: string[] = []
const running: Demo[] = []
// Servers close before the directories go, because their database files live there. `splice(0)`
// empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((d) => d.server.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-demo-'))
  dirs.push(dir)
  return dir
}

/**
 * Port 0 lets the system pick a free port, so a restart may land on another one; requests
 * therefore use the current `server.url`, not the address in an older code.
 */
async function start(dataDir: string, distDir: string, codeExpires?: string): Promise<Demo> {
  const demo = await startDemo({ dataDir, distDir, port: 0, codeExpires })
  running.push(demo)
  return demo
}

describe('the demo setup', () => {
  it('over https beside a plain door: the code carries the https address, the desk keeps the plain one', async () => {
    const dataDir = tempDir()
    const distDir = tempDir()
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Corvane Standby</title>')
    const authority = await localAuthority(join(dataDir, 'tls'), {
      addresses: ['127.0.0.1'],
      dnsNames: ['desk.local'],
    })
    const demo = await startDemo({
      dataDir,
      distDir,
      port: 0,
      tls: {
        cert: authority.cert,
        key: authority.key,
        doors: [
          { host: '127.0.0.1', secure: true },
          { host: '127.0.0.2', secure: false },
        ],
        info: { certificate: authority.certFingerprint },
      },
    })
    running.push(demo)
    expect(demo.server.url).toBe(`https://127.0.0.1:${demo.server.port}`)
    expect(decode(demo.code).serverUrl).toBe(demo.server.url)
    expect(readDeskFile(demo.deskFile)?.server).toBe(`http://127.0.0.2:${demo.server.port}`)
    expect((await http(demo.server.plainUrl!).get('auth/check', decode(demo.code))).status).toBe(200)
  })

  it('seeds a demo account on the first run, serves the app, and keeps the data across a restart', async () => {
    const dataDir = tempDir()
    const distDir = tempDir()
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Corvane Standby</title>')

    const first = await start(dataDir, distDir)
    expect(first.firstRun).toBe(true)
    const page = await fetch(`${first.server.url}/`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')

    const code = decode(first.code)
    expect(code).toMatchObject({ serverUrl: first.server.url, username: DEMO_USER, syncScope: 'all' })
    const pulled = await http(first.server.url).get('events?after=0', code)
    expect(pulled.status).toBe(200)
    const held = pulled.json.events.length
    // Only a lower bound for the seeded history; the exact count in `held` is compared after the
    // restart, where a second seeding would show as a larger number.
    expect(held).toBeGreaterThan(50)
    await first.server.close()
    // Already closed above, so it is taken off the list; otherwise `afterEach` would close it a
    // second time.
    running.splice(0)

    const second = await start(dataDir, distDir)
    expect(second.firstRun).toBe(false)
    const again = decode(second.code)
    expect(again.passphrase).not.toBe(code.passphrase)
    expect((await http(second.server.url).get('events?after=0', again)).json.events).toHaveLength(held)
    // The first code still works: its credential lives in the same database.
    expect((await http(second.server.url).get('auth/check', { ...code })).status).toBe(200)
  })

  it('says how to go on when the desk file went but the database kept the demo account', async () => {
    const dataDir = tempDir()
    const distDir = tempDir()
    const first = await start(dataDir, distDir)
    await first.server.close()
    running.splice(0)
    rmSync(join(dataDir, 'desk.json'))

    // Without the desk file this start takes the first-run branch, and `init` meets the account
    // still in the database. `startDemo` closes its own server before rejecting, so nothing goes
    // into `running`. Both expectations read the same rejected promise.
    const failed = startDemo({ dataDir, distDir, port: 0 })
    await expect(failed).rejects.toThrow('already registered')
    await expect(failed).rejects.toThrow(`remove ${dataDir} to start over`)
  })

  it('gives the account a fresh start when the database went but the desk file stayed', async () => {
    const dataDir = tempDir()
    const distDir = tempDir()
    const first = await start(dataDir, distDir)
    await first.server.close()
    running.splice(0)
    // SQLite may keep recent writes in the `-wal` file, so the side files go too; `force` covers
    // those that a closed database no longer has.
    for (const f of ['server.sqlite', 'server.sqlite-wal', 'server.sqlite-shm'])
      rmSync(join(dataDir, f), { force: true })

    const second = await start(dataDir, distDir)
    const code = decode(second.code)
    expect((await http(second.server.url).get('events?after=0', code)).json.events.length).toBeGreaterThan(50)
  })

  it('lets the code of a start nobody paired with lapse, while a code used in time keeps working', async () => {
    const dataDir = tempDir()
    const distDir = tempDir()
    const first = await start(dataDir, distDir, '1s')
    const used = decode(first.code)
    // This first use, within the second, is what stops the credential from lapsing.
    expect((await http(first.server.url).get('auth/check', used)).status).toBe(200)
    // one server to a database file: the next start takes it over once this one has stopped
    await first.server.close()
    running.splice(0)
    const second = await start(dataDir, distDir, '1s')
    const unused = decode(second.code)
    // 1100 ms is just past the 1 s limit. By then `used` is older than that as well, so only its
    // earlier use explains why it still gets 200.
    await new Promise((r) => setTimeout(r, 1100))
    const refused = await http(second.server.url).get('auth/check', unused)
    expect(refused.status).toBe(401)
    expect(refused.json.refused).toBe('expired')
    expect((await http(second.server.url).get('auth/check', used)).status).toBe(200)
  })
})
