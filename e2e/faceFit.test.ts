// A face that never spills: hostile days (long labels, emoji, right-to-left text, thirty side
// items, a forty-stop day, a tag with no label) drawn in real Chromium at the design size, on a
// wide screen and upright, and every box that holds text measured against the stage and against
// every box that clips it. A text may be cut only by its own ellipsis (or its two-line clamp),
// never by the row it sits in, and chips that do not fit give way to the count of the rest.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { artifactDir, type PageGlobal } from './browser'
import { useBrowserApp } from './testApp'

// a Tuesday afternoon, local to the page
const AT = '2026-03-10T16:45:00+01:00'
const WAIT_MS = 30_000

const env = useBrowserApp()

interface Day {
  /** The client tag's label; absent: a tag added with no label at all. */
  label?: string
  note: string
  side: string[]
  /** Blocks as [start, end, note]. */
  blocks: [string, string, string][]
  running: boolean
  /** The user's own words for red. */
  words?: string
}

const LONG = 'Quarterly infrastructure migration and stakeholder alignment workshop, part two'
const hours = (n: number, from = 7 * 60, step = 12): [string, string, string][] =>
  Array.from({ length: n }, (_, i) => {
    const at = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
    const start = from + i * step
    return [at(start), at(start + step - 2), `Stop number ${i + 1} with a caption`]
  })

const DAYS: [name: string, day: Day][] = [
  [
    'long labels',
    {
      label: `Northwind Logistics International ${LONG}`,
      note: `${LONG} ${LONG}`,
      side: [`${LONG} (a)`, 'Ir', `${LONG} (b)`, 'Call Anna back about the invoice of last month'],
      blocks: [
        ['06:00', '08:30', LONG],
        ['08:40', '16:30', LONG],
      ],
      running: true,
      words: 'Please do not come over unless the building is on fire, and even then knock twice',
    },
  ],
  [
    'emoji',
    {
      label: '🚀 Launch 👩‍💻👨‍👩‍👧‍👦🏳️‍🌈',
      note: '🧪🧪🧪 Tests 👩🏽‍🔬 everywhere 🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉',
      side: ['☕️ coffee', '📦 ship it 📦📦📦📦📦📦', '🔥🔥🔥🔥🔥🔥🔥🔥🔥🔥🔥🔥', '🐛'],
      blocks: [
        ['06:05', '06:45', '🌅🌅🌅🌅🌅🌅🌅🌅🌅🌅🌅🌅'],
        ['09:00', '12:00', '💼 Deep work 💼'],
      ],
      running: false,
    },
  ],
  [
    'right-to-left text',
    {
      label: 'לקוח חשוב מאוד בעל שם ארוך במיוחד',
      note: 'مراجعة التصميم النهائي للمشروع مع فريق العمل بأكمله قبل الإطلاق',
      side: ['שיחה עם דנה על החשבונית', 'مكالمة مع العميل', 'mixed עברית and English text'],
      blocks: [
        ['06:00', '07:00', 'פגישת צוות בוקר ארוכה מאוד'],
        ['07:10', '15:00', 'عمل مركز'],
      ],
      running: true,
    },
  ],
  [
    'thirty side items',
    {
      label: 'Northwind',
      note: 'Payment flow',
      side: Array.from({ length: 30 }, (_, i) => `Side item ${i + 1}`),
      blocks: [['09:00', '10:00', 'Standup']],
      running: false,
    },
  ],
  [
    'a forty-stop day',
    {
      label: 'Northwind',
      note: 'Payment flow',
      side: ['Deploy at 16:00'],
      blocks: hours(40, 6 * 60),
      running: true,
    },
  ],
  [
    'a tag with no label',
    {
      note: '',
      side: [''],
      blocks: [
        ['06:00', '06:20', ''],
        ['13:00', '14:00', ''],
      ],
      running: true,
    },
  ],
]

const SCREENS: [name: string, width: number, height: number][] = [
  ['the design size', 658, 416],
  ['a wide screen', 1280, 720],
  ['upright', 416, 658],
]

function BURN_IN_OFF(): void {
  localStorage.setItem('corvane-standby-prefs', JSON.stringify({ burnInShift: false }))
}

async function open(width: number, height: number): Promise<Page> {
  const page = await env.page({
    viewport: { width, height },
    timezoneId: 'Europe/Stockholm',
    locale: 'en-GB',
    timeout: WAIT_MS,
    scripts: [BURN_IN_OFF],
    at: AT,
  })
  await page.goto(env.app.url)
  await page.waitForFunction(() => Boolean((globalThis as Partial<PageGlobal>).CORVANE?.state?.get()))
  return page
}

/** Writes `day` into the page's log through its own store and waits for the face to draw it. */
async function seed(page: Page, day: Day): Promise<void> {
  await page.evaluate(async (d) => {
    const C = (globalThis as PageGlobal).CORVANE
    const today = C.todayKey()
    const add = (type: string, payload: object) => C.store.append(type as never, payload as never)
    await add('TagAdded', { id: 'nw', ...(d.label === undefined ? {} : { label: d.label }), billable: true })
    for (const [i, [start, end, note]] of d.blocks.entries()) {
      await add('TaskAdded', {
        id: `b-${i}`,
        tag: 'nw',
        note,
        billable: i % 3 !== 1,
        start,
        end,
        day: today,
        status: 'recorded',
      })
    }
    for (const [i, label] of d.side.entries()) {
      await add('SidelineAdded', {
        id: `s${i}`,
        label,
        at: new Date(Date.now() - (90 - i) * 60000).toISOString(),
      })
    }
    if (d.words) await add('UrgencyWordsSet', { level: 'red', hi: d.words, sub: d.words })
    await add('UrgencySet', { urgency: 'red' })
    if (d.running) {
      await add('TimerStarted', {
        id: 'run',
        startedAt: new Date(Date.now() - 14 * 60000).toISOString(),
        tag: 'nw',
        note: d.note,
        day: today,
      })
    }
    await C.state.rebuild()
  }, day)
  // look beneath the settings screen an unpaired (or upright) page shows over the face
  await page.evaluate(() => {
    const slot = document.getElementById('slot-settings')
    if (slot) slot.hidden = true
  })
  await page.evaluate(() => document.fonts.ready)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** Every box on the stage that holds text and does not lie where it should. */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = document.querySelector('.cv-stage') as HTMLElement
    const inside = (a: DOMRect, b: DOMRect, slack: number) =>
      a.left >= b.left - slack &&
      a.right <= b.right + slack &&
      a.top >= b.top - slack &&
      a.bottom <= b.bottom + slack
    const scale = stage.getBoundingClientRect().width / stage.offsetWidth
    const slack = 0.5 * scale
    const shown = (e: Element): boolean => {
      for (let n: Element | null = e; n && n !== document.body; n = n.parentElement) {
        const cs = getComputedStyle(n)
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
        // read out to assistive technology and never drawn
        if (cs.clipPath !== 'none') return false
        if ((n as HTMLElement).hidden) return false
      }
      return true
    }
    const found: string[] = []
    for (const e of stage.querySelectorAll('*')) {
      const text = [...e.childNodes]
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => c.textContent ?? '')
        .join('')
        .trim()
      if (!text || !shown(e)) continue
      const name = `${e.getAttribute('data-ref') ?? e.className} "${text.slice(0, 24)}"`
      const r = e.getBoundingClientRect()
      if (!inside(r, stage.getBoundingClientRect(), slack)) found.push(`${name} leaves the stage`)
      for (let a = e.parentElement; a && a !== stage; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue
        if (!inside(r, a.getBoundingClientRect(), slack)) found.push(`${name} is cut by ${a.className}`)
      }
      const cs = getComputedStyle(e)
      const cut = e.scrollWidth > e.clientWidth + 1 && cs.overflowX !== 'visible'
      const marked = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none'
      if (cut && !marked) found.push(`${name} is cut with no ellipsis`)
    }
    return found
  })
}

describe('hostile days stay on the stage', () => {
  it.each(DAYS)('%s', async (name, day) => {
    for (const [screen, width, height] of SCREENS) {
      const page = await open(width, height)
      await seed(page, day)
      expect.soft(await spills(page), `${name} on ${screen}`).toEqual([])
      if (screen === 'the design size')
        await page.screenshot({ path: `${artifactDir()}face-hostile-${name.replaceAll(' ', '-')}.png` })
      await page.context().close()
    }
  })

  it('chips that do not fit give way to a count of the rest, and the count is right', async () => {
    const page = await open(658, 416)
    await seed(page, DAYS[0][1])
    const chips = await page.locator('[data-ref="asides"] > *').allTextContents()
    const count = chips.at(-1) ?? ''
    expect(count).toMatch(/^\+\d+$/)
    // every side item is either a chip of its own or counted in the last one
    expect(chips.length - 1 + Number(count.slice(1))).toBe(DAYS[0][1].side.length)
    expect(chips.length - 1).toBeLessThan(4)
  })

  it('a caption at the start of the day starts at the line and one at its end stops there', async () => {
    const page = await open(658, 416)
    await seed(page, DAYS[0][1])
    const edges = await page.evaluate(() => {
      const line = document.querySelector('.cv-line')!.getBoundingClientRect()
      const caps = [...document.querySelectorAll('.cv-cap')].map((c) => c.getBoundingClientRect())
      return { line: [line.left, line.right], caps: caps.map((c) => [c.left, c.right]) }
    })
    expect(edges.caps.length).toBeGreaterThan(1)
    for (const [left, right] of edges.caps) {
      expect(left).toBeGreaterThanOrEqual(edges.line[0] - 0.5)
      expect(right).toBeLessThanOrEqual(edges.line[1] + 0.5)
    }
  })
})
