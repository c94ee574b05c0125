// The import rules at work: a shipped module that imports a test fixture, a test device, a test
// kit or a test tool fails `npm run lint`, and so does one that imports a layer above its own
// (core <- storage <- sync/device <- ui; the wire module under everything; the server and the desk
// on the core and the wire module; the bridge on those and the sync layer's transport). A test
// file may cross the layers.
import { spawnSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const written: string[] = []

afterEach(() => {
  for (const file of written.splice(0)) rmSync(file, { force: true })
})

/** The rules Biome names for a probe file with `source` at `path` (relative to the root). */
function lintRules(path: string, source: string): string[] {
  const file = join(root, path)
  written.push(file)
  writeFileSync(file, source)
  const run = spawnSync(join(root, 'node_modules/.bin/biome'), ['lint', '--colors=off', path], {
    cwd: root,
    encoding: 'utf8',
  })
  return [...`${run.stdout}${run.stderr}`.matchAll(/lint\/\w+\/(\w+)/g)].map((m) => m[1])
}

const probe = (from: string) => `import { it as x } from '${from}'\n\nexport const y = x\n`

describe('the import rules', () => {
  it.each([
    // Shipped code and the test kits and tools.
    ['app/core', '../testing/fixtures'],
    ['app/sync', '../testing/testDevice'],
    ['app/ui/standby', '../../../server/testkit'],
    ['desk', './testkit'],
    ['server', 'vitest'],
    ['app/storage', 'fake-indexeddb'],
    // The layers.
    ['app/core', '../storage/kv'],
    ['app/core', '../sync/sync'],
    ['app/core', '../device/shell'],
    ['app/core', '../ui/standby/face'],
    ['app/core', '../main'],
    ['app/storage', '../sync/cursor'],
    ['app/storage', '../device/media'],
    ['app/storage', '../ui/settings/settings'],
    ['app/sync', '../ui/pullProgress'],
    ['app/device', '../ui/settings/prefs'],
    ['app/device', '../boot'],
    ['protocol', '../app/core/model'],
    ['protocol', '../server/auth'],
    ['protocol', '../desk/session'],
    ['protocol', '../bridge/topics'],
    ['server', '../app/storage/store'],
    ['server', '../app/sync/realtime'],
    ['server/hub', '../../app/ui/standby/face'],
    ['desk', '../app/sync/http'],
    ['desk/commands', '../../app/device/shell'],
    ['desk', '../app/main'],
    ['bridge', '../app/sync/sync'],
    ['bridge', '../app/storage/kv'],
    ['bridge', '../app/ui/standing'],
  ])('a module in %s may not import %s', (dir, from) => {
    expect(lintRules(`${dir}/lint-probe-${process.pid}.ts`, probe(from))).toContain('noRestrictedImports')
  })

  it.each([
    ['app/storage', '../core/model'],
    ['app/sync', '../storage/kv'],
    ['app/ui/standby', '../../sync/realtime'],
    ['server', '../app/core/model'],
    ['server/hub', '../app'],
    ['desk', '../protocol'],
    ['bridge', '../app/sync/http'],
    ['bridge', '../app/sync/hubClient'],
    // A test file may import the test kits and cross the layers.
    ['app/core', '../testing/fixtures', '.test'],
    ['app/core', '../storage/kv', '.test'],
  ])('a module in %s may import %s', (dir, from, kind = '') => {
    expect(lintRules(`${dir}/lint-probe-${process.pid}${kind}.ts`, probe(from))).not.toContain(
      'noRestrictedImports',
    )
  })
})
