// How loaded the cluster benchmark's own threads and the servers were while a burst was sent: a
// pushes/s figure says something about the server only while the client has room.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import type { Worker } from 'node:worker_threads'
import type { Listener } from '../hubKit'

export interface Load {
  /** Share of the time each thread's event loop was busy: this thread, the busiest pusher, the busiest listener. */
  main: number
  pushers: number
  listeners: number
  /** The worst listener's event-loop delay p99 (ms): how late a Changed may have been stamped. */
  delayP99: number
  /** CPU each server process used, in cores. */
  serverCores: number[]
  /** CPU each server's main thread used over the burst (ms). */
  serverMainMs: number[]
}

/**
 * CPU time a process has used so far (ms): user and system, in the kernel's 1/100 s ticks; with
 * `main`, only its main thread's (a node server's JavaScript runs there; its other threads
 * collect garbage and wait on the kernel).
 */
function cpuMs(pid: number, main = false): number {
  const stat = main ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * Starts watching the bench's threads and the servers; the function it gives stops and reads.
 * If the client were what limits the burst, its threads would be near fully busy.
 */
export async function watchLoad(
  pushers: Worker[],
  listeners: Listener[],
  pids: number[],
): Promise<() => Promise<Load>> {
  await Promise.all(listeners.map((l) => l.ask('delay-start', 'delaying')))
  const busy = (w: Worker) => w.performance.eventLoopUtilization()
  const main0 = performance.eventLoopUtilization()
  const pushers0 = pushers.map(busy)
  const listeners0 = listeners.map((l) => busy(l.worker))
  const cpu0 = pids.map((pid) => cpuMs(pid))
  const serverMain0 = pids.map((pid) => cpuMs(pid, true))
  const t0 = performance.now()
  return async () => {
    const took = performance.now() - t0
    const serverCores = pids.map((pid, i) => (cpuMs(pid) - cpu0[i]) / took)
    const serverMainMs = pids.map((pid, i) => cpuMs(pid, true) - serverMain0[i])
    const main = performance.eventLoopUtilization(main0).utilization
    const most = (xs: number[]) => Math.max(...xs)
    const load = {
      main,
      pushers: most(pushers.map((w, i) => w.performance.eventLoopUtilization(pushers0[i]).utilization)),
      listeners: most(
        listeners.map((l, i) => l.worker.performance.eventLoopUtilization(listeners0[i]).utilization),
      ),
      serverCores,
      serverMainMs,
    }
    const delays = await Promise.all(listeners.map((l) => l.ask<number>('delay', 'delay')))
    return { ...load, delayP99: most(delays) }
  }
}
