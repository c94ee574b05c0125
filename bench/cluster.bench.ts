// The hub's burst on each engine, side by side in one run. The realistic load: 100 accounts with
// three listening devices each and 2,000 pushes spread over them, all at once (sent from four
// threads), then back to back, on SQLite, on one PostgreSQL instance and on two (pushes and
// listeners spread evenly over both). The hard case beside it: one hot account with ten devices,
// whose every push waits on its row, on one and on two PostgreSQL instances. The floor is the
// floor server (bench/floorServer.ts), one process and two: the same POST, the same Changed to
// the same sockets (each connection written once a turn, as the server writes it), no store, no
// checks. Every server runs from the start, and the setups compared take turns burst by burst,
// so a ratio of two of them is read from bursts that ran one right after the other. While the burst goes, how busy the bench's own threads and each server are is
// read too: a pushes/s figure says something about the server only while the client has room.
// The bench's own threads and the servers run on CPUs of their own (cpus.ts), as the instances
// would run on hosts of their own. The load driver is in bench/cluster/ (burst.ts, with its
// pushing threads in pusher.ts and the load reading in load.ts); this file starts the processes
// and prints.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCluster } from '../scripts/postgres'
import { measureTogether, PUSHERS, prepare, type Result, type Setup, type Shape } from './cluster/burst'
import { splitCpus } from './cluster/cpus'
import { figure, type Goal, progress } from './figures'
import { startFloor } from './floorServer'
import { percentile, startServer as server, stopChild as stop } from './hubKit'
import { median } from './measure'

/** The realistic load: many accounts with a few devices each, the pushes spread over them. */
const MANY: Shape = { accounts: 100, devices: 3, pushes: 2000 }
/** The hard case: one account whose every push queues behind the last on its row. */
const HOT: Shape = { accounts: 1, devices: 10, pushes: 1000 }
const ms = (x: number) => `${x.toFixed(2)} ms`

/** Prepares the setups, measures them taking turns, and lets them go. */
async function together(preparing: (() => Promise<Setup>)[]): Promise<Result[]> {
  const setups: Setup[] = []
  try {
    for (const p of preparing) setups.push(await p())
    return await measureTogether(setups)
  } finally {
    for (const s of setups) await s.close()
  }
}

export default async function clusterBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cluster-bench-'))
  // The server's own settings: every commit flushed, as in use.
  const cluster = await startCluster({ durable: true })
  const split = splitCpus()
  const children: ChildProcess[] = []
  const started = <T extends { child: ChildProcess }>(x: T) => {
    children.push(x.child)
    if (typeof split !== 'string') split.server(x.child.pid!)
    return x
  }
  try {
    if (typeof split === 'string') progress(split)
    else {
      split.server(cluster.pid())
      progress(
        `pinned: the bench's threads on CPUs ${split.client}, the servers and PostgreSQL on ${split.servers}`,
      )
    }
    // Every server up at once, idle but for the setup whose turn it is, so the setups can take
    // turns burst by burst (burst.ts) rather than one after another.
    const f1 = started(await startFloor({ perTurn: true }))
    const f2 = started(await startFloor({ perTurn: true }))
    const sqlite = started(await server(['--db', join(dir, 'bench.sqlite'), '--dist', dir]))
    const pg1 = started(
      await server(['--db', cluster.createDatabase('bench_one'), '--dist', dir, '--instance-id', 'one']),
    )
    const two = cluster.createDatabase('bench_two')
    const a = started(await server(['--db', two, '--dist', dir, '--instance-id', 'a']))
    const b = started(await server(['--db', two, '--dist', dir, '--instance-id', 'b']))
    const pid = (...xs: { child: ChildProcess }[]) => xs.map((x) => x.child.pid!)
    progress('servers up: two floor processes, SQLite, one PostgreSQL instance and two on one database')

    const [floor, floor2, onSqlite, onOne, onTwo] = await together([
      () => prepare('floor-1', MANY, [f1.base], pid(f1), true),
      () => prepare('floor-2', MANY, [f1.base, f2.base], pid(f1, f2), true),
      () => prepare('sqlite', MANY, [sqlite.base], pid(sqlite)),
      () => prepare('postgres-1', MANY, [pg1.base], pid(pg1)),
      () => prepare('postgres-2', MANY, [a.base, b.base], pid(a, b)),
    ])
    progress('many accounts: done')
    const [hotOne, hotTwo] = await together([
      () => prepare('hot-1', HOT, [pg1.base], pid(pg1)),
      () => prepare('hot-2', HOT, [a.base, b.base], pid(a, b)),
    ])
    progress('one hot account: done')
    for (const c of children) await stop(c)
    const rate = (r: Result) => (r.shape.pushes / r.burst.ms) * 1000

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
        `${r.name.padEnd(10)} burst: ${rate(r).toFixed(0)} pushes/s (of ${r.rates.map((x) => x.toFixed(0)).join(', ')})${f && !r.name.startsWith('floor') ? ` (${(rate(r) / rate(f)).toFixed(2)}× ${f.name})` : ''}, push→Changed p50 ${ms(b50)}${f ? ratio(b50, p(f.burst.latencies, 50)) : ''}, p95 ${ms(b95)}${f ? ratio(b95, p(f.burst.latencies, 95)) : ''}, ${r.burst.lost} lost | back to back: p50 ${ms(s50)}${f ? ratio(s50, p(f.seq.latencies, 50)) : ''}, p95 ${ms(s95)}${f ? ratio(s95, p(f.seq.latencies, 95)) : ''}, ${r.seq.lost} lost`,
      )
    }
    const pct = (x: number) => `${(x * 100).toFixed(0)}%`
    for (const r of [...many, hotOne, hotTwo])
      progress(
        `${r.name.padEnd(10)} during the burst: event loop busy ${pct(r.load.main)} in the timing thread, ≤ ${pct(r.load.pushers)} in each of the ${PUSHERS} pushers, ≤ ${pct(r.load.listeners)} in each of the ${r.shape.devices} listeners (event-loop delay p99 ≤ ${ms(r.load.delayP99)}); server ${r.load.serverCores.map((c) => c.toFixed(2)).join(' + ')} cores, of them its main thread ${r.load.serverMainMs.map((m) => (m / r.burst.ms).toFixed(2)).join(' + ')}; ${r.mainPerPush.toFixed(0)} µs of main thread a push over the counted bursts`,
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
    // Pushes per second of one setup against another's, in the same round (the two bursts ran
    // one right after the other): the median of the rounds' ratios.
    const against = (x: Result, y: Result) => {
      const each = x.rates.map((r, i) => r / y.rates[i])
      return { each, median: median(each) }
    }
    const rates: [string, Result, Result, Goal | undefined, string][] = [
      [
        'two floor processes / one, many accounts',
        floor2,
        floor,
        undefined,
        ': the room this machine and client leave for a second instance',
      ],
      ['two PostgreSQL instances / one, many accounts', onTwo, onOne, { min: 1.8 }, ''],
      ['two PostgreSQL instances / one, one hot account', hotTwo, hotOne, { min: 0.9 }, ''],
      ['one PostgreSQL instance / SQLite, pushes/s', onOne, onSqlite, { min: 0.5 }, ''],
    ]
    const [room, gain] = rates.map(([name, x, y, goal, why]) => {
      const { each, median: m } = against(x, y)
      return figure(
        name,
        m,
        '×',
        goal,
        `the median of rounds at ${each.map((r) => `${r.toFixed(2)}×`).join(', ')}; ${rate(x).toFixed(0)} against ${rate(y).toFixed(0)} pushes/s at their medians${why}`,
      )
    })
    // A second instance gains about what a second process of any kind gains on this machine (the
    // room); where a core runs faster alone than beside another, the room is below 2× and swings
    // from run to run. The instances' gain against it is what belongs to the server.
    figure(
      'two PostgreSQL instances / one, against the room',
      gain / room,
      '×',
      undefined,
      `${gain.toFixed(2)}× against ${room.toFixed(2)}× for two floor processes / one`,
    )
    // Whether a second instance makes the server's own work per push grow: its JavaScript runs on
    // the main thread, so that thread's CPU per push, on two instances against one, is what the
    // server spends; the rest of the gap to 2× is time one instance waited for the other (each
    // has its half of the burst) and what the machine gives two busy processes against one.
    figure(
      "servers' main-thread work per push, two PostgreSQL instances / one",
      onTwo.mainPerPush / onOne.mainPerPush,
      '×',
      undefined,
      `${onTwo.mainPerPush.toFixed(0)} µs against ${onOne.mainPerPush.toFixed(0)} µs a push, over every counted burst`,
    )
    figure(
      'Changed across instances p95 / same instance (back to back)',
      crossP95 / sameP95,
      '×',
      { max: 3 },
      `${ms(crossP95)} against ${ms(sameP95)}`,
    )
    for (const [name, run] of [
      ['SQLite burst p95 / floor', 'burst'],
      ['SQLite back-to-back p95 / floor', 'seq'],
    ] as const)
      figure(name, p(onSqlite[run].latencies, 95) / p(floor[run].latencies, 95), '×', { max: 2 })
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    cluster.destroy()
    if (typeof split !== 'string') split.restore()
    rmSync(dir, { recursive: true, force: true })
  }
}
