// Makes sure NSS's certutil (Debian's libnss3-tools) is present before the browser tests run: the
// secure-page tests trust the local authority in a throwaway NSS database of Chromium's. As root it
// installs the package, otherwise it stops at once with the one command to run.
import { execSync } from 'node:child_process'
import { findOnPath } from './chromium'

if (!findOnPath('certutil')) {
  if (process.getuid?.() === 0) {
    console.log("certutil is missing; installing Debian's libnss3-tools package…")
    execSync('apt-get update && apt-get install -y libnss3-tools', { stdio: 'inherit' })
    if (!findOnPath('certutil')) {
      console.error('certutil is still not on PATH after the install.')
      process.exit(1)
    }
  } else {
    console.error('The browser tests need certutil. Install it with: sudo apt-get install -y libnss3-tools')
    process.exit(1)
  }
}
