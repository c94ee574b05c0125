// Launches Debian's Chromium through playwright-core for browser tests and benchmarks.
import { mkdirSync } from 'node:fs'
import { type Browser, chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium'

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it with apt-get install -y chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** Where browser tests keep their screenshots and other artifacts. */
export function artifactDir(): string {
  const dir = new URL('../test-results/', import.meta.url).pathname
  mkdirSync(dir, { recursive: true })
  return dir
}
