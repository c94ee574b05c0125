// The server's doors when it speaks TLS: one https server for the app, the REST interface and the
// hub, listening on the first secure address and taking the connections of every other address
// it is given, so one handler and one set of tracked connections serve them all. A plain door (the
// loopback address beside `--lan`, where http is already a secure page for the browser on this
// computer and the desk tool needs no certificate) hands its connections to the same server as if
// their handshake had been done.
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net'
import { TLS_INFO_PATH, type TlsInfoAnswer } from '../../protocol'
import { sendJson } from '../http'
import { urlHost } from './addresses'

export interface Door {
  /** The address to listen on. */
  host: string
  /** https (true) or plain http. */
  secure: boolean
}

export interface TlsSetup {
  cert: string
  key: string
  /** Where to listen; the secure doors come first. `[{ host, secure: true }]` when absent. */
  doors?: Door[]
  /** The host name the server's address shows (e.g. the name the certificate holds); the first door's address when absent. */
  urlHost?: string
  /** What TLS_INFO_PATH answers. */
  info: TlsInfoAnswer
  /**
   * Called once with a way to hand the running server a fresh certificate and key (a long-running
   * server renews its own); gives what stops the renewals, called when the server closes.
   */
  renewals?: (apply: (cert: string, key: string) => void) => () => void
}

/** A TLS handshake that has not finished by then is dropped. */
export const HANDSHAKE_TIMEOUT_MS = 10_000

/**
 * The server for `handler`: plain http without `tls`, https with it. Both are driven through the
 * same http server interface (an https server is an http server over TLS sockets).
 */
export function createEdgeServer(
  tls: TlsSetup | undefined,
  handler: RequestListener,
  extra: { connectionsCheckingInterval?: number } = {},
): HttpServer {
  if (!tls) return createHttpServer({ noDelay: true, ...extra }, handler)
  const server = createHttpsServer(
    {
      ...extra,
      cert: tls.cert,
      key: tls.key,
      noDelay: true,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      ALPNProtocols: ['http/1.1'],
    },
    handler,
  )
  // A browser that does not trust the certificate hangs up during the handshake: nothing to log.
  server.on('tlsClientError', (_err, socket) => socket.destroy())
  if (tls.renewals)
    server.once(
      'close',
      tls.renewals((cert, key) => server.setSecureContext({ cert, key })),
    )
  return server as unknown as HttpServer
}

/** Answers TLS_INFO_PATH; false for any other path. */
export function answerTlsInfo(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  tls: TlsSetup | undefined,
): boolean {
  if (!tls || url.pathname !== TLS_INFO_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false
  req.resume()
  sendJson(res, 200, tls.info)
  return true
}

export interface OpenDoors {
  port: number
  /** The address of the first secure door (or of the plain one without TLS). */
  url: string
  /** The plain door on this computer, where there is one. */
  plainUrl?: string
  close(): Promise<void>
}

function listen(server: NetServer | HttpServer, port: number, host: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      ok()
    })
  })
}

function urlOf(secure: boolean, host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : urlHost(host)
  return `${secure ? 'https' : 'http'}://${shown}:${port}`
}

/**
 * Listens on every door at one port (`port`, or the one the system picks for the first door when
 * it is 0). A door that cannot listen closes the ones already open and fails the whole start.
 */
export async function openDoors(
  server: HttpServer,
  opts: { port: number; host: string; tls: TlsSetup | undefined },
): Promise<OpenDoors> {
  const doors = opts.tls
    ? (opts.tls.doors ?? [{ host: opts.host, secure: true }])
    : [{ host: opts.host, secure: false }]
  const [first, ...rest] = doors
  await listen(server, opts.port, first.host)
  const port = (server.address() as { port: number }).port
  const extra: NetServer[] = []
  try {
    for (const door of rest) {
      const front = createNetServer({ noDelay: true }, (socket: Socket) => {
        socket.on('error', () => {})
        // A secure door's socket goes through the handshake; a plain one straight to http.
        server.emit(door.secure ? 'connection' : 'secureConnection', socket)
      })
      extra.push(front)
      await listen(front, port, door.host)
    }
  } catch (err) {
    await Promise.all(extra.map((s) => new Promise((ok) => s.close(ok))))
    await new Promise((ok) => server.close(ok))
    throw err
  }
  const plain = doors.find((d) => !d.secure)
  return {
    port,
    url: urlOf(first.secure, opts.tls?.urlHost ?? first.host, port),
    plainUrl: plain && opts.tls ? urlOf(false, plain.host, port) : undefined,
    close: async () => {
      await Promise.all(extra.map((s) => new Promise((ok) => s.close(ok))))
    },
  }
}
