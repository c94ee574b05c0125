// The tree's import graph has no circle: every static import (types and re-exports too) of the
// app, the server, the desk, the bridge, the wire module, the scripts, the benchmarks and the
// browser tests, resolved to files. A circle is named with its files and a path around it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { importCircles, importedSpecifiers, importGraph } from './importGraph'

const root = join(import.meta.dirname, '..')
/**
 * Relative to `root`. A folder that does not exist adds no files and raises no error, so a renamed
 * folder has to be renamed here too.
 */
const FOLDERS = ['app', 'server', 'desk', 'bridge', 'protocol', 'scripts', 'bench', 'e2e']

describe('the import graph of the tree', () => {
  // Worked out while the tests are being collected, before any of them runs.
  const circles = importCircles(importGraph(root, FOLDERS))

  it('has no circle', () => {
    const found = circles.map((c) => {
      // The path is only a shortest way round from the group's first file, so it can miss members.
      // If a and b import each other and b and c do too, the path is a, b, a, and c is named here.
      const others = c.files.filter((f) => !c.path.includes(f))
      return `${c.path.join(' → ')}${others.length > 0 ? ` (the circle also holds ${others.join(', ')})` : ''}`
    })
    expect(found, 'files that import one another, in a circle').toEqual([])
  })

  // An empty graph has no circles either, so this guards the test above against passing because
  // nothing was read.
  it('reads imports across the tree', () => {
    const graph = importGraph(root, FOLDERS)
    expect(graph.get('server/store/postgres.ts')).toContain('server/notice.ts')
    expect(graph.get('desk/main.ts')?.length).toBeGreaterThan(0)
  })
})

describe('reading the imports of a file', () => {
  // Packages such as `pg` and `node:fs` are expected here, because they are dropped only later,
  // when specifiers are resolved to files. The last two cases give nothing: one import is dynamic,
  // and the other export names no module.
  it.each([
    ["import { a } from './a'", ['./a']],
    ["import type { A } from './types'", ['./types']],
    ["import { type A, b } from '../b.js'", ['../b.js']],
    ["import './side-effect'", ['./side-effect']],
    ["export * from './all'", ['./all']],
    ["export { x as y } from './x'", ['./x']],
    ["export type { T } from './t'", ['./t']],
    ["import fs = require('node:fs')", ['node:fs']],
    ["import pg from 'pg'", ['pg']],
    ["const later = () => import('./lazy')", []],
    ['export const x = 1\nexport { x as z }', []],
  ])('%s', (source, specifiers) => {
    expect(importedSpecifiers(source)).toEqual(specifiers)
  })
})

describe('finding circles', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  // Writes the given files into a fresh temporary folder and returns it, to be used as the root of
  // a graph. Keys are paths relative to that folder.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-imports-'))
    dirs.push(dir)
    for (const [path, source] of Object.entries(files)) {
      // Joining `..` to the file's path gives its parent folder, so `src/deep/index.ts` creates
      // `src/deep`.
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), source)
    }
    return dir
  }

  // The expected order is exact: files sorted within a circle, circles sorted by their first file.
  // In the first case `./deep` is a folder and resolves to its index.ts, and `../a.js` resolves to
  // a.ts. A file that imports into a circle without being imported back, like outside.ts or
  // line.ts, is not part of it.
  it.each([
    [
      'a circle made of a type import, a re-export and a .js specifier, with its path',
      {
        'src/a.ts': "import type { B } from './b'\nexport type A = B\n",
        'src/b.ts': "export * from './deep'\nexport type B = 1\n",
        'src/deep/index.ts': "import { a } from '../a.js'\nexport const d = a\n",
        'src/outside.ts': "import { a } from './a'\nimport pg from 'pg'\nexport const o = [a, pg]\n",
      },
      [
        {
          files: ['src/a.ts', 'src/b.ts', 'src/deep/index.ts'],
          path: ['src/a.ts', 'src/b.ts', 'src/deep/index.ts', 'src/a.ts'],
        },
      ],
    ],
    [
      'a file that imports itself, and each circle apart',
      {
        'src/self.ts': "import { s } from './self'\nexport const t = s\n",
        'src/one.ts': "import { two } from './two'\nexport const one = two\n",
        'src/two.ts': "import { one } from './one'\nexport const two = one\n",
        'src/line.ts': "import { one } from './one'\nexport const line = one\n",
      },
      [
        { files: ['src/one.ts', 'src/two.ts'], path: ['src/one.ts', 'src/two.ts', 'src/one.ts'] },
        { files: ['src/self.ts'], path: ['src/self.ts', 'src/self.ts'] },
      ],
    ],
    [
      'nothing in a tree that only imports downwards',
      {
        'src/top.ts':
          "import { mid } from './mid'\nimport { low } from './low'\nexport const top = [mid, low]\n",
        'src/mid.ts': "import { low } from './low'\nexport const mid = low\n",
        'src/low.ts': 'export const low = 1\n',
      },
      [],
    ],
  ])('names %s', (_name, files: Record<string, string>, circles) => {
    expect(importCircles(importGraph(tree(files), ['src']))).toEqual(circles)
  })
})
