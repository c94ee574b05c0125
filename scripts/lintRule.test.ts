// The layering lint rule at work: a shipped module that imports a test fixture, a test device, a
// test kit or a test tool fails `npm run lint`; a test file may import them.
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

describe('shipped code and the test kits', () => {
  it.each([
    ['app/core', '../testing/fixtures'],
    ['app/sync', '../testing/testDevice'],
    ['app/ui/standby', '../../../server/testkit'],
    ['desk', './testkit'],
    ['server', 'vitest'],
    ['app/storage', 'fake-indexeddb'],
  ])('a module in %s may not import %s', (dir, from) => {
    expect(lintRules(`${dir}/lint-probe-${process.pid}.ts`, probe(from))).toContain('noRestrictedImports')
  })

  it('a test file may', () => {
    expect(
      lintRules(`app/core/lint-probe-${process.pid}.test.ts`, probe('../testing/fixtures')),
    ).not.toContain('noRestrictedImports')
  })
})
