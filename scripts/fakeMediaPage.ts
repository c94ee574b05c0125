// The demo page with the simulated media player (`npm start -- --fake-media`): a copy of the built
// app whose page puts the simulated CorvaneMedia plugin on the native bridge before the app loads,
// so the media rail has something to play in a plain browser. The built app in dist/ stays as it
// is; the player exists only in the copy this writes. This is the one tool outside the tests that
// may reach the test kits (see biome.json).
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fakeMediaScript } from '../app/testing/fakeMedia'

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
  writeFileSync(page, `${html.slice(0, at)}\n<script>${fakeMediaScript()}</script>${html.slice(at)}`)
  return outDir
}
