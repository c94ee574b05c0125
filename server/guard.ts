// The server's doors at the socket level: how many connections one address may hold, how long a
// request's head and an idle connection may take, and how a refused or failed connection is let
// go: answered with a sentence, half-closed, and destroyed a moment later whatever the peer does,
// so a client that never reads or never closes cannot keep a socket.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { Server as TlsServer } from 'node:tls'

export interface GuardOptions {
  /** Connections one address may hold at once, WebSockets included; 0 caps nothing. */
  maxPerAddress: number
  /** How long the head of a request may take to arrive (ms). */
  headersTimeoutMs: number
  /** How long a connection may sit without a byte either way before its request is done (ms). */
  idleTimeoutMs: number
  /** How long a whole request may take, its body included (ms). */
  requestTimeoutMs: number
  /** Addresses whose connections are not counted: a proxy in front that tells its clients apart. */
  uncapped?: readonly string[] | ((address: string) => boolean)
}

/**
 * 256 connections hold a household behind one address with room to spare (a device keeps one
 * hub connection and one or two for REST). Heads come in one packet; 10 s forgives a slow phone
 * link. Two quiet minutes outlast the store's work on the largest push. A 64 MiB push over a
 * slow uplink still fits in five minutes.
 */
export const GUARD_DEFAULTS = {
  maxPerAddress: 256,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  requestTimeoutMs: 300_000,
} as const

/** How often Node looks for heads and requests past their time (ms). */
export const TIMEOUT_CHECK_MS = 1000

/** How long a connection closed after its answer stays open for the peer to read it (ms). */
export const LINGER_MS = 1000

/** Sockets past its cap one address may have waiting for their refusal, and for how long (ms). */
const MAX_REFUSING = 16
const REFUSAL_WAIT_MS = 2000

/** The most of a body nobody reads that is taken off the wire after its answer. */
const TAKE_AT_MOST = 64 * 1024

export const ADDRESS_FULL =
  'This address holds as many connections to the server as it may; close one and try again.'

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
}

/**
 * Lets a socket go gently: our side is closed now, so the peer reads the answer and then the end,
 * and the socket is destroyed a moment later even when the peer neither reads nor closes.
 */
export function lingerThenDestroy(socket: Duplex, lingerMs = LINGER_MS): void {
  if (socket.destroyed) return
  const timer = setTimeout(() => socket.destroy(), lingerMs)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
  socket.end()
}

/** Writes a whole HTTP answer with a JSON sentence straight onto a socket, then lets it go. */
export function answerAndClose(socket: Duplex, status: number, error: string): void {
  socket.on('error', () => {})
  if (socket.destroyed) return
  if (socket.writable) {
    const body = JSON.stringify({ error })
    socket.write(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  lingerThenDestroy(socket)
}

/** What a request that could not be read at all is answered, by the parser's complaint. */
function clientErrorAnswer(err: NodeJS.ErrnoException): [number, string] {
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive.']
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large.']
    default:
      return [400, 'The request could not be read as HTTP.']
  }
}

export function guardConnections(server: Server, opts: GuardOptions) {
  const { maxPerAddress } = opts
  const listed = new Set(typeof opts.uncapped === 'function' ? [] : (opts.uncapped ?? []))
  const isUncapped = typeof opts.uncapped === 'function' ? opts.uncapped : (a: string) => listed.has(a)
  const perAddress = new Map<string, number>()
  /** Sockets that came past their address's cap: their first request is answered with a refusal. */
  const over = new WeakSet<Duplex>()
  /** How many of those each address has now. */
  const refusing = new Map<string, number>()

  const tally = (map: Map<string, number>, address: string, by: number) => {
    const n = (map.get(address) ?? 0) + by
    if (n <= 0) map.delete(address)
    else map.set(address, n)
  }

  server.headersTimeout = opts.headersTimeoutMs
  server.requestTimeout = opts.requestTimeoutMs
  // An idle socket with no listener for its timeout is destroyed by Node.
  server.timeout = opts.idleTimeoutMs

  function admit(socket: Duplex & { remoteAddress?: string }): void {
    const address = socket.remoteAddress ?? ''
    if (maxPerAddress <= 0 || isUncapped(address)) return
    if ((perAddress.get(address) ?? 0) < maxPerAddress) {
      tally(perAddress, address, 1)
      socket.once('close', () => tally(perAddress, address, -1))
      return
    }
    // Past the cap: a few are told so at their first request, if it comes soon; the rest go at once.
    if ((refusing.get(address) ?? 0) >= MAX_REFUSING) {
      socket.destroy()
      return
    }
    over.add(socket)
    tally(refusing, address, 1)
    socket.once('close', () => tally(refusing, address, -1))
    const timer = setTimeout(() => socket.destroy(), REFUSAL_WAIT_MS)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
  }

  // On https the request's socket is the TLS one, made from the TCP socket after its handshake.
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', admit)

  // The parser gave up on a request (bad syntax, a head too large or too slow): a sentence, then
  // the socket goes whether or not the peer reads it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const [status, error] = clientErrorAnswer(err)
    answerAndClose(socket, status, error)
  })

  return {
    /** The sentence a request on this socket is refused with, when its address holds too many. */
    refusal(socket: Duplex): string | undefined {
      return over.has(socket) ? ADDRESS_FULL : undefined
    },
  }
}

export type Guard = ReturnType<typeof guardConnections>

/**
 * Closes the connection once the answer to `req` is out, reading none of the body still to
 * come. Node reads a body nobody read to its end before the next request, and after an answer
 * that closes it destroys the socket the moment the answer is written, when unread bytes make
 * the kernel reset the connection and the client may lose the answer. Here the request stops
 * reading (what is already on its way fills its buffer and no more), and the socket is
 * half-closed and destroyed a moment later. Call before the answer's head is written.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('Connection', 'close')
  // What already arrived is taken and dropped, up to a bound, and then the request pauses: its
  // buffer fills, the socket stops reading, and Node, seeing the body taken, leaves it there.
  req.removeAllListeners('data')
  let taken = 0
  req.on('data', (chunk: Buffer) => {
    taken += chunk.length
    if (taken >= TAKE_AT_MOST) req.pause()
  })
  const socket = req.socket
  socket.destroySoon = () => lingerThenDestroy(socket)
}

/** Refuses a request on a socket over its address's cap, and closes the connection. */
export function refuseRequest(req: IncomingMessage, res: ServerResponse, error: string): void {
  closeAfterAnswer(req, res)
  const body = JSON.stringify({ error })
  res.writeHead(503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Retry-After': '5',
  })
  res.end(body)
}
