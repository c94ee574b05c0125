// The tree's import graph, read from the source: every static import of every TypeScript file
// (`import type` and re-exports `export … from` included; `import()` left out, it loads at run
// time), with relative specifiers resolved to files, and the circles in it. Packages and
// node: modules are leaves and left out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** The modules a source text names in its top-level imports and re-exports. */
export function importedSpecifiers(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const out: string[] = []
  for (const s of file.statements) {
    if ((ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier) {
      if (ts.isStringLiteral(s.moduleSpecifier)) out.push(s.moduleSpecifier.text)
    } else if (
      ts.isImportEqualsDeclaration(s) &&
      ts.isExternalModuleReference(s.moduleReference) &&
      ts.isStringLiteral(s.moduleReference.expression)
    )
      out.push(s.moduleReference.expression.text)
  }
  return out
}

/** The file a relative specifier names, as the bundler resolves it; undefined for a package. */
function resolveRelative(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = resolve(dirname(from), specifier)
  const stem = base.replace(/\.js$/, '')
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts')])
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.tsx?$/.test(candidate)) return candidate
  return undefined
}

function tsFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...tsFiles(path))
    else if (/\.tsx?$/.test(entry.name)) out.push(path)
  }
  return out
}

/** The file's text; undefined when it went between the listing and the reading (a test's probe). */
function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

/** Each file (relative to `root`) with the files it imports, for the files under `folders`. */
export function importGraph(root: string, folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of folders.flatMap((f) => tsFiles(join(root, f)))) {
    const source = readIfThere(file)
    if (source === undefined) continue
    const targets = importedSpecifiers(source, file)
      .map((specifier) => resolveRelative(file, specifier))
      .filter((t): t is string => t !== undefined)
      .map((t) => relative(root, t))
    graph.set(relative(root, file), [...new Set(targets)])
  }
  return graph
}

/** A group of files that reach one another through their imports. */
export interface ImportCircle {
  /** Every file of the group, by name. */
  files: string[]
  /** A shortest closed path from the group's first file back to it: `a.ts, b.ts, a.ts`. */
  path: string[]
}

/**
 * The circles of the graph: each group of files that reach one another (a strongly connected
 * component of two or more files, or one file that imports itself).
 */
export function importCircles(graph: Map<string, string[]>): ImportCircle[] {
  // Tarjan's algorithm, with an explicit stack so a deep chain cannot overflow the call stack.
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const groups: string[][] = []
  const next = (f: string) => (graph.get(f) ?? []).filter((t) => graph.has(t))
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue
    const work: { file: string; edge: number }[] = [{ file: start, edge: 0 }]
    index.set(start, counter)
    low.set(start, counter++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const top = work[work.length - 1]
      const edges = next(top.file)
      if (top.edge < edges.length) {
        const to = edges[top.edge++]
        if (!index.has(to)) {
          index.set(to, counter)
          low.set(to, counter++)
          stack.push(to)
          onStack.add(to)
          work.push({ file: to, edge: 0 })
        } else if (onStack.has(to)) low.set(top.file, Math.min(low.get(top.file)!, index.get(to)!))
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].file
        low.set(parent, Math.min(low.get(parent)!, low.get(top.file)!))
      }
      if (low.get(top.file) === index.get(top.file)) {
        const group: string[] = []
        let f: string
        do {
          f = stack.pop()!
          onStack.delete(f)
          group.push(f)
        } while (f !== top.file)
        if (group.length > 1 || next(top.file).includes(top.file)) groups.push(group.sort())
      }
    }
  }
  return groups
    .map((files) => ({ files, path: circleThrough(files, next) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]))
}

/** A shortest closed path from the group's first file back to it, inside the group. */
function circleThrough(group: string[], next: (f: string) => string[]): string[] {
  const inGroup = new Set(group)
  const first = group[0]
  const cameFrom = new Map<string, string>()
  const queue = [first]
  while (queue.length > 0) {
    const f = queue.shift()!
    for (const to of next(f)) {
      if (!inGroup.has(to)) continue
      if (to === first) {
        const path = [first]
        for (let at = f; at !== first; at = cameFrom.get(at)!) path.splice(1, 0, at)
        return [...path, first]
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, f)
        queue.push(to)
      }
    }
  }
  return [first, first]
}
