// The bridge's side of the sync server's REST interface, over the app's own request layer
// (app/sync/http.ts: Basic authorization, a time limit, no credential in any failure): who the
// credential is, the account's log in pages past a cursor, and new events. A 401 is a refusal of
// the credential itself and says why when the server does; anything else that goes wrong (no
// answer, a 5xx, a 429) is passing, and the bridge tries again later.
import { createHttp, parse, refused } from '../app/sync/http'
import {
  API_PATHS,
  type CheckAnswer,
  eventsAfterPath,
  isRefusalStatus,
  PULL_PAGE_MAX,
  type PushAnswer,
  REFUSAL_SENTENCES,
  type Refusal,
  type WireEvent,
} from '../protocol'
import type { Pairing } from './stateFile'

/** The credential was turned down: asking again with it will not help until the bridge pairs again. */
export class CredentialRefused extends Error {
  constructor(
    /** Why, when the server said so; a server that does not say leaves it out. */
    readonly reason: Refusal | undefined,
  ) {
    super(
      reason
        ? REFUSAL_SENTENCES[reason]
        : 'The server no longer accepts this bridge (HTTP 401): it was removed from the account or its credential is wrong; pair it again with a new code.',
    )
    this.name = 'CredentialRefused'
  }
}

const REASONS = Object.keys(REFUSAL_SENTENCES) as Refusal[]

function reasonOf(text: string): Refusal | undefined {
  try {
    const said = (JSON.parse(text) as { refused?: unknown }).refused
    return REASONS.find((r) => r === said)
  } catch {
    return undefined
  }
}

export interface Page {
  events: WireEvent[]
  latestSeq: number
  more: boolean
}

export function createServerClient(pairing: Pairing, options: { fetch?: typeof fetch } = {}) {
  const http = createHttp({ fetch: options.fetch, timeoutMs: 30_000 })
  const cred = { serverUrl: pairing.server, username: pairing.username, passphrase: pairing.passphrase }

  async function call(what: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    return http.guarded(cred, async () => {
      const answer = await http.call(cred, method, path, { body })
      if (isRefusalStatus(answer.status)) throw new CredentialRefused(reasonOf(answer.text))
      if (!answer.ok) throw refused(what, answer, true)
      return parse(answer)
    })
  }

  return {
    authCheck: () => call('check failed', 'GET', API_PATHS.authCheck) as Promise<CheckAnswer>,
    /** One page of the log past `after`, checked before anything of it is used. */
    async pull(after: number): Promise<Page> {
      const a = (await call('pull failed', 'GET', eventsAfterPath(after, PULL_PAGE_MAX))) as Record<
        string,
        unknown
      > | null
      const events = a?.events ?? []
      const latestSeq = a?.latestSeq
      if (!Array.isArray(events)) throw new Error('pull failed: events is not a list')
      if (typeof latestSeq !== 'number' || !Number.isSafeInteger(latestSeq) || latestSeq < 0)
        throw new Error('pull failed: latestSeq is missing or not a whole number')
      // a page that would not move the cursor cannot be followed by another
      const more = a?.more === true && latestSeq > after
      return { events: events as WireEvent[], latestSeq, more }
    },
    push: (events: WireEvent[]) =>
      call('push failed', 'POST', API_PATHS.events, events) as Promise<PushAnswer>,
  }
}

export type ServerClient = ReturnType<typeof createServerClient>
