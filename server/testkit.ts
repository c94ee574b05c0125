// Helpers for tests that talk to a real server on loopback: start one, call its REST interface
// with a credential, register accounts and mint devices.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { API_PREFIX, basicAuth, type RegisterDeviceBody } from '../protocol'
import { type Cluster, startCluster } from '../scripts/postgres'
import { type RunningServer, type ServerOptions, startServer } from './app'

export interface Cred {
  username: string
  passphrase: string
}

export function basic(c: Cred): string {
  return basicAuth(c.username, c.passphrase)
}

export interface Answer {
  status: number
  headers: Headers
  text: string
  // biome-ignore lint/suspicious/noExplicitAny: answers are read freely in assertions
  json: any
}

/** The PostgreSQL cluster of the run, when the tests run on that engine. */
export const POSTGRES_URL: string | undefined = inject('postgresUrl')
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite'

let databases = 0

/** A fresh database on the test run's engine: a new PostgreSQL database, or SQLite's ':memory:'. */
export async function freshDb(): Promise<string> {
  if (!POSTGRES_URL) return ':memory:'
  const name = `t_${process.pid}_${++databases}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: POSTGRES_URL })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  return POSTGRES_URL.replace(/\/[^/]*$/, `/${name}`)
}

/** Servers started through `serve` are closed after each test; without `db` each gets a fresh one. */
export function useServers() {
  const running: RunningServer[] = []
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()))
  })
  return async function serve(opts: ServerOptions = {}): Promise<RunningServer> {
    const s = await startServer({ ...opts, db: opts.db ?? (await freshDb()) })
    running.push(s)
    return s
  }
}

/** A server from `serve` with alice registered on it, and a client of it. */
export async function serverWithAlice(serve: ReturnType<typeof useServers>, opts: ServerOptions = {}) {
  const server = await serve(opts)
  const api = client(server.url)
  const alice = await api.register('alice')
  return { server, api, alice }
}

/**
 * A throwaway PostgreSQL cluster of the test file's own, for tests that stop and start the
 * database: started before the file's tests, removed after them. Read `.current` inside a test.
 */
export function useOwnPostgres() {
  const own: { current: Cluster } = { current: undefined as never }
  beforeAll(async () => {
    own.current = await startCluster()
  })
  afterAll(() => own.current?.destroy())
  return own
}
export function client(base: string) {
  async function call(
    method: string,
    path: string,
    opts: { cred?: Cred; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.cred) headers.Authorization = basic(opts.cred)
    let body: string | undefined
    if (opts.raw !== undefined) body = opts.raw
    else if (opts.body !== undefined) body = JSON.stringify(opts.body)
    if (body !== undefined) headers['Content-Type'] ??= 'application/json'
    const res = await fetch(base + path, { method, headers, body })
    const text = await res.text()
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { status: res.status, headers: res.headers, text, json }
  }
  return {
    call,
    get: (path: string, cred?: Cred) => call('GET', `${API_PREFIX}${path}`, { cred }),
    post: (path: string, body: unknown, cred?: Cred) => call('POST', `${API_PREFIX}${path}`, { cred, body }),
    async register(username: string, passphrase = `${username}-secret`, canPull = true): Promise<Cred> {
      const a = await call('POST', `${API_PREFIX}register`, { body: { username, passphrase, canPull } })
      if (a.status !== 201) throw new Error(`register failed: ${a.status} ${a.text}`)
      return { username, passphrase }
    },
    async device(account: Cred, body: RegisterDeviceBody = {}): Promise<Cred & { deviceId: string }> {
      const a = await call('POST', `${API_PREFIX}register/device`, { cred: account, body })
      if (a.status !== 201) throw new Error(`register/device failed: ${a.status} ${a.text}`)
      return { username: account.username, passphrase: a.json.passphrase, deviceId: a.json.deviceId }
    },
  }
}

/** An uploaded event as the app's sync client sends it. */
export function ev(id: string, scope?: string[], type = 'UrgencySet') {
  return {
    id,
    type,
    timestamp: '2026-03-02T09:00:00.000Z',
    payload: { mode: 'green' },
    ...(scope ? { scope } : {}),
  }
}

/**
 * One event of each way of being scoped, in this order: unscoped ('unscoped'), one scope
 * ('for-a': client-a; 'for-b': client-b), everywhere ('everywhere': "*"), two scopes ('a-and-b')
 * and the personal scope ('personal').
 */
export function scopedLog() {
  return [
    ev('unscoped'),
    ev('for-a', ['client-a']),
    ev('for-b', ['client-b']),
    ev('everywhere', ['*']),
    ev('a-and-b', ['client-b', 'client-a']),
    ev('personal', ['personal']),
  ]
}

/**
 * One REST call sent from another loopback address (127.0.0.2, 127.0.0.3…), as a second machine
 * would: the server tells callers apart by their address.
 */
export function callFrom(
  base: string,
  localAddress: string,
  method: string,
  path: string,
  opts: { cred?: Cred; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.cred) headers.Authorization = basic(opts.cred)
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  return new Promise((resolve, reject) => {
    const req = request(`${base}${API_PREFIX}${path}`, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        const h = new Headers()
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v)
        resolve({ status: res.statusCode ?? 0, headers: h, text, json })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Gives a fresh folder under the system's temporary one at each call; each is removed after its test. */
export function useTempDirs(prefix: string) {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })
  return function tempDir(): string {
    const d = mkdtempSync(join(tmpdir(), prefix))
    dirs.push(d)
    return d
  }
}

/** Children started through the spawner this gives are killed after each test. */
export function useProcesses() {
  const children: ChildProcess[] = []
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  })
  /**
   * `node …args` as a child process: all it says on stdout and stderr as one text, its exit code,
   * and `said(pattern)`, the first match in what it said (refused, with all it said, should it
   * exit first). `stdin` is written to it and closed; without it, stdin is empty.
   */
  return function spawnNode(
    args: string[],
    opts: { cwd?: string; env?: NodeJS.ProcessEnv; stdin?: string } = {},
  ) {
    const child = spawn(process.execPath, args, {
      cwd: opts.cwd ?? process.cwd(),
      env: opts.env ?? process.env,
      stdio: [opts.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    })
    children.push(child)
    let out = ''
    const listeners = new Set<() => void>()
    const heard = (d: Buffer) => {
      out += d
      for (const l of listeners) l()
    }
    child.stdout!.on('data', heard)
    child.stderr!.on('data', heard)
    if (opts.stdin !== undefined) child.stdin!.end(opts.stdin)
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    function said(pattern: RegExp): Promise<RegExpExecArray> {
      return new Promise((resolve, reject) => {
        const look = () => {
          const m = pattern.exec(out)
          if (!m) return false
          listeners.delete(look)
          resolve(m)
          return true
        }
        if (look()) return
        listeners.add(look)
        exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)))
      })
    }
    return { child, exited, said, output: () => out }
  }
}

/** The TypeScript loader, for `node --import` (found at the call, see `useServerProcesses`). */
export const tsxLoader = () => fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url))

/** Children started through `spawnServer` are killed after each test. */
export function useServerProcesses() {
  const spawnNode = useProcesses()
  /** `npm run server` as a child process, with the given flags and environment. */
  return function spawnServer(args: string[], env: Record<string, string> = {}, cwd = process.cwd()) {
    // Found at the call: a test in a page environment imports this file without a file address.
    const main = fileURLToPath(new URL('./main.ts', import.meta.url))
    const run = spawnNode(['--import', tsxLoader(), main, ...args], {
      cwd,
      env: { ...process.env, PORT: '', DATABASE_URL: '', INSTANCE_ID: '', ...env },
    })
    const listening = run.said(/listening on (http:\/\/[^\s"]+)/).then((m) => m[1])
    listening.catch(() => {})
    return { ...run, listening }
  }
}

/**
 * A bare TCP connection to a server, for what an HTTP client never does: it sends what it is given
 * when it is given it, collects what comes back as text, and keeps its own side open when the
 * server closes, as a peer that never closes would.
 */
export async function rawConnect(base: string, localAddress?: string) {
  const u = new URL(base)
  const socket = connect({ host: u.hostname, port: Number(u.port), localAddress, allowHalfOpen: true })
  let text = ''
  let ended = false
  let closed = false
  socket.setEncoding('latin1')
  socket.on('data', (d: string) => {
    text += d
  })
  socket.on('end', () => {
    ended = true
  })
  socket.on('close', () => {
    closed = true
  })
  socket.on('error', () => {})
  await new Promise<void>((ok, fail) => {
    socket.once('connect', ok)
    socket.once('error', fail)
  })
  return {
    socket,
    text: () => text,
    ended: () => ended,
    closed: () => closed,
    /** The status of the first answer read so far, or undefined. */
    status: () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
      return m ? Number(m[1]) : undefined
    },
    /** The JSON body of the last answer read so far. */
    // biome-ignore lint/suspicious/noExplicitAny: answers are read freely in assertions
    body: (): any => JSON.parse(text.slice(text.lastIndexOf('\r\n\r\n') + 4)),
    /**
     * Waits until the server has let the connection go altogether: it keeps writing, which a
     * socket the server destroyed answers with a reset, and one it only half-closed takes.
     */
    async released(ms = 5000): Promise<void> {
      await waitFor(
        () => {
          if (!closed && !socket.destroyed) socket.write('\r\n')
          return closed
        },
        ms,
        'the server to let the connection go',
      )
    },
  }
}

export type RawConnection = Awaited<ReturnType<typeof rawConnect>>

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until `check` holds, looking every 10 ms; fails naming `what` after `ms`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
  what = 'condition',
): Promise<void> {
  const until = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await sleep(10)
  }
}

/** The options the server's command line takes, read from the parser's table in main.ts. */
export function mainOptions(): string[] {
  const source = readFileSync(fileURLToPath(new URL('./main.ts', import.meta.url)), 'utf8')
  const table = /options: \{([\s\S]*?)\n {4}\},/.exec(source)![1]
  return [...table.matchAll(/^\s+'?([a-z-]+)'?: \{ type:/gm)].map((m) => m[1])
}
