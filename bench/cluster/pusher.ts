// The cluster benchmark's pushing threads: each sends the pushes it is given all at once over
// kept-alive sockets to the instance each push names, and says when each one went, so the burst
// is not limited by one client thread. The requests are written on plain TCP sockets, as a load
// generator writes them: the same bytes a client's HTTP library sends, without its per-request
// objects, so the client takes a small share of the machine the servers are measured on. (With
// node's HTTP client the four threads spent three to five times the CPU of the server they drove.)
import { Worker } from 'node:worker_threads'
import { API_PREFIX } from '../../protocol'
import { type Ask, asker } from '../hubKit'

/** What runs in the thread: plain CommonJS, evaluated as it is. */
const PUSHER = `
const { parentPort, workerData } = require('node:worker_threads')
const net = require('node:net')
// Sockets to each instance from each thread: 256 pushes in flight to an instance from the four
// threads, more than one instance needs to be kept busy, so an instance that answers later (its
// database shared with another) is not given fewer pushes to work on at once.
const MAX_SOCKETS = 64
const HEAD_END = Buffer.from('\\r\\n\\r\\n')
const pools = workerData.bases.map((base) => {
  const u = new URL(base)
  return { host: u.hostname, port: Number(u.port), free: [], open: 0, waiting: [] }
})

// One kept-alive connection: one request at a time, its answer read by its Content-Length (the
// server gives every answer one). An answer asking to close, or a close, ends the connection.
function connection(pool) {
  const socket = net.connect({ host: pool.host, port: pool.port, noDelay: true })
  const c = { socket, buf: Buffer.alloc(0), job: undefined, used: false, dead: false }
  pool.open++
  socket.on('data', (d) => {
    c.buf = c.buf.length ? Buffer.concat([c.buf, d]) : d
    const end = c.buf.indexOf(HEAD_END)
    if (end < 0 || !c.job) return
    const head = c.buf.toString('latin1', 0, end)
    const m = /\\r\\ncontent-length: *(\\d+)/i.exec(head)
    if (!m) return fail(c, new Error('push answered without a length: ' + head.split('\\r\\n')[0]))
    const total = end + 4 + Number(m[1])
    if (c.buf.length < total) return
    c.buf = c.buf.subarray(total)
    const status = Number(head.slice(9, 12))
    const job = c.job
    c.job = undefined
    c.used = true
    if (/\\r\\nconnection: *close/i.test(head)) retire(pool, c)
    else release(pool, c)
    if (status < 300) job.resolve()
    else job.reject(new Error('push answered ' + status + ' ' + head.split('\\r\\n')[0]))
  })
  // A kept-alive socket the server closed just as it was reused: pushes are kept once per id,
  // so sending again is safe, once.
  const gone = (err) => {
    if (c.dead) return
    retire(pool, c)
    const job = c.job
    c.job = undefined
    if (!job) return
    if (c.used && job.retry) send(job.p, false).then(job.resolve, job.reject)
    else job.reject(err || new Error('the server closed the connection before answering'))
  }
  socket.on('error', gone)
  socket.on('close', () => gone())
  return c
}
function fail(c, err) {
  const job = c.job
  c.job = undefined
  c.socket.destroy()
  job.reject(err)
}
function retire(pool, c) {
  if (c.dead) return
  c.dead = true
  pool.open--
  const i = pool.free.indexOf(c)
  if (i >= 0) pool.free.splice(i, 1)
  c.socket.destroy()
  const next = pool.waiting.shift()
  if (next) start(pool, next)
}
function release(pool, c) {
  const next = pool.waiting.shift()
  if (next) write(c, next)
  else pool.free.push(c)
}
function write(c, job) {
  c.job = job
  const p = job.p
  const body = JSON.stringify([{ id: p.id, type: 'UrgencySet', timestamp: new Date().toISOString(),
    payload: { mode: 'yellow' }, scope: ['*'] }])
  c.socket.write('POST ' + workerData.path + ' HTTP/1.1\\r\\nHost: ' + job.pool.host + ':' + job.pool.port +
    '\\r\\nAuthorization: ' + p.auth + '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' +
    Buffer.byteLength(body) + '\\r\\nConnection: keep-alive\\r\\n\\r\\n' + body)
}
function start(pool, job) {
  const c = pool.free.pop()
  if (c) write(c, job)
  else if (pool.open < MAX_SOCKETS) write(connection(pool), job)
  else pool.waiting.push(job)
}
function send(p, retry) {
  const pool = pools[p.at]
  return new Promise((resolve, reject) => start(pool, { p, pool, retry, resolve, reject }))
}
parentPort.on('message', async (m) => {
  if (m === 'stop') {
    for (const pool of pools) for (const c of [...pool.free]) retire(pool, c)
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
