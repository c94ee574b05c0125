// What the hub benchmarks share: listener threads holding hub connections through the official
// client (each noting when Changed arrives, on the monotonic clock every thread shares), the one
// way of asking a worker thread and waiting for its answer, a JSON request on a kept-alive agent,
// the reference server and other processes of their own, and reading a process's memory.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { type Agent, request } from 'node:http'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { HUB_METHODS, HUB_PATH } from '../protocol'

const root = new URL('../', import.meta.url).pathname
const signalrPath = createRequire(import.meta.url).resolve('@microsoft/signalr')

/**
 * One listener thread: a connection for each account it is given (to the server at the
 * credential's own `base`, or the thread's), Changed times per account.
 */
const LISTENER = `
const { parentPort, workerData } = require('node:worker_threads')
const { HubConnectionBuilder, LogLevel } = require(workerData.signalrPath)
const { monitorEventLoopDelay } = require('node:perf_hooks')
const conns = []
let arrivals = workerData.creds.map(() => [])
let delay
async function main() {
  await Promise.all(workerData.creds.map(async (c, k) => {
    const conn = new HubConnectionBuilder()
      .withUrl((c.base || workerData.base) + workerData.hubPath, { withCredentials: false })
      .withAutomaticReconnect([0, 2000, 10000, 30000])
      .withKeepAliveInterval(30000)
      .withServerTimeout(60000)
      .configureLogging(LogLevel.None)
      .build()
    conn.on(workerData.methods.changed, () => arrivals[k].push(Number(process.hrtime.bigint()) / 1e6))
    conn.on(workerData.methods.presence, () => {})
    conns.push(conn)
    await conn.start()
    if (!(await conn.invoke(workerData.methods.subscribe, c.username, c.passphrase))) throw new Error('subscription refused')
  }))
  parentPort.postMessage({ ready: true })
}
parentPort.on('message', async (m) => {
  // How late this thread's event loop ran between 'delay-start' and 'delay': a late loop would
  // stamp Changed late.
  if (m === 'delay-start') {
    delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    parentPort.postMessage({ delaying: true })
  }
  if (m === 'delay') {
    delay.disable()
    parentPort.postMessage({ delay: delay.percentile(99) / 1e6 })
  }
  if (m === 'count') parentPort.postMessage({ count: arrivals.reduce((n, a) => n + a.length, 0) })
  if (m === 'report') {
    parentPort.postMessage({ arrivals })
    arrivals = workerData.creds.map(() => [])
  }
  if (m === 'stop') {
    await Promise.all(conns.map((c) => c.stop().catch(() => {})))
    parentPort.postMessage({ stopped: true })
  }
})
main().catch((err) => parentPort.postMessage({ error: String(err) }))
`

/** Sends a worker thread a message (none: only waits) and resolves with the field `key` of its first answer that has it. */
export type Ask = <T>(message: unknown, key: string) => Promise<T>

export function asker(worker: Worker): Ask {
  return <T>(message: unknown, key: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (m.error) reject(new Error(String(m.error)))
        else if (key in m) resolve(m[key] as T)
        else return
        worker.off('message', on)
      }
      worker.on('message', on)
      if (message !== undefined) worker.postMessage(message)
    })
}

/** A JSON request on a kept-alive agent; a socket the server closed just as it was reused is tried once more. */
export function call(
  agent: Agent,
  url: string,
  method: string,
  auth: string | undefined,
  body?: unknown,
  retry = true,
): Promise<Record<string, unknown>> {
  const text = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(auth ? { Authorization: auth } : {}),
          ...(text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}),
        },
      },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (d) => {
          data += d
        })
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 300) reject(new Error(`${method} ${url}: ${res.statusCode} ${data}`))
          else resolve(JSON.parse(data))
        })
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A kept-alive socket closed by the server just as it was reused: pushes are kept once per
      // id, so sending again is safe.
      if (retry && req.reusedSocket && err.code === 'ECONNRESET')
        resolve(call(agent, url, method, auth, body, false))
      else reject(new Error(`${method} ${url}: ${err.message}`))
    })
    req.end(text)
  })
}

export interface Listener {
  worker: Worker
  ask: Ask
}

export function listener(
  base: string,
  creds: { username: string; passphrase: string; base?: string }[],
): Promise<Listener> {
  const worker = new Worker(LISTENER, {
    eval: true,
    workerData: { base, creds, signalrPath, hubPath: HUB_PATH, methods: HUB_METHODS },
  })
  const ask = asker(worker)
  return ask(undefined, 'ready').then(() => ({ worker, ask }))
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export function startChild(
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (d: string) => {
      out += d
      const match = out.match(ready)
      if (match) resolve({ child, match })
    })
    child.once('exit', (code) => reject(new Error(`child exited with ${code} before it was ready: ${out}`)))
  })
}

/** The server as it runs in use: built into dist-server/ (`npm run build`), run by plain node. */
export const SERVER_MAIN = 'dist-server/server/main.js'

/** The built server's entry, or a sentence on how to build it. */
export function serverMain(): string {
  if (!existsSync(join(root, SERVER_MAIN)))
    throw new Error(`The server is not built (${SERVER_MAIN} is missing): run \`npm run build\` first.`)
  return SERVER_MAIN
}

/**
 * The reference server as a child process on a free loopback port, quiet, open to every client a
 * benchmark runs from this machine's one address; `args` add to its flags (its database, say).
 */
export async function startServer(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await startChild(
    [
      ...[serverMain(), '--port', '0', '--quiet'],
      ...['--register-limit', '1000000', '--hub-max-address-connections', '100000'],
      ...['--max-address-connections', '0', ...args],
    ],
    /listening on (http:\/\/\S+)/,
  )
  return { child, base: match[1] }
}

/** Resident memory of a process in MB: its peak (the kernel's high-water mark) or now. */
export function rssMb(pid: number, which: 'VmHWM' | 'VmRSS' = 'VmHWM'): number {
  const m = new RegExp(`${which}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : Number.NaN
}

/** Stops a child process with SIGTERM (a server drains) and waits for it to be gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}
