// The account's plain reads over the REST interface: the credential check, and the ids of the
// first events a credential receives (how pairing tells one account from another of the same
// name). Neither touches the log or the cursor.
import { API_PATHS, eventsAfterPath, isRecord } from '../../protocol'
import { count, filled } from './cursor'
import { type Credential, type Http, parse, refused } from './http'

type Json = Record<string, unknown>

export function createAccountReads(http: Http) {
  return {
    /** The server's answer to the credential check. */
    authCheck: (cred: Credential): Promise<Json> =>
      http.guarded(cred, async () => {
        const res = await http.call(cred, 'GET', API_PATHS.authCheck)
        if (!res.ok) throw refused('auth check failed', res)
        return parse(res) as Json
      }),

    /**
     * The ids of the first events of the account that `cred` receives (among the account's first
     * `limit`), the position that page ends at, and whether more follows; none when the
     * credential receives nothing or the server does not answer.
     */
    async firstEvents(
      cred: Credential,
      limit = 100,
    ): Promise<{ ids: string[]; latestSeq: number; more: boolean } | undefined> {
      try {
        const res = await http.call(cred, 'GET', eventsAfterPath(0, limit))
        if (!res.ok) return undefined
        const answer = parse(res)
        if (!isRecord(answer) || !Array.isArray(answer.events)) return undefined
        const ids = answer.events
          .filter(isRecord)
          .map((e) => e.id)
          .filter(filled)
        return { ids, latestSeq: count(answer.latestSeq), more: answer.more === true }
      } catch {
        return undefined
      }
    },
  }
}
