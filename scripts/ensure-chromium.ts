// Makes sure Debian's Chromium is present before the browser tests run: as root it installs the
// package, otherwise it stops at once with the one command to run. Browser tests are never skipped.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium'

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's chromium package…")
    execSync('apt-get update && apt-get install -y chromium', { stdio: 'inherit' })
    if (!findChromium()) {
      console.error('chromium is still not on PATH after the install.')
      process.exit(1)
    }
  } else {
    console.error('The browser tests need Chromium. Install it with: sudo apt-get install -y chromium')
    process.exit(1)
  }
}
