// The server's command line, run as a user runs it: a child process in a working directory of
// its own, stopped with a signal.
import { existsSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { HUB_PATH } from '../protocol'
import { client, mainOptions, useServerProcesses, useTempDirs, waitFor } from './testkit'

const spawnServer = useServerProcesses()
const workdir = useTempDirs('corvane-cli-')

const run = (cwd: string, args: string[], env: Record<string, string> = {}) => spawnServer(args, env, cwd)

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

  it('takes an empty DATABASE_URL for none, and keeps its data under ./.corvane/', async () => {
    const cwd = workdir()
    const r = run(cwd, ['--port', '0'], { DATABASE_URL: '' })
    await r.listening
    expect(existsSync(join(cwd, '.corvane', 'server.sqlite'))).toBe(true)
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

  it('says so when the metrics port is taken', async () => {
    const cwd = workdir()
    const first = run(cwd, ['--port', '0', '--db', ':memory:', '--metrics-port', '0'])
    await first.listening
    await waitFor(
      () => /metrics at http:\/\/127\.0\.0\.1:(\d+)/.test(first.output()),
      5000,
      'the metrics port',
    )
    const taken = /metrics at http:\/\/127\.0\.0\.1:(\d+)/.exec(first.output())![1]
    const second = run(cwd, ['--port', '0', '--db', ':memory:', '--metrics-port', taken])
    expect(await second.exited).toBe(2)
    expect(second.output()).toContain(`the metrics port ${taken} on 127.0.0.1 is already in use`)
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

/** A request whose body stops short: it stays under way until the rest comes or it is cut. */
async function halfSent(url: string) {
  const { port } = new URL(url)
  const socket = connect(Number(port), '127.0.0.1')
  await new Promise((ok) => socket.once('connect', ok))
  const body = JSON.stringify({ username: 'late', passphrase: 'late passphrase', canPull: true })
  socket.write(
    `POST /api/corvane/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  )
  let answer = ''
  socket.on('data', (d) => {
    answer += d
  })
  socket.on('error', () => {})
  const ended = new Promise<void>((ok) => socket.once('close', () => ok()))
  return { rest: () => socket.write(body.slice(5)), answer: () => answer, ended }
}

describe('stopping with a signal', () => {
  it('finishes a request under way, answers it as the last on its connection, and exits 0', async () => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:'])
    const url = await r.listening
    const late = await halfSent(url)
    r.child.kill('SIGTERM')
    await waitFor(() => r.output().includes('draining:'), 15_000, 'the drain')
    // Not taking new connections any more, but the one under way gets its answer.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow()
    late.rest()
    await late.ended
    expect(late.answer()).toMatch(/^HTTP\/1\.1 201/)
    expect(late.answer()).toMatch(/\r\nConnection: close\r\n/i)
    expect(await r.exited).toBe(0)
  })

  it('cuts what is still under way at the drain deadline and exits 1', async () => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', '--drain-timeout', '0.5'])
    const late = await halfSent(await r.listening)
    const from = Date.now()
    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(1)
    expect(Date.now() - from).toBeGreaterThanOrEqual(450)
    await late.ended
    expect(r.output()).toContain('drain deadline reached: cut 1 request(s) still under way')
  })

  it('stops at once on a second signal', async () => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', '--drain-timeout', '60'])
    await halfSent(await r.listening)
    r.child.kill('SIGTERM')
    await waitFor(() => r.output().includes('draining:'), 15_000, 'the drain')
    const from = Date.now()
    r.child.kill('SIGINT')
    expect(await r.exited).toBe(1)
    expect(Date.now() - from).toBeLessThan(3000)
    expect(r.output()).toContain('SIGINT again: stopping at once')
  })
})

describe('the command line', () => {
  it('lists every option it takes in --help', async () => {
    const r = run(workdir(), ['--help'])
    expect(await r.exited).toBe(0)
    const options = mainOptions()
    expect(options).toContain('metrics-port')
    for (const o of options) expect(r.output()).toContain(`--${o}`)
  })

  it.each([
    [['--log-format', 'xml'], /--log-format takes text or json/],
    [['--drain-timeout', 'soon'], /--drain-timeout takes seconds/],
    [['--metrics-port', '99999'], /--metrics-port takes a port number/],
    [['--metrics-token-file', '/no/such/file'], /could not read the metrics token/],
    [['--metrics-host', '0.0.0.0'], /--metrics-host needs --metrics-port/],
  ])('stops with a sentence for %j', async (args, sentence) => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', ...args])
    expect(await r.exited).toBe(2)
    expect(r.output()).toMatch(sentence)
  })

  it('writes one JSON object a line with --log-format json, the request lines with their id', async () => {
    const r = run(workdir(), ['--port', '0', '--db', ':memory:', '--log-format', 'json'])
    const url = await r.listening
    const res = await fetch(`${url}/api/corvane/auth/check`, { headers: { 'X-Request-Id': 'probe-42' } })
    expect(res.status).toBe(401)
    expect(res.headers.get('x-request-id')).toBe('probe-42')
    await waitFor(() => r.output().includes('probe-42'), 5000, 'the request line')
    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(0)
    const lines = r
      .output()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines.map((l) => l.event)).toEqual(
      expect.arrayContaining(['start', 'ready', 'request', 'signal', 'drain', 'drained', 'stop']),
    )
    expect(lines.find((l) => l.event === 'request')).toMatchObject({
      level: 'info',
      reqId: 'probe-42',
      method: 'GET',
      path: '/api/corvane/auth/check',
      status: 401,
      instance: expect.any(String),
    })
    for (const l of lines) expect(l.time).toMatch(/^\d{4}-\d\d-\d\dT/)
  })
})
