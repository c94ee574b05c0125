// The hub's messages: the handshake a client opens with, the records that follow it read into
// what this hub acts on, and the messages the server sends. Pure; every guard against hostile
// input that needs no store lives here.
import { HUB_METHODS } from '../../protocol'

export enum MessageType {
  Invocation = 1,
  Completion = 3,
  Ping = 6,
  Close = 7,
}

/**
 * Undefined when the handshake asks for the JSON protocol, version 1; otherwise the error to
 * answer it with before closing.
 */
export function handshakeError(text: string): string | undefined {
  let hs: { protocol?: unknown; version?: unknown }
  try {
    hs = JSON.parse(text)
  } catch {
    return 'The handshake request is not valid JSON.'
  }
  if (typeof hs !== 'object' || hs === null || Array.isArray(hs))
    return 'The handshake request is not a JSON object.'
  if (hs.protocol !== 'json' || hs.version !== 1) {
    const name = typeof hs.protocol === 'string' ? hs.protocol.slice(0, 50) : ''
    return `Requested protocol '${name}' is not available.`
  }
  return undefined
}

/** A call from the client, its fields as this hub reads them whatever was sent. */
export interface Invocation {
  /** Absent when the client expects no answer. */
  invocationId?: string
  target: string
  arguments: unknown[]
}

export type Incoming =
  | { kind: 'invocation'; invocation: Invocation }
  | { kind: 'close' }
  /** Not JSON: the connection is closed with an error. */
  | { kind: 'malformed' }
  /** Pings, records that are no object, and types this hub does not use: they only keep it alive. */
  | { kind: 'ignored' }

/** One record after the handshake. */
export function readMessage(text: string): Incoming {
  let m: { type?: unknown; invocationId?: unknown; target?: unknown; arguments?: unknown }
  try {
    m = JSON.parse(text)
  } catch {
    return { kind: 'malformed' }
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return { kind: 'ignored' }
  switch (m.type) {
    case MessageType.Invocation:
      return {
        kind: 'invocation',
        invocation: {
          invocationId: typeof m.invocationId === 'string' ? m.invocationId : undefined,
          target: typeof m.target === 'string' ? m.target : '',
          arguments: Array.isArray(m.arguments) ? m.arguments : [],
        },
      }
    case MessageType.Close:
      return { kind: 'close' }
    default:
      return { kind: 'ignored' }
  }
}

/** The error for a call this hub cannot take as it stands, or undefined for a Subscribe of two arguments. */
export function callError(call: Invocation): string | undefined {
  if (call.target.toLowerCase() !== HUB_METHODS.subscribe.toLowerCase())
    return `Failed to invoke '${call.target.slice(0, 100)}' because it does not exist.`
  if (call.arguments.length !== 2)
    return `Failed to invoke '${HUB_METHODS.subscribe}': it takes a user name and a passphrase, ${call.arguments.length} argument(s) given.`
  return undefined
}

/** A server call to the client; it carries no invocation id, so the client sends nothing back. */
export function invocation(target: string, args: unknown[]) {
  return { type: MessageType.Invocation, target, arguments: args }
}

/** The one answer to a client's call: a result, or an error sentence. */
export function completion(invocationId: string, outcome: { result: boolean } | { error: string }) {
  return { type: MessageType.Completion, invocationId, ...outcome }
}

export const PING = { type: MessageType.Ping } as const

/** Close, with the error the client reports and whether it may reconnect. */
export function closeMessage(error: string | undefined, allowReconnect: boolean) {
  return {
    type: MessageType.Close,
    ...(error ? { error } : {}),
    ...(allowReconnect ? { allowReconnect: true } : {}),
  }
}
