// The installable page in real Chromium: after one online visit its service worker boots the face
// offline from the page's own log; the sync REST interface and the hub always reach the server and
// never land in a cache; a new build waits until no page of the app is open any more, and the
// demo with the simulated player counts as another build.
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { API_PATHS, API_PREFIX, HUB_PATH } from '../protocol'
import { fakeMediaDist } from '../scripts/fakeMediaPage'
import type { PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

const WAIT_MS = 30_000

const env = useBrowserApp()

/** A server of the test's own on a copy of the build (so a test may alter it), with its request lines kept. */
async function serve() {
  const requests: string[] = []
  const served = await env.serve({ copyBuild: true, log: (line) => requests.push(line) })
  return { ...served, requests }
}

const newContext = () =>
  env.context({
    viewport: { width: 658, height: 416 },
    timezoneId: 'Europe/Stockholm',
    locale: 'en-GB',
    timeout: WAIT_MS,
  })

/** Opens the page and waits until its service worker has precached the shell and is active. */
async function visit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const sw = reg.active!
    if (sw.state !== 'activated') {
      await new Promise<void>((done) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && done()),
      )
    }
  })
  return page
}

const build = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="corvane-build"]')?.getAttribute('content'))

/** A running block and a yellow light, written through the page's own store. */
async function seedDay(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const C = (globalThis as PageGlobal).CORVANE
    const day = C.todayKey()
    await C.store.append('TagAdded', { id: 'nw', label: 'Northwind', color: '#0e7490', billable: true })
    await C.store.append('UrgencySet', { urgency: 'yellow' })
    await C.store.append('TimerStarted', {
      id: 'run',
      startedAt: new Date(Date.now() - 12 * 60000).toISOString(),
      tag: 'nw',
      note: 'Payment flow',
      priority: 'high',
      day,
    })
    await C.state.rebuild()
  })
}

async function waitForFace(page: Page, mode: string, word: string): Promise<void> {
  await page.waitForFunction(
    ([m, w]) => {
      const host = document.getElementById('slot-standby')
      return host?.dataset.mode === m && host.querySelector('[data-ref="modeWord"]')?.textContent === w
    },
    [mode, word] as const,
  )
}

/** Every URL the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    }
    return urls
  })

describe('installable', () => {
  it('serves a manifest with our icons, landscape, fullscreen on slate', async () => {
    const { app } = await serve()
    const page = await (await newContext()).newPage()
    await page.goto(app.url)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const res = await page.request.get(new URL(href!, app.url).href)
    expect(res.headers()['content-type']).toBe('application/manifest+json')
    const manifest = await res.json()
    expect(manifest).toMatchObject({
      name: 'Corvane Standby',
      display: 'fullscreen',
      orientation: 'landscape',
      background_color: '#3c444e',
      start_url: './',
    })
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const got = await page.request.get(new URL(icon.src, app.url).href)
      expect(got.ok(), icon.src).toBe(true)
      expect(got.headers()['content-type']).toBe(icon.type)
    }
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }))
    // the worker script is revalidated at every update check, never kept from a long-lived cache
    const sw = await page.request.get(new URL('sw.js', app.url).href)
    expect(sw.headers()['content-type']).toBe('text/javascript; charset=utf-8')
    expect(sw.headers()['cache-control']).toBe('no-cache')
  })
})

describe('offline', () => {
  it('boots the face from its log after one online visit', async () => {
    const { app } = await serve()
    const context = await newContext()
    const page = await visit(context, app.url)
    await seedDay(page)
    await waitForFace(page, 'yellow', 'Ping first')
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(String(err)))

    await context.setOffline(true)
    // offline for real: the server cannot be reached from the page
    await expect(
      page.evaluate((p) => fetch(p).then((r) => r.status), `.${API_PREFIX}${API_PATHS.authCheck}`),
    ).rejects.toThrow()
    await page.reload()
    await waitForFace(page, 'yellow', 'Ping first')
    expect(await page.locator('[data-ref="platform"]').textContent()).toContain('northwind')
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // the face may be drawn before its typeface has come out of the cache: wait for the load
    const fontLoaded = await page.evaluate(async () => {
      const faces = await document.fonts.load('800 46px "Inter Variable"')
      return faces.length > 0 && faces.every((f) => f.status === 'loaded')
    })
    expect(fontLoaded).toBe(true)
    expect(errors).toEqual([])
  })

  it('never answers the REST interface or the hub from a cache', async () => {
    const { app, requests } = await serve()
    const context = await newContext()
    const page = await visit(context, app.url)
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    const api = `${API_PREFIX}${API_PATHS.authCheck}`
    const hub = `${HUB_PATH}/negotiate`
    const seen = (path: string) => requests.filter((line) => line.split(' ')[1] === path).length
    const statuses = await page.evaluate(
      async ([api, hub]) => {
        const out: number[] = []
        for (let i = 0; i < 2; i++) out.push((await fetch(`.${api}`)).status)
        out.push((await fetch(`.${hub}?negotiateVersion=1`, { method: 'POST' })).status)
        return out
      },
      [api, hub] as const,
    )
    expect(statuses.slice(0, 2)).toEqual([401, 401])
    expect(seen(api)).toBe(2)
    expect(seen(hub)).toBe(1)

    // a navigation to the REST interface reaches the server too, not the cached shell
    const nav = await page.goto(new URL(`.${api}`, app.url).href)
    expect(nav?.headers()['content-type']).toContain('application/json')
    expect(seen(api)).toBe(3)
    await page.goto(app.url)

    const cached = await cachedUrls(page)
    expect(cached).toContain('/index.html')
    expect(cached.filter((p) => p.includes(API_PREFIX) || p.includes(HUB_PATH))).toEqual([])

    await context.setOffline(true)
    await expect(page.evaluate((p) => fetch(`.${p}`).then((r) => r.status), api)).rejects.toThrow()
  })
})

describe('an update', () => {
  /** Stands a new build in place: another build label in index.html, and the worker that precaches it. */
  function nextBuild(dist: string): string {
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const label = /name="corvane-build" content="([^"]*)"/.exec(html)![1]
    const next = `${label} next`
    const nextHtml = html.replace(`content="${label}"`, `content="${next}"`)
    writeFileSync(join(dist, 'index.html'), nextHtml)
    const md5 = (text: string) => createHash('md5').update(text).digest('hex')
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
    const nextSw = sw.replace(md5(html), md5(nextHtml))
    expect(nextSw).not.toBe(sw)
    writeFileSync(join(dist, 'sw.js'), nextSw)
    return next
  }

  it('waits while the page is open, across its reloads too, and runs at the next start of the app', async () => {
    const { app, dist } = await serve()
    const context = await newContext()
    const page = await visit(context, app.url)
    await page.reload()
    const first = await build(page)
    await page.evaluate(() => {
      ;(globalThis as PageGlobal<{ stillHere?: true }>).stillHere = true
    })

    const next = nextBuild(dist)
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!
      await reg.update()
      await new Promise<void>((done) => {
        const check = () => (reg.waiting ? done() : setTimeout(check, 50))
        check()
      })
    })
    // installed and waiting: the open page is neither reloaded nor taken over
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (globalThis as PageGlobal<{ stillHere?: true }>).stillHere)).toBe(true)
    expect(await build(page)).toBe(first)
    expect(
      await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        return {
          waiting: reg.waiting?.state,
          controlledByActive: navigator.serviceWorker.controller === reg.active,
        }
      }),
    ).toEqual({ waiting: 'installed', controlledByActive: true })

    // a reload of the open page keeps the build it runs: the old worker still holds the page
    await page.reload()
    expect(await build(page)).toBe(first)

    // the app closed and opened again: the new build boots
    await page.close()
    const again = await context.newPage()
    await again.goto(app.url)
    await again.waitForFunction((label) => {
      const meta = document.querySelector('meta[name="corvane-build"]')?.getAttribute('content')
      return meta === label
    }, next)
  })
})

describe('the demo with the simulated player', () => {
  it('is another page to the worker: served where the plain build ran, it boots at the next start', async () => {
    const { app, dist } = await serve()
    const context = await newContext()
    const page = await visit(context, app.url)
    // the page as the worker serves it
    await page.reload()
    expect(await page.evaluate(() => typeof (globalThis as { Capacitor?: unknown }).Capacitor)).toBe(
      'undefined',
    )

    // the same address now serves the demo with the player, as `npm start -- --fake-media` does
    const demo = mkdtempSync(join(tmpdir(), 'corvane-fake-media-'))
    try {
      cpSync(fakeMediaDist(dist, join(demo, 'out')), dist, { recursive: true })
    } finally {
      rmSync(demo, { recursive: true, force: true })
    }
    // the worker sees a new build, and has it installed and waiting
    const installed = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!
      await reg.update()
      for (let i = 0; i < 200 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 50))
      return reg.waiting?.state
    })
    expect(installed).toBe('installed')
    await page.close()
    const again = await context.newPage()
    await again.goto(app.url)
    await again.waitForFunction(() => typeof (globalThis as { Capacitor?: unknown }).Capacitor === 'object')
  })
})
