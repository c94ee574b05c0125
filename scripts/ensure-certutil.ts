// Makes sure NSS's certutil (Debian's libnss3-tools) is present before the browser tests run: the
// secure-page tests trust the local authority in a throwaway NSS database of Chromium's.
import { findOnPath } from './chromium'
import { ensureDebianProgram } from './debianPackage'

ensureDebianProgram({
  name: 'certutil',
  command: 'certutil',
  pkg: 'libnss3-tools',
  neededBy: 'The browser tests',
  where: 'on PATH',
  present: () => Boolean(findOnPath('certutil')),
})
