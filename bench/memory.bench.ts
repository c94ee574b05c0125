// The server's memory, on each engine: what one subscribed hub connection costs while it is idle
// (10,000 of them handshaken and subscribed, resident memory before and after), and how the
// server's memory goes under a steady push load while 50 subscribed connections of the pushed
// account read nothing, so every Changed sent to them waits behind the last. The load goes on
// until each of them was sent well past what the kernel's buffers of its socket hold, so it is
// about what the server itself holds for them. What it holds is read after a
// full garbage collection, asked of the server through its inspector: the resident memory then
// is what it keeps (with what the heap keeps room for), not garbage it has not yet collected.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { API_PREFIX, basicAuth, HUB_METHODS, HUB_PATH } from '../protocol'
import { startCluster } from '../scripts/postgres'
import { figure, progress } from './figures'
import { call, rssMb, serverMain, startChild, stopChild as stop } from './hubKit'

const IDLE = 10_000
const IDLE_ACCOUNTS = 200
const IDLE_GOAL_KIB = 16
const STALLED = 50
/** The load ends once this much Changed was sent to each connection, or at `LOAD_MAX_MS`. */
const LOAD_MIB = 6
const LOAD_MAX_MS = 45_000
const IN_FLIGHT = 32
/**
 * Growth allowed over the load, read after a full collection at its half and at its end against
 * its start: what is held for stalled readers must stay bounded. The higher of the two counts,
 * for a server that drops the stalled connections in the second half lets go of what it held
 * for them, and the growth of that half alone would then come out below nothing.
 */
const LOAD_GROWTH_GOAL_MB = 16

/** One Changed frame as it goes over the socket. */
const FRAME_BYTES = Buffer.byteLength(`{"type":1,"target":"${HUB_METHODS.changed}","arguments":[]}\u001e`) + 2

/**
 * About what the kernel's buffers of one loopback socket take before the server must hold the
 * rest (about 2.6 MiB measured here): the load's second half begins past it.
 */
const KERNEL_MIB = 2.5

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A port free on the loopback address just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** What the server's process holds, in MB, after a full garbage collection. */
interface Held {
  rss: number
  heapUsed: number
  external: number
  arrayBuffers: number
}

/** The server's inspector: a full garbage collection, then the process's memory. */
async function inspector(port: number): Promise<{ collect(pid: number): Promise<Held>; close(): void }> {
  const list: { webSocketDebuggerUrl: string }[] = await new Promise((resolve, reject) =>
    get(`http://127.0.0.1:${port}/json/list`, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => {
        text += d
      })
      res.on('end', () => resolve(JSON.parse(text)))
    }).on('error', reject),
  )
  const s = new WebSocket(list[0].webSocketDebuggerUrl)
  await new Promise((ok, fail) => {
    s.once('open', ok)
    s.once('error', fail)
  })
  let id = 0
  const ask = (method: string, params?: object) =>
    new Promise<{ result?: { result?: { value?: string } } }>((resolve) => {
      const mine = ++id
      const on = (d: Buffer) => {
        const m = JSON.parse(d.toString())
        if (m.id !== mine) return
        s.off('message', on)
        resolve(m)
      }
      s.on('message', on)
      s.send(JSON.stringify({ id: mine, method, params }))
    })
  return {
    async collect(pid) {
      await ask('HeapProfiler.collectGarbage')
      const m = await ask('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      })
      const u = JSON.parse(m.result!.result!.value!) as Record<string, number>
      return {
        rss: rssMb(pid, 'VmRSS'),
        heapUsed: u.heapUsed / 2 ** 20,
        external: u.external / 2 ** 20,
        arrayBuffers: u.arrayBuffers / 2 ** 20,
      }
    },
    close: () => s.terminate(),
  }
}

async function server(
  args: string[],
): Promise<{ child: ChildProcess; base: string; inspect: Awaited<ReturnType<typeof inspector>> }> {
  const port = await freePort()
  const { child, match } = await startChild(
    [
      `--inspect=127.0.0.1:${port}`,
      serverMain(),
      '--port',
      '0',
      '--quiet',
      '--hub-max-connections',
      String(IDLE + 100),
      // every account and connection of the load comes from this machine's one address
      '--register-limit',
      '1000000',
      '--hub-max-address-connections',
      '1000000',
      '--max-address-connections',
      '0',
      ...args,
    ],
    /listening on (http:\/\/\S+)/,
  )
  return { child, base: match[1], inspect: await inspector(port) }
}

/** A raw hub connection: negotiated, handshaken and subscribed with `username`/`passphrase`. */
async function subscribed(
  agent: Agent,
  base: string,
  username: string,
  passphrase: string,
): Promise<WebSocket> {
  const n = await call(agent, `${base}${HUB_PATH}/negotiate?negotiateVersion=1`, 'POST', undefined)
  const s = new WebSocket(
    `${base.replace('http', 'ws')}${HUB_PATH}?id=${encodeURIComponent(String(n.connectionToken))}`,
    { perMessageDeflate: false },
  )
  await new Promise<void>((ok, fail) => {
    s.once('error', fail)
    const on = (d: Buffer) => {
      const text = d.toString()
      if (!text.includes('"type":3')) return
      s.off('message', on)
      if (text.includes('"result":true')) ok()
      else fail(new Error(`subscription refused: ${text}`))
    }
    s.on('message', on)
    s.once('open', () => {
      s.send(
        `{"protocol":"json","version":1}\u001e${JSON.stringify({ type: 1, invocationId: '0', target: HUB_METHODS.subscribe, arguments: [username, passphrase] })}\u001e`,
      )
    })
  })
  return s
}

/** 10,000 hub connections, handshaken and subscribed, then idle: resident memory each. */
async function idle(base: string, pid: number, agent: Agent) {
  const creds = await Promise.all(
    Array.from({ length: IDLE_ACCOUNTS }, async (_, i) => {
      const username = `idle-${i}`
      const passphrase = `idle-passphrase-${i}`
      await call(agent, `${base}${API_PREFIX}register`, 'POST', undefined, { username, passphrase })
      return { username, passphrase }
    }),
  )
  // the accounts' sign-ins are cached as the connections subscribe; one round of them first, so
  // the figure is the connections' own
  const warm = await Promise.all(creds.map((c) => subscribed(agent, base, c.username, c.passphrase)))
  for (const s of warm) s.terminate()
  await sleep(1000)
  const before = rssMb(pid, 'VmRSS')
  const sockets: WebSocket[] = []
  try {
    for (let i = 0; i < IDLE; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, (_, k) => {
          const c = creds[(i + k) % IDLE_ACCOUNTS]
          return subscribed(agent, base, c.username, c.passphrase)
        }),
      )
      sockets.push(...batch)
      if ((i + 100) % 2500 === 0) progress(`${i + 100} idle connections open`)
    }
    await sleep(2000)
    const after = rssMb(pid, 'VmRSS')
    return { perConnKib: ((after - before) * 1024) / IDLE, before, after }
  } finally {
    for (const s of sockets) s.terminate()
    await sleep(500)
  }
}

/** Pushes with 50 subscribed connections that never read; resident memory on the way. */
async function stalled(
  base: string,
  pid: number,
  agent: Agent,
  inspect: Awaited<ReturnType<typeof inspector>>,
) {
  const username = 'stalled'
  const passphrase = 'stalled-passphrase'
  await call(agent, `${base}${API_PREFIX}register`, 'POST', undefined, { username, passphrase })
  const device = await call(
    agent,
    `${base}${API_PREFIX}register/device`,
    'POST',
    basicAuth(username, passphrase),
    {
      label: 'Desk',
    },
  )
  const auth = basicAuth(username, device.passphrase as string)
  const sockets = await Promise.all(
    Array.from({ length: STALLED }, () => subscribed(agent, base, username, passphrase)),
  )
  // from here on nothing is read: the kernel's buffers fill, then the server holds the rest
  for (const s of sockets) (s as unknown as { _socket: { pause(): void } })._socket.pause()
  // what the idle connections before left behind is no part of this
  const start = await inspect.collect(pid)
  let peak = start.rss
  let pushes = 0
  let refused = 0
  const t0 = Date.now()
  const target = Math.ceil((LOAD_MIB * 2 ** 20) / FRAME_BYTES)
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid, 'VmRSS'))
  }, 250)
  let half: Promise<Held> | undefined
  let halfPushes = 0
  try {
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, lane) => {
        for (let i = 0; pushes < target && Date.now() - t0 < LOAD_MAX_MS; i++) {
          try {
            await call(agent, `${base}${API_PREFIX}events`, 'POST', auth, [
              {
                id: `load-${lane}-${i}`,
                type: 'UrgencySet',
                timestamp: new Date().toISOString(),
                payload: { urgency: 'red' },
                scope: ['*'],
              },
            ])
            pushes++
            // the half: half the pushes, or half the time for an engine that cannot make them all
            if (half === undefined && (pushes >= target / 2 || Date.now() - t0 >= LOAD_MAX_MS / 2)) {
              halfPushes = pushes
              half = inspect.collect(pid)
            }
          } catch {
            refused++
          }
          if (pushes % 5000 === 0 && pushes > 0)
            progress(`${pushes} pushes, resident ${rssMb(pid, 'VmRSS').toFixed(1)} MB`)
        }
      }),
    )
    // the load's last state, its stalled connections still open
    const end = await inspect.collect(pid)
    const ms = Date.now() - t0
    return { start, half: (await half) ?? end, halfPushes, end, peak, pushes, refused, ms }
  } finally {
    clearInterval(sampler)
    for (const s of sockets) s.terminate()
  }
}

export default async function memoryBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-memory-bench-'))
  const cluster = await startCluster()
  const engines = [
    { name: 'SQLite', db: () => join(dir, 'memory.sqlite') },
    { name: 'PostgreSQL', db: () => cluster.createDatabase('bench_memory') },
  ]
  try {
    for (const engine of engines) {
      const { child, base, inspect } = await server(['--db', engine.db(), '--dist', dir])
      const agent = new Agent({ keepAlive: true, maxSockets: 64 })
      try {
        const i = await idle(base, child.pid!, agent)
        figure(
          `idle subscribed hub connection, ${engine.name}`,
          i.perConnKib,
          'KiB',
          { max: IDLE_GOAL_KIB },
          `resident ${i.before.toFixed(1)} → ${i.after.toFixed(1)} MB over ${IDLE} connections`,
        )
        const l = await stalled(base, child.pid!, agent, inspect)
        const sentMiB = (l.pushes * FRAME_BYTES) / 2 ** 20
        const halfMiB = (l.halfPushes * FRAME_BYTES) / 2 ** 20
        // Until the kernel's buffers of a socket are full, nothing waits in the server, and past
        // them a stalled connection is dropped once a megabyte behind: a load that sent less than
        // both says little about what the server holds, and is held to no goal.
        const telling = sentMiB >= KERNEL_MIB + 1
        figure(
          `resident growth after a full collection, most over a push load with ${STALLED} connections not reading, ${engine.name}`,
          Math.max(l.half.rss, l.end.rss) - l.start.rss,
          'MB',
          telling ? { max: LOAD_GROWTH_GOAL_MB } : undefined,
          `${l.pushes} pushes in ${(l.ms / 1000).toFixed(0)} s (${l.refused} refused), ${sentMiB.toFixed(1)} MiB of Changed called for each, ${halfMiB.toFixed(1)} MiB by the half${telling ? '' : ` (less than the kernel's ${KERNEL_MIB} MiB of buffers and the megabyte a connection may fall behind: no goal)`}; after a full collection, resident ${l.start.rss.toFixed(1)} at the start → ${l.half.rss.toFixed(1)} at the half → ${l.end.rss.toFixed(1)} MB (heap used ${l.start.heapUsed.toFixed(1)} → ${l.half.heapUsed.toFixed(1)} → ${l.end.heapUsed.toFixed(1)}, external ${l.start.external.toFixed(1)} → ${l.half.external.toFixed(1)} → ${l.end.external.toFixed(1)}, array buffers ${l.start.arrayBuffers.toFixed(1)} → ${l.half.arrayBuffers.toFixed(1)} → ${l.end.arrayBuffers.toFixed(1)} MB); peak resident ${l.peak.toFixed(1)} MB`,
        )
      } finally {
        inspect.close()
        agent.destroy()
        await stop(child)
      }
    }
  } finally {
    cluster.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
