// What a paired page in real Chromium says when something changes under it, against the real
// server: a code for another account clears the old one's log before anything is sent, a
// revoked device says so on the face and in settings and stops asking, and a server that goes
// away shows as offline on the face until the next good sync.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { REFUSED_MARK, REFUSED_SENTENCE } from '../app/ui/standing'
import { API_PREFIX } from '../protocol'
import type { PageGlobal } from './browser'
import { serverClient } from './harness'
import { acceptDialogs, pairThroughScreen, useBrowserApp, useFarm } from './testApp'

const WAIT = { timeout: 30_000 }
const env = useBrowserApp()
const farms = useFarm()

/** A block running since a quarter of an hour ago, with a note only this account knows. */
function running(id: string, note: string) {
  const startedAt = new Date(Date.now() - 15 * 60_000).toISOString()
  return { id, type: 'TimerStarted', timestamp: startedAt, payload: { id, startedAt, note, day: dayKey() } }
}

function dayKey(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const note = (page: Page) => page.locator('#slot-standby [data-ref="note"]')
const mark = (page: Page) => page.locator('#slot-standby [data-ref="stale"]')
const localIds = (page: Page) =>
  page.evaluate(async () => (await (globalThis as PageGlobal).CORVANE.store.getAll()).map((e) => e.id))

async function closeSettings(page: Page): Promise<void> {
  await page.locator('#slot-settings button', { hasText: /^Done$/ }).click(WAIT)
}

describe('a code for another account', () => {
  it('clears the old account from the device after one question, so nothing of it reaches the new one', async () => {
    const a = await env.app.pair({ label: 'Standby' })
    await env.app.push(a.account, [running('a-run', 'alice private note')])
    const b = await env.app.pair({ label: 'Standby' })
    await env.app.push(b.account, [running('b-run', 'bob at work')])

    const page = await env.booted({ timezoneId: 'UTC' })
    expect(await pairThroughScreen(page, a.device.code)).toMatch(/^paired as /)
    await expect.poll(() => note(page).textContent(), WAIT).toBe('alice private note')
    // a change of this device's own while it belongs to alice
    await page.evaluate(async () => {
      const C = (globalThis as PageGlobal).CORVANE
      await C.store.append('UrgencySet', { urgency: 'red' })
      await C.sync.syncNow()
    })
    const aliceIds = await localIds(page)
    expect(aliceIds).toHaveLength(2)

    const asked = acceptDialogs(page)
    await page.locator('#slot-settings button', { hasText: 'Re-pair with a new code' }).click(WAIT)
    await page.locator('#slot-settings .cs-pair textarea').last().fill(b.device.code)
    await page
      .locator('#slot-settings .cs-pair button', { hasText: /^Pair$/ })
      .last()
      .click()
    await expect.poll(() => note(page).textContent(), WAIT).toBe('bob at work')
    expect(asked).toHaveLength(1)
    expect(asked[0]).toContain(a.account.username)

    const held = (await env.app.pull(b.account)).events.map((e) => e.id)
    const local = await localIds(page)
    for (const id of aliceIds) {
      expect(held).not.toContain(id)
      expect(local).not.toContain(id)
    }
    expect(local).toEqual(['b-run'])
  })
})

describe('a revoked device', () => {
  it('says so on the face and in settings, keeps its taps to itself, and stops asking', async () => {
    const requests: string[] = []
    const { app } = await env.serve({ log: (line) => requests.push(line) })
    const { account, device } = await app.pair({ label: 'Desk phone' })
    const page = await env.page({ timezoneId: 'UTC' })
    await page.goto(app.url)
    expect(await pairThroughScreen(page, device.code)).toMatch(/^paired as /)
    await closeSettings(page)
    await app.revoke(account, device.deviceId)

    // the next tap's push is refused; the face keeps its change and says the device was removed
    await page.locator('#slot-standby [data-ref="modeBtn"]').click()
    await expect.poll(() => mark(page).getAttribute('data-kind'), WAIT).toBe('refused')
    const shown = await mark(page).textContent()
    expect([REFUSED_MARK.revoked, REFUSED_MARK.credential]).toContain(shown)
    const asked = requests.filter((l) => l.includes(API_PREFIX)).length
    await page.locator('#slot-standby [data-ref="modeBtn"]').click()
    await expect
      .poll(() => page.locator('#slot-standby [data-ref="toast"]').textContent())
      .toMatch(/ — could not be sent$/)
    // neither the tap, the sweep nor the hub asks with the refused credential again
    await page.waitForTimeout(8_000)
    expect(requests.filter((l) => l.includes(API_PREFIX)).slice(asked)).toEqual([])

    await page.locator('#slot-standby [data-ref="gear"]').click()
    const hint = page.locator('#slot-settings [data-section="connection"] .cs-hint')
    expect([REFUSED_SENTENCE.revoked, REFUSED_SENTENCE.credential]).toContain(await hint.textContent())
    const status = page.locator('#slot-settings .cs-status')
    await expect.poll(() => status.textContent(), WAIT).toMatch(/^last sync \d\d:\d\d:\d\d · /)
    expect(await status.textContent()).not.toContain('HTTP')
    await expect
      .poll(() => page.locator('#slot-settings [data-ref="diagnostics"]').textContent(), WAIT)
      .toMatch(/refused +\w+ at .* HTTP 401/)

    // a fresh code of the same account: the log stays, the mark goes, and the taps go out again
    const again = await app.device(account, { label: 'Desk phone' })
    await page.locator('#slot-settings button', { hasText: 'Re-pair with a new code' }).click()
    await page.locator('#slot-settings .cs-pair textarea').last().fill(again.code)
    await page
      .locator('#slot-settings .cs-pair button', { hasText: /^Pair$/ })
      .last()
      .click()
    await expect.poll(() => hint.textContent(), WAIT).not.toContain('pair it again')
    await closeSettings(page)
    await expect.poll(() => mark(page).isHidden(), WAIT).toBe(true)
    const taps = (await app.pull(account)).events.filter((e) => e.type === 'UrgencySet').length
    await page.locator('#slot-standby [data-ref="modeBtn"]').click()
    await expect
      .poll(async () => (await app.pull(account)).events.filter((e) => e.type === 'UrgencySet').length, WAIT)
      .toBeGreaterThan(taps)
  })
})

describe('a server that goes away', () => {
  it('shows offline on the face, and a desk change arrives once it is back, the mark gone', async () => {
    const farm = await farms.start()
    const url = farm.urls[0]
    const server = serverClient(url)
    const account = await server.account('offline-alice', 'offline alice passphrase')
    const { code } = await server.device(account)
    const page = await env.page({ timezoneId: 'UTC' })
    await page.goto(`${url}/`)
    expect(await pairThroughScreen(page, code)).toMatch(/^paired as /)
    await closeSettings(page)
    await page.waitForFunction(() => (globalThis as PageGlobal).CORVANE.realtime.isConnected(), null, WAIT)
    expect(await mark(page).isHidden()).toBe(true)

    // how soon, the offline benchmark measures
    await farm.kill(0)
    await expect.poll(() => mark(page).textContent(), WAIT).toMatch(/^offline · last sync \d\d:\d\d$/)

    await farm.start(0)
    await server.push(account, [
      {
        id: 'desk-red',
        type: 'UrgencySet',
        timestamp: new Date().toISOString(),
        payload: { urgency: 'red' },
      },
    ])
    await page.waitForFunction(
      () => (globalThis as PageGlobal).CORVANE.state.get()?.urgency === 'red',
      null,
      WAIT,
    )
    await expect.poll(() => mark(page).isHidden(), WAIT).toBe(true)
    // the server kept what it had: the page's history is there
    const pulled = await server.pull(account)
    expect(pulled.events.map((e) => e.id)).toContain('desk-red')
  })
})
