/*
 * Checks `fakeMediaDist` on small built apps written to temporary folders. Each test makes a
 * `dist`, has a copy written beside it, and reads files back from both to tell what changed in the
 * copy from what must stay as built. The injected script is also run in a separate context, so the
 * simulated player is proved to answer and not merely to be in the page.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeMediaDist } from './fakeMediaPage'

const dirs: string[] = []
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
// The copies go too, since they are written inside the same temporary folders.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * The page's one script tag carries attributes, so a bare `<script>` found in a copy can only be
 * the injected one.
 */
const PAGE =
  '<!doctype html><html><head><title>Corvane Standby</title><script type="module" src="./assets/main.js"></script></head><body></body></html>'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** A service worker as the build writes it: its precache list with each file's revision. */
const worker = (page: string) =>
  `define(["./workbox-1"],(function(e){"use strict";e.precacheAndRoute([{url:"assets/main.js",revision:null},` +
  `{url:"index.html",revision:"${md5(page)}"},{url:"registerSW.js",revision:"402b66900e731ca748771b6fc5e7a068"}],{})}));`

/** A built app in a fresh folder: the page, its script and its service worker. */
function builtApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'corvane-fake-media-'))
  dirs.push(root)
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), PAGE)
  writeFileSync(join(dist, 'assets', 'main.js'), 'export {}')
  writeFileSync(join(dist, 'sw.js'), worker(PAGE))
  return dist
}

describe('the demo page with the simulated player', () => {
  it("precaches the copy's page under a revision of its own, leaving the build's worker as it was", () => {
    const dist = builtApp()
    const out = fakeMediaDist(dist, join(dist, '..', 'fake-media-dist'))
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toBe(worker(PAGE))
    // Comparing the whole text shows that only the page's revision changed: the `null` of main.js
    // and the revision of registerSW.js are still there.
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toBe(worker(html))
    expect(md5(html)).not.toBe(md5(PAGE))
  })

  it('refuses a worker that does not precache the page under a revision', () => {
    const dist = builtApp()
    // With no index.html entry the replacement changes nothing, and that unchanged text is what
    // makes `fakeMediaDist` throw.
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    expect(() => fakeMediaDist(dist, join(dist, '..', 'fake-media-dist'))).toThrow(
      /does not precache index\.html/,
    )
  })

  it('is a copy of the built app whose page puts the player on the bridge before the app loads', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-fake-media-'))
    dirs.push(root)
    const dist = join(root, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), PAGE)
    // No sw.js is written here, so this also covers a build without a service worker.
    writeFileSync(join(dist, 'assets', 'main.js'), 'export {}')

    const out = fakeMediaDist(dist, join(root, 'fake-media-dist'))
    // run twice: the second run replaces the first copy rather than injecting again
    fakeMediaDist(dist, out)

    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(PAGE)
    expect(readFileSync(join(out, 'assets', 'main.js'), 'utf8')).toBe('export {}')
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(scripts).toHaveLength(1)
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<script type="module"'))

    const page: {
      Capacitor?: { Plugins?: { CorvaneMedia?: { getState(): Promise<{ session?: object }> } } }
    } = {}
    // `page` becomes the script's global object, so the bridge it sets up can be read from `page`
    // afterwards.
    runInNewContext(scripts[0], page)
    const answer = await page.Capacitor?.Plugins?.CorvaneMedia?.getState()
    expect(answer?.session).toMatchObject({ playing: true, title: expect.any(String) })
  })
})
