// The fault suite's three devices: pages of the built app in one Chromium, each paired by a code
// the desk minted (one syncing all work, one scoped to a single client, one upload-only), spread
// over the server instances; and what the suite asks of a page.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openBooted } from '../browser'
import type { ServerFarm } from '../servers'
import { FAULT_HOOKS, type FaultGlobal } from './hooks'
import { NORTHWIND } from './kit'
import type { FaultDesk } from './processes'

export type Role = 'all' | 'scoped' | 'upload'

export interface Device {
  role: Role
  url: string
  context: BrowserContext
  page: Page
  /** Every event id this device ever held or announced. */
  held: Set<string>
  /** A page-level fault (offline, hidden, reload) is under way. */
  busy: boolean
  offline: boolean
}

export interface Devices {
  list: Device[]
  all: Device
  scoped: Device
  upload: Device
}

const ROLES: [Role, string[]][] = [
  ['all', ['--label', 'All work']],
  ['scoped', ['--label', 'Northwind desk', '--scope', NORTHWIND]],
  ['upload', ['--label', 'Upload only', '--upload-only']],
]

/**
 * Pairs the three devices and waits for each one's hub connection. A page whose hub socket the
 * hooks do not see is named in `problems`: the hub-drop faults could not reach it.
 */
export async function pairDevices(
  browser: Browser,
  farm: ServerFarm,
  desk: FaultDesk,
  problems: string[],
): Promise<Devices> {
  const list: Device[] = []
  for (const [index, [role, flags]] of ROLES.entries()) {
    // the pages are spread over the instances
    const url = farm.urls[index % farm.urls.length]
    const [code] = (await desk.run(url, 'pair', ...flags)).out
    if (!code) throw new Error(`desk pair ${flags.join(' ')} gave no code`)
    const context = await browser.newContext({ viewport: { width: 658, height: 416 } })
    const device: Device = {
      role,
      url,
      context,
      page: await context.newPage(),
      held: new Set(),
      busy: false,
      offline: false,
    }
    await context.exposeFunction('__faultSeen', (ids: string[]) => {
      for (const id of ids) device.held.add(id)
    })
    await context.addInitScript({ content: FAULT_HOOKS })
    await openBooted(device.page, `${url}/`)
    await device.page.evaluate((c) => (globalThis as FaultGlobal).CORVANE!.pairing.apply!(c), code)
    await openBooted(device.page, `${url}/`)
    list.push(device)
  }
  for (const d of list) {
    await d.page.waitForFunction(() => (globalThis as FaultGlobal).CORVANE?.realtime.isConnected(), null, {
      timeout: 30_000,
    })
  }
  const open = await Promise.all(
    list.map((d) => d.page.evaluate(() => (globalThis as FaultGlobal).__faultSockets?.() ?? 0)),
  )
  if (open.some((n) => n === 0))
    problems.push(`a page's hub socket is out of the suite's reach (${open.join(', ')})`)
  const [all, scoped, upload] = list
  return { list, all, scoped, upload }
}

/** The ids in the device's store, noted as held; undefined while the page is between documents. */
export async function storeIds(d: Device): Promise<string[] | undefined> {
  try {
    const ids = await d.page.evaluate(async () =>
      ((await (globalThis as FaultGlobal).CORVANE?.store.getAll()) ?? []).map((e) => String(e.id)),
    )
    for (const id of ids) d.held.add(id)
    return ids
  } catch {
    return undefined
  }
}

export const urgencyOf = (d: Device) =>
  d.page.evaluate(() => (globalThis as FaultGlobal).CORVANE?.state.get()?.urgency)

export const hubUp = (d: Device) =>
  d.page.evaluate(() => (globalThis as FaultGlobal).CORVANE?.realtime.isConnected() === true)

/** A tap on the face's urgency button; false when it did not land. */
export async function tap(d: Device): Promise<boolean> {
  try {
    await d.page.locator('[data-ref="modeBtn"]').click({ timeout: 3000 })
    return true
  } catch {
    return false
  }
}
