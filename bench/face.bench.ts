// The face at work: a render (a State notification with 40 blocks today and 12 side items, the
// day line and the chips rebuilt, then laid out) and a tick (the plate, elapsed figure and totals
// a second later, laid out), as medians over many rounds in headless Chromium, each given as a
// fraction of a 16.7 ms frame. Two days: at 16:45, when the day lies behind the clock, and early
// in the morning, when every block is still ahead and every stop is captioned. The floor,
// measured in the same page: one text written and laid out, the least any frame of this page costs.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { launchBrowser, type PageGlobal } from '../e2e/browser'
import { serveStatic } from '../server/static'
import type { FaceBench } from './face-page/main'
import { figure, progress } from './figures'
import { median } from './measure'

const FRAME_MS = 16.7
const SAMPLES = 60
const BATCH = 10
const WARMUP = 40
const GOAL = { render: 0.25, tick: 0.05 }
/** The days drawn: the one behind the clock, and the one still ahead of it. */
const DAYS = [
  { name: 'day behind the clock', at: '16:45' },
  { name: 'early morning, every block ahead', at: '06:00' },
]

export default async function faceBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'face-bench-'))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./face-page/', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  })
  const server = createServer((req, res) => {
    if (!serveStatic(req, res, out)) {
      res.writeHead(404)
      res.end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await launchBrowser()
  try {
    for (const day of DAYS) {
      const page = await browser.newPage({ viewport: { width: 658, height: 416 } })
      await page.goto(`http://127.0.0.1:${port}/?at=${day.at}`)
      await page.waitForFunction(() => 'bench' in globalThis)
      const times = (name: Parameters<FaceBench['run']>[0]) =>
        page.evaluate(
          ([n, samples, batch, warmup]) =>
            (globalThis as PageGlobal<{ bench: FaceBench }>).bench.run(n, samples, batch, warmup),
          [name, SAMPLES, BATCH, WARMUP] as const,
        )
      const render = median(await times('render'))
      const renderMode = median(await times('renderMode'))
      const tick = median(await times('tick'))
      const floor = median(await times('floor'))
      const stops = await page.locator('.cv-stop').count()
      const captions = await page.locator('.cv-stop > .cv-cap').count()
      const chips = await page.locator('[data-ref="asides"] > *').count()
      progress(
        `${day.name} (${day.at}): ${stops - 1} stops + terminus, ${captions} captioned, ${chips} chips; median of ${SAMPLES} samples of ${BATCH} runs; ` +
          `floor (one text written, laid out) ${floor.toFixed(3)} ms`,
      )
      const note = (ms: number) =>
        `${ms.toFixed(3)} ms, ${(ms / Math.max(floor, 0.001)).toFixed(1)}× the floor`
      figure(`render, ${day.name}`, render / FRAME_MS, 'frame', { max: GOAL.render }, note(render))
      figure(`tick, ${day.name}`, tick / FRAME_MS, 'frame', { max: GOAL.tick }, note(tick))
      figure(
        `render with a change of mode, ${day.name}`,
        renderMode / FRAME_MS,
        'frame',
        undefined,
        `${note(renderMode)} (rare: a tap or another device)`,
      )
      await page.close()
    }
  } finally {
    await browser.close()
    server.close()
    rmSync(out, { recursive: true, force: true })
  }
}
