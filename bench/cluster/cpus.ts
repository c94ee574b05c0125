// Where the cluster benchmark's processes run. The client (the pushing and listening threads) and
// the servers it measures share one machine here, where in use the instances have hosts of their
// own; left to the scheduler, a server shares its cores with the client's busiest threads, and a
// second instance gains less from its own process than it would on a host of its own. So the
// bench's own threads are kept to a part of the CPUs and every server (the floor processes, the
// reference server on each engine and PostgreSQL's processes) to the rest, each setup alike.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'

/** With fewer CPUs than this, a split would leave either side too few: nothing is pinned. */
const FEWEST = 6

export interface Split {
  /** CPU lists as taskset takes them, e.g. "10-14". */
  client: string
  servers: string
  /** Puts a process (all its threads, and those it starts later) on the servers' CPUs, its children too. */
  server(pid: number): void
  /** Gives this process back the CPUs it had. */
  restore(): void
}

function taskset(cpus: string, pid: number): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' })
}

/** The processes whose parent is `pid`. */
function children(pid: number): number[] {
  const out: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1])
      if (ppid === pid) out.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/**
 * Keeps this process (the client) to the last third of the CPUs and gives the servers the rest;
 * the reason instead, where the machine has too few CPUs or no taskset.
 */
export function splitCpus(): Split | string {
  const n = availableParallelism()
  if (n < FEWEST) return `not pinned: ${n} CPUs are too few to give the client and the servers their own`
  let before: string
  try {
    before = execFileSync('taskset', ['-p', '-c', String(process.pid)], { encoding: 'utf8' })
      .split(': ')[1]
      .trim()
  } catch {
    return 'not pinned: taskset (util-linux) is missing'
  }
  const first = n - Math.floor(n / 3)
  const client = `${first}-${n - 1}`
  const servers = `0-${first - 1}`
  taskset(client, process.pid)
  return {
    client,
    servers,
    server(pid) {
      taskset(servers, pid)
      for (const c of children(pid)) taskset(servers, c)
    },
    restore: () => taskset(before, process.pid),
  }
}
