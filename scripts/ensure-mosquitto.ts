// Makes sure Debian's Mosquitto broker is present before the bridge's tests run: as root it
// installs the package, otherwise it stops at once with the one command to run. The tests are
// never skipped.
import { execSync } from 'node:child_process'
import { findMosquitto } from './mosquitto'

if (!findMosquitto()) {
  if (process.getuid?.() === 0) {
    console.log("Mosquitto is missing; installing Debian's mosquitto package…")
    execSync('apt-get update && apt-get install -y mosquitto', { stdio: 'inherit' })
    if (!findMosquitto()) {
      console.error('mosquitto is still not found after the install.')
      process.exit(1)
    }
  } else {
    console.error('The bridge tests need Mosquitto. Install it with: sudo apt-get install -y mosquitto')
    process.exit(1)
  }
}
