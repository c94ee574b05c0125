// The notices instances on one PostgreSQL database send each other over LISTEN/NOTIFY: the
// channel and the text on it. The store sends them with the commits that cause them (a push, a
// revocation) and the bus sends and hears them, so both read the wire format from here. A notice
// carries the account, what happened and which instance it came from, never event data.

export const CHANNEL = 'corvane'

export type Notice =
  /**
   * The account's log changed (a push through `instance`). `push` counts the instance's pushes:
   * PostgreSQL delivers identical notices of one transaction once, and pushes committed
   * together must each be heard.
   */
  | { kind: 'changed'; account: number; instance: string; push: number }
  /** A device of the account was revoked: forget its credential, close its connections. */
  | { kind: 'revoked'; account: number; device: string; instance: string }
  /** Who is connected to the account changed. */
  | { kind: 'presence'; account: number; instance: string }

export function notice(n: Notice): string {
  return JSON.stringify(n)
}

export function readNotice(text: string | undefined): Notice | undefined {
  try {
    const n = JSON.parse(text ?? '')
    if (typeof n?.account === 'number' && typeof n?.kind === 'string' && typeof n?.instance === 'string')
      return n as Notice
  } catch {
    // not one of ours
  }
  return undefined
}
