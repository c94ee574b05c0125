// Pairing and sync in real Chromium: the built app served by the reference server, paired through
// its own `pairing.apply` with a code the desk tool minted, pulls the desk's history into State
// and pushes an urgency change back. The passphrase stays sealed across a reload.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { PageGlobal } from './browser'
import { useBrowserApp, useDesk } from './testApp'

const env = useBrowserApp()
const desk = useDesk(env, {
  setup: async (desk) => {
    await desk('seed', '--days', '3')
    await desk('urgency', 'yellow')
  },
})

/** The account's log as the server holds it. */
async function serverEvents(): Promise<{ id: string; type: string; payload: Record<string, unknown> }[]> {
  return (await env.app.pull(desk.account())).events
}

/** A page of its own, opened at the app once pairing, sync and State are there. */
async function openApp(page?: Page): Promise<Page> {
  const opened = page ?? (await env.page())
  await opened.goto(env.app.url)
  await opened.waitForFunction(() => {
    const C = (globalThis as Partial<PageGlobal>).CORVANE
    return !!C?.pairing?.apply && !!C.sync && !!C.state?.get()
  })
  return opened
}

describe('a page paired with a code from the desk', () => {
  it('pulls the desk history into State and pushes an urgency change to the server', async () => {
    const [code] = await desk('pair', '--label', 'Standby')
    const page = await env.page()
    const said: string[] = []
    page.on('console', (m) => said.push(m.text()))
    await openApp(page)

    const paired = await page.evaluate(async (code) => {
      const C = (globalThis as PageGlobal).CORVANE
      // this test counts what each sync does, so the page's own schedules stand aside
      C.standbySync.stop()
      await C.realtime.stop()
      const { check } = await C.pairing.apply!(code)
      const result = await C.sync.syncNow()
      const state = C.state.get()!
      return {
        username: check.username,
        connected: C.deviceProfile.isConnected(),
        result,
        urgency: state.urgency,
        tags: state.tags.map((t) => t.label),
        tasks: state.tasks.length,
        local: (await C.store.getAll()).length,
      }
    }, code)

    const history = await serverEvents()
    expect(paired.username).toBe('alice')
    expect(paired.connected).toBe(true)
    expect(paired.result).toMatchObject({ pulled: history.length, pullSkipped: 0, uploadOnly: false })
    expect(paired.local).toBe(history.length)
    expect(paired.urgency).toBe('yellow')
    expect(paired.tags.length).toBeGreaterThan(0)
    expect(paired.tasks).toBeGreaterThan(0)

    const sent = await page.evaluate(async () => {
      const C = (globalThis as PageGlobal).CORVANE
      const event = await C.store.append('UrgencySet', { urgency: 'green' })
      const result = await C.sync.syncNow()
      return { id: event.id, appended: result.appended, urgency: C.state.get()!.urgency }
    })
    expect(sent).toMatchObject({ appended: 1, urgency: 'green' })
    const onServer = (await serverEvents()).at(-1)!
    expect(onServer).toMatchObject({ id: sent.id, type: 'UrgencySet', payload: { urgency: 'green' } })
    expect((await desk('status')).join('\n')).toContain('urgency green')

    // the device passphrase is nowhere in the page's storage or its console
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    const devicePassphrase = (await deviceCredential(code)).passphrase
    expect(stored).not.toContain(devicePassphrase)
    expect(said.join('\n')).not.toContain(devicePassphrase)
  })

  it('stays paired across a reload, and a change made at the desk arrives by itself', async () => {
    const [code] = await desk('pair', '--label', 'Kitchen')
    const page = await openApp()
    await page.evaluate(async (code) => {
      const C = (globalThis as PageGlobal).CORVANE
      await C.pairing.apply!(code)
      await C.sync.syncNow()
    }, code)

    await page.reload()
    await openApp(page)
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.deviceProfile.isConnected())).toBe(
      true,
    )
    await desk('urgency', 'red')
    // through the hub's Changed, or at the latest the next 6 s sweep
    await page.waitForFunction(
      () => (globalThis as PageGlobal).CORVANE.state.get()?.urgency === 'red',
      null,
      { timeout: 10_000 },
    )
  })

  it('refuses a code whose server address is not a web address, and keeps the page unpaired', async () => {
    const [code] = await desk('pair')
    const { username, passphrase } = await deviceCredential(code)
    const page = await openApp()
    const outcome = await page.evaluate(
      async ({ username, passphrase }) => {
        const C = (globalThis as PageGlobal).CORVANE
        const bad = C.pairing.encode({ serverUrl: 'ftp://127.0.0.1', username, passphrase })
        const message = await C.pairing.apply!(bad).then(
          () => 'paired',
          (err: Error) => err.message,
        )
        return { message, connected: C.deviceProfile.isConnected() }
      },
      { username, passphrase },
    )
    expect(outcome.message).toMatch(/not an http or https address/)
    expect(outcome.message).not.toContain(passphrase)
    expect(outcome.connected).toBe(false)
  })
})

/** The credential inside a pairing code. */
async function deviceCredential(code: string): Promise<{ username: string; passphrase: string }> {
  const { decode } = await import('../app/core/pairing')
  const { username, passphrase } = decode(code)
  return { username, passphrase }
}
