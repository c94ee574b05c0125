// What the sync benchmarks share: an account on the reference server holding a long history, and
// a page of the built app paired with it by pasting a code and tapping "Pair", left once its
// first pull has taken in the whole history and no sync runs any more. Every request the page
// sends to the sync REST interface is recorded with the bytes of its body.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { openBooted, type PageGlobal } from '../e2e/browser'
import type { Credential, RunningApp } from '../e2e/harness'
import { API_PREFIX } from '../protocol'
import { history, type PulledEvent } from './history'

const CHUNK = 10_000

/** One request of the page to the sync REST interface. */
export interface Sent {
  method: string
  path: string
  bodyBytes: number
  /** Events the body carried, for a push. */
  events: number
}

/** Pushes `events` (as the history gives them) to `account`, in pushes of 10,000. */
export async function pushHistory(
  app: RunningApp,
  account: Credential,
  events: PulledEvent[],
): Promise<void> {
  const wire = events.map((e) => ({
    id: e.id,
    type: e.type,
    timestamp: e.at,
    payload: e.payload,
    scope: e.scope,
  }))
  for (let i = 0; i < wire.length; i += CHUNK) await app.push(account, wire.slice(i, i + CHUNK))
}

/** Pushes `count` events of a realistic history to a fresh account; gives the account. */
export async function accountWithHistory(app: RunningApp, count: number): Promise<Credential> {
  const account = await app.account()
  await pushHistory(app, account, history(count))
  return account
}

/** Records each request of `page` to the REST interface into `into`. */
export function recordRequests(page: Page, into: Sent[]): void {
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (!url.pathname.startsWith(API_PREFIX)) return
    const body = req.postDataBuffer()
    let events = 0
    if (req.method() === 'POST' && url.pathname === `${API_PREFIX}events` && body) {
      const parsed = JSON.parse(body.toString('utf8'))
      if (Array.isArray(parsed)) events = parsed.length
    }
    into.push({
      method: req.method(),
      path: url.pathname + url.search,
      bodyBytes: body?.length ?? 0,
      events,
    })
  })
}

/**
 * Waits until the page's cadence runs no sync and has not for `quietMs`, and, when `sent` is
 * given, no request has gone out for as long either.
 */
export async function syncsSettled(page: Page, quietMs = 1500, sent?: Sent[]): Promise<void> {
  for (;;) {
    const before = sent?.length
    await cadenceQuiet(page, quietMs)
    if (sent === undefined || sent.length === before) return
  }
}

async function cadenceQuiet(page: Page, quietMs: number): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const w = globalThis as PageGlobal<{ quietSince?: number }>
      const busy = w.CORVANE.standbySync.status().busy || w.CORVANE.sync.pullProgress() !== undefined
      const now = performance.now()
      if (busy || w.quietSince === undefined) {
        w.quietSince = busy ? undefined : now
        return false
      }
      return now - w.quietSince >= quiet
    },
    quietMs,
    { timeout: 600_000, polling: 100 },
  )
}

/**
 * A page in a context of its own, paired through the settings screen with a device of `account`,
 * once its log holds the account's `count` events. `sent` hears every request from the tap on.
 */
export async function pairedPage(
  browser: Browser,
  app: RunningApp,
  account: Credential,
  count: number,
  sent: Sent[],
): Promise<{ context: BrowserContext; page: Page }> {
  const device = await app.device(account, { label: 'Bench' })
  const context = await browser.newContext({ viewport: { width: 900, height: 600 }, timezoneId: 'UTC' })
  // the probes of the benchmarks name their functions; the tool that runs them marks names with a
  // helper the page does not have
  await context.addInitScript('globalThis.__name = (f) => f')
  const page = await context.newPage()
  await openBooted(page, app.url)
  recordRequests(page, sent)
  await page.locator('#slot-settings textarea').first().fill(device.code)
  await page.locator('#slot-settings button', { hasText: /^Pair$/ }).click()
  await until(
    page,
    async (n) => {
      const summary = await (globalThis as PageGlobal).CORVANE.sync.lastSyncSummary()
      return summary?.lastSyncAt !== undefined && summary.lastPulledServerSeq >= n
    },
    count,
  )
  return { context, page }
}

/** Asks `page` every 200 ms until `probe` gives true, for ten minutes at most. */
export async function until(
  page: Page,
  probe: (arg: number) => Promise<boolean>,
  arg: number,
): Promise<void> {
  const end = Date.now() + 600_000
  while (!(await page.evaluate(probe, arg))) {
    if (Date.now() > end) throw new Error('the page never came to the state the benchmark waits for')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
