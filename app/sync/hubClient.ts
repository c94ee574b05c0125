// The thin layer over the platform's hub client (@microsoft/signalr). It builds one connection
// to a hub address with the automatic reconnect delays, keep-alive interval and server timeout
// the caller asks for, and hands out only what the realtime module uses: handlers for named
// server calls and for reconnecting, reconnected and closed, start, stop, invoke and the
// connection's own id. The connection authenticates with a hub method, not with cookies, so it
// is built without credentials and works from any origin the server allows.
import { HttpTransportType, HubConnectionBuilder, LogLevel } from '@microsoft/signalr'

export interface HubSettings {
  url: string
  /** Automatic reconnect attempts, one per entry; after the last the connection reports closed. */
  reconnectDelaysMs: number[]
  keepAliveMs: number
  serverTimeoutMs: number
}

/** One hub connection, as much of it as the app uses. */
export interface HubConnection {
  on(name: string, handler: (...args: unknown[]) => void): void
  onreconnecting(handler: (error?: Error) => void): void
  onreconnected(handler: (connectionId?: string) => void): void
  onclose(handler: (error?: Error) => void): void
  start(): Promise<void>
  stop(): Promise<void>
  invoke(name: string, ...args: unknown[]): Promise<unknown>
  /** The connection's own id; absent while not connected. */
  readonly connectionId: string | null | undefined
}

export interface HubClientOptions {
  /** A WebSocket constructor where the platform has none of its own (Node before 22). */
  // biome-ignore lint/suspicious/noExplicitAny: the constructor's shape is the hub client's own
  WebSocket?: any
}

export function createHubClient(options: HubClientOptions = {}) {
  return {
    /** A connection to `settings.url`, not yet started. */
    connect(settings: HubSettings): HubConnection {
      const conn = new HubConnectionBuilder()
        .withUrl(settings.url, {
          transport: HttpTransportType.WebSockets,
          withCredentials: false,
          ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
        })
        .withAutomaticReconnect([...settings.reconnectDelaysMs])
        .withKeepAliveInterval(settings.keepAliveMs)
        .withServerTimeout(settings.serverTimeoutMs)
        // failures become the realtime module's status, not console noise
        .configureLogging(LogLevel.None)
        .build()
      return {
        on: (name, handler) => conn.on(name, handler),
        onreconnecting: (handler) => conn.onreconnecting(handler),
        onreconnected: (handler) => conn.onreconnected(handler),
        onclose: (handler) => conn.onclose(handler),
        start: () => conn.start(),
        stop: () => conn.stop(),
        invoke: (name, ...args) => conn.invoke(name, ...args),
        get connectionId() {
          return conn.connectionId
        },
      }
    },
  }
}

export type HubClientApi = ReturnType<typeof createHubClient>

declare module '../core/namespace' {
  interface Corvane {
    hubClient?: HubClientApi
  }
}
