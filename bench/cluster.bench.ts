// The hub's burst on each engine, side by side in one run: 1,000 pushes at once over 20 accounts
// (sent from four threads)
// with 200 listening hub connections, on SQLite, on one PostgreSQL instance and on two PostgreSQL
// instances (pushes and listeners spread over both), then the same pushes back to back. The floor
// is a minimal server doing the same I/O with the same clients: it takes the POST, writes the same
// prebuilt Changed frame to the same sockets and answers, with no store, no checks and no
// credentials. While the burst goes, how busy the bench's own threads and each server are is
// read too: a pushes/s figure says something about the server only while the client has room.
// Last, 10,000 idle hub connections on one instance and the memory each costs.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { API_PREFIX, basicAuth, HUB_METHODS, HUB_PATH } from '../protocol'
import { startCluster } from '../scripts/postgres'
import { startFloor } from './floorServer'
import { asker, call, type Listener, listener, percentile, rssMb, startChild } from './hubKit'

const ACCOUNTS = 20
const PER_ACCOUNT = 10
const PUSHES = 1000
/** The burst is sent from this many threads, so the client is not what limits the pushes per second. */
const PUSHERS = 4
const IDLE = 10_000
const IDLE_ACCOUNTS = 200
const now = () => Number(process.hrtime.bigint()) / 1e6
const ms = (x: number) => `${x.toFixed(2)} ms`

/** One pushing thread: sends the pushes it is given all at once and says when each one went. */
const PUSHER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const agents = workerData.bases.map(() => new http.Agent({ keepAlive: true, maxSockets: 32 }))
function send(p, retry) {
  const body = JSON.stringify([{ id: p.id, type: 'UrgencySet', timestamp: new Date().toISOString(),
    payload: { mode: 'yellow' }, scope: ['*'] }])
  return new Promise((resolve, reject) => {
    const req = http.request(workerData.bases[p.at] + workerData.path, { method: 'POST', agent: agents[p.at],
      headers: { Authorization: p.auth, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume()
        res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error('push answered ' + res.statusCode))))
      })
    req.on('error', (err) => {
      if (retry && req.reusedSocket && err.code === 'ECONNRESET') resolve(send(p, false))
      else reject(err)
    })
    req.end(body)
  })
}
parentPort.on('message', async (m) => {
  if (m === 'stop') {
    for (const a of agents) a.destroy()
    return parentPort.postMessage({ stopped: true })
  }
  try {
    const starts = []
    await Promise.all(m.map((p) => {
      starts.push({ k: p.k, at: p.at, t: Number(process.hrtime.bigint()) / 1e6 })
      return send(p, true)
    }))
    parentPort.postMessage({ starts })
  } catch (err) {
    parentPort.postMessage({ error: String(err) })
  }
})
`

function pusher(bases: string[]) {
  const worker = new Worker(PUSHER, { eval: true, workerData: { bases, path: `${API_PREFIX}events` } })
  return { worker, ask: asker(worker) }
}

interface Run {
  /** Push→Changed times, all, and split by whether the listener sat on the pushing instance. */
  latencies: number[]
  same: number[]
  cross: number[]
  lost: number
  ms: number
}

/** How loaded the bench's own threads and the servers were while the burst was sent. */
interface Load {
  /** Share of the time each thread's event loop was busy: this thread, the busiest pusher, the busiest listener. */
  main: number
  pushers: number
  listeners: number
  /** The worst listener's event-loop delay p99 (ms): how late a Changed may have been stamped. */
  delayP99: number
  /** CPU each server process used, in cores. */
  serverCores: number[]
}

interface Result {
  name: string
  burst: Run
  seq: Run
  load: Load
}

/** CPU time a process has used so far (ms): user and system, in the kernel's 1/100 s ticks. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * Starts watching the bench's threads and the servers; the function it gives stops and reads.
 * If the client were what limits the burst, its threads would be near fully busy.
 */
async function watchLoad(
  pushers: Worker[],
  listeners: Listener[],
  pids: number[],
): Promise<() => Promise<Load>> {
  await Promise.all(listeners.map((l) => l.ask('delay-start', 'delaying')))
  const busy = (w: Worker) => w.performance.eventLoopUtilization()
  const main0 = performance.eventLoopUtilization()
  const pushers0 = pushers.map(busy)
  const listeners0 = listeners.map((l) => busy(l.worker))
  const cpu0 = pids.map(cpuMs)
  const t0 = performance.now()
  return async () => {
    const took = performance.now() - t0
    const serverCores = pids.map((pid, i) => (cpuMs(pid) - cpu0[i]) / took)
    const main = performance.eventLoopUtilization(main0).utilization
    const most = (xs: number[]) => Math.max(...xs)
    const load = {
      main,
      pushers: most(pushers.map((w, i) => w.performance.eventLoopUtilization(pushers0[i]).utilization)),
      listeners: most(
        listeners.map((l, i) => l.worker.performance.eventLoopUtilization(listeners0[i]).utilization),
      ),
      serverCores,
    }
    const delays = await Promise.all(listeners.map((l) => l.ask<number>('delay', 'delay')))
    return { ...load, delayP99: most(delays) }
  }
}

/** One setup: accounts, 200 listeners spread over the instances, a burst and a back-to-back run. */
async function measure(name: string, bases: string[], pids: number[], floor = false): Promise<Result> {
  const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: 64 }))
  const listeners: { l: Listener; at: number }[] = []
  const pushers = Array.from({ length: PUSHERS }, () => pusher(bases))
  try {
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const username = `bench-${i}`
        const passphrase = `bench-passphrase-${i}`
        if (floor) return { username, passphrase, listen: passphrase, pushAuth: basicAuth(username, 'x') }
        const api = `${bases[0]}${API_PREFIX}`
        await call(agents[0], `${api}register`, 'POST', undefined, { username, passphrase, canPull: true })
        const account = basicAuth(username, passphrase)
        const pusher = await call(agents[0], `${api}register/device`, 'POST', account, { label: 'Desk' })
        const standby = await call(agents[0], `${api}register/device`, 'POST', account, {
          label: 'Standby',
          scope: 'client-a',
        })
        return {
          username,
          passphrase,
          listen: standby.passphrase as string,
          pushAuth: basicAuth(username, pusher.passphrase as string),
        }
      }),
    )
    for (let j = 0; j < PER_ACCOUNT; j++) {
      const at = j % bases.length
      const creds = accounts.map((a) => ({
        username: a.username,
        passphrase: j % 2 === 0 ? a.passphrase : a.listen,
      }))
      listeners.push({ l: await listener(bases[at], creds), at })
    }

    let seq = 0
    let starts: { t: number; at: number }[][] = accounts.map(() => [])
    const push = (i: number) => {
      const k = i % ACCOUNTS
      const at = i % bases.length
      starts[k].push({ t: now(), at })
      seq += 1
      return call(agents[at], `${bases[at]}${API_PREFIX}events`, 'POST', accounts[k].pushAuth, [
        {
          id: `${name}-${seq}`,
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { mode: 'yellow' },
          scope: ['*'],
        },
      ])
    }

    async function collect(took: number): Promise<Run> {
      const expected = PUSHES * PER_ACCOUNT
      const until = Date.now() + 15_000
      for (;;) {
        const counts = await Promise.all(listeners.map(({ l }) => l.ask<number>('count', 'count')))
        if (counts.reduce((a, b) => a + b, 0) >= expected || Date.now() > until) break
        await new Promise((r) => setTimeout(r, 20))
      }
      await new Promise((r) => setTimeout(r, 200))
      const reports = await Promise.all(
        listeners.map(async ({ l, at }) => ({ at, arrivals: await l.ask<number[][]>('report', 'arrivals') })),
      )
      const run: Run = { latencies: [], same: [], cross: [], lost: 0, ms: took }
      for (const { at, arrivals } of reports) {
        arrivals.forEach((times, k) => {
          // The i-th Changed on a connection answers the account's i-th push; each connection is
          // counted on its own, so one that heard a push twice hides no other's loss.
          const s = starts[k]
          run.lost += Math.max(0, s.length - times.length)
          times.forEach((t, i) => {
            if (i >= s.length) return
            const d = t - s[i].t
            run.latencies.push(d)
            ;(s[i].at === at ? run.same : run.cross).push(d)
          })
        })
      }
      starts = accounts.map(() => [])
      for (const list of [run.latencies, run.same, run.cross]) list.sort((a, b) => a - b)
      return run
    }

    // All at once, from several threads: what counts is how many pushes per second go through
    // and that none is lost. (Pushes of one account may be appended in another order than they
    // were sent, so these times pair starts and arrivals in order and are approximate.)
    const plan = Array.from({ length: PUSHES }, (_, i) => ({
      k: i % ACCOUNTS,
      at: i % bases.length,
      id: `${name}-burst-${i}`,
      auth: accounts[i % ACCOUNTS].pushAuth,
    }))
    const loaded = await watchLoad(
      pushers.map((w) => w.worker),
      listeners.map(({ l }) => l),
      pids,
    )
    const t1 = performance.now()
    const sent = await Promise.all(
      pushers.map((w, j) =>
        w.ask<{ k: number; at: number; t: number }[]>(
          plan.filter((_, i) => i % PUSHERS === j),
          'starts',
        ),
      ),
    )
    const burstMs = performance.now() - t1
    const load = await loaded()
    for (const s of sent.flat().sort((x, y) => x.t - y.t)) starts[s.k].push({ t: s.t, at: s.at })
    const burst = await collect(burstMs)
    // Back to back, round-robin over the accounts (and the instances): the path's own latency.
    const t0 = performance.now()
    for (let i = 0; i < PUSHES; i++) await push(i)
    const seqRun = await collect(performance.now() - t0)
    return { name, burst, seq: seqRun, load }
  } finally {
    await Promise.all(listeners.map(({ l }) => l.ask('stop', 'stopped').then(() => l.worker.terminate())))
    await Promise.all(pushers.map((w) => w.ask('stop', 'stopped').then(() => w.worker.terminate())))
    for (const a of agents) a.destroy()
  }
}

async function server(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await startChild(
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', ...args],
    /listening on (http:\/\/\S+)/,
  )
  return { child, base: match[1] }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

/** 10,000 hub connections, handshaken and subscribed, then idle: resident memory each. */
async function idle(args: string[]): Promise<{ perConnKb: number; before: number; after: number }> {
  const { child, base } = await server([...args, '--hub-max-connections', String(IDLE + 100)])
  const agent = new Agent({ keepAlive: true, maxSockets: 32 })
  const sockets: WebSocket[] = []
  try {
    const creds = await Promise.all(
      Array.from({ length: IDLE_ACCOUNTS }, async (_, i) => {
        const username = `idle-${i}`
        const passphrase = `idle-passphrase-${i}`
        await call(agent, `${base}${API_PREFIX}register`, 'POST', undefined, { username, passphrase })
        return { username, passphrase }
      }),
    )
    await new Promise((r) => setTimeout(r, 500))
    const before = rssMb(child.pid!, 'VmRSS')
    const ws = base.replace('http', 'ws')
    const one = async (i: number) => {
      const n = await call(agent, `${base}${HUB_PATH}/negotiate?negotiateVersion=1`, 'POST', undefined)
      const s = new WebSocket(`${ws}${HUB_PATH}?id=${encodeURIComponent(String(n.connectionToken))}`, {
        perMessageDeflate: false,
      })
      sockets.push(s)
      const c = creds[i % IDLE_ACCOUNTS]
      await new Promise<void>((ok, fail) => {
        s.once('error', fail)
        s.on('message', (d) => {
          if (d.toString().includes('"type":3')) ok()
        })
        s.once('open', () => {
          s.send(
            `{"protocol":"json","version":1}\u001e${JSON.stringify({ type: 1, invocationId: '0', target: HUB_METHODS.subscribe, arguments: [c.username, c.passphrase] })}\u001e`,
          )
        })
      })
    }
    for (let i = 0; i < IDLE; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => one(i + k)))
    await new Promise((r) => setTimeout(r, 2000))
    const after = rssMb(child.pid!, 'VmRSS')
    return { perConnKb: ((after - before) * 1024) / IDLE, before, after }
  } finally {
    for (const s of sockets) s.terminate()
    agent.destroy()
    await stop(child)
  }
}

export default async function clusterBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cluster-bench-'))
  // The server's own settings: every commit flushed, as in use.
  const cluster = await startCluster({ durable: true })
  const children: ChildProcess[] = []
  try {
    const floorChild = await startFloor()
    children.push(floorChild.child)
    const floor = await measure('floor', [floorChild.base], [floorChild.child.pid!], true)
    await stop(floorChild.child)

    const sqlite = await server(['--db', join(dir, 'bench.sqlite'), '--dist', dir])
    children.push(sqlite.child)
    const onSqlite = await measure('sqlite', [sqlite.base], [sqlite.child.pid!])
    await stop(sqlite.child)

    const one = cluster.createDatabase('bench_one')
    const pg1 = await server(['--db', one, '--dist', dir, '--instance-id', 'one'])
    children.push(pg1.child)
    const onOne = await measure('postgres-1', [pg1.base], [pg1.child.pid!])
    await stop(pg1.child)

    const two = cluster.createDatabase('bench_two')
    const a = await server(['--db', two, '--dist', dir, '--instance-id', 'a'])
    const b = await server(['--db', two, '--dist', dir, '--instance-id', 'b'])
    children.push(a.child, b.child)
    const onTwo = await measure('postgres-2', [a.base, b.base], [a.child.pid!, b.child.pid!])
    await stop(a.child)
    await stop(b.child)

    const idleSqlite = await idle(['--db', join(dir, 'idle.sqlite'), '--dist', dir])
    const idlePg = await idle(['--db', cluster.createDatabase('bench_idle'), '--dist', dir])

    const rate = (r: Run) => (PUSHES / r.ms) * 1000
    const p = (l: number[], q: number) => percentile(l, q)
    console.log(
      `cluster: ${ACCOUNTS * PER_ACCOUNT} listening connections over ${ACCOUNTS} accounts, ${PUSHES} pushes all at once, then back to back; PostgreSQL ${cluster.version} with its default durability`,
    )
    for (const r of [floor, onSqlite, onOne, onTwo]) {
      const ratio = (x: number, f: number) => (r === floor ? '' : ` (${(x / f).toFixed(2)}× floor)`)
      const b50 = p(r.burst.latencies, 50)
      const b95 = p(r.burst.latencies, 95)
      const s50 = p(r.seq.latencies, 50)
      const s95 = p(r.seq.latencies, 95)
      console.log(
        `${r.name.padEnd(10)} burst: ${rate(r.burst).toFixed(0)} pushes/s, push→Changed p50 ${ms(b50)}${ratio(b50, p(floor.burst.latencies, 50))}, p95 ${ms(b95)}${ratio(b95, p(floor.burst.latencies, 95))}, ${r.burst.lost} lost | back to back: p50 ${ms(s50)}${ratio(s50, p(floor.seq.latencies, 50))}, p95 ${ms(s95)}${ratio(s95, p(floor.seq.latencies, 95))}, ${r.seq.lost} lost`,
      )
    }
    const pct = (x: number) => `${(x * 100).toFixed(0)}%`
    for (const r of [floor, onSqlite, onOne, onTwo])
      console.log(
        `${r.name.padEnd(10)} during the burst: event loop busy ${pct(r.load.main)} in the timing thread, ≤ ${pct(r.load.pushers)} in each of the ${PUSHERS} pushers, ≤ ${pct(r.load.listeners)} in each of the ${PER_ACCOUNT} listeners (event-loop delay p99 ≤ ${ms(r.load.delayP99)}); server ${r.load.serverCores.map((c) => c.toFixed(2)).join(' + ')} cores`,
      )
    const sameP95 = p(onTwo.seq.same, 95)
    const crossP95 = p(onTwo.seq.cross, 95)
    console.log(
      `postgres-2 back to back: Changed on the pushing instance p95 ${ms(sameP95)} (${onTwo.seq.same.length}), on the other instance p95 ${ms(crossP95)} (${onTwo.seq.cross.length}); burst: same p95 ${ms(p(onTwo.burst.same, 95))}, other p95 ${ms(p(onTwo.burst.cross, 95))}`,
    )
    for (const [label, r] of [
      ['SQLite', idleSqlite],
      ['PostgreSQL', idlePg],
    ] as const)
      console.log(
        `${IDLE} idle hub connections on one ${label} instance: resident ${r.before.toFixed(1)} MB → ${r.after.toFixed(1)} MB, ${r.perConnKb.toFixed(1)} KB per connection`,
      )

    const goals: [string, boolean, string][] = [
      [
        'no Changed lost anywhere',
        [onSqlite, onOne, onTwo].every((r) => r.burst.lost === 0 && r.seq.lost === 0),
        `${[onSqlite, onOne, onTwo].map((r) => r.burst.lost + r.seq.lost).join('/')}`,
      ],
      [
        'one PostgreSQL instance ≥ 0.5× the pushes/s of SQLite',
        rate(onOne.burst) >= 0.5 * rate(onSqlite.burst),
        `${(rate(onOne.burst) / rate(onSqlite.burst)).toFixed(2)}×`,
      ],
      [
        'two PostgreSQL instances ≥ 1.5× one',
        rate(onTwo.burst) >= 1.5 * rate(onOne.burst),
        `${(rate(onTwo.burst) / rate(onOne.burst)).toFixed(2)}×`,
      ],
      [
        'Changed across instances p95 ≤ 3× the same-instance p95 (back to back)',
        crossP95 <= 3 * sameP95,
        `${(crossP95 / sameP95).toFixed(2)}×`,
      ],
      [
        'one SQLite instance burst p95 ≤ 2× the floor',
        p(onSqlite.burst.latencies, 95) <= 2 * p(floor.burst.latencies, 95),
        `${(p(onSqlite.burst.latencies, 95) / p(floor.burst.latencies, 95)).toFixed(2)}×`,
      ],
      [
        'one SQLite instance back-to-back p95 ≤ 2× the floor',
        p(onSqlite.seq.latencies, 95) <= 2 * p(floor.seq.latencies, 95),
        `${(p(onSqlite.seq.latencies, 95) / p(floor.seq.latencies, 95)).toFixed(2)}×`,
      ],
      [
        'idle hub connection ≤ 100 KB resident',
        Math.max(idleSqlite.perConnKb, idlePg.perConnKb) <= 100,
        `${idleSqlite.perConnKb.toFixed(1)} / ${idlePg.perConnKb.toFixed(1)} KB`,
      ],
    ]
    for (const [goal, met, figure] of goals)
      console.log(`goal (${goal}): ${met ? 'met' : 'NOT met'} (${figure})`)
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    cluster.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
