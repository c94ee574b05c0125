import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeMediaDist } from './fakeMediaPage'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const PAGE =
  '<!doctype html><html><head><title>Corvane Standby</title><script type="module" src="./assets/main.js"></script></head><body></body></html>'

describe('the demo page with the simulated player', () => {
  it('is a copy of the built app whose page puts the player on the bridge before the app loads', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-fake-media-'))
    dirs.push(root)
    const dist = join(root, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), PAGE)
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
    runInNewContext(scripts[0], page)
    const answer = await page.Capacitor?.Plugins?.CorvaneMedia?.getState()
    expect(answer?.session).toMatchObject({ playing: true, title: expect.any(String) })
  })
})
