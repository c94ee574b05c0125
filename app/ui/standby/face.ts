// The Transit face: the one screen of the app, a fixed 658 by 416 stage scaled as one picture to
// whatever screen it gets, on a field in the urgency colour. This file holds its lifecycle: mount
// builds the stage once (faceBuild.ts), wires the taps, fits it to the screen (viewport.ts) and
// subscribes to State, the media bridge and the battery; renders (faceRender.ts) only write
// texts, attributes and flags. The disposer `mount` gives back undoes all of it.

import '@fontsource-variable/inter'
import './face.css'
import { type BatteryInfo, CORVANE, type Corvane, type MediaSession } from '../../core/namespace'
import { el, setVar } from '../dom'
import { createOrientation, type OrientationPeers } from '../orientation'
import { mountPullProgress, type PullProgressPeers } from '../pullProgress'
import { notSent } from '../standing'
import { type BatteryIndicator, paintBattery } from './battery'
import { fitStage as fitFor, layerShift } from './burnIn'
import { buildFace } from './faceBuild'
import { createTicker } from './faceClock'
import { createFaceRender, type FaceRenderPeers, type FaceView, longDate, URGENCY_CYCLE } from './faceRender'
import type { FaceOptions } from './faceTypes'
import { type MediaRowPeers, paintMedia, wireMedia } from './media'
import { createStaleMark, type StaleMarkPeers } from './staleMark'
import { placeStage, STAGE_H, STAGE_W, screenSize, watchViewport } from './viewport'

export { BATTERY_LOW_PCT, buildBattery, paintBattery } from './battery'
export { BURN_IN_SHIFT_PX, BURN_IN_STEP_MS, burnInOffset, fitStage } from './burnIn'
export type { FaceRefs } from './faceBuild'
export { IDLE_COPY, longDate, SIDE_CHIPS } from './faceRender'
export { STAGE_H, STAGE_W } from './viewport'
export type { BatteryIndicator, BatteryInfo, MediaSession }

/** The order in which a tap on the mode word moves the urgency. */
export const CYCLE = URGENCY_CYCLE
export const TOAST_MS = 1600

export type { ClockStyle, FaceCopy, FaceMode, FaceOptions, FullClock, FullClockParts } from './faceTypes'

/**
 * Every module the face calls: those its render, the stale mark, the orientation routing, the
 * media row and the pull's note call, and the ones its own taps and subscriptions reach (the log
 * for the urgency, the cadence's nudge, the sync's refusal, the media bridge, the shell's battery).
 */
export type FacePeers = Pick<
  Corvane,
  'state' | 'store' | 'prefs' | 'sync' | 'standbySync' | 'media' | 'shell' | 'settings'
> &
  FaceRenderPeers &
  StaleMarkPeers &
  OrientationPeers &
  MediaRowPeers &
  PullProgressPeers

/** The face's full operation table; `createStandby` publishes only `mount` and `refresh`. */
export function createFace(ns: FacePeers = CORVANE, opts: FaceOptions = {}) {
  const view: FaceView = { host: null, refs: null, plate: null, fullClock: null }
  const batteries: BatteryIndicator[] = []
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  const ticker = createTicker(
    () => {
      painter.tick()
      // the tick is what moves the stage on burn-in care's schedule and notices an old sync
      placeAt()
      stale.paint()
    },
    () => painter.needsSeconds(),
  )
  const painter = createFaceRender(ns, view, () => ticker.schedule())
  const { render, tick, needsSeconds, faceCopy, todayBlocks } = painter
  const orientation = createOrientation(ns, { beforePortrait: () => closeFullClock() })
  const stale = createStaleMark(ns, () => view.refs?.stale)

  function scheduleTick(): void {
    ticker.schedule()
  }

  /** The screen's size at the last viewport change, so a tick never has to measure. */
  let screen = { width: 0, height: 0 }
  /** Whether burn-in care moves the stage; read again at every viewport change and refresh. */
  let burnIn = true

  /** Places the stage for the screen measured last, at this moment's burn-in offset. */
  function placeAt(): void {
    const { refs, host } = view
    if (!refs || !host) return
    const now = burnIn ? Date.now() : null
    placeStage(refs.stage, fitFor(screen.width, screen.height, now))
    // the full-screen clock's layer reads its shift from these
    const layer = layerShift(screen.width, screen.height, now)
    setVar(host, '--cv-fc-shift-x', `${layer.x}px`)
    setVar(host, '--cv-fc-shift-y', `${layer.y}px`)
    setVar(host, '--cv-fc-scale', String(layer.scale))
  }

  function fitStage(): void {
    if (!view.host || !view.refs) return
    screen = screenSize(view.host)
    burnIn = ns.prefs?.get()?.burnInShift !== false
    placeAt()
  }

  function applyOrientation(): void {
    orientation.apply()
  }

  function onViewportChange(): void {
    fitStage()
    applyOrientation()
  }

  /** What the media bridge reported last, drawn again by `refresh`. */
  let lastSession: MediaSession | null | undefined

  function renderMedia(session: MediaSession | null | undefined): void {
    // with the media row switched off the rail stays empty, whatever the bridge last said
    if (view.refs) paintMedia(view.refs, ns.prefs?.get()?.showMedia === false ? null : session)
  }

  function renderBattery(info: BatteryInfo | null | undefined): void {
    for (const ind of batteries) paintBattery(ind, info)
  }

  // ---- taps --------------------------------------------------------------------------------

  function cycleUrgency(): void {
    const state = ns.state?.get()
    if (!state) return
    const at = (CYCLE as readonly string[]).indexOf(String(state.urgency))
    const next = CYCLE[(at + 1) % CYCLE.length]
    // Not waited for: a failed write leaves State's urgency, and so the face, where it was.
    ns.store
      ?.append('UrgencySet', { urgency: next })
      .catch((err) => console.warn('[standby] urgency write failed', err))
    // the face still changes; a refused device says its change goes nowhere
    const word = faceCopy(state, next).word
    toast(ns.sync?.refusal() ? notSent(word) : word)
    ns.standbySync?.nudge()
  }

  function toast(text: string): void {
    if (!view.refs) return
    const t = view.refs.toast
    t.textContent = text
    t.dataset.show = '1'
    if (toastTimer !== null) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastTimer = null
      t.dataset.show = '0'
    }, TOAST_MS)
  }

  function openFullClock(): void {
    if (!view.fullClock) return
    view.fullClock.show()
    tick()
    scheduleTick()
  }

  function closeFullClock(): void {
    if (!view.fullClock) return
    const hadFocus = view.fullClock.isOpen() && view.host?.contains(document.activeElement)
    view.fullClock.hide()
    // the keyboard comes back to the plate that opened the clock
    if (hadFocus) view.refs?.clockBtn.focus({ preventScroll: true })
    scheduleTick()
  }

  // ---- mount -------------------------------------------------------------------------------

  /** Builds the face into `element` and starts it; the disposer stops it and empties the host. */
  function mount(element: HTMLElement): () => void {
    if (view.host) {
      console.warn('[standby] already mounted')
      return () => {}
    }
    const host = element
    view.host = host
    host.classList.add('cv-host')
    host.replaceChildren()

    const stage = el('div', 'cv-stage')
    stage.style.width = `${STAGE_W}px`
    stage.style.height = `${STAGE_H}px`
    stage.dataset.clock = 'analog'
    host.appendChild(stage)

    const { refs, plate } = buildFace(stage)
    view.refs = refs
    view.plate = plate
    batteries.push(refs.battery)
    refs.modeBtn.addEventListener('click', () => cycleUrgency())
    refs.gear.addEventListener('click', () => ns.settings?.open())
    refs.clockBtn.addEventListener('click', () => openFullClock())
    wireMedia(refs, ns)

    if (opts.fullClock) {
      view.fullClock = opts.fullClock({
        host,
        longDate: () => longDate(),
        addBattery: (ind) => {
          batteries.push(ind)
        },
        close: () => closeFullClock(),
      })
    }

    fitStage()
    applyOrientation()
    const undo: (() => void)[] = [watchViewport(onViewportChange), mountPullProgress(stage, ns)]
    const heed = (stop: (() => void) | undefined) => {
      if (stop) undo.push(stop)
    }

    const state = ns.state
    if (state) {
      let heard = false
      undo.push(
        state.subscribe((s) => {
          heard = true
          render(s)
        }),
      )
      const current = state.get()
      if (!heard && current) render(current)
    }

    heed(
      ns.media?.subscribe((s) => {
        lastSession = s
        renderMedia(s)
      }),
    )
    heed(ns.shell?.onBattery((info) => renderBattery(info)))
    undo.push(stale.follow())

    tick()
    stale.paint()
    scheduleTick()

    return () => {
      if (view.host !== host) return
      for (const fn of undo) fn()
      ticker.cancel()
      if (toastTimer !== null) clearTimeout(toastTimer)
      toastTimer = null
      view.fullClock?.hide()
      batteries.length = 0
      Object.assign(view, { host: null, refs: null, plate: null, fullClock: null })
      host.replaceChildren()
      host.classList.remove('cv-host')
      delete host.dataset.mode
      for (const name of ['--cv-fc-shift-x', '--cv-fc-shift-y', '--cv-fc-scale'])
        host.style.removeProperty(name)
    }
  }

  function refresh(): void {
    render(ns.state?.get())
    renderMedia(lastSession)
    fitStage()
    stale.paint()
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
    scaleStage: fitStage,
    applyOrientation,
    openFullClock,
    closeFullClock,
    /** The reference table, once mounted. */
    refs: () => view.refs,
  }
}

export type FaceApi = ReturnType<typeof createFace>

/**
 * The published face: `mount` once at start-up, `refresh` after a preference change or rebuild.
 * Written out rather than inferred, as the settings screen the face opens calls it in turn.
 */
export interface StandbyApi {
  /** Builds the face into the element and starts it; the disposer stops it. */
  mount(element: HTMLElement): () => void
  /** Draws the face again from State, the last media report, the preferences and the marks. */
  refresh(): void
}

export function createStandby(ns: FacePeers = CORVANE, opts: FaceOptions = {}): StandbyApi {
  const face = createFace(ns, opts)
  return { mount: face.mount, refresh: face.refresh }
}

declare module '../../core/namespace' {
  interface Corvane {
    standby?: StandbyApi
  }
}
