// Hub fan-out under load: 200 hub connections (the official client) over 20 accounts, then
// 1,000 pushes over REST, back to back, and 1,000 all at once. Every connection of a pushing
// account must hear Changed. The server runs in its own process, as in use. The listeners are
// spread over worker threads, one connection of each account per thread, the way each account's
// devices are separate machines; times are taken on the monotonic clock that every thread shares.
// The floor is the floor server (bench/floorServer.ts): the same POST, the same frame to the
// same sockets, no store and no checks, with its own 200 connections in the same threads, pushed
// to in rounds interleaved with the real server's so a drift of the machine's load falls on both.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_PREFIX, basicAuth } from '../protocol'
import { figure, progress } from './figures'
import { startFloor } from './floorServer'
import { call, type Listener, listener, percentile, rssMb, startServer } from './hubKit'

const ACCOUNTS = 20
const PER_ACCOUNT = 10
const PUSHES = 1000
const ROUNDS = 10
const GOAL_RATIO = 1.5

const now = () => Number(process.hrtime.bigint()) / 1e6
const ms = (x: number) => `${x.toFixed(3)} ms`

type Target = 'server' | 'floor'

export default async function hubBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  const { child: server, base } = await startServer(['--db', join(dir, 'bench.sqlite'), '--dist', dir])
  const floorServer = await startFloor()
  const bases: Record<Target, string> = { server: base, floor: floorServer.base }
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const listeners: Listener[] = []

  try {
    // Accounts, each with a pushing device and a listening one; half the listeners sign in with
    // the account passphrase, half with the device's. The floor checks nothing, so its side of an
    // account is only the user name.
    const api = `${bases.server}${API_PREFIX}`
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const username = `bench-${i}`
        const passphrase = `bench-passphrase-${i}`
        await call(agent, `${api}register`, 'POST', undefined, { username, passphrase, canPull: true })
        const account = basicAuth(username, passphrase)
        const pusher = await call(agent, `${api}register/device`, 'POST', account, {
          label: 'Desk',
          scope: 'all',
        })
        const standby = await call(agent, `${api}register/device`, 'POST', account, {
          label: 'Standby',
          scope: 'client-a',
        })
        return {
          username,
          passphrase,
          devicePassphrase: standby.passphrase as string,
          auth: { server: basicAuth(username, pusher.passphrase as string), floor: basicAuth(username, 'x') },
        }
      }),
    )
    const afterSetup = rssMb(server.pid!)

    // Each thread: one connection of every account to the server (k < ACCOUNTS), and one to the floor.
    for (let j = 0; j < PER_ACCOUNT; j++) {
      const creds = accounts.map((a) => ({
        username: a.username,
        passphrase: j % 2 === 0 ? a.passphrase : a.devicePassphrase,
      }))
      listeners.push(
        await listener(bases.server, [...creds, ...creds.map((c) => ({ ...c, base: bases.floor }))]),
      )
    }
    const connectedRss = rssMb(server.pid!, 'VmRSS')
    progress(`${ACCOUNTS * PER_ACCOUNT} connections on the server and as many on the floor`)

    let seq = 0
    let starts: number[][] = accounts.map(() => [])
    const push = (target: Target, k: number) => {
      starts[k].push(now())
      seq += 1
      return call(agent, `${bases[target]}${API_PREFIX}events`, 'POST', accounts[k].auth[target], [
        {
          id: `bench-${seq}`,
          type: 'UrgencySet',
          timestamp: new Date().toISOString(),
          payload: { urgency: 'yellow' },
          scope: ['*'],
        },
      ])
    }

    /** Waits until every expected Changed of `target` arrived (or 10 s passed), then takes the times. */
    async function collect(target: Target, pushes: number): Promise<{ latencies: number[]; lost: number }> {
      const expected = pushes * PER_ACCOUNT
      const until = Date.now() + 10_000
      for (;;) {
        const counts = await Promise.all(listeners.map((l) => l.ask<number>('count', 'count')))
        if (counts.reduce((a, b) => a + b, 0) >= expected || Date.now() > until) break
        await new Promise((r) => setTimeout(r, 20))
      }
      await new Promise((r) => setTimeout(r, 200))
      const reports = await Promise.all(listeners.map((l) => l.ask<number[][]>('report', 'arrivals')))
      const offset = target === 'server' ? 0 : ACCOUNTS
      const latencies: number[] = []
      let lost = 0
      for (const arrivals of reports) {
        for (let k = 0; k < ACCOUNTS; k++) {
          // The i-th Changed on a connection answers the account's i-th push. Each connection
          // is counted on its own, so one that heard a push twice hides no other's loss.
          const times = arrivals[k + offset]
          lost += Math.max(0, starts[k].length - times.length)
          times.forEach((t, i) => {
            if (i < starts[k].length) latencies.push(t - starts[k][i])
          })
        }
      }
      starts = accounts.map(() => [])
      return { latencies, lost }
    }

    // Back to back: each push goes the moment the previous one is answered, round-robin over the
    // accounts; the server and the floor take turns by rounds, the order turning every round.
    const seqRuns: Record<Target, { latencies: number[]; lost: number; ms: number }> = {
      server: { latencies: [], lost: 0, ms: 0 },
      floor: { latencies: [], lost: 0, ms: 0 },
    }
    const perRound = PUSHES / ROUNDS
    // One round of each first that is not counted: the server's code compiles as it first runs,
    // and a figure that counted that would be the compiler's, not the path's.
    for (const target of ['server', 'floor'] as const) {
      for (let i = 0; i < perRound; i++) await push(target, i % ACCOUNTS)
      await collect(target, perRound)
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order: Target[] = round % 2 === 0 ? ['server', 'floor'] : ['floor', 'server']
      for (const target of order) {
        const t0 = performance.now()
        for (let i = 0; i < perRound; i++) await push(target, i % ACCOUNTS)
        seqRuns[target].ms += performance.now() - t0
        const run = await collect(target, perRound)
        seqRuns[target].latencies.push(...run.latencies)
        seqRuns[target].lost += run.lost
      }
      progress(`back to back: round ${round + 1} of ${ROUNDS}`)
    }
    for (const r of Object.values(seqRuns)) r.latencies.sort((a, b) => a - b)

    // All at once: 1,000 pushes in flight together. Latency here is mostly queueing; what counts
    // is that no Changed is lost. (Pushes of one account may be appended in another order than
    // they were sent, so these times pair starts and arrivals in order and are approximate.)
    const t1 = performance.now()
    await Promise.all(Array.from({ length: PUSHES }, (_, i) => push('server', i % ACCOUNTS)))
    const burstMs = performance.now() - t1
    const burstRun = await collect('server', PUSHES)
    burstRun.latencies.sort((a, b) => a - b)
    const peak = rssMb(server.pid!)
    const endRss = rssMb(server.pid!, 'VmRSS')

    const { server: real, floor } = seqRuns
    const p = (r: { latencies: number[] }, q: number) => percentile(r.latencies, q)
    progress(
      `${ACCOUNTS * PER_ACCOUNT} connections over ${ACCOUNTS} accounts (${PER_ACCOUNT} listener threads), ${PUSHES} pushes back to back to each`,
    )
    progress(
      `back to back: server ${ms(real.ms / PUSHES)} a push, push→Changed p50 ${ms(p(real, 50))}, p95 ${ms(p(real, 95))}; ` +
        `floor ${ms(floor.ms / PUSHES)} a push, p50 ${ms(p(floor, 50))}, p95 ${ms(p(floor, 95))}`,
    )
    progress(
      `all-at-once burst (${ms(burstMs)} for all): push→Changed p50 ${ms(p(burstRun, 50))}, p95 ${ms(p(burstRun, 95))}, ${burstRun.latencies.length} deliveries`,
    )
    progress(
      `server peak memory ${peak.toFixed(1)} MB (${afterSetup.toFixed(1)} MB already after creating the accounts, scrypt included; resident ${connectedRss.toFixed(1)} MB with every connection open, ${endRss.toFixed(1)} MB after the pushes)`,
    )
    figure(
      'push→Changed p95 / floor',
      p(real, 95) / p(floor, 95),
      '×',
      { max: GOAL_RATIO },
      `${ms(p(real, 95))} against ${ms(p(floor, 95))}`,
    )
    figure(
      'push→Changed p50 / floor',
      p(real, 50) / p(floor, 50),
      '×',
      undefined,
      `${ms(p(real, 50))} against ${ms(p(floor, 50))}`,
    )
    figure(
      'Changed lost',
      real.lost + burstRun.lost,
      'deliveries',
      { max: 0 },
      `of ${2 * PUSHES * PER_ACCOUNT}`,
    )
  } finally {
    await Promise.all(listeners.map((l) => l.ask('stop', 'stopped').then(() => l.worker.terminate())))
    agent.destroy()
    floorServer.child.kill('SIGTERM')
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
