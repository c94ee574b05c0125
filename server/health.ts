// Health for whatever stands in front of the server: `GET /healthz` says the process answers,
// `GET /readyz` says this instance should be sent work — its database answers within a short
// time, every migration of this build is done, and it is not draining. Both are small JSON
// bodies without a credential or a secret, and cheap enough to be asked every second by several
// balancers at once: one database probe runs at a time and its answer serves for a moment.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { sendError, sendJson } from './http'
import type { Log } from './log'
import type { Store } from './store'

export const HEALTH_PATHS = { live: '/healthz', ready: '/readyz' } as const

/** Why an instance is not ready. */
export type NotReady = 'draining' | 'database' | 'migrations'

export type Readiness = { ready: true } | { ready: false; reason: NotReady }

export interface HealthOptions {
  store: Pick<Store, 'pendingMigrations'>
  instanceId: string
  /** A database that has not answered within this long counts as gone (ms). */
  answerWithinMs?: number
  /** How long one probe's answer serves later asks (ms). */
  reuseMs?: number
  log?: Log
}

export const HEALTH_DEFAULTS = { answerWithinMs: 1000, reuseMs: 250 } as const

const SENTENCES: Record<NotReady, string> = {
  draining: 'This instance is stopping; send the work elsewhere.',
  database: 'The database does not answer.',
  migrations: 'The database has not had every migration of this build.',
}

export function createHealth(opts: HealthOptions) {
  const answerWithinMs = opts.answerWithinMs ?? HEALTH_DEFAULTS.answerWithinMs
  const reuseMs = opts.reuseMs ?? HEALTH_DEFAULTS.reuseMs
  const log = opts.log ?? (() => {})
  let draining = false
  /** The probe asking the database now; a slow one is not asked again until it settles. */
  let running: Promise<Readiness> | undefined
  let last: { at: number; answer: Readiness } | undefined
  /** What the last probe said, to log only the changes. */
  let reported: NotReady | 'ready' | undefined

  function probe(): Promise<Readiness> {
    running ??= opts.store
      .pendingMigrations()
      .then(
        (pending): Readiness => (pending === 0 ? { ready: true } : { ready: false, reason: 'migrations' }),
        (): Readiness => ({ ready: false, reason: 'database' }),
      )
      .finally(() => {
        running = undefined
      })
    return running
  }

  function note(answer: Readiness): void {
    const now = answer.ready ? 'ready' : answer.reason
    if (now === reported) return
    const before = reported
    reported = now
    if (before === undefined && now === 'ready') return
    if (now === 'ready') log('ready again: the database answers', { event: 'db.back' })
    else if (now === 'database')
      log('not ready: the database does not answer', { event: 'db.lost', level: 'warn' })
    else if (now === 'migrations')
      log('not ready: the database lacks migrations of this build', { event: 'db.migrations', level: 'warn' })
  }

  async function readiness(): Promise<Readiness> {
    if (draining) return { ready: false, reason: 'draining' }
    const now = Date.now()
    if (last && now - last.at < reuseMs) return last.answer
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(() => resolve({ ready: false, reason: 'database' }), answerWithinMs)
    })
    const answer = await Promise.race([probe(), late])
    clearTimeout(timer)
    last = { at: Date.now(), answer }
    note(answer)
    return draining ? { ready: false, reason: 'draining' } : answer
  }

  function methodOk(req: IncomingMessage, res: ServerResponse): boolean {
    req.resume()
    if (req.method === 'GET' || req.method === 'HEAD') return true
    sendError(res, 405, 'This address takes GET.', { Allow: 'GET, HEAD' })
    return false
  }

  return {
    /** GET /healthz: the process answers. */
    live(req: IncomingMessage, res: ServerResponse): void {
      if (methodOk(req, res)) sendJson(res, 200, { status: 'ok', instance: opts.instanceId })
    },

    /** GET /readyz: 200 while this instance should be sent work, 503 with the reason otherwise. */
    async ready(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (!methodOk(req, res)) return
      const r = await readiness()
      if (r.ready) sendJson(res, 200, { status: 'ready', instance: opts.instanceId })
      else
        sendJson(res, 503, {
          status: 'not ready',
          reason: r.reason,
          error: SENTENCES[r.reason],
          instance: opts.instanceId,
        })
    },

    readiness,

    /** From now on the instance is not ready: it is going away. */
    drain(): void {
      draining = true
    },

    draining: () => draining,
  }
}

export type Health = ReturnType<typeof createHealth>
