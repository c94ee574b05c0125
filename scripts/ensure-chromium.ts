// Makes sure Debian's Chromium is present before the browser tests run.
import { findChromium } from './chromium'
import { ensureDebianProgram } from './debianPackage'

ensureDebianProgram({
  name: 'Chromium',
  command: 'chromium',
  pkg: 'chromium',
  neededBy: 'The browser tests',
  where: 'on PATH',
  present: () => Boolean(findChromium()),
})
