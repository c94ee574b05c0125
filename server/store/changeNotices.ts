// The notices of pushes, sent apart from them: an account whose log a push changed is told to the
// other instances in a notice sent just after the commit, together with every other account
// changed meanwhile. PostgreSQL serialises the commits of transactions that notify, so one notice
// for many pushes (not one inside each push) is what lets pushes of different accounts commit side
// by side, on one instance and across several. While one notice is on its way, the changes that
// come in wait for it and go in the next; an idle instance sends at the next turn of the event loop.
import { CHANNEL, notice } from '../notice'

/** NOTIFY takes payloads under 8000 bytes; a batch larger than this goes as several notices. */
const MOST_BYTES = 7000

export interface ChangeNoticesOptions {
  /** This instance's name in the notices. */
  instanceId: string
  /** Sends these payloads on `channel`, in one statement (one commit). */
  send(channel: string, payloads: string[]): Promise<void>
  /** Hears a batch that could not be sent (the database is away: the bus says everything again once it is back). */
  failed?(err: unknown): void
  mostBytes?: number
}

export interface ChangeNotices {
  /** One more push changed the account's log. */
  changed(account: number): void
  /** Settles once everything told so far has been sent (or failed). */
  flush(): Promise<void>
}

export function createChangeNotices(opts: ChangeNoticesOptions): ChangeNotices {
  const mostBytes = opts.mostBytes ?? MOST_BYTES
  /** Pushes per account not yet sent, in the order the accounts came. */
  let pending = new Map<number, number>()
  let batch = 0
  /** The sending under way (and those that follow it while changes keep coming). */
  let sending: Promise<void> | undefined

  /** The payloads for these changes, each under the size NOTIFY takes. */
  function payloads(changes: [number, number][]): string[] {
    const text = (list: [number, number][]) => {
      batch += 1
      return notice({ kind: 'changes', changes: list, instance: opts.instanceId, batch })
    }
    // What a notice holds besides its changes, at its longest.
    const frame = notice({
      kind: 'changes',
      changes: [],
      instance: opts.instanceId,
      batch: Number.MAX_SAFE_INTEGER,
    })
    const out: string[] = []
    let part: [number, number][] = []
    let size = frame.length
    for (const c of changes) {
      const more = JSON.stringify(c).length + 1
      if (part.length > 0 && size + more > mostBytes) {
        out.push(text(part))
        part = []
        size = frame.length
      }
      part.push(c)
      size += more
    }
    if (part.length > 0) out.push(text(part))
    return out
  }

  async function sendAll(): Promise<void> {
    // Once around the event loop first, so the pushes a commit settled all go in this notice.
    await new Promise((r) => setImmediate(r))
    while (pending.size > 0) {
      const changes = [...pending]
      pending = new Map()
      try {
        await opts.send(CHANNEL, payloads(changes))
      } catch (err) {
        opts.failed?.(err)
      }
    }
    sending = undefined
  }

  return {
    changed(account) {
      pending.set(account, (pending.get(account) ?? 0) + 1)
      sending ??= sendAll()
    },
    async flush() {
      while (sending) await sending
    },
  }
}
