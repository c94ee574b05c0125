// The graceful stop: the instance says it is not ready at once, stops taking connections,
// finishes the requests under way (answering each with `Connection: close`), and says goodbye
// to its hub connections with leave to reconnect, so the app's hub client comes straight back
// through the same address to another instance. A deadline bounds it all: what is still open
// then is cut.
import type { Server, ServerResponse } from 'node:http'
import type { Log } from './log'

/** How long a drain may take before what is left is cut (ms). */
export const DEFAULT_DRAIN_MS = 10_000

export interface DrainOptions {
  server: Server
  /** Stops the server's further doors (other addresses at its port), where it has them. */
  closeDoors?(): Promise<void>
  /** Turns the instance not-ready. */
  notReady(): void
  /** Says goodbye to every hub connection and resolves once they are gone. */
  closeHub(): Promise<void>
  /** Hub connections open now, for the log. */
  hubConnections(): number
  log: Log
}

export interface DrainOutcome {
  /** Requests and connections still open at the deadline, and so cut. */
  cut: number
  ms: number
}

export function createDrain(opts: DrainOptions) {
  const { server, log } = opts
  /** Responses not yet finished. */
  const open = new Set<ServerResponse>()
  let draining = false

  function last(res: ServerResponse): void {
    if (!res.headersSent) res.setHeader('Connection', 'close')
  }

  /** One function for every response, so following a request allocates nothing. */
  function untrack(this: ServerResponse): void {
    open.delete(this)
    // A connection whose answer went out before the drain and that is idle now goes too.
    if (draining) server.closeIdleConnections()
  }

  return {
    /** Follows a request from its start to its answer; one that comes in while draining is the connection's last. */
    track(res: ServerResponse): void {
      open.add(res)
      if (draining) last(res)
      res.on('close', untrack)
    },

    draining: () => draining,

    /** Drains within `deadlineMs`; gives how much had to be cut. */
    async run(deadlineMs: number): Promise<DrainOutcome> {
      const started = Date.now()
      draining = true
      opts.notReady()
      for (const res of open) last(res)
      log(
        `draining: ${open.size} request(s) under way, ${opts.hubConnections()} hub connection(s); ${deadlineMs} ms at most`,
        { event: 'drain', requests: open.size, hubConnections: opts.hubConnections(), deadlineMs },
      )
      // Stops listening, and closes the kept-alive connections that are idle now.
      const connectionsGone = Promise.all([
        new Promise<void>((ok) => server.close(() => ok())),
        opts.closeDoors?.(),
      ])
      const hubGone = opts.closeHub()
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<'late'>((ok) => {
        timer = setTimeout(() => ok('late'), deadlineMs)
      })
      const outcome = await Promise.race([Promise.all([connectionsGone, hubGone]).then(() => 'done'), late])
      clearTimeout(timer)
      let cut = 0
      if (outcome === 'late') {
        cut = Math.max(open.size, 1)
        server.closeAllConnections()
        log(`drain deadline reached: cut ${open.size} request(s) still under way`, {
          event: 'drain.deadline',
          level: 'warn',
          requests: open.size,
        })
      }
      const ms = Date.now() - started
      if (cut === 0) log(`drained in ${ms} ms`, { event: 'drained', ms })
      return { cut, ms }
    },
  }
}

export type Drain = ReturnType<typeof createDrain>
