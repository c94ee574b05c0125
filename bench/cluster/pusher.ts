// The cluster benchmark's pushing threads: each sends the pushes it is given all at once over
// kept-alive sockets to the instance each push names, and says when each one went, so the burst
// is not limited by one client thread.
import { Worker } from 'node:worker_threads'
import { API_PREFIX } from '../../protocol'
import { type Ask, asker } from '../hubKit'

/** What runs in the thread: plain CommonJS, evaluated as it is. */
const PUSHER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
// Sockets to each instance from each thread: 256 pushes in flight to an instance from the four
// threads, more than one instance needs to be kept busy, so an instance that answers later (its
// database shared with another) is not given fewer pushes to work on at once.
const agents = workerData.bases.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }))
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

/** One push a pusher is given: for account `k`, to instance `at`, with the account's pushing credential. */
export interface PlannedPush {
  k: number
  at: number
  id: string
  auth: string
}

/** When a push went, on the monotonic clock every thread shares (ms). */
export interface PushStart {
  k: number
  at: number
  t: number
}

export interface Pusher {
  worker: Worker
  ask: Ask
}

/** A pushing thread for the instances at `bases`; `ask(plan, 'starts')` sends, `ask('stop', 'stopped')` ends. */
export function pusher(bases: string[]): Pusher {
  const worker = new Worker(PUSHER, { eval: true, workerData: { bases, path: `${API_PREFIX}events` } })
  return { worker, ask: asker(worker) }
}
