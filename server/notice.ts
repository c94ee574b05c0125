// The notices instances on one PostgreSQL database send each other over LISTEN/NOTIFY: the
// channel and the text on it. The store sends them (a revocation with its commit, the pushes of
// many accounts together just after theirs) and the bus sends and hears them, so both read the
// wire format from here. A notice carries accounts, what happened and which instance it came
// from, never event data.

export const CHANNEL = 'corvane'

export type Notice =
  /**
   * The logs of these accounts changed, through `instance`: each entry is an account and how
   * many of its pushes did it, so a hub connection hears a Changed per push as it would on one
   * instance. `batch` counts the instance's notices of this kind, so no two are alike.
   */
  | { kind: 'changes'; changes: [account: number, pushes: number][]; instance: string; batch: number }
  /**
   * The account's log changed (a push through `instance`), as instances of an earlier build
   * say it inside the push's transaction. `push` counts the instance's pushes: PostgreSQL
   * delivers identical notices of one transaction once, and pushes committed together must each
   * be heard.
   */
  | { kind: 'changed'; account: number; instance: string; push: number }
  /** A device of the account was revoked: forget its credential, close its connections. */
  | { kind: 'revoked'; account: number; device: string; instance: string }
  /** Who is connected to the account changed. */
  | { kind: 'presence'; account: number; instance: string }

export function notice(n: Notice): string {
  return JSON.stringify(n)
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0

export function readNotice(text: string | undefined): Notice | undefined {
  try {
    const n = JSON.parse(text ?? '')
    if (typeof n?.kind !== 'string' || typeof n?.instance !== 'string') return undefined
    if (n.kind === 'changes')
      return Array.isArray(n.changes) &&
        n.changes.every((c: unknown) => Array.isArray(c) && c.length === 2 && isCount(c[0]) && isCount(c[1]))
        ? (n as Notice)
        : undefined
    if (typeof n.account === 'number') return n as Notice
  } catch {
    // not one of ours
  }
  return undefined
}
