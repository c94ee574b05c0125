// Launches Debian's Chromium through playwright-core for browser tests and benchmarks.
import { mkdirSync } from 'node:fs'
import { type Browser, chromium, type Page } from 'playwright-core'
import type { Corvane } from '../app/core/namespace'
import { findChromium } from '../scripts/chromium'

/**
 * The page's globals as code run inside `page.evaluate` sees them: the namespace with every module
 * the built app publishes there (app/main.ts fills them all before its boot), and `Extra`, the
 * globals a test or benchmark hangs on the page for itself, e.g. `PageGlobal<{ seen: Seen }>`.
 * Only a type: the functions handed to the page are sent as their source and import nothing.
 */
export type PageGlobal<Extra extends object = object> = typeof globalThis & {
  CORVANE: Required<Corvane>
} & Extra

/**
 * Debian's Chromium, headless. `env` replaces the browser's environment (e.g. a HOME of its own,
 * whose NSS database says which authorities it trusts); `args` go after the usual ones.
 */
export async function launchBrowser(
  o: { env?: Record<string, string>; args?: string[] } = {},
): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it with apt-get install -y chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    // a run told to stop closes its browser itself, after its own cleanup (scripts/interrupt.ts)
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: o.env,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(o.args ?? []),
    ],
  })
}

/** Opens the app at `url` in `page` and waits until its boot has folded a State. */
export async function openBooted(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => (globalThis as Partial<PageGlobal>).CORVANE?.state?.get() !== undefined)
}

/** Where browser tests keep their screenshots and other artifacts. */
export function artifactDir(): string {
  const dir = new URL('../test-results/', import.meta.url).pathname
  mkdirSync(dir, { recursive: true })
  return dir
}
