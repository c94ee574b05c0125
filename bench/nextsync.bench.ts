// The sync after a first pull: a page paired with an account of 100,000 events takes them all in,
// then syncs again (the "Sync now" tap, and whatever the page's own schedules start meanwhile).
// Everything it holds came from the server, so the floor of that sync is one pull request and
// no body at all: what it sends beyond that is history pushed back where it came from.
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { startApp } from '../e2e/harness'
import { figure } from './figures'
import { accountWithHistory, pairedPage, type Sent, syncsSettled } from './pulledPage'

const COUNT = 100_000

export default async function nextSyncBench(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  try {
    const account = await accountWithHistory(app, COUNT)
    const sent: Sent[] = []
    const { context, page } = await pairedPage(browser, app, account, COUNT, sent)
    const firstPull = sent.length
    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.sync.syncNow())
    await syncsSettled(page, 1500, sent)
    await context.close()

    const next = sent.slice(firstPull)
    // syncs of the page's own schedules that overlapped the first pull and pushed already
    const early = sent.slice(0, firstPull).filter((r) => r.method === 'POST')
    const pushes = next.filter((r) => r.method === 'POST')
    const bytes = next.reduce((n, r) => n + r.bodyBytes, 0)
    const pushedBack = pushes.reduce((n, r) => n + r.events, 0)
    console.log(
      `  first pull: ${firstPull} requests (${early.length} pushes of ${early.reduce((n, r) => n + r.events, 0)} events ` +
        `by syncs that overlapped it); then ${next.length} requests: ${pushes.length} pushes, ${next.length - pushes.length} others`,
    )
    const met = pushes.length === 0 && early.length === 0 && bytes === 0
    figure('next sync after a first pull: requests', next.length, '', undefined, 'floor 1')
    figure('next sync after a first pull: bytes sent', bytes, 'B', { max: 0 })
    figure(
      'events pushed back, during and after the first pull',
      pushedBack + early.reduce((n, r) => n + r.events, 0),
      '',
      { max: 0 },
    )
    console.log(
      `next sync after a first pull of ${COUNT} events: ${next.length} requests, ${bytes} bytes of body sent, ` +
        `${pushedBack} events pushed back, against a floor of 1 request and 0 bytes ` +
        `(goal: nothing pushed back) ${met ? 'ok' : 'OVER GOAL'}`,
    )
  } finally {
    await browser.close()
    await app.close()
  }
}
