// Rendering the face: every text, attribute and flag a State calls for, written into the elements
// built at mount; only the day line's stops and the side-item chips are rebuilt. The tick
// repaints what moves by the second or the minute. Everything from the log goes in as text.
import type { State, Task } from '../../core/model'
import type { Corvane } from '../../core/namespace'
import { el, setText } from '../dom'
import { drawStops, planLine } from './dayLine'
import type { FaceRefs } from './faceBuild'
import { fmtElapsed, hm, type PlateClock, paintPlate, readClock } from './faceClock'
import type { ClockStyle, FaceCopy, FaceMode, FullClock } from './faceTypes'

/** What the face says on the mode button while no timer runs. */
export const IDLE_COPY: Readonly<FaceCopy> = Object.freeze({ word: 'Off the clock', sub: 'nothing running' })
/** The order in which a tap on the mode word moves the urgency. */
export const URGENCY_CYCLE = ['green', 'yellow', 'red'] as const
/** Side items shown as chips before the rest are counted in a "+n" chip. */
export const SIDE_CHIPS = 4

/** What a render draws into: filled at mount, empty before. */
export interface FaceView {
  host: HTMLElement | null
  refs: FaceRefs | null
  plate: PlateClock | null
  fullClock: FullClock | null
}

function need<T>(fn: T | undefined, name: string): T {
  if (!fn) throw new Error(`${name} is not available`)
  return fn
}

let dateFormat: Intl.DateTimeFormat | null = null

/** The current date as "tuesday 22 december" in the device's locale. */
export function longDate(now: Date = new Date()): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' })
  return dateFormat.format(now).toLowerCase()
}

/** The modules a render reads: the clock helpers, the lookups, the preferences and State. */
export type FaceRenderPeers = Pick<
  Corvane,
  | 'tagById'
  | 'urgencyWords'
  | 'todayKey'
  | 'toMinutes'
  | 'fromMinutes'
  | 'nowMin'
  | 'fmtHHMM'
  | 'liveActiveMs'
  | 'prefs'
  | 'state'
>

/**
 * The face's renderer over `view`. `beforeRender` runs first in every render (the face arms its
 * next tick there).
 */
export function createFaceRender(ns: FaceRenderPeers, view: FaceView, beforeRender: () => void) {
  let todayCache: { state: State; day: string; blocks: Task[] } | null = null
  /** The local day the face was last rendered for. */
  let renderedDay: string | null = null
  /** The totals and side items the chips row was last fitted to. */
  let fittedChips: string | null = null

  const tagById = (id?: string | null) => need(ns.tagById, 'tagById')(id)
  const toMinutes = (clock: string) => need(ns.toMinutes, 'toMinutes')(clock)

  function faceCopy(state: State | null | undefined, face: FaceMode | string): FaceCopy {
    if (face === 'idle' || !state) return IDLE_COPY
    const words = need(ns.urgencyWords, 'urgencyWords')(state, face)
    return { word: words.hi, sub: words.sub }
  }

  /** What the mode button's name adds to its words: the desk's mode now and what a tap sets. */
  function modeLabel(state: State): string {
    const words = need(ns.urgencyWords, 'urgencyWords')
    const now = String(state.urgency)
    const at = (URGENCY_CYCLE as readonly string[]).indexOf(now)
    const next = URGENCY_CYCLE[(at + 1) % URGENCY_CYCLE.length]
    return `desk urgency ${words(state, now).label}, tap to set ${words(state, next).label}`
  }

  /** Today's recorded blocks, ascending by start; equal starts keep State's order. */
  function todayBlocks(state: State): Task[] {
    const day = need(ns.todayKey, 'todayKey')()
    if (todayCache && todayCache.state === state && todayCache.day === day) return todayCache.blocks
    const blocks = (state.tasks ?? [])
      .filter((t) => t.day === day && t.status === 'recorded')
      .map((t) => ({ t, m: toMinutes(t.start) }))
      .sort((a, b) => a.m - b.m)
      .map((x) => x.t)
    todayCache = { state, day, blocks }
    return blocks
  }

  function blockMinutes(t: Task): number {
    return Math.max(0, toMinutes(t.end) - toMinutes(t.start))
  }

  function render(state: State | null | undefined): void {
    beforeRender()
    try {
      renderInner(state)
      if (view.refs && !view.refs.err.hidden) view.refs.err.hidden = true
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err)
      if (view.refs) {
        view.refs.err.textContent = `render failed — ${message}`
        view.refs.err.hidden = false
      }
      console.error('[standby] render failed', err)
    }
  }

  function renderInner(state: State | null | undefined): void {
    const { refs: r, host, fullClock } = view
    if (!state || !r || !host) return
    const running = Boolean(state.timer)
    const mode = running ? String(state.urgency) : 'idle'
    if (host.dataset.mode !== mode) host.dataset.mode = mode

    const style: ClockStyle = ns.prefs?.get()?.clockStyle === 'digital' ? 'digital' : 'analog'
    if (r.stage.dataset.clock !== style) r.stage.dataset.clock = style
    fullClock?.setStyle(style)

    const copy = faceCopy(state, mode)
    setText(r.modeWord, copy.word)
    setText(r.modeSub, copy.sub)
    setText(r.modeHint, `: ${modeLabel(state)}`)
    setText(r.brand, `corvane · ${longDate()}`)

    const today = todayBlocks(state)
    renderedDay = todayCache?.day ?? null
    const timer = state.timer
    if (timer) {
      const tag = tagById(timer.tag)
      const since = need(ns.fmtHHMM, 'fmtHHMM')(timer.startedAt)
      setText(r.platform, `running · ${String(tag.label).toLowerCase()} · since ${since}`)
      setText(r.note, timer.note || `${tag.label} — focus`)
      setText(r.elapsedLab, timer.paused ? 'paused' : 'elapsed')
    } else if (today.length > 0) {
      const last = today[today.length - 1]
      const tag = tagById(last.tag)
      setText(r.platform, `last block · ${String(tag.label).toLowerCase()} · stopped ${last.end}`)
      setText(r.note, last.note || tag.label)
      setText(r.elapsedLab, 'last block')
    } else {
      setText(r.platform, 'nothing tracked today')
      setText(r.note, 'Start a block on Corvane')
      setText(r.elapsedLab, 'today')
    }

    fullClock?.renderTarget(state)
    renderLine(r, state, today)
    // The totals first: their width decides how much of the foot the chips may fill.
    renderTotals(r, state, today)
    renderAsides(r, state)
    tickWith(state)
  }

  function renderLine(r: FaceRefs, state: State, today: Task[]): void {
    const stops = planLine(state, today, {
      nowMin: need(ns.nowMin, 'nowMin'),
      toMinutes: need(ns.toMinutes, 'toMinutes'),
      fromMinutes: need(ns.fromMinutes, 'fromMinutes'),
      tagById,
    })
    drawStops(r.stops, stops)
  }

  /** A chip's class: plain, the muted "nothing" chip or the "+n" count. */
  function chipClass(kind?: 'muted' | 'more'): string {
    return kind ? `cv-chip cv-chip-${kind}` : 'cv-chip'
  }

  /**
   * The side items as chips. The chips already drawn are reused in order and written only where
   * their text or kind differs, so a notification that leaves the side items alone leaves the
   * foot alone too.
   */
  function renderAsides(r: FaceRefs, state: State): void {
    const items = [...(state.sidelines ?? [])].sort((a, b) => {
      const x = String(a.at ?? '')
      const y = String(b.at ?? '')
      return x < y ? -1 : x > y ? 1 : 0
    })
    const labels = items.map((item) => String(item.label ?? ''))
    const box = r.asides
    if (labels.length === 0) {
      drawChips(box, [['nothing on the side', chipClass('muted')]])
      fittedChips = null
      return
    }
    // The row's room changes only with the totals beside it: the same labels beside the same
    // totals fit as they did, with no layout read at all.
    const key = `${r.totals.textContent}\u0001${labels.join('\u0000')}`
    if (fittedChips === key) return
    // The first four, then as many as the row holds whole: a chip that would be cut at the
    // row's end gives way to the count of what is not shown. One layout read decides it: the
    // first four are drawn with a count of all of them behind, as wide as any count can be.
    const first = Math.min(labels.length, SIDE_CHIPS)
    const chipsOf = (n: number): [text: string, cls: string][] => {
      const chips: [string, string][] = labels.slice(0, n).map((l) => [l, chipClass()])
      if (labels.length > n) chips.push([`+${labels.length - n}`, chipClass('more')])
      return chips
    }
    drawChips(box, [...chipsOf(first).slice(0, first), [`+${labels.length}`, chipClass('more')]])
    const room = box.clientWidth
    if (room > 0 && box.scrollWidth > room + 0.5) {
      const drawn = [...box.children] as HTMLElement[]
      const count = drawn[first]
      const gap =
        count.offsetLeft - (first > 0 ? drawn[first - 1].offsetLeft + drawn[first - 1].offsetWidth : 0)
      const end = (k: number) => (k > 0 ? drawn[k - 1].offsetLeft + drawn[k - 1].offsetWidth : 0)
      let shown = first
      // all of them fit whole with no count after them, or k of them with the count behind
      if (!(first === labels.length && end(first) <= room + 0.5)) {
        while (shown > 0 && end(shown) + (shown > 0 ? gap : 0) + count.offsetWidth > room + 0.5) shown -= 1
      }
      drawChips(box, chipsOf(shown))
    } else {
      drawChips(box, chipsOf(first))
    }
    fittedChips = key
  }

  /** Writes `chips` into the row, reusing the chips drawn before in order. */
  function drawChips(box: HTMLElement, chips: [text: string, cls: string][]): void {
    while (box.childElementCount > chips.length) box.lastElementChild?.remove()
    chips.forEach(([text, cls], i) => {
      const drawn = box.children[i]
      const c = drawn ?? box.appendChild(el('div', cls))
      if (c.className !== cls) c.className = cls
      setText(c, text)
    })
  }

  function renderTotals(r: FaceRefs, state: State, today: Task[]): void {
    let logged = 0
    let billable = 0
    for (const t of today) {
      const m = blockMinutes(t)
      logged += m
      if (t.billable) billable += m
    }
    if (state.timer) {
      const live = Math.floor(need(ns.liveActiveMs, 'liveActiveMs')(state.timer) / 60000)
      logged += live
      if (tagById(state.timer.tag).billable) billable += live
    }
    setText(r.totals, `${hm(logged)} logged · ${hm(billable)} billable`)
  }

  /** Whether something on screen moves by the second: a running timer or the open full clock. */
  function needsSeconds(): boolean {
    return Boolean(ns.state?.get()?.timer) || Boolean(view.fullClock?.isOpen())
  }

  function tick(): void {
    const state = ns.state?.get()
    // A face left lit overnight gets no State notification at midnight: the first tick of a new
    // day renders it again, so the date, the platform sign, the line and the totals are today's.
    if (state && view.refs && renderedDay !== null && need(ns.todayKey, 'todayKey')() !== renderedDay) {
      render(state)
      return
    }
    tickWith(state)
  }

  function tickWith(state: State | null | undefined): void {
    const { refs, plate, fullClock } = view
    if (!refs || !plate) return
    const now = new Date()
    const reading = readClock(now)
    paintPlate(plate, reading)
    if (fullClock?.isOpen()) fullClock.tick(reading, now, state)
    if (!state) return
    const today = todayBlocks(state)
    if (state.timer) {
      setText(refs.elapsed, fmtElapsed(need(ns.liveActiveMs, 'liveActiveMs')(state.timer)))
      renderTotals(refs, state, today)
    } else {
      setText(refs.elapsed, today.length > 0 ? hm(blockMinutes(today[today.length - 1])) : '—')
    }
  }

  return { render, tick, needsSeconds, faceCopy, todayBlocks }
}
