// Pairing by scanning, in real Chromium against the real server: a page opened at the link of the
// desk's QR code takes the code out of its address at once and waits in the pair form for one tap
// on "Pair"; the pair form's "Scan" reads a QR code from the camera (here a canvas stream standing
// in for it, showing the QR code of a code the desk minted) into the box; a refused camera says so.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { decode } from '../app/core/pairing'
import { pairLink } from '../app/core/pairLink'
import { qrMatrix } from '../desk/qr'
import { openBooted, type PageGlobal } from './browser'
import { pairThroughScreen, useBrowserApp, useDesk } from './testApp'

const WAIT = { timeout: 30_000 }
const CAMERA_REFUSED =
  'The camera was refused — allow it for this page in the browser’s settings, or paste the code instead.'

const env = useBrowserApp()
const desk = useDesk(env)

async function mintCode(): Promise<string> {
  const [code] = await desk('pair', '--label', 'Scanner')
  return code
}

interface PageWatch {
  page: Page
  /** Everything the page logged. */
  console: string[]
  /** The paths of the page's requests to the REST interface. */
  api: string[]
}

async function newPage(camera?: { matrix?: boolean[][]; refuse?: boolean }): Promise<PageWatch> {
  const context = await env.context({ viewport: { width: 720, height: 1280 } })
  if (camera) {
    // The camera: a canvas showing the QR code (8 px a module), as a stream; or a refusal.
    await context.addInitScript((cam) => {
      const devices = navigator.mediaDevices
      devices.getUserMedia = async () => {
        if (cam.refuse) throw new DOMException('Permission denied', 'NotAllowedError')
        const m = cam.matrix ?? []
        const canvas = document.createElement('canvas')
        canvas.width = 640
        canvas.height = 480
        const g = canvas.getContext('2d')!
        const draw = () => {
          g.fillStyle = '#fff'
          g.fillRect(0, 0, canvas.width, canvas.height)
          g.fillStyle = '#000'
          const left = (canvas.width - m.length * 6) / 2
          const top = (canvas.height - m.length * 6) / 2
          m.forEach((row, r) => {
            row.forEach((dark, c) => {
              if (dark) g.fillRect(left + c * 6, top + r * 6, 6, 6)
            })
          })
        }
        draw()
        setInterval(draw, 100)
        const stream = canvas.captureStream(10)
        ;(globalThis as { cameraStream?: MediaStream }).cameraStream = stream
        return stream
      }
    }, camera)
  }
  const page = await context.newPage()
  const watch: PageWatch = { page, console: [], api: [] }
  page.on('console', (msg) => watch.console.push(msg.text()))
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname
    if (path.startsWith('/api/')) watch.api.push(path)
  })
  return watch
}

const box = (page: Page) => page.locator('#slot-settings textarea').last()
const message = (page: Page) => page.locator('#slot-settings .cs-msg').last()
const isConnected = (page: Page) =>
  page.evaluate(() => (globalThis as PageGlobal).CORVANE.deviceProfile.isConnected())

async function pairByTap(page: Page): Promise<void> {
  expect(await pairThroughScreen(page)).toBe('paired as alice — syncing')
  await page.locator('#slot-settings button', { hasText: 'Done' }).waitFor(WAIT)
  expect(await isConnected(page)).toBe(true)
}

describe('pairing by scanning', () => {
  it('a pairing link leaves no code in the address or the history, and pairs after one tap', async () => {
    const code = await mintCode()
    const { page, console, api } = await newPage()
    await openBooted(page, pairLink(env.app.serverUrl, code))

    await expect.poll(() => box(page).inputValue(), WAIT).toBe(code)
    expect(await message(page).textContent()).toBe(
      'The code from the link is in the box — tap Pair to pair this device.',
    )
    const address = await page.evaluate(() => ({
      href: location.href,
      hash: location.hash,
      state: JSON.stringify(history.state) ?? '',
      length: history.length,
    }))
    expect(address).toMatchObject({ href: env.app.url, hash: '' })
    expect(address.state).not.toContain('corvane-pair')
    // nothing pairs, nor is the server asked, before the tap
    expect(await isConnected(page)).toBe(false)
    expect(api).toEqual([])
    await pairByTap(page)
    expect(api[0]).toBe('/api/corvane/auth/check')
    const passphrase = decode(code).passphrase
    expect(console.filter((line) => line.includes(passphrase) || line.includes(code.slice(16)))).toEqual([])

    // the entry before this one is the blank page the browser started on, the one after it the app
    if (address.length > 1) {
      await page.goBack()
      expect(page.url()).not.toContain('pair')
      await page.goForward()
      expect(page.url()).toBe(env.app.url)
    }
  })

  it('a link opened in the running app, once paired, offers its code in a new pair form', async () => {
    const { page } = await newPage()
    await openBooted(page, pairLink(env.app.serverUrl, await mintCode()))
    await pairByTap(page)
    const next = await mintCode()
    // the browser only changes the fragment of a page already at this address
    await page.goto(pairLink(env.app.serverUrl, next))
    await expect.poll(() => box(page).inputValue(), WAIT).toBe(next)
    expect(page.url()).toBe(env.app.url)
    expect(await page.evaluate(() => history.state)).toBeNull()
    expect(await page.locator('#slot-settings .cs-kv-value').allTextContents()).toContain('alice')
    expect(await page.locator('#slot-settings textarea').count()).toBe(1)
  })

  it('"Scan" reads the QR code the desk drew into the box, lets the camera go, and "Pair" pairs', async () => {
    const code = await mintCode()
    const { page } = await newPage({ matrix: qrMatrix(pairLink(env.app.serverUrl, code)) })
    await openBooted(page, env.app.url)
    expect(await box(page).inputValue()).toBe('')

    await page.locator('#slot-settings button', { hasText: 'Scan' }).click()
    await expect.poll(() => box(page).inputValue(), WAIT).toBe(code)
    expect(await message(page).textContent()).toBe('Code read — tap Pair to pair this device.')
    expect(await page.locator('#slot-settings video').count()).toBe(0)
    const tracks = await page.evaluate(() =>
      (globalThis as { cameraStream?: MediaStream }).cameraStream?.getTracks().map((t) => t.readyState),
    )
    expect(tracks).toEqual(['ended'])
    expect(await isConnected(page)).toBe(false)
    await pairByTap(page)
  })

  it('a refused camera says so in a sentence and leaves the box as it was', async () => {
    const { page } = await newPage({ refuse: true })
    await openBooted(page, env.app.url)
    await page.locator('#slot-settings button', { hasText: 'Scan' }).click()
    await expect.poll(() => message(page).textContent(), WAIT).toBe(CAMERA_REFUSED)
    expect(await message(page).getAttribute('data-style')).toBe('error')
    expect(await page.locator('#slot-settings video').count()).toBe(0)
    expect(await box(page).inputValue()).toBe('')
  })
})
