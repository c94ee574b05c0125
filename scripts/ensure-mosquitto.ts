// Makes sure Debian's Mosquitto broker is present before the bridge's tests run.
import { ensureDebianProgram } from './debianPackage'
import { findMosquitto } from './mosquitto'

ensureDebianProgram({
  name: 'Mosquitto',
  command: 'mosquitto',
  pkg: 'mosquitto',
  neededBy: 'The bridge tests',
  where: 'found',
  present: () => Boolean(findMosquitto()),
})
