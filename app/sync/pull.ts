// The pull of a sync, in pages. A server that pages answers with the next stretch of the
// account's log and says whether more follows; each page is imported and the sync writes the
// cursor after it, so a pull cut short keeps what it got and the next one goes on from there. A
// server that does not page answers in full, and that one answer is the whole pull, as ever.
// While a long pull runs, the progress listeners hear how far it got, and State is held so the
// screens are drawn once at its end.
import { eventsAfterPath, isRecord } from '../../protocol'
import { createListenerSet, type Listener } from '../core/listeners'
import type { Event } from '../core/model'
import type { Corvane } from '../core/namespace'
import type { RemoteEvent, StoreApi } from '../storage/store'
import { unsentField } from './batches'
import { filled, LEGACY_ID, type SyncCursor, uploadId } from './cursor'
import { type Credential, type createHttp, parse, refused } from './http'

/**
 * How far a pull that comes in pages has got: `imported` of the `announced` events of the
 * account past where it began have been gone through (for a scoped device, counted before its
 * scope; an event the scope leaves out is gone through too). `done` on the last report.
 */
export interface PullProgress {
  imported: number
  announced: number
  done: boolean
}

type Json = Record<string, unknown>

export interface PullOptions {
  /** The most of the account's events one pull request asks the server to look at. */
  pageSize: number
  /** Whether a device of `scope` receives `event`. */
  inScope(event: Event, scope: string): boolean
}

export function createPull(
  ns: Pick<Corvane, 'state'>,
  http: ReturnType<typeof createHttp>,
  eventStore: () => StoreApi,
  options: PullOptions,
) {
  const { inScope } = options
  const pageSize = Math.max(1, Math.floor(options.pageSize))
  const progressListeners = createListenerSet<PullProgress>(
    '[standby-sync] progress listener failed',
    () => progress,
  )
  /** The report of the paged pull running now; none between pulls. */
  let progress: PullProgress | undefined
  const report = (p: PullProgress) => {
    progress = p.done ? undefined : p
    progressListeners.emit(p)
  }

  interface Page {
    events: unknown[]
    latestSeq: number
    /** Whether the server says more follows; false for an answer that does not page. */
    more: boolean
    remaining: number
  }

  /** One pull request past `after`; none for an upload-only credential. */
  const fetchPage = async (cred: Credential, after: number): Promise<Page | undefined> => {
    const res = await http.call(cred, 'GET', eventsAfterPath(after, pageSize))
    if (res.status === 403) return undefined
    if (!res.ok) throw refused('pull failed', res)
    const answer = parse(res)
    const listed = isRecord(answer) ? answer.events : undefined
    if (listed != null && !Array.isArray(listed)) throw new Error('pull failed: events is not a list')
    // The position is checked before anything is imported: an answer that cannot say where to
    // resume from changes nothing, and the next sync asks again from the same place.
    const latestSeq = isRecord(answer) ? answer.latestSeq : undefined
    if (typeof latestSeq !== 'number' || !Number.isSafeInteger(latestSeq) || latestSeq < 0) {
      throw new Error('pull failed: latestSeq is missing or not a whole number')
    }
    const a = answer as Json
    // A page that would not move the position cannot be followed by another: asking again from
    // the same place would give the same page.
    const more = a.more === true && latestSeq > after
    const remaining =
      Number.isSafeInteger(a.remaining) && (a.remaining as number) > 0 ? (a.remaining as number) : 0
    return { events: (listed ?? []) as unknown[], latestSeq, more, remaining }
  }

  /**
   * Fetches everything past `lastPulledServerSeq`, page after page, and imports what is in
   * `scope`. `pageDone` hears each page imported while more follows, with its position and the
   * events it inserted, so the cursor can be kept page by page. A pull in pages holds State's
   * rebuilds; the caller lets go (`release`) once it has rebuilt, so the screens are drawn once.
   * `arriving` takes in the id of every event fetched, before it is stored: while the pull runs,
   * it tells what the server sent from what was recorded here.
   */
  const pull = async (
    cred: Credential,
    cursor: SyncCursor,
    scope: string,
    pageDone?: (latestSeq: number, inserted: Event[]) => void,
    arriving?: Set<string>,
  ) => {
    const start = cursor.lastPulledServerSeq
    let page = await fetchPage(cred, start)
    if (!page)
      return { pulled: [] as Event[], skipped: 0, latestSeq: start, uploadOnly: true, release: undefined }
    const log = eventStore()
    const pulled: Event[] = []
    let skipped = 0
    let own: Set<string> | undefined
    // Only a pull that comes in pages holds State and reports progress: one answer is drawn and
    // imported as it always was.
    const paged = page.more
    const release = paged ? ns.state?.hold() : undefined
    const announced = (p: Page) => p.latestSeq - start + p.remaining
    // the position up to which every page has been imported
    let through = start
    try {
      if (paged) report({ imported: 0, announced: announced(page), done: false })
      for (;;) {
        const current: Page = page
        // the next page travels while this one is imported
        const next = current.more ? fetchPage(cred, current.latestSeq) : undefined
        next?.catch(() => {})
        let wanted: RemoteEvent[] = []
        for (const remote of current.events) {
          if (!inScope(remote as Event, scope)) {
            skipped++
            continue
          }
          const r: Json = isRecord(remote) ? remote : {}
          // an id that is not text is no id: stored, it would go back up with every later push
          const id = filled(r.id) ? r.id : undefined
          const field = id === undefined ? undefined : unsentField(r)
          if (field) throw new Error(`pull failed: event ${id} has a ${field} no server sends`)
          const event = { id, type: r.type, payload: r.payload, at: r.timestamp } as RemoteEvent
          if (Array.isArray(r.scope)) event.scope = r.scope
          wanted.push(event)
          if (id !== undefined) arriving?.add(id)
        }
        // The server sends back this device's own id-less history under its legacy ids. The log
        // has no id to recognise them by, so they are told apart here rather than stored a
        // second time.
        if (wanted.some((e) => typeof e.id === 'string' && LEGACY_ID.test(e.id))) {
          own ??= new Set((await log.getAll()).filter((e) => !e.id).map(uploadId))
          const mine = own
          wanted = wanted.filter((e) => !mine.has(e.id as string))
        }
        const inserted = await log.importForeignMany(wanted)
        for (const e of inserted) pulled.push(e)
        through = current.latestSeq
        if (!next) break
        pageDone?.(current.latestSeq, inserted)
        report({ imported: current.latestSeq - start, announced: announced(current), done: false })
        const following = await next
        // the credential lost its right to receive halfway: what came so far stays
        if (!following) break
        page = following
      }
      return { pulled, skipped, latestSeq: page.latestSeq, uploadOnly: false, release }
    } catch (err) {
      release?.()
      throw err
    } finally {
      if (paged) {
        const imported = through - start
        report({ imported, announced: Math.max(imported, announced(page)), done: true })
      }
    }
  }

  return {
    pull,
    /** The report of the paged pull running now; none between pulls. */
    progress: (): PullProgress | undefined => progress,
    /** Hears each report, the last with `done`; called at once with the running pull's report. */
    onProgress: (fn: Listener<PullProgress>): (() => void) => progressListeners.add(fn),
  }
}
