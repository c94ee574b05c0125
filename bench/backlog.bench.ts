// A backlog going up while syncs overlap: a paired page whose uplink answers slowly (each push's
// answer reaches the page a second after the server took it) records 50 events at once. The
// server's `Changed` for that push reaches the page over the hub before the push's own answer,
// and starts a second sync while the first still waits. The floor is the backlog itself: every
// event the page uploads beyond those 50 went up twice.
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { API_PREFIX } from '../protocol'
import { figure } from './figures'
import { pairedPage, type Sent, syncsSettled, until } from './pulledPage'

const BACKLOG = 50
const ROUNDS = 3
const ANSWER_DELAY_MS = 1000

export default async function backlogBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  const uploads: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const account = await app.account()
      const sent: Sent[] = []
      const { context, page } = await pairedPage(browser, app, account, 0, sent)
      await page.waitForFunction(
        () => (globalThis as PageGlobal).CORVANE.realtime.status().state === 'connected',
        null,
        {
          timeout: 30_000,
        },
      )
      await syncsSettled(page)
      await page.route(`**${API_PREFIX}events`, async (route) => {
        if (route.request().method() !== 'POST') return route.continue()
        const answer = await route.fetch()
        await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS))
        await route.fulfill({ response: answer })
      })
      const before = sent.length
      await page.evaluate(async (n) => {
        const { store } = (globalThis as PageGlobal).CORVANE
        for (let i = 0; i < n; i++) await store.append('UrgencySet', { urgency: i % 2 ? 'red' : 'green' })
      }, BACKLOG)
      await until(
        page,
        async (n) => {
          const summary = await (globalThis as PageGlobal).CORVANE.sync.lastSyncSummary()
          return (summary?.lastPushedSeq ?? 0) >= n
        },
        BACKLOG,
      )
      await syncsSettled(page, 3000, sent)
      await context.close()
      const uploaded = sent.slice(before).reduce((n, r) => n + r.events, 0)
      const held = (await app.pull(account)).latestSeq
      if (held !== BACKLOG) throw new Error(`the server holds ${held} of the ${BACKLOG} events`)
      uploads.push(uploaded)
      console.log(
        `  round ${round + 1}: ${uploaded} events uploaded in ${sent.slice(before).filter((r) => r.method === 'POST').length} pushes`,
      )
    }
  } finally {
    await browser.close()
    await app.close()
  }
  const most = Math.max(...uploads)
  figure(`${BACKLOG}-event backlog, overlapping syncs: events uploaded at most`, most, '', { max: BACKLOG })
  console.log(
    `a ${BACKLOG}-event backlog with overlapping syncs: at most ${most} events uploaded against a floor of ${BACKLOG} — ` +
      `ratio ${(most / BACKLOG).toFixed(2)} (goal ${BACKLOG}) ${most === BACKLOG ? 'ok' : 'OVER GOAL'}`,
  )
}
