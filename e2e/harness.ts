// Serves the built app (dist/) for browser tests and benchmarks: the reference server on a
// loopback port with a throwaway in-memory database, so a test can pair and sync against the same
// origin that served the page. `vite build` must have run first. The helpers play Corvane on the
// user's computer: register an account, mint a device and print its pairing code, push events.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encode } from '../app/core/pairing'
import { runDesk } from '../desk/cli'
import type { DeskIo } from '../desk/commands'
import {
  ALL_SCOPE,
  API_PATHS,
  API_PREFIX,
  basicAuth,
  type DeviceAnswer,
  eventsAfterPath,
  type PullAnswer,
  type PushAnswer,
  revokeDevicePath,
  type WireEvent as Wire,
} from '../protocol'
import { type ServerOptions, startServer } from '../server/app'

export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url))

export interface Credential {
  username: string
  passphrase: string
}

export interface Device extends Credential {
  deviceId: string
  scope: string
  label: string
  /** The pairing code Corvane would show for this device. */
  code: string
}

/** An event as the REST interface takes it; a test may leave out what the server fills in. */
export type WireEvent = Pick<Wire, 'id' | 'type' | 'scope'> & Partial<Pick<Wire, 'timestamp' | 'payload'>>

/** The REST interface of one server, as the desk would use it. */
export interface ServerClient {
  /** Registers an account (the name made up when none is given). */
  account(username?: string, passphrase?: string): Promise<Credential>
  /** Mints a device credential of the account, with its pairing code. */
  device(account: Credential, opts?: { label?: string; scope?: string; canPull?: boolean }): Promise<Device>
  /** A fresh account with one device, and that device's pairing code. */
  pair(opts?: {
    label?: string
    scope?: string
    canPull?: boolean
  }): Promise<{ account: Credential; device: Device }>
  /** Pushes events with a credential; gives the server's counts. */
  push(cred: Credential, events: WireEvent[]): Promise<PushAnswer>
  /** What the credential receives after `after`. */
  pull(cred: Credential, after?: number): Promise<PullAnswer>
  /** Revokes one of the account's devices. */
  revoke(account: Credential, deviceId: string): Promise<void>
}

export interface RunningApp extends ServerClient {
  /** The page's address, e.g. http://127.0.0.1:40123/ */
  url: string
  /** The server's address as a pairing code carries it, e.g. http://127.0.0.1:40123 */
  serverUrl: string
  port: number
  close(): Promise<void>
}

let accounts = 0

/** Serves `dist/` unless `distDir` names another copy of a build (e.g. one a test alters). */
export async function startApp(opts: ServerOptions = {}): Promise<RunningApp> {
  const distDir = opts.distDir ?? DIST_DIR
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no built app: run \`npx vite build\` first`)
  }
  // Every test makes accounts of its own from this one address.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    registrationsPerHour: 1_000_000,
    ...opts,
    distDir,
  })
  return {
    ...serverClient(server.url),
    url: `${server.url}/`,
    serverUrl: server.url,
    port: server.port,
    close: () => server.close(),
  }
}

/** A client of the server at `base` (e.g. http://127.0.0.1:40123), however it was started. */
export function serverClient(base: string): ServerClient {
  async function call<T>(method: string, path: string, cred?: Credential, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {}
    if (cred) headers.Authorization = basicAuth(cred.username, cred.passphrase)
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(`${base}${API_PREFIX}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`)
    return JSON.parse(text) as T
  }

  const client: ServerClient = {
    async account(username, passphrase) {
      accounts += 1
      const cred = {
        username: username ?? `desk-${process.pid}-${accounts}`,
        passphrase: passphrase ?? `account-passphrase-${accounts}`,
      }
      await call('POST', API_PATHS.register, undefined, { ...cred, canPull: true })
      return cred
    },
    async device(account, o = {}) {
      const d = await call<DeviceAnswer>('POST', API_PATHS.registerDevice, account, {
        label: o.label ?? 'Standby',
        scope: o.scope ?? ALL_SCOPE,
        canPull: o.canPull ?? true,
      })
      const code = encode({
        serverUrl: base,
        username: account.username,
        passphrase: d.passphrase,
        scope: d.scope,
        label: d.label,
      })
      return {
        username: account.username,
        passphrase: d.passphrase,
        deviceId: d.deviceId,
        scope: d.scope,
        label: d.label,
        code,
      }
    },
    async pair(o = {}) {
      const account = await client.account()
      return { account, device: await client.device(account, o) }
    },
    push: (cred, events) => call('POST', API_PATHS.events, cred, events),
    pull: (cred, after = 0) => call('GET', eventsAfterPath(after), cred),
    async revoke(account, deviceId) {
      await call('POST', revokeDevicePath(deviceId), account)
    },
  }
  return client
}

/** What one desk command printed: its result lines and everything it said about them. */
export interface DeskRun {
  exit: number
  out: string[]
  notes: string[]
}

/**
 * The desk tool as the user runs it in `dir`, its account passphrase in the environment: each call
 * is one command against `server`; `wrote` hears each event the command is about to send.
 */
export function deskIn(
  dir: string,
  passphrase: string,
): (server: string, args: readonly string[], wrote?: DeskIo['wrote']) => Promise<DeskRun> {
  return async (server, args, wrote) => {
    const out: string[] = []
    const notes: string[] = []
    const exit = await runDesk([...args, '--server', server], {
      cwd: dir,
      env: { CORVANE_PASSPHRASE: passphrase },
      out: (line) => out.push(line),
      note: (line) => notes.push(line),
      wrote,
    })
    return { exit, out, notes }
  }
}

/** The account the desk in `dir` signed up, as its own file keeps it. */
export function deskAccount(dir: string): Credential {
  const file = JSON.parse(readFileSync(join(dir, '.corvane/desk.json'), 'utf8'))
  return { username: file.username, passphrase: file.passphrase }
}
