// The served app and the browser a browser-test file shares across its tests, with the hooks
// that start and close them. Benchmarks start their own, so this stays out of harness.ts.
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { ServerOptions } from '../server/app'
import { launchBrowser } from './browser'
import { type RunningApp, startApp } from './harness'

/**
 * One served app and one browser for a test file, started before its tests and closed after
 * them; every context opened through `contexts` is closed after each test, passed or not.
 */
export function useBrowserApp(opts?: ServerOptions): {
  readonly app: RunningApp
  readonly browser: Browser
  readonly contexts: BrowserContext[]
} {
  let app: RunningApp | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    app = await startApp(opts)
    browser = await launchBrowser()
  })
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })
  return {
    get app() {
      if (!app) throw new Error('the app is served once the tests start')
      return app
    },
    get browser() {
      if (!browser) throw new Error('the browser is open once the tests start')
      return browser
    },
    contexts,
  }
}
