// The server's log: the lines people read (the default), or one JSON object a line through pino
// for a log collector (`--log-format json`). Every part of the server logs through one function,
// a sentence with optional fields; a request's id is taken from the request being handled, so
// every line written while it runs carries it. Fields are plain figures and names chosen at the
// call: never a header, a body, a passphrase or an event payload.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import pino from 'pino'

export type LogLevel = 'info' | 'warn' | 'error'

/** What a line may carry besides its sentence: names and figures, no objects. */
export type LogFields = { level?: LogLevel; event?: string } & Record<
  string,
  string | number | boolean | undefined
>

/** One line of the log: a sentence for people, and fields for machines. */
export type Log = (line: string, fields?: LogFields) => void

export const LOG_FORMATS = ['text', 'json'] as const
export type LogFormat = (typeof LOG_FORMATS)[number]

const current = new AsyncLocalStorage<string>()

/** Runs `fn` as the handling of request `id`: lines logged meanwhile carry that id. */
export function withRequestId<T>(id: string, fn: () => T): T {
  return current.run(id, fn)
}

/** The id of the request being handled, if any. */
export function currentRequestId(): string | undefined {
  return current.getStore()
}

const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/

/**
 * Ids made here: a prefix random to this process and a count. Random bytes for each request
 * would cost more than the rest of the request's edge together; the prefix keeps the ids of
 * instances apart.
 */
const ID_PREFIX = randomBytes(6).toString('base64url')
let made = 0

/**
 * The request's id: the one a proxy in front gave (`X-Request-Id`, as nginx's `$request_id`)
 * when it is a plain token, else a new one.
 */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  if (typeof given === 'string' && GIVEN_ID.test(given)) return given
  made += 1
  return `${ID_PREFIX}-${made.toString(36)}`
}

/**
 * Field names that could only hold something secret or private; should one ever be passed by
 * mistake, its value is blanked before the line is written.
 */
const NEVER_WRITTEN = ['passphrase', 'password', 'authorization', 'token', 'payload', 'body', 'headers']

export interface ServerLog {
  log: Log
  /** Names this instance on every line from now on (JSON only). */
  setInstance(id: string): void
}

/**
 * How a log that writes request ids says so: the server then runs each request inside its id.
 * Only such a log pays for following the id through the request's asynchronous work.
 */
export function writesRequestIds(log: Log | undefined): boolean {
  return (log as { requestIds?: boolean } | undefined)?.requestIds === true
}

/**
 * The log for `format`, written to `out` (standard output by default). Text lines are the
 * sentence alone; JSON lines carry time, level, the sentence as `msg`, the fields and the
 * request id as `reqId`.
 */
export function createServerLog(format: LogFormat, out?: { write(text: string): unknown }): ServerLog {
  if (format === 'text') {
    const write = out ? (line: string) => out.write(`${line}\n`) : (line: string) => console.log(line)
    return {
      log: (line, fields) => (fields?.level === 'error' ? console.error(line) : write(line)),
      setInstance() {},
    }
  }
  const logger = pino(
    {
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: NEVER_WRITTEN, censor: '[not logged]' },
      mixin: () => {
        const reqId = current.getStore()
        return reqId ? { reqId } : {}
      },
    },
    // Written at once: a line must not be lost when the process exits right after it.
    out ?? pino.destination({ dest: 1, sync: true }),
  )
  let bound = logger
  const log: Log = (line, fields) => {
    const { level = 'info', ...rest } = fields ?? {}
    bound[level](rest, line)
  }
  return {
    log: Object.assign(log, { requestIds: true }),
    setInstance(id) {
      bound = logger.child({ instance: id })
    },
  }
}

/**
 * A gate that opens once per `ms` for each key: for lines that a flood would repeat (a caller
 * throttled, a cap reached), so the log says it without drowning in it.
 */
export function oncePer(ms: number, maxKeys = 10_000): (key: string) => boolean {
  const seen = new Map<string, number>()
  return (key) => {
    const now = Date.now()
    const at = seen.get(key)
    if (at !== undefined && now - at < ms) return false
    seen.delete(key)
    seen.set(key, now)
    // Oldest first: a flood of keys costs bounded memory.
    while (seen.size > maxKeys) seen.delete(seen.keys().next().value!)
    return true
  }
}
