// The server's command line, run as a user runs it: a child process in a working directory of
// its own, stopped with a signal.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HUB_PATH } from '../protocol'
import { client, waitFor } from './testkit'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url))

const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function workdir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvane-cli-'))
  dirs.push(d)
  return d
}

function run(cwd: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', TSX, MAIN, ...args], {
    cwd,
    env: { ...process.env, PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (d) => {
    out += d
  })
  child.stderr!.on('data', (d) => {
    out += d
  })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
  listening.catch(() => {})
  return { child, listening, exited, output: () => out }
}

async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as { port: number }).port
  await new Promise((r) => s.close(r))
  return port
}

describe('npm run server', () => {
  it('keeps its data under ./.corvane/ by default, across a stop and a start', async () => {
    const cwd = workdir()
    const first = run(cwd, ['--port', '0'])
    const url = await first.listening
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const alice = await client(url).register('alice')
    await client(url).post('events', [{ id: 'e1', type: 'UrgencySet', payload: {} }], alice)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    expect(existsSync(join(cwd, '.corvane', 'server.sqlite'))).toBe(true)

    const second = run(cwd, ['--port', '0', '--quiet'])
    const again = await second.listening
    expect((await client(again).get('events?after=0', alice)).json.latestSeq).toBe(1)
    expect(second.output()).not.toMatch(/GET \/api/)
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)
  })

  it('takes the port from PORT, and --port over it', async () => {
    const cwd = workdir()
    const port = await freePort()
    const byEnv = run(cwd, ['--db', ':memory:'], { PORT: String(port) })
    expect(await byEnv.listening).toBe(`http://127.0.0.1:${port}`)
    const byFlag = run(cwd, ['--db', ':memory:', '--port', '0'], { PORT: String(port) })
    expect(await byFlag.listening).not.toBe(`http://127.0.0.1:${port}`)
    expect(existsSync(join(cwd, '.corvane'))).toBe(false)
  })

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--colour']],
    [['--hub-max-connections', '0']],
    [['--hub-max-account-connections', 'many']],
    [['--register-limit', '0']],
    [['--registration', 'shut']],
    [['--trust-proxy', 'localhost']],
    [['--trust-proxy', '10.0.0.0/40']],
    [['--hub-max-address-connections', '0']],
    [['--max-address-connections', '-1']],
  ])('stops at once with a sentence for %j', async (args) => {
    const r = run(workdir(), args)
    expect(await r.exited).toBe(2)
    expect(r.output()).toMatch(/port|Unknown option|whole number|open or closed|trusted proxy/)
  })

  it.each([
    ['the flags', ['--registration', 'closed', '--trust-proxy', '127.0.0.1'], {}],
    ['the environment', [], { CORVANE_REGISTRATION: 'closed', CORVANE_TRUST_PROXY: '127.0.0.1' }],
  ])(
    'takes the registration setting from %s, and starts with the trusted proxies given there',
    async (_, args, env) => {
      const r = run(workdir(), ['--port', '0', '--db', ':memory:', ...args], env)
      const api = client(await r.listening)
      const refused = await api.post('register', { username: 'alice', passphrase: 'pw' })
      expect(refused.status).toBe(403)
      expect(refused.json.error).toMatch(/does not take new accounts/)
    },
  )

  it.each([
    ['the flag', ['--register-limit', '1'], {}],
    ['the environment', [], { CORVANE_REGISTER_LIMIT: '1' }],
  ])('takes the registrations per address from %s', async (_, args, env) => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', ...args], env)
    const api = client(await r.listening)
    expect((await api.post('register', { username: 'one', passphrase: 'pw' })).status).toBe(201)
    expect((await api.post('register', { username: 'two', passphrase: 'pw' })).status).toBe(429)
  })

  it.each([
    ['the flag', ['--hub-max-connections', '1'], {}],
    ['the environment', [], { CORVANE_HUB_MAX_CONNECTIONS: '1' }],
  ])('takes the hub connection cap from %s', async (_, args, env) => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', ...args], env)
    const url = await r.listening
    const ws = new WebSocket(`${url.replace('http', 'ws')}${HUB_PATH}`)
    await new Promise((ok, fail) => {
      ws.once('open', ok)
      ws.once('error', fail)
    })
    const res = await fetch(`${url}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' })
    expect(res.status).toBe(503)
    ws.close()
  })

  it('refuses to start on a database file another server holds, and starts once that one is gone', async () => {
    const cwd = workdir()
    const first = run(cwd, ['--port', '0'])
    const url = await first.listening
    const second = run(cwd, ['--port', '0'])
    expect(await second.exited).toBe(2)
    expect(second.output()).toMatch(/server\.sqlite is in use by another server; stop that one first/)
    const alice = await client(url).register('alice')
    // Killed without a goodbye: its lock goes with it.
    first.child.kill('SIGKILL')
    await first.exited
    const third = run(cwd, ['--port', '0'])
    expect((await client(await third.listening).get('auth/check', alice)).status).toBe(200)
  })

  it('takes the cap of connections per address from the flag', async () => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', '--max-address-connections', '1'])
    const url = new URL(await r.listening)
    const held = connect(Number(url.port), '127.0.0.1')
    await new Promise((ok) => held.once('connect', ok))
    await waitFor(async () => (await fetch(`${url}api/corvane/auth/check`)).status === 503, 5000, 'a refusal')
    held.destroy()
  })

  it.each([
    ['on the command line', true],
    ['in DATABASE_URL', false],
  ])('warns of a database password %s: %s, and never shows it', async (where, warned) => {
    const url = `postgres://corvane:hunter2@127.0.0.1:${await freePort()}/corvane`
    const r =
      where === 'in DATABASE_URL'
        ? run(workdir(), ['--port', '0'], { DATABASE_URL: url })
        : run(workdir(), ['--port', '0', '--db', url])
    expect(await r.exited).toBe(1)
    expect(r.output()).not.toContain('hunter2')
    expect(/warning: the command line holds the database password/.test(r.output())).toBe(warned)
  })

  it('reads the database password from a file, and says so when it cannot', async () => {
    const cwd = workdir()
    writeFileSync(join(cwd, 'pw'), 'hunter2\n', { mode: 0o600 })
    const url = `postgres://corvane@127.0.0.1:${await freePort()}/corvane`
    const r = run(cwd, ['--port', '0', '--db', url, '--db-password-file', 'pw'])
    expect(await r.exited).toBe(1)
    expect(r.output()).toMatch(/could not use the PostgreSQL database at postgres:\/\/corvane:\*\*\*@/)
    expect(r.output()).not.toMatch(/hunter2|warning/)
    const missing = run(cwd, ['--port', '0', '--db', url, '--db-password-file', 'nothing-here'])
    expect(await missing.exited).toBe(2)
    expect(missing.output()).toMatch(/could not read the database password from nothing-here: ENOENT/)
  })

  it('says so when the port is taken', async () => {
    const cwd = workdir()
    const first = run(cwd, ['--port', '0', '--db', ':memory:'])
    const port = new URL(await first.listening).port
    const second = run(cwd, ['--port', port, '--db', ':memory:'])
    expect(await second.exited).toBe(2)
    expect(second.output()).toContain(`port ${port} on 127.0.0.1 is already in use`)
  })
})
