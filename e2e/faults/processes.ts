// The fault suite's processes outside the browser: the desk tool run as a child process against
// whichever server instance is up, keeping the ids of what it tried to write and of what the
// server took, and the account's log as the server holds it.
import { API_PREFIX, basicAuth, eventsAfterPath, type WireEvent } from '../../protocol'
import { deskAccount, deskIn } from '../harness'
import type { ServerFarm } from '../servers'
import { type Dice, HARBOR, NORTHWIND, sleep, TAGS } from './kit'

export interface FaultDesk {
  /** One desk command against `server`; its output lines, and whether it exited 0. */
  run(server: string, ...args: string[]): Promise<{ ok: boolean; out: string[] }>
  /** One desk command against an instance that is up, tried again until it works. */
  must(...args: string[]): Promise<string[]>
  /** An instance that is up, picked at random (the first when none is). */
  upServer(): string
  /** The account's whole log as the server holds it, asked of any instance that answers. */
  serverLog(): Promise<WireEvent[]>
  /** Ids of events the desk wrote and the server acknowledged. */
  readonly acked: ReadonlySet<string>
  /** Ids of every event the desk tried to write, acknowledged or not. */
  readonly tried: ReadonlySet<string>
}

/** The desk of the suite's account, keeping its files in `dir`. */
export function faultDesk(farm: ServerFarm, dice: Dice, dir: string): FaultDesk {
  const acked = new Set<string>()
  const tried = new Set<string>()
  const runDesk = deskIn(dir, 'fault suite desk passphrase')

  async function run(server: string, ...args: string[]): Promise<{ ok: boolean; out: string[] }> {
    const ids: string[] = []
    const { exit, out } = await runDesk(server, args, (w) => {
      ids.push(w.id)
      tried.add(w.id)
    })
    if (exit === 0) for (const id of ids) acked.add(id)
    return { ok: exit === 0, out }
  }
  async function must(...args: string[]): Promise<string[]> {
    for (let attempt = 0; ; attempt += 1) {
      const r = await run(upServer(), ...args)
      if (r.ok) return r.out
      if (attempt > 20) throw new Error(`desk ${args.join(' ')} kept failing`)
      await sleep(500)
    }
  }
  function upServer(): string {
    const up = farm.urls.filter((_, i) => farm.isUp(i))
    return up.length > 0 ? dice.pick(up) : farm.urls[0]
  }
  async function serverLog(): Promise<WireEvent[]> {
    const { username, passphrase } = deskAccount(dir)
    for (let attempt = 0; ; attempt += 1) {
      try {
        const res = await fetch(`${upServer()}${API_PREFIX}${eventsAfterPath(0)}`, {
          headers: { Authorization: basicAuth(username, passphrase) },
        })
        if (res.ok) return (await res.json()).events as WireEvent[]
      } catch {
        // an instance on its way down: ask another, or again
      }
      if (attempt > 40) throw new Error('the server would not give its log')
      await sleep(250)
    }
  }
  return { run, must, upServer, serverLog, acked, tried }
}

/** The account of seed `seed`: its two clients, their tags and one running timer. */
export async function setUpAccount(desk: FaultDesk, seed: number): Promise<void> {
  await desk.must('init', '--user', `faults-${seed}`)
  await desk.must('clients', 'add', NORTHWIND, '--target', '6', '--rate', '1150')
  await desk.must('clients', 'add', HARBOR, '--target', '4', '--rate', '900')
  await desk.must('tags', 'add', TAGS[0], '--client', NORTHWIND)
  await desk.must('tags', 'add', TAGS[1], '--client', NORTHWIND)
  await desk.must('tags', 'add', TAGS[2], '--client', HARBOR)
  await desk.must('tags', 'add', TAGS[3])
  await desk.must('start', '--tag', TAGS[0], '--note', 'first run')
}
