// Small helpers for answering HTTP: JSON answers, error sentences, CORS for the app's web-view
// origins, and reading a JSON body under a size limit.
import type { IncomingMessage, ServerResponse } from 'node:http'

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

/**
 * Reads the whole body as JSON; an empty body gives undefined. Past `limit` bytes the rest is
 * drained and the read fails with 413, so the caller still gets to answer on a sound connection.
 */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    let size = 0
    let over = Number.isFinite(declared) && declared > limit
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) over = true
      if (over) {
        chunks.length = 0
        // Someone streaming without end: stop listening altogether.
        if (size > limit * 8 + 1024 * 1024) req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('error', reject)
    req.on('end', () => {
      if (over) {
        reject(
          new HttpError(413, `The request body is larger than the limit of ${limit} bytes.`, {
            Connection: 'close',
          }),
        )
        return
      }
      const text = Buffer.concat(chunks).toString('utf8')
      if (text.trim() === '') return resolve(undefined)
      try {
        resolve(JSON.parse(text))
      } catch {
        reject(new HttpError(400, 'The request body is not valid JSON.'))
      }
    })
  })
}
