// Vitest global setup of the project that tests the built server: builds dist-server/ first, as
// `npm run build` does, so the tests run the JavaScript that `node dist-server/server/main.js` runs.
import { execFileSync } from 'node:child_process'

export default function setup() {
  execFileSync('npm', ['run', '-s', 'build:server'], { stdio: 'inherit' })
}
