// Hub fan-out under load: 200 hub connections (the official client) over 20 accounts, then
// 1,000 pushes over REST, once back to back and once all at once. Every connection of a pushing
// account must hear Changed. The server runs in its own process, as in use. The listeners are
// spread over worker threads, one connection of each account per thread, the way each account's
// devices are separate machines; times are taken on the monotonic clock that every thread shares.
// The floor is a bare WebSocket round trip to an echo server in another process, in the same run.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { API_PREFIX, basicAuth, HUB_METHODS, HUB_PATH } from '../protocol'

const ACCOUNTS = 20
const PER_ACCOUNT = 10
const PUSHES = 1000
const ROUND_TRIPS = 2000
const GOAL_RATIO = 5

const root = new URL('../', import.meta.url).pathname
const signalrPath = createRequire(import.meta.url).resolve('@microsoft/signalr')
const now = () => Number(process.hrtime.bigint()) / 1e6

/** One listener thread: a connection for each account it is given, Changed times per account. */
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
      .withUrl(workerData.base + workerData.hubPath, { withCredentials: false })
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

export function listener(base: string, creds: { username: string; passphrase: string }[]): Promise<Listener> {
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

const ms = (x: number) => `${x.toFixed(3)} ms`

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

/** Resident memory of a process in MB: its peak (the kernel's high-water mark) or now. */
export function rssMb(pid: number, which: 'VmHWM' | 'VmRSS' = 'VmHWM'): number {
  const m = new RegExp(`${which}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : Number.NaN
}

const ECHO = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })))
wss.on('listening', () => console.log('echo on ' + wss.address().port))
`

async function bareRoundTrip(): Promise<number[]> {
  const { child, match } = await startChild(['--input-type=module', '-e', ECHO], /echo on (\d+)/)
  try {
    const ws = new WebSocket(`ws://127.0.0.1:${match[1]}`, { perMessageDeflate: false })
    await new Promise((ok, fail) => {
      ws.once('open', ok)
      ws.once('error', fail)
    })
    const message = `{"type":1,"target":"Changed","arguments":[]}\u001e`
    const times: number[] = []
    for (let i = 0; i < ROUND_TRIPS + 200; i++) {
      const t0 = performance.now()
      await new Promise<void>((r) => {
        ws.once('message', () => r())
        ws.send(message)
      })
      if (i >= 200) times.push(performance.now() - t0)
    }
    ws.close()
    return times.sort((a, b) => a - b)
  } finally {
    child.kill()
  }
}

export default async function hubBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  const { child: server, match } = await startChild(
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--db',
      join(dir, 'bench.sqlite'),
      '--dist',
      dir,
      '--quiet',
      // Every listener and account of the load comes from this machine's one address.
      '--register-limit',
      '1000000',
      '--hub-max-address-connections',
      '100000',
      '--max-address-connections',
      '0',
    ],
    /listening on (http:\/\/\S+)/,
  )
  const base = match[1]
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const listeners: Listener[] = []

  const send = (method: string, path: string, auth: string | undefined, body?: unknown) =>
    call(agent, `${base}${path}`, method, auth, body)
  const basic = (u: string, p: string) => basicAuth(u, p)

  try {
    // Accounts, each with a pushing device and a listening one; half the listeners sign in with
    // the account passphrase, half with the device's.
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const username = `bench-${i}`
        const passphrase = `bench-passphrase-${i}`
        await send('POST', `${API_PREFIX}register`, undefined, { username, passphrase, canPull: true })
        const account = basic(username, passphrase)
        const pusher = await send('POST', `${API_PREFIX}register/device`, account, {
          label: 'Desk',
          scope: 'all',
        })
        const standby = await send('POST', `${API_PREFIX}register/device`, account, {
          label: 'Standby',
          scope: 'client-a',
        })
        return {
          username,
          passphrase,
          devicePassphrase: standby.passphrase as string,
          pushAuth: basic(username, pusher.passphrase as string),
          starts: [] as number[],
        }
      }),
    )
    const afterSetup = rssMb(server.pid!)

    for (let j = 0; j < PER_ACCOUNT; j++) {
      const creds = accounts.map((a) => ({
        username: a.username,
        passphrase: j % 2 === 0 ? a.passphrase : a.devicePassphrase,
      }))
      listeners.push(await listener(base, creds))
    }
    const connectedRss = rssMb(server.pid!, 'VmRSS')

    const floor = await bareRoundTrip()

    let seq = 0
    const push = (k: number) => {
      accounts[k].starts.push(now())
      seq += 1
      return send('POST', `${API_PREFIX}events`, accounts[k].pushAuth, [
        {
          id: `bench-${seq}`,
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { mode: 'yellow' },
          scope: ['*'],
        },
      ])
    }

    /** Waits until every expected Changed arrived (or 10 s passed), then takes the times. */
    async function collect(pushes: number): Promise<{ latencies: number[]; lost: number }> {
      const expected = pushes * PER_ACCOUNT
      const until = Date.now() + 10_000
      for (;;) {
        const counts = await Promise.all(listeners.map((l) => l.ask<number>('count', 'count')))
        if (counts.reduce((a, b) => a + b, 0) >= expected || Date.now() > until) break
        await new Promise((r) => setTimeout(r, 20))
      }
      await new Promise((r) => setTimeout(r, 200))
      const reports = await Promise.all(listeners.map((l) => l.ask<number[][]>('report', 'arrivals')))
      const latencies: number[] = []
      let lost = 0
      for (const arrivals of reports) {
        arrivals.forEach((times, k) => {
          // The i-th Changed on a connection answers the account's i-th push. Each connection
          // is counted on its own, so one that heard a push twice hides no other's loss.
          const starts = accounts[k].starts
          lost += Math.max(0, starts.length - times.length)
          times.forEach((t, i) => {
            if (i < starts.length) latencies.push(t - starts[i])
          })
        })
      }
      for (const a of accounts) a.starts = []
      return { latencies: latencies.sort((x, y) => x - y), lost }
    }

    // Back to back: each push goes the moment the previous one is answered, round-robin over
    // the accounts. This is the latency of the path itself.
    const t0 = performance.now()
    for (let i = 0; i < PUSHES; i++) await push(i % ACCOUNTS)
    const sequentialMs = performance.now() - t0
    const seqRun = await collect(PUSHES)

    // All at once: 1,000 pushes in flight together. Latency here is mostly queueing; what counts
    // is that no Changed is lost. (Pushes of one account may be appended in another order than
    // they were sent, so these times pair starts and arrivals in order and are approximate.)
    const t1 = performance.now()
    await Promise.all(Array.from({ length: PUSHES }, (_, i) => push(i % ACCOUNTS)))
    const burstMs = performance.now() - t1
    const burstRun = await collect(PUSHES)
    const peak = rssMb(server.pid!)
    const endRss = rssMb(server.pid!, 'VmRSS')

    const f50 = percentile(floor, 50)
    const f95 = percentile(floor, 95)
    const p50 = percentile(seqRun.latencies, 50)
    const p95 = percentile(seqRun.latencies, 95)
    console.log(
      `hub: ${ACCOUNTS * PER_ACCOUNT} connections over ${ACCOUNTS} accounts (${PER_ACCOUNT} listener threads), ${PUSHES} pushes per run`,
    )
    console.log(`bare WebSocket round trip: p50 ${ms(f50)}, p95 ${ms(f95)} (${ROUND_TRIPS} round trips)`)
    console.log(
      `back-to-back pushes (${ms(sequentialMs / PUSHES)} each): push→Changed p50 ${ms(p50)} (${(p50 / f50).toFixed(2)}× bare p50), p95 ${ms(p95)} (${(p95 / f95).toFixed(2)}× bare p95), ${seqRun.latencies.length} deliveries, ${seqRun.lost} lost`,
    )
    console.log(
      `all-at-once burst (${ms(burstMs)} for all): push→Changed p50 ${ms(percentile(burstRun.latencies, 50))}, p95 ${ms(percentile(burstRun.latencies, 95))}, ${burstRun.latencies.length} deliveries, ${burstRun.lost} lost`,
    )
    console.log(
      `server peak memory: ${peak.toFixed(1)} MB (peak ${afterSetup.toFixed(1)} MB already after creating the accounts, scrypt included; resident ${connectedRss.toFixed(1)} MB with every connection open, ${endRss.toFixed(1)} MB after the pushes)`,
    )
    const ratio = p95 / f95
    const met = ratio <= GOAL_RATIO && seqRun.lost === 0 && burstRun.lost === 0
    console.log(
      `goal (p95 ≤ ${GOAL_RATIO}× bare round trip, no Changed lost): ${met ? 'met' : 'NOT met'} (${ratio.toFixed(2)}×)`,
    )
  } finally {
    await Promise.all(listeners.map((l) => l.ask('stop', 'stopped').then(() => l.worker.terminate())))
    agent.destroy()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
