// The home-automation bridge beside a real face in Chromium: a tap on the mode word reaches the
// retained topic, and a mode sent to the command topic turns the face, both through the
// reference server, Debian's Mosquitto and the bridge as it runs. Each delay is printed; the
// benchmark measures them over many rounds. A picture of the topics' values goes to
// test-results/.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { bridgeKit } from '../bridge/testkit'
import { topicsOf } from '../bridge/topics'
import { faceMode, faceTurned, pairFace, tapMode } from './bridgeFace'
import { artifactDir } from './browser'
import { deskIn } from './harness'
import { useBrowserApp, useDesk, useFarm } from './testApp'

const env = useBrowserApp()
/**
 * The client is added before the block that is tagged with it. Green is the mode the tap test
 * starts from, and the note is what it later looks for on the block topic.
 */
const desk = useDesk(env, {
  setup: async (desk) => {
    await desk('clients', 'add', 'Northwind')
    await desk('start', '--tag', 'Northwind', '--note', 'Payment flow')
    await desk('urgency', 'green')
  },
})
const kit = bridgeKit()
const farms = useFarm()
afterEach(() => kit.cleanup())

const T = topicsOf('corvane/desk')
// generous bounds: the figures to reach are the benchmark's
const WAIT_MS = 15_000

/**
 * The listener is connected before the bridge starts, so it hears the bridge's first publish.
 * Bridge and face are paired with codes of their own, as two devices of one account.
 */
async function faceAndBridge() {
  const broker = await kit.broker()
  const [bridgeCode] = await desk('pair', '--label', 'Bridge', '--no-qr')
  const [faceCode] = await desk('pair', '--label', 'Standby', '--no-qr')
  const seen = await kit.listen(broker.url)
  await kit.bridge({
    code: bridgeCode,
    mqttUrl: broker.url,
    statePath: join(kit.folder(), 'bridge.json'),
    withBlock: true,
  })
  const page = await env.page({ viewport: { width: 658, height: 416 }, timeout: WAIT_MS })
  await pairFace(page, env.app.url, faceCode)
  // `until` gives the moment a matching message was heard, so the && goes on to read the value
  // itself. The face must then show the same mode: with both sides agreed at the start, a later
  // change can only come from what the test does.
  const now = (await seen.until(T.mode, (m) => m !== '', WAIT_MS)) && seen.last(T.mode)!
  await expect.poll(() => faceMode(page), { timeout: WAIT_MS }).toBe(now)
  return { broker, seen, page, now }
}

describe('the bridge beside a face', () => {
  it('a tap on the mode word reaches the retained topic', async () => {
    const { broker, seen, page, now } = await faceAndBridge()
    expect(now).toBe('green')
    const tapped = Date.now()
    await tapMode(page)
    // The time of hearing minus the time just before the tap is the delay that is printed; it is
    // not held to a limit beyond the wait.
    const heard = await seen.until(T.mode, 'yellow', WAIT_MS)
    console.log(`tap → topic: ${heard - tapped} ms`)
    expect(await faceMode(page)).toBe('yellow')

    // This second listener subscribes after the tap, so what it receives with the retain flag was
    // stored by the broker. Messages forwarded live to an existing subscription normally arrive
    // without that flag, so the first listener could not show this.
    const late = await kit.listen(broker.url)
    await late.until(T.mode, 'yellow')
    await late.until(T.block, (p) => p.includes('Payment flow'))
    const retained = late.heard.filter((h) => h.retain && h.topic.startsWith('corvane/'))
    expect(retained.map((h) => h.topic)).toEqual(
      expect.arrayContaining([T.mode, T.hi, T.sub, T.colour, T.block]),
    )
    await picture(page, late.heard)
  })

  it('a mode sent to the command topic turns the face', async () => {
    const { seen, page } = await faceAndBridge()
    // Yellow goes first so that red is a change whatever mode the face began in. The clock is read
    // between the two, and faceTurned accepts only a change recorded from then on.
    await seen.client.publishAsync(T.command, 'yellow', { qos: 1 })
    // the reverse too, so the face is seen to move both ways
    const sent = Date.now()
    await seen.client.publishAsync(T.command, 'red', { qos: 1 })
    const turned = await faceTurned(page, 'red', sent, WAIT_MS)
    console.log(`command → face: ${turned - sent} ms`)
    const log = (await env.app.pull(desk.account())).events
    // Each command became an event of its own, in the order sent, with the scope that reaches
    // every device.
    expect(log.at(-1)).toMatchObject({ type: 'UrgencySet', payload: { urgency: 'red' }, scope: ['*'] })
    expect(log.at(-2)).toMatchObject({ type: 'UrgencySet', payload: { urgency: 'yellow' }, scope: ['*'] })
  })
})

describe('the bridge beside a face, the server killed outright', () => {
  it('a tap while the server is down reaches the topic once it is back, and a command turns the face after', async () => {
    // The test kills its server, so it runs on a farm and an account of its own and leaves the
    // shared one alone.
    const farm = await farms.start()
    const server = farm.urls[0]
    const deskRun = deskIn(kit.folder(), 'outage account passphrase')
    // A desk command reports failure through its exit code. Throwing here names the step that
    // failed, instead of letting a later wait run out.
    const must = async (...args: string[]) => {
      const r = await deskRun(server, args)
      if (r.exit !== 0) throw new Error(`desk ${args.join(' ')}: ${r.notes.join(' ')}`)
      return r.out
    }
    await must('init', '--user', 'bob')
    await must('start', '--note', 'Release notes')
    await must('urgency', 'green')
    const [bridgeCode] = await must('pair', '--label', 'Bridge', '--no-qr')
    const [faceCode] = await must('pair', '--label', 'Standby', '--no-qr')
    const broker = await kit.broker()
    const seen = await kit.listen(broker.url)
    await kit.bridge({ code: bridgeCode, mqttUrl: broker.url, statePath: join(kit.folder(), 'bridge.json') })
    const page = await env.page({ viewport: { width: 658, height: 416 }, timeout: WAIT_MS })
    await pairFace(page, `${server}/`, faceCode)
    // Topic and face both show green before the server goes, so the yellow seen later must stem
    // from the tap.
    await seen.until(T.mode, 'green', WAIT_MS)
    await expect.poll(() => faceMode(page), { timeout: WAIT_MS }).toBe('green')

    await farm.kill(0)
    await tapMode(page)
    // the tap is written to the page's own log and folded before the face repaints
    await expect.poll(() => faceMode(page), { timeout: WAIT_MS }).toBe('yellow')
    // Page and bridge are told nothing about the restart; both have to find the server again at
    // the address they were paired with. The longer waits below leave room for that.
    await farm.start(0)
    await seen.until(T.mode, 'yellow', 45_000)

    const sent = Date.now()
    await seen.client.publishAsync(T.command, 'red', { qos: 1 })
    await faceTurned(page, 'red', sent, 45_000)
    // The account itself is read back, so the command is shown to have reached the server as well
    // as the face.
    const log = (await deskRun(server, ['status'])).out.join('\n')
    expect(log).toContain('urgency red')
  })
})

/** The retained values as a broker explorer lists them, drawn in the browser for the README. */
async function picture(page: import('playwright-core').Page, heard: { topic: string; payload: string }[]) {
  const last = new Map<string, string>()
  // A later message replaces an earlier one on the same topic, which leaves the value now
  // retained. An empty payload is how MQTT clears a retained topic, so those rows are dropped
  // below. Topics starting with corvane are listed first, and each group is sorted by name.
  for (const h of heard) last.set(h.topic, h.payload)
  const rows = [...last]
    .filter(([, v]) => v !== '')
    .sort(([a], [b]) =>
      a.startsWith('corvane') === b.startsWith('corvane')
        ? a.localeCompare(b)
        : a.startsWith('corvane')
          ? -1
          : 1,
    )
  const view = await page.context().newPage()
  await view.setViewportSize({ width: 1120, height: 100 })
  await view.setContent('<body></body>')
  // The function is sent to the page as source and cannot see the test's variables, so the rows
  // are passed as its argument. Values are set as textContent and therefore show as plain text,
  // even if they contain markup. A value of 65 characters is cut to 64 and an ellipsis; one of 64
  // is shown whole.
  await view.evaluate((rows) => {
    document.body.style.cssText =
      'margin:0;padding:18px;font:14px ui-monospace,monospace;background:#1b2128;color:#f2f4f7'
    const title = document.body.appendChild(document.createElement('div'))
    title.textContent = 'retained on the broker — mosquitto, after a tap on the face'
    title.style.cssText = 'font-weight:700;margin-bottom:10px;color:#fde047'
    const table = document.body.appendChild(document.createElement('table'))
    table.style.cssText = 'border-collapse:collapse;width:100%'
    for (const [topic, value] of rows) {
      const tr = table.appendChild(document.createElement('tr'))
      for (const [i, text] of [topic, value.length > 64 ? `${value.slice(0, 64)}…` : value].entries()) {
        const td = tr.appendChild(document.createElement('td'))
        td.textContent = text
        td.style.cssText = `padding:4px 10px;border-top:1px solid #3c444e;vertical-align:top;${i === 0 ? 'color:#10b981;white-space:nowrap' : 'word-break:break-all'}`
      }
    }
  }, rows)
  const shot = await view.screenshot({ fullPage: true })
  // The folder's path already ends in a slash, and artifactDir creates the folder if it is absent.
  writeFileSync(`${artifactDir()}bridge-topics.png`, shot)
  await view.close()
}
