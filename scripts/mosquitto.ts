// Debian's Mosquitto broker for the bridge's tests and benchmark: finds the binary, and runs a
// throwaway broker on a free loopback port with a config of its own in a temporary directory
// (no persistence, so a restart forgets every retained message, as a broker reinstalled would),
// removed again afterwards. With `users` it refuses anonymous clients and knows those accounts.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { findIn } from './chromium'
import { freePort } from './postgres'

/** The broker binary: MOSQUITTO_PATH, else Debian's place, else `mosquitto` on PATH. */
export function findMosquitto(): string | undefined {
  return process.env.MOSQUITTO_PATH || findTool('mosquitto')
}

/** A tool of Debian's package: in /usr/sbin or /usr/bin, which a user's PATH may leave out, or on PATH. */
function findTool(name: string): string | undefined {
  return findIn(['/usr/sbin', '/usr/bin', ...(process.env.PATH ?? '').split(delimiter)], name)
}

export interface Broker {
  /** mqtt://127.0.0.1:<port> */
  url: string
  port: number
  /** Stops the broker (SIGTERM) and waits until it has gone. */
  stop(): Promise<void>
  /** Starts it again on the same port and config. */
  start(): Promise<void>
  /** What the broker logged, for a failure report. */
  output(): string
  /** Stops it and removes its directory. */
  destroy(): Promise<void>
}

export interface BrokerOptions {
  /** Accounts the broker accepts; anonymous clients are refused when given. */
  users?: Record<string, string>
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
  })
}

export async function startBroker(opts: BrokerOptions = {}): Promise<Broker> {
  const bin = findMosquitto()
  if (!bin) throw new Error('Mosquitto is not installed: apt-get install -y mosquitto')
  const dir = mkdtempSync(join(tmpdir(), 'corvane-mqtt-'))
  const port = await freePort()
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stdout', 'log_type error']
  // as root the broker would drop to a `mosquitto` user that cannot read this directory
  if (process.getuid?.() === 0) lines.push('user root')
  if (opts.users) {
    const passwords = join(dir, 'passwords')
    writeFileSync(passwords, '', { mode: 0o600 })
    const tool = findTool('mosquitto_passwd')
    if (!tool) throw new Error('mosquitto_passwd is not installed: apt-get install -y mosquitto')
    for (const [user, password] of Object.entries(opts.users))
      execFileSync(tool, ['-b', passwords, user, password])
    chmodSync(passwords, 0o600)
    lines.push('allow_anonymous false', `password_file ${passwords}`)
  } else {
    lines.push('allow_anonymous true')
  }
  const config = join(dir, 'mosquitto.conf')
  writeFileSync(config, `${lines.join('\n')}\n`, { mode: 0o600 })

  let child: ChildProcess | undefined
  let log = ''
  async function start(): Promise<void> {
    if (child) return
    const c = spawn(bin!, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] })
    child = c
    const hear = (d: Buffer) => {
      log = (log + d.toString('utf8')).slice(-20_000)
    }
    c.stdout!.on('data', hear)
    c.stderr!.on('data', hear)
    c.once('exit', () => {
      if (child === c) child = undefined
    })
    const until = Date.now() + 10_000
    while (!(await portOpen(port))) {
      if (!child) throw new Error(`mosquitto exited before it listened: ${log}`)
      if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}: ${log}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  async function stop(): Promise<void> {
    const c = child
    if (!c) return
    const gone = new Promise((r) => c.once('exit', r))
    c.kill('SIGTERM')
    await gone
  }
  await start()
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    stop,
    start,
    output: () => log,
    async destroy() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
