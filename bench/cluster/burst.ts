// The cluster benchmark's load driver: for one setup (a set of instances, or the floor), the
// accounts and their listening devices spread over the instances, then a burst of pushes all at
// once from the pushing threads and a back-to-back run, each push timed to every Changed it makes.
import { Agent } from 'node:http'
import { performance } from 'node:perf_hooks'
import { API_PREFIX, basicAuth } from '../../protocol'
import { call, type Listener, listener } from '../hubKit'
import { type Load, watchLoad } from './load'
import { type PlannedPush, type PushStart, pusher } from './pusher'

/** Who pushes and listens: how many accounts, how many listening devices each, how many pushes a run. */
export interface Shape {
  accounts: number
  devices: number
  pushes: number
}

/** The burst is sent from this many threads, so the client is not what limits the pushes per second. */
export const PUSHERS = 4
/** Counted bursts of each setup, one a round; the figure is the one of the median rate. */
export const ROUNDS = 9
const now = () => Number(process.hrtime.bigint()) / 1e6

export interface Run {
  /** Push→Changed times, all, and split by whether the listener sat on the pushing instance. */
  latencies: number[]
  same: number[]
  cross: number[]
  lost: number
  ms: number
}

export interface Result {
  name: string
  shape: Shape
  /** The counted burst: the one of the median rate. */
  burst: Run
  /** Pushes per second of every counted burst, round by round. */
  rates: number[]
  seq: Run
  load: Load
  /**
   * The servers' main-thread CPU per push over every counted burst (µs): the work the servers'
   * JavaScript does for a push, however many instances share it and whether or not they waited.
   */
  mainPerPush: number
}

/** One setup ready to be pushed at: its accounts made and its listeners connected. */
export interface Setup {
  name: string
  shape: Shape
  /** One burst of the shape's pushes all at once; its run, and how loaded everything was meanwhile. */
  burst(round: string): Promise<{ run: Run; load: Load }>
  /** The pushes one after another, round-robin over the accounts (and the instances). */
  backToBack(): Promise<Run>
  close(): Promise<void>
}

/** One setup: accounts, and their listeners spread over the instances. */
export async function prepare(
  name: string,
  shape: Shape,
  bases: string[],
  pids: number[],
  floor = false,
): Promise<Setup> {
  const { accounts: ACCOUNTS, devices: PER_ACCOUNT, pushes: PUSHES } = shape
  const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: 64 }))
  const listeners: { l: Listener; at: (account: number) => number }[] = []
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
    // which only makes the floor lower. On the real instances the listening devices are spread
    // as a balancer spreads connections, each instance holding as many: device j of account k
    // on instance (j + k) mod n. (Device j on instance j mod n would put two of three devices
    // of every account on the first of two instances, and it would send two Changed in three.)
    const home = (k: number, i: number) => (floor ? k : i) % bases.length
    const listensAt = (j: number, k: number) => (floor ? home(k, 0) : j + k) % bases.length
    for (let j = 0; j < PER_ACCOUNT; j++) {
      const creds = accounts.map((a, k) => ({
        username: a.username,
        passphrase: j % 2 === 0 ? a.passphrase : a.listen,
        base: bases[listensAt(j, k)],
      }))
      listeners.push({ l: await listener(bases[0], creds), at: (k) => listensAt(j, k) })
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

    async function collect(took: number, pushes = PUSHES): Promise<Run> {
      const expected = pushes * PER_ACCOUNT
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
            ;(s[i].at === at(k) ? run.same : run.cross).push(d)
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
    const burst = async (round: string): Promise<{ run: Run; load: Load }> => {
      const plan: PlannedPush[] = Array.from({ length: PUSHES }, (_, i) => ({
        k: i % ACCOUNTS,
        at: home(i % ACCOUNTS, i),
        id: `${name}-${round}-${i}`,
        auth: accounts[i % ACCOUNTS].pushAuth,
      }))
      const loaded = await watchLoad(
        pushers.map((w) => w.worker),
        listeners.map(({ l }) => l),
        pids,
      )
      // Each instance's pushes are dealt out over all the pushers in turn, so each instance has
      // every pusher's sockets, as many as one instance alone has. (Pusher i mod PUSHERS, with
      // push i going to instance i mod 2, would give each of two instances the sockets of half
      // the pushers: the sockets of one instance shared between two, and the client, not the
      // instances, would decide the pushes per second.)
      const dealt = bases.map(() => 0)
      const through = plan.map((p) => dealt[p.at]++ % PUSHERS)
      const t1 = performance.now()
      const sent = await Promise.all(
        pushers.map((w, j) =>
          w.ask<PushStart[]>(
            plan.filter((_, i) => through[i] === j),
            'starts',
          ),
        ),
      )
      const burstMs = performance.now() - t1
      const load = await loaded()
      for (const s of sent.flat().sort((x, y) => x.t - y.t)) starts[s.k].push({ t: s.t, at: s.at })
      return { run: await collect(burstMs), load }
    }
    const backToBack = async (): Promise<Run> => {
      const t0 = performance.now()
      for (let i = 0; i < PUSHES; i++) await push(i)
      return collect(performance.now() - t0)
    }
    return { name, shape, burst, backToBack, close }
  } catch (err) {
    await close()
    throw err
  }

  async function close(): Promise<void> {
    await Promise.all(listeners.map(({ l }) => l.ask('stop', 'stopped').then(() => l.worker.terminate())))
    await Promise.all(pushers.map((w) => w.ask('stop', 'stopped').then(() => w.worker.terminate())))
    for (const a of agents) a.destroy()
  }
}

/**
 * Setups measured side by side: one uncounted burst each first, so every server's code has been
 * compiled, its pool opened and its tables grown; then `rounds` rounds of one burst each, the
 * setups taking turns (in the opposite order every other round), so whatever else the machine
 * does over the minute falls on all of them alike; then each one back to back. A burst lasts
 * about a second, and one alone swings with whatever else the machine did in that second: the
 * figure of each is its burst of the median rate.
 */
export async function measureTogether(setups: Setup[], rounds = ROUNDS): Promise<Result[]> {
  const warm: number[] = []
  for (const s of setups) warm.push((await s.burst('warm')).run.lost)
  const done = setups.map(() => [] as { run: Run; load: Load }[])
  for (let r = 0; r < rounds; r++) {
    const order = setups.map((_, i) => i)
    if (r % 2 === 1) order.reverse()
    for (const i of order) done[i].push(await setups[i].burst(`round${r}`))
  }
  const results: Result[] = []
  for (const [i, s] of setups.entries()) {
    const bursts = done[i]
    const rates = bursts.map((b) => (s.shape.pushes / b.run.ms) * 1000)
    const median = [...bursts].sort((x, y) => x.run.ms - y.run.ms)[Math.floor(bursts.length / 2)]
    const burst = { ...median.run, lost: bursts.reduce((n, b) => n + b.run.lost, warm[i]) }
    const mainMs = bursts.flatMap((b) => b.load.serverMainMs).reduce((x, y) => x + y, 0)
    const mainPerPush = (mainMs / (bursts.length * s.shape.pushes)) * 1000
    results.push({
      name: s.name,
      shape: s.shape,
      burst,
      rates,
      seq: await s.backToBack(),
      load: median.load,
      mainPerPush,
    })
  }
  return results
}
