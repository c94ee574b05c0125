// One request to the sync server's REST interface: only to http and https addresses, Basic
// authorization, a JSON body, the answer's body read as text whatever its status, and a time
// limit after which the request is abandoned. Failures never show the credential: `guarded`
// rewrites any message that would.
import { apiUrl, basicAuth, isRefusalStatus, type Refusal } from '../../protocol'

/** How long one request may take before the sync gives up on it. */
export const REQUEST_TIMEOUT_MS = 60_000
/** The most characters of a refused answer's body that an error carries. */
export const EXCERPT_CHARS = 500
/** The most characters of it that the failure's sentence quotes. */
export const MESSAGE_EXCERPT_CHARS = 120

export const NOT_HTTP = 'the server address is not an http or https address'

/** Server, account and passphrase: what every request is made with. */
export interface Credential {
  serverUrl?: string
  username?: string
  passphrase?: string
}

/** What came back: the status and the body as text. */
export interface Answer {
  status: number
  ok: boolean
  text: string
}

/** A request the server refused: its status and the start of what it said. */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly excerpt: string,
  ) {
    super(message)
    this.name = 'RefusedError'
  }
}

const ENTITIES: Record<string, string> = {
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  '#39': "'",
  nbsp: ' ',
  amp: '&',
}

/**
 * What a person can read of an answer's body: an HTML page (a proxy's or a gateway's error page)
 * as its text, without scripts, styles, comments or tags, the common entities read, and every
 * run of whitespace as one space.
 */
export function readableText(text: string): string {
  return (
    text
      // an element left open runs to the end, so a page of unclosed tags is read in one pass
      .replace(/<(script|style)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
      .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
      .replace(/<[!/?a-zA-Z][^>]*(>|$)/g, ' ')
      .replace(/&(lt|gt|quot|apos|#39|nbsp|amp);/g, (_, name: string) => ENTITIES[name])
      .replace(/\s+/g, ' ')
      .trim()
  )
}

/** The start of a refused answer's body as readable text, at most `max` characters and "…". */
export function excerptOf(text: string, max = EXCERPT_CHARS): string {
  const readable = readableText(text)
  return readable.length > max ? `${readable.slice(0, max).trimEnd()}…` : readable
}

/**
 * The failure for a refused answer: "<what>: HTTP <status>", with the start of what the server
 * said when asked; the error also carries a longer excerpt of it.
 */
export function refused(what: string, answer: Answer, withBody = false): RefusedError {
  const message = withBody
    ? `${what}: HTTP ${answer.status} ${excerptOf(answer.text, MESSAGE_EXCERPT_CHARS)}`
    : `${what}: HTTP ${answer.status}`
  return new RefusedError(message, answer.status, excerptOf(answer.text))
}

/** Whether a request may go to `serverUrl` at all: only web addresses carry the credential. */
export function isHttpUrl(serverUrl: unknown): boolean {
  if (typeof serverUrl !== 'string') return false
  try {
    const url = new URL(serverUrl)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** No answer came: the server could not be reached, or did not answer in time. */
export class UnreachableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnreachableError'
  }
}

/**
 * Why a request failed, as the device acts on it:
 * - `refused`: the server turned the credential down (401); asking again with it will not help;
 * - `network`: no answer at all (the server is down, or the device is off the network);
 * - `server`: an answer, but a fault of the server (5xx) or a wait it asks for (429);
 * - `other`: anything else (a refused request that is not the credential's fault, a bad answer).
 */
export type FailureKind = 'refused' | 'network' | 'server' | 'other'

export function failureKind(err: unknown): FailureKind {
  if (err instanceof UnreachableError) return 'network'
  if (err instanceof RefusedError) {
    if (isRefusalStatus(err.status)) return 'refused'
    if (err.status >= 500 || err.status === 429) return 'server'
  }
  return 'other'
}

/** Every reason a server gives for refusing a credential. */
export const REFUSALS: readonly Refusal[] = ['credential', 'revoked', 'expired']

/**
 * Why the server refused the credential, for a failure that was a refusal; none otherwise. A
 * 401 whose body does not say why counts as the credential itself.
 */
export function refusalOf(err: unknown): Refusal | undefined {
  if (!(err instanceof RefusedError) || !isRefusalStatus(err.status)) return undefined
  try {
    const said: unknown = JSON.parse(err.excerpt)
    const reason = typeof said === 'object' && said !== null ? (said as { refused?: unknown }).refused : null
    if (REFUSALS.includes(reason as Refusal)) return reason as Refusal
  } catch {
    // a body that is not JSON says nothing more than its status
  }
  return 'credential'
}

/** Parses an answer's body, failing with the JSON reader's own message. */
export function parse(answer: Answer): unknown {
  return JSON.parse(answer.text)
}

/** `text` with the credential's passphrase, and its Basic form, written as "•••". */
function redact(text: string, cred: Credential): string {
  if (!cred.passphrase) return text
  const secrets = [cred.passphrase, basicAuth(cred.username ?? '', cred.passphrase).slice(6)]
  // a secret of a few letters would match ordinary words; those are no secret worth hiding
  for (const s of secrets) if (s.length >= 4) text = text.split(s).join('•••')
  return text
}

/** Rewrites a failure whose message would show the credential. */
function hidden(err: unknown, cred: Credential): unknown {
  if (!(err instanceof Error) || !cred.passphrase) return err
  const message = redact(err.message, cred)
  if (message === err.message) return err
  if (err instanceof RefusedError) return new RefusedError(message, err.status, redact(err.excerpt, cred))
  if (err instanceof UnreachableError) return new UnreachableError(message)
  return new Error(message)
}

export interface HttpOptions {
  /** The HTTP client; the page's `fetch`, looked up at each call, when omitted. */
  fetch?: typeof fetch
  timeoutMs?: number
}

export function createHttp(options: HttpOptions = {}) {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  const httpFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))

  return {
    /** One request to the server; the body is read as text whatever the status. */
    async call(
      cred: Credential,
      method: 'GET' | 'POST',
      path: string,
      opts: { body?: unknown; auth?: boolean } = {},
    ): Promise<Answer> {
      if (!isHttpUrl(cred.serverUrl)) throw new Error(NOT_HTTP)
      const headers: Record<string, string> = {}
      if (opts.auth !== false) headers.Authorization = basicAuth(cred.username ?? '', cred.passphrase ?? '')
      let body: string | undefined
      if (opts.body !== undefined) {
        body = JSON.stringify(opts.body)
        headers['Content-Type'] = 'application/json'
      }
      const signal = AbortSignal.timeout(timeoutMs)
      const answer = (async (): Promise<Answer> => {
        let res: Response
        try {
          res = await httpFetch(apiUrl(cred.serverUrl!, path), { method, headers, body, signal })
        } catch (err) {
          // the client's own words ("Failed to fetch"), marked as no answer at all
          throw new UnreachableError(err instanceof Error && err.message ? err.message : String(err))
        }
        // an unreadable body reads as empty
        const text = await res.text().catch(() => '')
        const ok = res.status >= 200 && res.status < 300
        // A refusal's text ends up in messages, cut short; a credential it repeats is hidden
        // before any cut could leave part of it standing.
        return { status: res.status, ok, text: ok ? text : redact(text, cred) }
      })()
      // An answer or a failure after the time limit is of no interest any more; the limit holds
      // even against a client that does not heed the signal.
      answer.catch(() => {})
      let onAbort: (() => void) | undefined
      const late = new Promise<never>((_, reject) => {
        onAbort = () => reject(new UnreachableError(`the server did not answer within ${timeoutMs / 1000} s`))
        signal.addEventListener('abort', onAbort, { once: true })
      })
      try {
        return await Promise.race([answer, late])
      } finally {
        signal.removeEventListener('abort', onAbort!)
      }
    },

    /** Runs `work` so that no failure out of it shows the credential. */
    async guarded<T>(cred: Credential, work: () => Promise<T>): Promise<T> {
      try {
        return await work()
      } catch (err) {
        throw hidden(err, cred)
      }
    },
  }
}

export type Http = ReturnType<typeof createHttp>
