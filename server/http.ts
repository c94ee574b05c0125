// Small helpers for answering HTTP: JSON answers, error sentences, CORS for the app's web-view
// origins, reading a JSON body under a size limit, and what becomes of a body nobody reads.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { closeAfterAnswer } from './guard'

export const ALLOWED_HEADERS = 'Authorization, Content-Type, X-SignalR-User-Agent, X-Requested-With'

/**
 * Answers for the calling origin. The credential travels in the Authorization header, never in a
 * cookie, so credentialed requests (cookies) are not allowed: a hub client from another origin
 * negotiates with `withCredentials: false`.
 */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  res.setHeader('Vary', 'Origin')
  if (!origin) return
  res.setHeader('Access-Control-Allow-Origin', origin)
}

export function preflight(req: IncomingMessage, res: ServerResponse, methods: string[]): void {
  settleBody(req, res)
  cors(req, res)
  res.writeHead(204, {
    'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
    'Content-Length': 0,
  })
  res.end()
}

export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.req) settleBody(res.req, res)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(text)
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers)
}

export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error }, headers)
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** A rest of a body that is cheaper to read and drop than to lose the connection over. */
export const DRAIN_LIMIT = 16 * 1024

/** Requests sent with `Expect: 100-continue` whose body has not been asked for, and their answers. */
const waitingToSend = new WeakMap<IncomingMessage, ServerResponse>()

/**
 * A request whose client waits to be told to send its body: it is told so only when a handler
 * reads the body, so a request answered without it never sends it.
 */
export function holdContinue(req: IncomingMessage, res: ServerResponse): void {
  waitingToSend.set(req, res)
}

/** The body's declared length: 0 when there is none, undefined when it is sent in chunks. */
function declaredLength(req: IncomingMessage): number | undefined {
  if (req.headers['transfer-encoding'] !== undefined) return undefined
  const length = Number(req.headers['content-length'] ?? 0)
  return Number.isFinite(length) ? length : undefined
}

/**
 * Before an answer's head goes out: a body nobody read is read and dropped when it is small and
 * on its way, so the connection serves the next request; any other is never read, and the
 * connection is closed after the answer.
 */
export function settleBody(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent || req.readableEnded) return
  const length = declaredLength(req)
  if (length === 0) return
  if (!waitingToSend.has(req) && length !== undefined && length <= DRAIN_LIMIT) {
    req.resume()
    return
  }
  waitingToSend.delete(req)
  closeAfterAnswer(req, res)
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The request body is larger than the limit of ${limit} bytes.`)
}

/**
 * Reads the whole body as JSON; an empty body gives undefined. A body declared larger than
 * `limit` is refused with 413 before a byte of it is read; one sent in chunks is read up to the
 * limit and refused there. Either way the answer then closes the connection (`settleBody`).
 */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const declared = declaredLength(req)
  if (declared !== undefined && declared > limit) return Promise.reject(tooLarge(limit))
  const waiting = waitingToSend.get(req)
  if (waiting) {
    waitingToSend.delete(req)
    waiting.writeContinue()
  }
  return new Promise((resolve, reject) => {
    let size = 0
    const chunks: Buffer[] = []
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        req.off('data', onData)
        req.off('end', onEnd)
        req.pause()
        chunks.length = 0
        reject(tooLarge(limit))
        return
      }
      chunks.push(chunk)
    }
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8')
      if (text.trim() === '') return resolve(undefined)
      try {
        resolve(JSON.parse(text))
      } catch {
        reject(new HttpError(400, 'The request body is not valid JSON.'))
      }
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', reject)
  })
}
