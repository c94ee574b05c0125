// The served app and the browser a browser-test file shares across its tests, with the hooks
// that start and close them: the pages opened on it, servers of a test's own, the desk tool beside
// it, the pairing through the settings screen, and the server run as child processes for the
// fault suite. Benchmarks start their own, so this stays out of harness.ts.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest'
import type { ServerOptions } from '../server/app'
import { launchBrowser, openBooted } from './browser'
import { type Credential, DIST_DIR, deskAccount, deskIn, type RunningApp, startApp } from './harness'
import { type ServerFarm, startFarm } from './servers'

/** A context of a device of its own: its own storage, screen and clock. */
export interface ContextOptions extends BrowserContextOptions {
  /** How long each wait of the context's pages may take; Playwright's own when absent. */
  timeout?: number
  /** Scripts run in every page of the context before the app's own. */
  scripts?: (string | (() => void))[]
  /** Permissions granted to the app's origin, e.g. the clipboard's. */
  permissions?: string[]
}

export interface PageOptions extends ContextOptions {
  /** The page's wall clock, fixed; the real clock when absent. */
  at?: string
}

export interface BrowserApp {
  readonly app: RunningApp
  readonly browser: Browser
  /** Every context here is closed after the test, passed or not; a test may add its own. */
  readonly contexts: BrowserContext[]
  context(opts?: ContextOptions): Promise<BrowserContext>
  /** A page in a context of its own, not yet at any address. */
  page(opts?: PageOptions): Promise<Page>
  /** A page of its own opened at the app, once its boot has folded a State. */
  booted(opts?: PageOptions): Promise<Page>
  /**
   * Another server for this test alone, closed after it; with `copyBuild` on a throwaway copy of
   * the build (`dist`), which the test may alter.
   */
  serve(opts?: ServerOptions & { copyBuild?: boolean }): Promise<{ app: RunningApp; dist: string }>
}

/**
 * One served app and one browser for a test file, started before its tests and closed after
 * them; every context opened through `context` or `page` (or put in `contexts`) is closed after
 * each test, passed or not, and every server started through `serve` with it.
 */
export function useBrowserApp(opts?: ServerOptions): BrowserApp {
  let app: RunningApp | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  const served: RunningApp[] = []
  const copies: string[] = []
  beforeAll(async () => {
    app = await startApp(opts)
    browser = await launchBrowser()
  })
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
    await Promise.all(served.splice(0).map((a) => a.close()))
    for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })
  const env: BrowserApp = {
    get app() {
      if (!app) throw new Error('the app is served once the tests start')
      return app
    },
    get browser() {
      if (!browser) throw new Error('the browser is open once the tests start')
      return browser
    },
    contexts,
    async context({ timeout, scripts = [], permissions = [], ...options } = {}) {
      const context = await env.browser.newContext(options)
      contexts.push(context)
      if (timeout !== undefined) context.setDefaultTimeout(timeout)
      if (permissions.length > 0) await context.grantPermissions(permissions, { origin: env.app.serverUrl })
      for (const script of scripts) {
        await context.addInitScript(typeof script === 'string' ? { content: script } : script)
      }
      return context
    },
    async page({ at, ...options } = {}) {
      const page = await (await env.context(options)).newPage()
      if (at) await page.clock.setFixedTime(new Date(at))
      return page
    },
    async booted(options) {
      const page = await env.page(options)
      await openBooted(page, env.app.url)
      return page
    },
    async serve({ copyBuild, ...options } = {}) {
      let dist = options.distDir ?? DIST_DIR
      if (copyBuild) {
        dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
        copies.push(dist)
        cpSync(DIST_DIR, dist, { recursive: true })
      }
      const other = await startApp({ ...options, distDir: dist })
      served.push(other)
      return { app: other, dist }
    },
  }
  return env
}

export interface DeskOptions {
  /** The account's user name: alice unless given. */
  user?: string
  /** The desk's own passphrase for its files. */
  passphrase?: string
  /** Desk commands run once the account is signed up, before the tests (e.g. seeding days). */
  setup?(desk: TestDesk): Promise<unknown>
}

export interface TestDesk {
  /** Runs one desk command against the served app; gives what it printed, or throws. */
  (...args: string[]): Promise<string[]>
  /** The account the desk signed up. */
  account(): Credential
}

/**
 * The desk tool of one account in a folder of its own beside the served app: signed up (and set
 * up) before the tests, the folder removed after them.
 */
export function useDesk(env: BrowserApp, o: DeskOptions = {}): TestDesk {
  const { user = 'alice', passphrase = 'desk account passphrase' } = o
  let dir: string | undefined
  const folder = () => {
    if (!dir) throw new Error('the desk is set up once the tests start')
    return dir
  }
  const desk: TestDesk = Object.assign(
    async (...args: string[]) => {
      const run = await deskIn(folder(), passphrase)(env.app.serverUrl, args)
      if (run.exit !== 0) throw new Error(`desk ${args.join(' ')} failed: ${run.notes.join(' ')}`)
      return run.out
    },
    { account: () => deskAccount(folder()) },
  )
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-desk-'))
    await desk('init', '--user', user)
    await o.setup?.(desk)
  })
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  return desk
}

/**
 * The server as child processes on one SQLite file in a folder of their own: `start` starts them
 * in a test; they are killed, and the folder removed, after the file's tests.
 */
export function useFarm(): { start(instances?: number): Promise<ServerFarm> } {
  const farms: ServerFarm[] = []
  const dir = mkdtempSync(join(tmpdir(), 'corvane-farm-'))
  afterAll(async () => {
    await Promise.all(farms.splice(0).map((f) => f.close()))
    rmSync(dir, { recursive: true, force: true })
  })
  return {
    async start(instances = 1) {
      const farm = await startFarm(join(dir, 'server.sqlite'), instances)
      farms.push(farm)
      return farm
    },
  }
}

/** Runs `work` with the process's Date at `at` (a desk command that writes days up to its "now"). */
export async function atTime<T>(at: string, work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ now: new Date(at), toFake: ['Date'] })
  try {
    return await work()
  } finally {
    vi.useRealTimers()
  }
}

/** Accepts every dialog the page opens (a confirm of the settings screen, say); gives their messages, in order. */
export function acceptDialogs(page: Page): string[] {
  const asked: string[] = []
  page.on('dialog', (d) => {
    asked.push(d.message())
    void d.accept()
  })
  return asked
}

const PAIR_WAIT = { timeout: 30_000 }

/**
 * Taps `button` of the settings screen's pair form ("Pair", after typing `code` into its box when
 * given; or "Paste", which takes the code from the clipboard); gives the form's message once it
 * has settled (no longer empty, nor a "…" of work still going on).
 */
export async function pairThroughScreen(
  page: Page,
  code?: string,
  button: 'Pair' | 'Paste' = 'Pair',
): Promise<string> {
  if (code !== undefined) await page.locator('#slot-settings textarea').first().fill(code)
  await page
    .locator('#slot-settings button', { hasText: button === 'Pair' ? /^Pair$/ : button })
    .first()
    .click()
  const message = page.locator('#slot-settings .cs-msg').first()
  await expect.poll(async () => (await message.textContent()) ?? '', PAIR_WAIT).not.toBe('')
  await expect.poll(async () => (await message.textContent()) ?? '', PAIR_WAIT).not.toMatch(/…$/)
  return (await message.textContent()) ?? ''
}
