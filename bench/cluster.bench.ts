// The hub's burst on each engine, side by side in one run. The realistic load: 100 accounts with
// three listening devices each and 2,000 pushes spread over them, all at once (sent from four
// threads), then back to back, on SQLite, on one PostgreSQL instance and on two (pushes and
// listeners spread over both). The hard case beside it: one hot account with ten devices, whose
// every push waits on its row, on one and on two PostgreSQL instances. The floor is the floor
// server (bench/floorServer.ts), one process and two: the same POST, the same frame to the same
// sockets, no store, no checks. While the burst goes, how busy the bench's own threads and each
// server are is read too: a pushes/s figure says something about the server only while the
// client has room.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { API_PREFIX, basicAuth } from '../protocol'
import { startCluster } from '../scripts/postgres'
import { figure, progress } from './figures'
import { startFloor } from './floorServer'
import { asker, call, type Listener, listener, percentile, startChild, stopChild as stop } from './hubKit'

/** Who pushes and listens: how many accounts, how many listening devices each, how many pushes a run. */
interface Shape {
  accounts: number
  devices: number
  pushes: number
}
/** The realistic load: many accounts with a few devices each, the pushes spread over them. */
const MANY: Shape = { accounts: 100, devices: 3, pushes: 2000 }
/** The hard case: one account whose every push queues behind the last on its row. */
const HOT: Shape = { accounts: 1, devices: 10, pushes: 1000 }
/** The burst is sent from this many threads, so the client is not what limits the pushes per second. */
const PUSHERS = 4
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
  shape: Shape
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

/** One setup: accounts, their listeners spread over the instances, a burst and a back-to-back run. */
async function measure(
  name: string,
  shape: Shape,
  bases: string[],
  pids: number[],
  floor = false,
): Promise<Result> {
  const { accounts: ACCOUNTS, devices: PER_ACCOUNT, pushes: PUSHES } = shape
  const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: 64 }))
  const listeners: { l: Listener; at: number }[] = []
  const pushers = Array.from({ length: PUSHERS }, () => pusher(bases))
  try {
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const username = `${name}-${i}`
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
    // The floor's instances share nothing, so on several of them each account lives on one:
    // its devices listen there and its pushes go there. No push crosses to another instance,
    // which only makes the floor lower.
    const home = (k: number, i: number) => (floor ? k : i) % bases.length
    for (let j = 0; j < PER_ACCOUNT; j++) {
      const at = j % bases.length
      const creds = accounts.map((a, k) => ({
        username: a.username,
        passphrase: j % 2 === 0 ? a.passphrase : a.listen,
        ...(floor ? { base: bases[home(k, 0)] } : {}),
      }))
      listeners.push({ l: await listener(bases[at], creds), at })
    }

    let seq = 0
    let starts: { t: number; at: number }[][] = accounts.map(() => [])
    const push = (i: number) => {
      const k = i % ACCOUNTS
      const at = home(k, i)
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
      at: home(i % ACCOUNTS, i),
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
    return { name, shape, burst, seq: seqRun, load }
  } finally {
    await Promise.all(listeners.map(({ l }) => l.ask('stop', 'stopped').then(() => l.worker.terminate())))
    await Promise.all(pushers.map((w) => w.ask('stop', 'stopped').then(() => w.worker.terminate())))
    for (const a of agents) a.destroy()
  }
}

async function server(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const { child, match } = await startChild(
    [
      ...['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet'],
      // Every client of the benchmark comes from this machine's one address.
      ...['--register-limit', '1000000', '--hub-max-address-connections', '100000'],
      ...['--max-address-connections', '0', ...args],
    ],
    /listening on (http:\/\/\S+)/,
  )
  return { child, base: match[1] }
}

export default async function clusterBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cluster-bench-'))
  // The server's own settings: every commit flushed, as in use.
  const cluster = await startCluster({ durable: true })
  const children: ChildProcess[] = []
  const started = <T extends { child: ChildProcess }>(x: T) => {
    children.push(x.child)
    return x
  }
  try {
    const f1 = started(await startFloor())
    const floor = await measure('floor-1', MANY, [f1.base], [f1.child.pid!], true)
    progress('floor, one process: done')
    const f2 = started(await startFloor())
    const floor2 = await measure('floor-2', MANY, [f1.base, f2.base], [f1.child.pid!, f2.child.pid!], true)
    progress('floor, two processes: done')
    await stop(f1.child)
    await stop(f2.child)

    const sqlite = started(await server(['--db', join(dir, 'bench.sqlite'), '--dist', dir]))
    const onSqlite = await measure('sqlite', MANY, [sqlite.base], [sqlite.child.pid!])
    await stop(sqlite.child)
    progress('SQLite: done')

    const pg1 = started(
      await server(['--db', cluster.createDatabase('bench_one'), '--dist', dir, '--instance-id', 'one']),
    )
    const onOne = await measure('postgres-1', MANY, [pg1.base], [pg1.child.pid!])
    const hotOne = await measure('hot-1', HOT, [pg1.base], [pg1.child.pid!])
    await stop(pg1.child)
    progress('one PostgreSQL instance: done')

    const two = cluster.createDatabase('bench_two')
    const a = started(await server(['--db', two, '--dist', dir, '--instance-id', 'a']))
    const b = started(await server(['--db', two, '--dist', dir, '--instance-id', 'b']))
    const onTwo = await measure('postgres-2', MANY, [a.base, b.base], [a.child.pid!, b.child.pid!])
    const hotTwo = await measure('hot-2', HOT, [a.base, b.base], [a.child.pid!, b.child.pid!])
    await stop(a.child)
    await stop(b.child)
    progress('two PostgreSQL instances: done')

    const rate = (r: Result, run: Run = r.burst) => (r.shape.pushes / run.ms) * 1000
    const p = (l: number[], q: number) => percentile(l, q)
    const many = [floor, floor2, onSqlite, onOne, onTwo]
    progress(
      `realistic load: ${MANY.accounts} accounts with ${MANY.devices} listening devices each, ${MANY.pushes} pushes all at once, then back to back; ` +
        `hot account: one account with ${HOT.devices} listening devices, ${HOT.pushes} pushes; PostgreSQL ${cluster.version} with its default durability`,
    )
    for (const r of [...many, hotOne, hotTwo]) {
      const f =
        r.shape === MANY
          ? r.name.startsWith('floor') || r.name === 'postgres-2'
            ? floor2
            : floor
          : undefined
      const ratio = (x: number, y: number) =>
        f && !r.name.startsWith('floor') ? ` (${(x / y).toFixed(2)}× floor)` : ''
      const b50 = p(r.burst.latencies, 50)
      const b95 = p(r.burst.latencies, 95)
      const s50 = p(r.seq.latencies, 50)
      const s95 = p(r.seq.latencies, 95)
      progress(
        `${r.name.padEnd(10)} burst: ${rate(r).toFixed(0)} pushes/s${f && !r.name.startsWith('floor') ? ` (${(rate(r) / rate(f)).toFixed(2)}× ${f.name})` : ''}, push→Changed p50 ${ms(b50)}${f ? ratio(b50, p(f.burst.latencies, 50)) : ''}, p95 ${ms(b95)}${f ? ratio(b95, p(f.burst.latencies, 95)) : ''}, ${r.burst.lost} lost | back to back: p50 ${ms(s50)}${f ? ratio(s50, p(f.seq.latencies, 50)) : ''}, p95 ${ms(s95)}${f ? ratio(s95, p(f.seq.latencies, 95)) : ''}, ${r.seq.lost} lost`,
      )
    }
    const pct = (x: number) => `${(x * 100).toFixed(0)}%`
    for (const r of [...many, hotOne, hotTwo])
      progress(
        `${r.name.padEnd(10)} during the burst: event loop busy ${pct(r.load.main)} in the timing thread, ≤ ${pct(r.load.pushers)} in each of the ${PUSHERS} pushers, ≤ ${pct(r.load.listeners)} in each of the ${r.shape.devices} listeners (event-loop delay p99 ≤ ${ms(r.load.delayP99)}); server ${r.load.serverCores.map((c) => c.toFixed(2)).join(' + ')} cores`,
      )
    const sameP95 = p(onTwo.seq.same, 95)
    const crossP95 = p(onTwo.seq.cross, 95)
    progress(
      `postgres-2 back to back: Changed on the pushing instance p95 ${ms(sameP95)} (${onTwo.seq.same.length}), on the other instance p95 ${ms(crossP95)} (${onTwo.seq.cross.length}); burst: same p95 ${ms(p(onTwo.burst.same, 95))}, other p95 ${ms(p(onTwo.burst.cross, 95))}`,
    )

    const all = [onSqlite, onOne, onTwo, hotOne, hotTwo]
    figure(
      'Changed lost',
      all.map((r) => r.burst.lost + r.seq.lost).reduce((x, y) => x + y, 0),
      'deliveries',
      { max: 0 },
      all.map((r) => `${r.name} ${r.burst.lost + r.seq.lost}`).join(', '),
    )
    figure(
      'two floor processes / one, many accounts',
      rate(floor2) / rate(floor),
      '×',
      undefined,
      `${rate(floor2).toFixed(0)} against ${rate(floor).toFixed(0)} pushes/s: the room this machine and client leave for a second instance`,
    )
    figure(
      'two PostgreSQL instances / one, many accounts',
      rate(onTwo) / rate(onOne),
      '×',
      { min: 1.8 },
      `${rate(onTwo).toFixed(0)} against ${rate(onOne).toFixed(0)} pushes/s`,
    )
    figure(
      'two PostgreSQL instances / one, one hot account',
      rate(hotTwo) / rate(hotOne),
      '×',
      { min: 0.9 },
      `${rate(hotTwo).toFixed(0)} against ${rate(hotOne).toFixed(0)} pushes/s`,
    )
    figure(
      'one PostgreSQL instance / SQLite, pushes/s',
      rate(onOne) / rate(onSqlite),
      '×',
      { min: 0.5 },
      `${rate(onOne).toFixed(0)} against ${rate(onSqlite).toFixed(0)} pushes/s`,
    )
    figure(
      'Changed across instances p95 / same instance (back to back)',
      crossP95 / sameP95,
      '×',
      { max: 3 },
      `${ms(crossP95)} against ${ms(sameP95)}`,
    )
    figure('SQLite burst p95 / floor', p(onSqlite.burst.latencies, 95) / p(floor.burst.latencies, 95), '×', {
      max: 2,
    })
    figure(
      'SQLite back-to-back p95 / floor',
      p(onSqlite.seq.latencies, 95) / p(floor.seq.latencies, 95),
      '×',
      { max: 2 },
    )
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    cluster.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
