// Hostile input through the page's doors, in real Chromium against the real server: markup in
// every text of the log, the media plugin and the pairing that the face and the settings screen
// show; a local storage that refuses every write; an object database that refuses to open; and
// the device passphrase, which must show nowhere — not in local storage, the console, the
// diagnostics, the screen's messages nor the server's log — across syncs good and bad.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dayKeyOfMs } from '../app/core/calendar'
import { encode } from '../app/core/pairing'
import { fakeMediaScript } from '../app/testing/fakeMedia'
import { API_PREFIX } from '../protocol'
import type { PageGlobal } from './browser'
import type { Credential, RunningApp } from './harness'
import { pairThroughScreen, useBrowserApp } from './testApp'

const WAIT = { timeout: 30_000 }
// Each piece of markup, if it ever ran, would count itself on the page.
const EVIL =
  '<img src=x onerror=window.__pwned=(window.__pwned||0)+1><script>window.__pwned=1</script><svg onload=window.__pwned=1>'

/**
 * One array for the whole file: the app's log callback keeps pushing into it, so it must be
 * emptied in place and never replaced.
 */
const serverLog: string[] = []
const env = useBrowserApp({ log: (line: string) => serverLog.push(line) })

interface Watched {
  page: Page
  /** Everything the page said on its console, uncaught failures and dialogs included. */
  said: string[]
  /**
   * Uncaught page errors and dialogs land here and not in `said`, so a test can demand an empty
   * list while the page still logs errors on its console.
   */
  failures: string[]
}

/**
 * Opens a page that is not yet paired and waits until the face and the settings screen are drawn.
 * The listeners are attached before the navigation, because anything the page says or throws while
 * loading would otherwise be missed.
 */
async function open(scripts: string[] = []): Promise<Watched> {
  const page = await env.page({
    viewport: { width: 1280, height: 720 },
    timezoneId: 'Europe/Stockholm',
    locale: 'en-GB',
    timeout: WAIT.timeout,
    permissions: ['clipboard-read', 'clipboard-write'],
    scripts,
  })
  const said: string[] = []
  const failures: string[] = []
  page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (err) => failures.push(`pageerror: ${err.stack ?? err}`))
  page.on('dialog', (d) => {
    failures.push(`dialog: ${d.message()}`)
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself; left open,
    // this one would block the page and the test would hang.
    void d.dismiss()
  })
  await page.goto(env.app.url)
  // Attached is enough here: the mode word need not be visible or hold any text yet.
  await page.locator('[data-ref="modeWord"]').waitFor({ ...WAIT, state: 'attached' })
  await page.waitForFunction(() => (document.getElementById('slot-settings')?.childElementCount ?? 0) > 0)
  return { page, said, failures }
}

/**
 * Stays undefined unless some markup ran: the image's error handler, the script and the SVG's load
 * handler each set this one global.
 */
const pwned = (page: Page) => page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)

/** A day's work in which every text the face and the settings screen show is markup. */
function hostileDay(): Parameters<RunningApp['push']>[1] {
  const now = Date.now()
  const day = dayKeyOfMs(now)
  // Minutes back from the single `now`, so all times of the day agree: `at(2)` is 120,000 ms
  // before it.
  const at = (minsAgo: number) => new Date(now - minsAgo * 60_000).toISOString()
  const timestamp = at(0)
  // The scope `*` makes an event reach a device of any scope, and the shared timestamp leaves the
  // list order to say what came first.
  const e = (id: string, type: string, payload: Record<string, unknown>) => ({
    id,
    type,
    timestamp,
    payload,
    scope: ['*'],
  })
  // The tag comes first because the task and the timer refer to `tg_evil`. The words are set for
  // green and the urgency is then green, so the face has to use them. The timer is left running
  // because the face shows its mode only while one runs.
  return [
    e('h1', 'TagAdded', { id: 'tg_evil', label: EVIL, color: '#0e7490', billable: true, kind: 'client' }),
    e('h2', 'TaskAdded', {
      id: 'tk_evil',
      tag: 'tg_evil',
      note: EVIL,
      priority: 'medium',
      kind: 'focus',
      billable: true,
      start: '00:05',
      end: '00:10',
      day,
      status: 'recorded',
    }),
    e('h3', 'SidelineAdded', { id: 'sl_evil', label: EVIL, at: at(30) }),
    e('h4', 'UrgencyWordsSet', { level: 'green', hi: EVIL, sub: EVIL }),
    e('h5', 'UrgencySet', { urgency: 'green' }),
    e('h6', 'TimerStarted', { id: 'tk_run', startedAt: at(2), tag: 'tg_evil', note: EVIL, day }),
  ]
}

describe('markup in every text the screens show', () => {
  it('shows as typed on the face, the settings screen and the diagnostics, and none of it runs', async () => {
    // The account name carries markup too, cut to 30 characters: `acct<img src=x
    // onerror=window.__pw`. It holds no colon, which matters because Basic credentials are split
    // at the first one.
    const account = await env.app.account(`acct${EVIL.slice(0, 30)}`)
    const device = await env.app.device(account, { label: EVIL })
    // The events are on the server before the page pairs, so its first syncs bring them.
    await env.app.push(account, hostileDay())
    const { page, failures } = await open([
      fakeMediaScript({ tracks: [{ title: EVIL, artist: EVIL, album: EVIL, duration: 200_000 }] }),
    ])
    // Encoded here instead of taken from `device.code`, so that the label in the code is the
    // markup itself and not whatever label the server answered with.
    const code = encode({
      serverUrl: env.app.serverUrl,
      username: account.username,
      passphrase: device.passphrase,
      label: EVIL,
    })
    expect(await pairThroughScreen(page, code)).toBe(`paired as ${account.username} — syncing`)
    // The pairing message appears while the sync is still going on, so this line and the next one
    // poll; the reads after them look only once and rely on that wait.
    await expect.poll(() => page.locator('[data-ref="asides"]').textContent(), WAIT).toBe(EVIL)
    await expect.poll(() => page.locator('[data-ref="trackTitle"]').textContent(), WAIT).toBe(EVIL)
    // `textContent` ignores styling, so the lower case is in the text itself and the expected
    // markup has to be lowered to match.
    expect(await page.locator('[data-ref="platform"]').textContent()).toContain(EVIL.toLowerCase())
    expect(await page.locator('[data-ref="modeWord"]').textContent()).toBe(EVIL)
    expect(await page.locator('[data-ref="trackArtist"]').textContent()).toContain(EVIL)

    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings.open())
    const values = page.locator('#slot-settings .cs-kv-value')
    await expect.poll(() => values.allTextContents(), WAIT).toContain(account.username)
    const block = page.locator('#slot-settings .cs-diag-block')
    await expect.poll(() => block.textContent(), WAIT).toContain(EVIL)

    // Equal text shows the markup was kept as characters; this count shows that no element was
    // made from it either. The SVG has no selector of its own and would be caught by its `onload`
    // attribute.
    for (const slot of ['#slot-standby', '#slot-settings']) {
      expect(
        await page.locator(`${slot} img, ${slot} script, ${slot} [onerror], ${slot} [onload]`).count(),
      ).toBe(0)
    }
    expect(await pwned(page)).toBeUndefined()
    expect(failures).toEqual([])
  })
})

/** A page script that makes `method` (e.g. "Storage.prototype.setItem") throw a DOMException. */
const refusing = (method: string, message: string, name: string) =>
  `(() => { ${method} = function () { throw new DOMException(${JSON.stringify(message)}, '${name}') } })();`

/**
 * Only `setItem` is replaced, so reading and removing still work. It sits on the prototype, which
 * local and session storage share, so both refuse writes.
 */
const REFUSING_STORAGE = refusing(
  'Storage.prototype.setItem',
  "Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.",
  'QuotaExceededError',
)

describe('a local storage that refuses every write', () => {
  it('pairing says why in a sentence and leaves the device unpaired; nothing crashes', async () => {
    const { device } = await env.app.pair()
    const { page, failures } = await open([REFUSING_STORAGE])
    const said = await pairThroughScreen(page, device.code)
    expect(said).not.toMatch(/^paired as/)
    expect(said).toBe('this device’s storage refused to keep the record (it may be full)')
    // Asked of the profile itself, since a refusal in words alone would not prove that nothing was
    // kept.
    expect(await page.evaluate(() => (globalThis as PageGlobal).CORVANE.deviceProfile.isConnected())).toBe(
      false,
    )
    expect(failures).toEqual([])
  })

  it('on a paired device that fills up, the mode tap still reaches the server', async () => {
    const { account, device } = await env.app.pair()
    const { page, failures } = await open()
    expect(await pairThroughScreen(page, device.code)).toMatch(/^paired as/)
    // Put in place only after pairing, which needs to write. It patches the current document
    // alone, so a reload would bring the native `setItem` back.
    await page.evaluate(REFUSING_STORAGE)
    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings.close())
    await page.locator('[data-ref="modeBtn"]').click()
    // Read from the server with the account's credential, not from the page. The account is new,
    // so the single tap must account for exactly one such event.
    await expect
      .poll(
        async () => (await env.app.pull(account)).events.filter((e) => e.type === 'UrgencySet').length,
        WAIT,
      )
      .toBe(1)
    expect(failures).toEqual([])
  })
})

/**
 * `open` throws at once instead of failing through the request's error event, so callers meet the
 * exception synchronously.
 */
const REFUSING_DATABASE = refusing(
  'IDBFactory.prototype.open',
  'The object database is not available here.',
  'UnknownError',
)

describe('an object database that refuses to open', () => {
  it('the page still comes up: face and settings drawn, the failure logged by tag, nothing uncaught', async () => {
    const { device } = await env.app.pair()
    const { page, said, failures } = await open([REFUSING_DATABASE])
    expect(await page.locator('#slot-standby .cv-stage').count()).toBe(1)
    expect(await page.locator('#slot-settings textarea').count()).toBe(1)
    // `said` holds the console type, a colon and the text, so this prefix means a console error
    // whose text begins with `[standby]`.
    await expect
      .poll(() => said.filter((l) => l.startsWith('error: [standby]')).length, WAIT)
      .toBeGreaterThan(0)
    // what the device holds is unreadable, and the diagnostics say why
    const block = page.locator('#slot-settings .cs-diag-block')
    await expect
      .poll(() => block.textContent(), WAIT)
      .toContain('diagnostics failed: The object database is not available here.')
    // the protected passphrase needs the database too: pairing says so and changes nothing
    expect(await pairThroughScreen(page, device.code)).toBe('The object database is not available here.')
    // Spreading `localStorage` copies its stored keys, so `{}` means the failed pairing left no
    // half-written record behind.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe('{}')
    expect(failures).toEqual([])
  })
})

describe('the device passphrase', () => {
  it('shows nowhere across pairing, syncs, a server error that repeats it and a revoked credential', async () => {
    const account = await env.app.account()
    const device = await env.app.device(account, { label: 'Standby' })
    const secret = device.passphrase
    // Drops the lines of earlier tests, so that the log searched and counted below belongs to this
    // one.
    serverLog.splice(0)
    const { page, said, failures } = await open()
    expect(await pairThroughScreen(page, device.code)).toMatch(/^paired as/)
    // Turns either outcome of a sync into a string inside the page, so a failed sync can be
    // compared like a good one instead of rejecting the evaluate.
    const C = () =>
      page.evaluate(() =>
        (globalThis as PageGlobal).CORVANE.sync.syncNow().then(
          () => 'ok',
          (err: Error) => err.message,
        ),
      )
    expect(await C()).toBe('ok')

    // a proxy that echoes the credential back in its error page
    await page.route(`**${API_PREFIX}events`, (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: `<h1>Bad Gateway</h1><p>${route.request().headers().authorization} ${secret}</p>`,
      }),
    )
    // Gives the next sync something to push, so that it runs into the 502 answer above.
    await page.evaluate(() =>
      (globalThis as PageGlobal).CORVANE.store.append('UrgencySet', { urgency: 'red' }),
    )
    expect(await C()).toMatch(/^push failed: HTTP 502 Bad Gateway/)
    // Without this the next sync would meet the 502 again and never the server's own 401.
    await page.unroute(`**${API_PREFIX}events`)

    await revoke(account, device.deviceId)
    expect(await C()).toMatch(/^push failed: HTTP 401/)

    await page.evaluate(() => (globalThis as PageGlobal).CORVANE.settings.open())
    const block = page.locator('#slot-settings .cs-diag-block')
    // Waits for the diagnostics to be filled in; an empty block would pass the search below
    // without proving anything.
    await expect.poll(() => block.textContent(), WAIT).toContain('events')
    const seen = [
      ...said,
      ...failures,
      await page.evaluate(() => JSON.stringify({ ...localStorage })),
      await page.evaluate(() => document.documentElement.outerHTML),
      (await block.textContent()) ?? '',
      ...serverLog,
    ].join('\n')
    // Guards against an empty search: if the server's lines did not arrive here, their not holding
    // the passphrase would mean nothing.
    expect(serverLog.length).toBeGreaterThan(3)
    expect(seen).not.toContain(secret)
    // Leaving out the first 16 characters makes this stricter than looking for the whole code, as
    // a copy that lost its beginning is found too.
    expect(seen).not.toContain(device.code.slice(16))
    // The form in which the passphrase travels in a Basic header, which the plain search for it
    // would not recognise.
    expect(seen).not.toContain(Buffer.from(`${account.username}:${secret}`).toString('base64'))
    expect(failures).toEqual([])
  })
})

async function revoke(account: Credential, deviceId: string): Promise<void> {
  const res = await fetch(`${env.app.serverUrl}${API_PREFIX}devices/${deviceId}/revoke`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${account.username}:${account.passphrase}`).toString('base64')}`,
    },
  })
  // Checked here so that a refused revocation fails at its cause and not later, as a sync that
  // unexpectedly succeeds.
  expect(res.status).toBe(200)
}
