// Two pages of the same origin as two windows of the app: each write is heard once in the other
// window over the real BroadcastChannel, imports carry `foreign`, and the other window's State
// follows.
import type { BrowserContext, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import type { Event } from '../app/core/model'
import { openBooted, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

const env = useBrowserApp()

/** A window as `window` leaves it: every notification its store handed out, in order. */
type Listening = PageGlobal<{ heard: Event[] }>

/** A window of the app in `context`, the device both windows share. */
async function window(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await openBooted(page, env.app.url)
  await page.evaluate(() => {
    const w = globalThis as Listening
    w.heard = []
    w.CORVANE.store.subscribe((e) => w.heard.push(e))
  })
  return page
}

const heard = (page: Page) =>
  page.evaluate(() =>
    (globalThis as Listening).heard.map((e) => ({ type: e.type, id: e.id, seq: e.seq, foreign: e.foreign })),
  )

it('each write is heard once in the other window; imports carry foreign, and State follows', async () => {
  const context = await env.context()
  const one = await window(context)
  const two = await window(context)
  const written = await one.evaluate(async () => {
    const store = (globalThis as PageGlobal).CORVANE.store
    const own = await store.append('UrgencySet', { urgency: 'green' })
    const pulled = await store.importForeignMany([
      { id: 'srv-1', type: 'CurrencyChanged', payload: { currency: '€' }, at: '2026-03-01T10:00:00.000Z' },
      { id: 'srv-1', type: 'CurrencyChanged', payload: { currency: '$' }, at: '2026-03-01T10:00:00.000Z' },
    ])
    const again = await store.importForeign({ id: 'srv-1', type: 'UrgencySet', payload: { urgency: 'red' } })
    return { own, pulled, again: again ?? null }
  })
  expect(written.pulled).toHaveLength(1)
  expect(written.again).toBeNull()
  await two.waitForFunction(() => (globalThis as Listening).heard.length >= 2)
  await two.waitForTimeout(100)
  const expected = [
    { type: 'UrgencySet', id: written.own.id, seq: 1 },
    { type: 'CurrencyChanged', id: 'srv-1', seq: 2, foreign: true },
  ]
  expect(await heard(two)).toEqual(expected)
  expect(await heard(one)).toEqual(expected)
  await two.waitForFunction(() => (globalThis as PageGlobal).CORVANE.state.get()!.settings.currency === '€')
  expect(await two.evaluate(() => (globalThis as PageGlobal).CORVANE.state.get()!.urgency)).toBe('green')

  // the other way round, and a replacement of the log
  await two.evaluate(() => (globalThis as PageGlobal).CORVANE.store.replaceAll([]))
  await one.waitForFunction(() => (globalThis as Listening).heard.length >= 3)
  expect((await heard(one))[2]).toEqual({ type: 'StoreReplaced' })
  await one.waitForFunction(() => (globalThis as PageGlobal).CORVANE.state.get()!.urgency === 'red')
  // the id set of the first window learnt of the replacement: the event imports afresh
  const reimported = await one.evaluate(() =>
    (globalThis as PageGlobal).CORVANE.store.importForeign({
      id: 'srv-1',
      type: 'CurrencyChanged',
      payload: { currency: '€' },
    }),
  )
  expect(reimported).toMatchObject({ id: 'srv-1', seq: 3 })
})
