// The Transit face: the one screen of the app, a fixed 658 by 416 stage scaled as one picture to
// whatever screen it gets, on a field in the urgency colour. Its elements are built once at mount
// and kept in a reference table; a render only writes texts, attributes and flags, and rebuilds
// nothing but the two list rows (the day line's stops and the side-item chips). Everything that
// comes from the log goes in as text, never as markup.

import '@fontsource-variable/inter'
import './face.css'
import type { State, Task } from '../../core/model'
import { type BatteryInfo, CORVANE, type Corvane, type MediaSession } from '../../core/namespace'
import { drawStops, planLine } from './dayLine'
import {
  buildPlateClock,
  type ClockReading,
  createTicker,
  fmtElapsed,
  hm,
  paintPlate,
  readClock,
} from './faceClock'
import {
  BATTERY_FILL_W,
  type BatteryGlyph,
  batteryGlyph,
  gearIcon,
  nextIcon,
  playPauseIcon,
  prevIcon,
} from './icons'

export const STAGE_W = 658
export const STAGE_H = 416
/** The order in which a tap on the mode word moves the urgency. */
export const CYCLE = ['green', 'yellow', 'red'] as const
/** What the mode button says while no timer runs. */
export const IDLE_COPY: Readonly<FaceCopy> = Object.freeze({ word: 'Off the clock', sub: 'nothing running' })
export const TOAST_MS = 1600
/** Side items shown as chips before the rest are counted in a "+n" chip. */
export const SIDE_CHIPS = 4
/** At or below this percentage, off the charger, the battery indicator turns to its warning colour. */
export const BATTERY_LOW_PCT = 15

export type { BatteryInfo, MediaSession }

export type FaceMode = 'green' | 'yellow' | 'red' | 'idle'
export type ClockStyle = 'analog' | 'digital'

export interface FaceCopy {
  word: string
  sub: string
}

/** The face's elements by reference name, filled once at mount. */
export interface FaceRefs {
  stage: HTMLDivElement
  brand: HTMLDivElement
  battery: BatteryIndicator
  modeBtn: HTMLButtonElement
  modeWord: HTMLDivElement
  modeSub: HTMLDivElement
  clockBtn: HTMLButtonElement
  analogFace: HTMLDivElement
  digitalFace: HTMLDivElement
  platform: HTMLDivElement
  note: HTMLDivElement
  elapsedLab: HTMLDivElement
  elapsed: HTMLDivElement
  line: HTMLDivElement
  stops: HTMLDivElement
  asides: HTMLDivElement
  totals: HTMLDivElement
  media: HTMLDivElement
  trackTitle: HTMLDivElement
  trackArtist: HTMLDivElement
  trackFill: HTMLDivElement
  prev: HTMLButtonElement
  playPause: HTMLButtonElement
  ppIcon: SVGSVGElement
  next: HTMLButtonElement
  gear: HTMLButtonElement
  toast: HTMLDivElement
  err: HTMLDivElement
}

/** A battery indicator: the glyph and its percentage, hidden until a reading exists. */
export interface BatteryIndicator {
  root: HTMLDivElement
  glyph: BatteryGlyph
  pct: HTMLSpanElement
}

/**
 * The full-screen clock layer, built beside the stage by whoever provides it. The face owns when
 * it opens and closes and keeps the tick's cadence; the layer draws itself.
 */
export interface FullClock {
  isOpen(): boolean
  show(): void
  /** Hides the layer and puts the glass away. */
  hide(): void
  setStyle(style: ClockStyle): void
  renderTarget(state: State | null | undefined): void
  /** Hands, time, date, target and glass; called only while the layer is open. */
  tick(reading: ClockReading, now: Date, state: State | null | undefined): void
}

/** What a full-clock layer is given to build itself with. */
export interface FullClockParts {
  host: HTMLElement
  ns: Corvane
  longDate(): string
  /** Adds a battery indicator to the ones every battery report paints. */
  addBattery(indicator: BatteryIndicator): void
  close(): void
}

export interface FaceOptions {
  fullClock?: (parts: FullClockParts) => FullClock
}

function need<T>(fn: T | undefined, name: string): T {
  if (!fn) throw new Error(`${name} is not available`)
  return fn
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  ref?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (ref) node.dataset.ref = ref
  return node
}

function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text
}

function setFlag(node: HTMLElement | SVGElement, name: string, on: boolean): void {
  const value = on ? '1' : '0'
  if (node.dataset[name] !== value) node.dataset[name] = value
}

let dateFormat: Intl.DateTimeFormat | null = null

/** The current date as "tuesday 22 december" in the device's locale. */
export function longDate(now: Date = new Date()): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' })
  return dateFormat.format(now).toLowerCase()
}

/** A battery indicator, built hidden. */
export function buildBattery(): BatteryIndicator {
  const root = el('div', 'cv-batt')
  root.hidden = true
  const glyph = batteryGlyph()
  const pct = el('span', 'cv-batt-pct')
  root.append(glyph.svg, pct)
  return { root, glyph, pct }
}

/** Paints one battery reading; without one the indicator hides rather than guess. */
export function paintBattery(ind: BatteryIndicator, info: BatteryInfo | null | undefined): void {
  if (!info) {
    ind.root.hidden = true
    return
  }
  ind.root.hidden = false
  const level = typeof info.level === 'number' && Number.isFinite(info.level) ? info.level : null
  const pct = level === null ? null : Math.round(level * 100)
  const width = pct === null ? BATTERY_FILL_W : Math.max(1.4, (pct / 100) * BATTERY_FILL_W)
  ind.glyph.fill.setAttribute('width', width.toFixed(2))
  setFlag(ind.root, 'charging', info.charging === true)
  setText(ind.pct, pct === null ? '' : `${pct}%`)
  setFlag(ind.root, 'low', info.charging !== true && pct !== null && pct <= BATTERY_LOW_PCT)
}

/** The face's full operation table; `createStandby` registers only `mount` and `refresh`. */
export function createFace(ns: Corvane = CORVANE, opts: FaceOptions = {}) {
  let host: HTMLElement | null = null
  let refs: FaceRefs | null = null
  let plate: ReturnType<typeof buildPlateClock> | null = null
  let fullClock: FullClock | null = null
  const batteries: BatteryIndicator[] = []
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  let orientation: 'portrait' | 'landscape' | null = null
  let todayCache: { state: State; day: string; blocks: Task[] } | null = null
  /** The local day the face was last rendered for. */
  let renderedDay: string | null = null

  const ticker = createTicker(
    () => tick(),
    () => needsSeconds(),
  )

  const tagById = (id?: string | null) => need(ns.tagById, 'tagById')(id)
  const toMinutes = (clock: string) => need(ns.toMinutes, 'toMinutes')(clock)

  function faceCopy(state: State | null | undefined, face: FaceMode | string): FaceCopy {
    if (face === 'idle' || !state) return IDLE_COPY
    const words = need(ns.urgencyWords, 'urgencyWords')(state, face)
    return { word: words.hi, sub: words.sub }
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

  // ---- building ----------------------------------------------------------------------------

  function build(stage: HTMLDivElement): FaceRefs {
    const col = el('div', 'cv-col')

    const head = el('div', 'cv-head')
    const headLeft = el('div', 'cv-head-left')
    const brandRow = el('div', 'cv-brandrow')
    const brand = el('div', 'cv-label cv-brand', 'brand')
    const battery = buildBattery()
    battery.root.dataset.ref = 'battery'
    brandRow.append(brand, el('div', 'cv-spacer'), battery.root)
    batteries.push(battery)

    const modeBtn = el('button', 'cv-mode', 'modeBtn')
    modeBtn.type = 'button'
    const modeWord = el('div', 'cv-mode-word', 'modeWord')
    const modeSub = el('div', 'cv-mode-sub', 'modeSub')
    modeBtn.append(modeWord, modeSub)
    headLeft.append(brandRow, modeBtn)

    const clockBtn = el('button', 'cv-clock', 'clockBtn')
    clockBtn.type = 'button'
    clockBtn.setAttribute('aria-label', 'Open the clock')
    plate = buildPlateClock()
    const analogFace = el('div', 'cv-analog', 'analogFace')
    analogFace.appendChild(plate.analog)
    const digitalFace = el('div', 'cv-digital-face', 'digitalFace')
    digitalFace.appendChild(plate.digital)
    clockBtn.append(analogFace, digitalFace)
    head.append(headLeft, clockBtn)

    const plates = el('div', 'cv-plates')
    const taskPlate = el('div', 'cv-plate cv-plate-task')
    const platform = el('div', 'cv-plate-lab', 'platform')
    const note = el('div', 'cv-plate-val cv-note', 'note')
    taskPlate.append(platform, note)
    const elapsedPlate = el('div', 'cv-plate cv-plate-elapsed')
    const elapsedLab = el('div', 'cv-plate-lab', 'elapsedLab')
    const elapsed = el('div', 'cv-plate-val cv-elapsed', 'elapsed')
    elapsedPlate.append(elapsedLab, elapsed)
    plates.append(taskPlate, elapsedPlate)

    const line = el('div', 'cv-line', 'line')
    const stops = el('div', 'cv-stops')
    line.append(el('div', 'cv-rail'), stops)

    const foot = el('div', 'cv-foot')
    const also = el('div', 'cv-label cv-also')
    also.textContent = 'also on'
    const asides = el('div', 'cv-asides', 'asides')
    const totals = el('div', 'cv-label cv-totals', 'totals')
    foot.append(also, asides, el('div', 'cv-spacer'), totals)

    const media = el('div', 'cv-media', 'media')
    media.dataset.has = '0'
    const mediaText = el('div', 'cv-media-text')
    const nowLab = el('div', 'cv-label cv-now')
    nowLab.textContent = 'now playing'
    const trackLine = el('div', 'cv-track-line')
    const trackTitle = el('div', 'cv-track-title', 'trackTitle')
    trackTitle.textContent = 'nothing playing'
    const trackArtist = el('div', 'cv-track-artist', 'trackArtist')
    trackLine.append(trackTitle, trackArtist)
    mediaText.append(nowLab, trackLine)
    const track = el('div', 'cv-track')
    const trackFill = el('div', 'cv-track-fill', 'trackFill')
    trackFill.style.width = '0.0%'
    track.appendChild(trackFill)
    const mediaBtn = (ref: string, label: string, icon: SVGSVGElement) => {
      const b = el('button', `cv-mbtn cv-${ref}`, ref)
      b.type = 'button'
      b.setAttribute('aria-label', label)
      b.appendChild(icon)
      return b
    }
    const ppIcon = playPauseIcon()
    ppIcon.dataset.ref = 'ppIcon'
    ppIcon.dataset.playing = '0'
    const prev = mediaBtn('prev', 'Previous track', prevIcon())
    const playPause = mediaBtn('playPause', 'Play or pause', ppIcon)
    const next = mediaBtn('next', 'Next track', nextIcon())
    media.append(mediaText, track, prev, playPause, next)

    col.append(head, plates, line, foot, media)

    const gear = el('button', 'cv-gear', 'gear')
    gear.type = 'button'
    gear.setAttribute('aria-label', 'Settings')
    gear.appendChild(gearIcon())

    const toast = el('div', 'cv-toast', 'toast')
    toast.setAttribute('role', 'status')
    toast.dataset.show = '0'

    const err = el('div', 'cv-err', 'err')
    err.setAttribute('role', 'alert')
    err.hidden = true

    stage.append(col, gear, toast, err)

    return {
      stage,
      brand,
      battery,
      modeBtn,
      modeWord,
      modeSub,
      clockBtn,
      analogFace,
      digitalFace,
      platform,
      note,
      elapsedLab,
      elapsed,
      line,
      stops,
      asides,
      totals,
      media,
      trackTitle,
      trackArtist,
      trackFill,
      prev,
      playPause,
      ppIcon,
      next,
      gear,
      toast,
      err,
    }
  }

  function wire(r: FaceRefs): void {
    r.modeBtn.addEventListener('click', () => cycleUrgency())
    r.gear.addEventListener('click', () => {
      ns.settings?.open?.()
    })
    r.clockBtn.addEventListener('click', () => openFullClock())
    const command = (name: 'prev' | 'next' | 'toggle') => () => {
      if (r.media.dataset.has !== '1') return
      const media = ns.media
      const op = media?.[name]
      if (typeof op === 'function') op.call(media)
    }
    r.prev.addEventListener('click', command('prev'))
    r.next.addEventListener('click', command('next'))
    r.playPause.addEventListener('click', command('toggle'))
  }

  // ---- screen ------------------------------------------------------------------------------

  function scaleStage(): void {
    if (!host || !refs) return
    const w = host.clientWidth || window.innerWidth
    const h = host.clientHeight || window.innerHeight
    const s = Math.min(w / STAGE_W, h / STAGE_H)
    const x = (w - STAGE_W * s) / 2
    const y = (h - STAGE_H * s) / 2
    refs.stage.style.transform = `translate(${x}px, ${y}px) scale(${s})`
  }

  function applyOrientation(): void {
    const portrait = window.innerHeight > window.innerWidth
    const seen = portrait ? 'portrait' : 'landscape'
    if (orientation === seen) return
    orientation = seen
    const settings = ns.settings
    if (!settings) return
    if (portrait) {
      closeFullClock()
      settings.open?.()
    } else if (ns.deviceProfile?.isConnected?.() === true) {
      settings.close?.()
    }
  }

  function onViewportChange(): void {
    scaleStage()
    applyOrientation()
  }

  // ---- rendering ---------------------------------------------------------------------------

  function render(state: State | null | undefined): void {
    scheduleTick()
    try {
      renderInner(state)
      if (refs && !refs.err.hidden) refs.err.hidden = true
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err)
      if (refs) {
        refs.err.textContent = `render failed — ${message}`
        refs.err.hidden = false
      }
      console.error('[standby] render failed', err)
    }
  }

  function renderInner(state: State | null | undefined): void {
    if (!state || !refs || !host) return
    const r = refs
    const running = Boolean(state.timer)
    const mode = running ? String(state.urgency) : 'idle'
    if (host.dataset.mode !== mode) host.dataset.mode = mode

    const style: ClockStyle = ns.prefs?.get()?.clockStyle === 'digital' ? 'digital' : 'analog'
    if (r.stage.dataset.clock !== style) r.stage.dataset.clock = style
    fullClock?.setStyle(style)

    const copy = faceCopy(state, mode)
    setText(r.modeWord, copy.word)
    setText(r.modeSub, copy.sub)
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
    renderLine(state, today)
    renderAsides(state)
    renderTotals(state, today)
    tickWith(state)
  }

  function renderLine(state: State, today: Task[]): void {
    if (!refs) return
    const x = ns
    const stops = planLine(state, today, {
      nowMin: need(x.nowMin, 'nowMin'),
      toMinutes: need(x.toMinutes, 'toMinutes'),
      fromMinutes: need(x.fromMinutes, 'fromMinutes'),
      tagById,
    })
    drawStops(refs.stops, stops)
  }

  function chip(text: string, kind?: 'muted' | 'more'): HTMLDivElement {
    const c = el('div', kind ? `cv-chip cv-chip-${kind}` : 'cv-chip')
    c.textContent = text
    return c
  }

  function renderAsides(state: State): void {
    if (!refs) return
    const items = [...(state.sidelines ?? [])].sort((a, b) => {
      const x = String(a.at ?? '')
      const y = String(b.at ?? '')
      return x < y ? -1 : x > y ? 1 : 0
    })
    const frag = document.createDocumentFragment()
    if (items.length === 0) {
      frag.appendChild(chip('nothing on the side', 'muted'))
    } else {
      for (const item of items.slice(0, SIDE_CHIPS)) frag.appendChild(chip(String(item.label ?? '')))
      if (items.length > SIDE_CHIPS) frag.appendChild(chip(`+${items.length - SIDE_CHIPS}`, 'more'))
    }
    refs.asides.replaceChildren(frag)
  }

  function renderTotals(state: State, today: Task[]): void {
    if (!refs) return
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
    setText(refs.totals, `${hm(logged)} logged · ${hm(billable)} billable`)
  }

  function renderMedia(session: MediaSession | null | undefined): void {
    if (!refs) return
    const r = refs
    const has = Boolean(session?.title)
    setFlag(r.media, 'has', has)
    setText(r.trackTitle, has ? String(session?.title) : 'nothing playing')
    setText(r.trackArtist, session?.artist ? String(session.artist) : '')
    const duration = Number(session?.duration) || 0
    const position = Number(session?.position) || 0
    const frac = has && duration ? Math.min(1, Math.max(0, position / duration)) : 0
    r.trackFill.style.width = `${(frac * 100).toFixed(1)}%`
    setFlag(r.ppIcon, 'playing', session?.playing === true)
  }

  function renderBattery(info: BatteryInfo | null | undefined): void {
    for (const ind of batteries) paintBattery(ind, info)
  }

  // ---- tick --------------------------------------------------------------------------------

  function needsSeconds(): boolean {
    return Boolean(ns.state?.get()?.timer) || Boolean(fullClock?.isOpen())
  }

  function scheduleTick(): void {
    ticker.schedule()
  }

  function tick(): void {
    const state = ns.state?.get()
    // A face left lit overnight gets no State notification at midnight: the first tick of a new
    // day renders it again, so the date, the platform sign, the line and the totals are today's.
    if (state && refs && renderedDay !== null && need(ns.todayKey, 'todayKey')() !== renderedDay) {
      render(state)
      return
    }
    tickWith(state)
  }

  function tickWith(state: State | null | undefined): void {
    if (!refs || !plate) return
    const now = new Date()
    const reading = readClock(now)
    paintPlate(plate, reading)
    if (fullClock?.isOpen()) fullClock.tick(reading, now, state)
    if (!state) return
    const today = todayBlocks(state)
    if (state.timer) {
      setText(refs.elapsed, fmtElapsed(need(ns.liveActiveMs, 'liveActiveMs')(state.timer)))
      renderTotals(state, today)
    } else {
      setText(refs.elapsed, today.length > 0 ? hm(blockMinutes(today[today.length - 1])) : '—')
    }
  }

  // ---- taps --------------------------------------------------------------------------------

  function cycleUrgency(): void {
    const state = ns.state?.get()
    if (!state) return
    const at = (CYCLE as readonly string[]).indexOf(String(state.urgency))
    const next = CYCLE[(at + 1) % CYCLE.length]
    try {
      const write = ns.store?.append('UrgencySet', { urgency: next })
      // Not waited for: a failed write leaves State's urgency, and so the face, where it was.
      Promise.resolve(write).catch((err) => console.warn('[standby] urgency write failed', err))
    } catch (err) {
      console.warn('[standby] urgency write failed', err)
    }
    toast(faceCopy(state, next).word)
    ns.standbySync?.nudge?.()
  }

  function toast(text: string): void {
    if (!refs) return
    const t = refs.toast
    t.textContent = text
    t.dataset.show = '1'
    if (toastTimer !== null) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastTimer = null
      t.dataset.show = '0'
    }, TOAST_MS)
  }

  function openFullClock(): void {
    if (!fullClock) return
    fullClock.show()
    tick()
    scheduleTick()
  }

  function closeFullClock(): void {
    if (!fullClock) return
    fullClock.hide()
    scheduleTick()
  }

  // ---- mount -------------------------------------------------------------------------------

  function mount(element: HTMLElement): void {
    if (host) {
      console.warn('[standby] already mounted')
      return
    }
    host = element
    host.classList.add('cv-host')
    host.replaceChildren()

    const stage = el('div', 'cv-stage')
    stage.style.width = `${STAGE_W}px`
    stage.style.height = `${STAGE_H}px`
    stage.dataset.clock = 'analog'
    host.appendChild(stage)

    refs = build(stage)
    wire(refs)

    if (opts.fullClock) {
      fullClock = opts.fullClock({
        host,
        ns,
        longDate: () => longDate(),
        addBattery: (ind) => {
          batteries.push(ind)
        },
        close: () => closeFullClock(),
      })
    }

    scaleStage()
    applyOrientation()
    window.addEventListener('resize', onViewportChange)
    window.addEventListener('orientationchange', onViewportChange)
    window.visualViewport?.addEventListener('resize', onViewportChange)

    const state = ns.state
    if (state) {
      let heard = false
      state.subscribe((s) => {
        heard = true
        render(s)
      })
      const current = state.get()
      if (!heard && current) render(current)
    }

    const media = ns.media
    if (typeof media?.subscribe === 'function') media.subscribe((s) => renderMedia(s))
    const shell = ns.shell
    if (typeof shell?.onBattery === 'function') shell.onBattery((info) => renderBattery(info))

    tick()
    scheduleTick()
  }

  function refresh(): void {
    render(ns.state?.get())
  }

  return {
    mount,
    refresh,
    render,
    tick,
    scheduleTick,
    needsSeconds,
    cycleUrgency,
    toast,
    faceCopy,
    todayBlocks,
    renderMedia,
    renderBattery,
    scaleStage,
    applyOrientation,
    openFullClock,
    closeFullClock,
    /** The reference table, once mounted. */
    refs: () => refs,
  }
}

export type FaceApi = ReturnType<typeof createFace>

/** The registered face: `mount` once at start-up, `refresh` after a preference change or rebuild. */
export function createStandby(ns: Corvane = CORVANE, opts: FaceOptions = {}) {
  const face = createFace(ns, opts)
  return { mount: face.mount, refresh: face.refresh }
}

export type StandbyApi = ReturnType<typeof createStandby>

declare module '../../core/namespace' {
  interface Corvane {
    standby?: StandbyApi
  }
}
