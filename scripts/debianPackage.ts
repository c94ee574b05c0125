// Makes sure a program from a Debian package is present before the tests that need it run: as
// root it installs the package, otherwise it stops at once with the one command to run. Tests
// that need it are never skipped.
import { execSync } from 'node:child_process'

export interface DebianProgram {
  /** The program's name as the messages give it ("Chromium", "certutil"). */
  name: string
  /** Its command's name ("chromium", "certutil"). */
  command: string
  /** The Debian package that brings it. */
  pkg: string
  /** Who needs it, for the message that asks for the install ("The browser tests"). */
  neededBy: string
  /** Where it is found after the install failed to bring it ("on PATH"). */
  where: string
  /** Whether it is present now. */
  present(): boolean
}

export function ensureDebianProgram(p: DebianProgram): void {
  if (p.present()) return
  if (process.getuid?.() === 0) {
    console.log(`${p.name} is missing; installing Debian's ${p.pkg} package…`)
    execSync(`apt-get update && apt-get install -y ${p.pkg}`, { stdio: 'inherit' })
    if (!p.present()) {
      console.error(`${p.command} is still not ${p.where} after the install.`)
      process.exit(1)
    }
  } else {
    console.error(`${p.neededBy} need ${p.name}. Install it with: sudo apt-get install -y ${p.pkg}`)
    process.exit(1)
  }
}
