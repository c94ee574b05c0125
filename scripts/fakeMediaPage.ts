// The demo page with the simulated media player (`npm start -- --fake-media`): a copy of the built
// app whose page puts the simulated CorvaneMedia plugin on the native bridge before the app loads,
// so the media rail has something to play in a plain browser. The built app in dist/ stays as it
// is; the player exists only in the copy this writes. This is the one tool outside the tests that
// may reach the test kits (see biome.json).
import { createHash } from 'node:crypto'
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fakeMediaScript } from '../app/testing/fakeMedia'

/** The service worker's entry of the page in its precache list, with its revision. */
const PAGE_ENTRY = /(\{\s*url\s*:\s*["']index\.html["']\s*,\s*revision\s*:\s*["'])([0-9a-f]+)(["'])/g

/** Copies the built app from `distDir` to `outDir` with the simulated player injected; gives `outDir`. */
export function fakeMediaDist(distDir: string, outDir: string): string {
  rmSync(outDir, { recursive: true, force: true })
  cpSync(distDir, outDir, { recursive: true })
  const page = join(outDir, 'index.html')
  const html = readFileSync(page, 'utf8')
  const head = /<head[^>]*>/i.exec(html)
  if (!head) throw new Error(`${page} has no <head> to put the simulated player in`)
  // First in the head, a classic script: it runs before the app's module script, as the web view's
  // bridge is there before the page's own code.
  const at = head.index + head[0].length
  const changed = `${html.slice(0, at)}\n<script>${fakeMediaScript()}</script>${html.slice(at)}`
  writeFileSync(page, changed)
  // The copy's page is another page than the build's: the service worker precaches it under its
  // own revision, so a browser that ran one of the two updates to the other instead of serving
  // the one it holds.
  const worker = join(outDir, 'sw.js')
  if (existsSync(worker)) {
    const text = readFileSync(worker, 'utf8')
    const revision = createHash('md5').update(changed).digest('hex')
    const next = text.replace(
      PAGE_ENTRY,
      (_, head: string, _old: string, tail: string) => `${head}${revision}${tail}`,
    )
    if (next === text) throw new Error(`${worker} does not precache index.html under a revision`)
    writeFileSync(worker, next)
  }
  return outDir
}
