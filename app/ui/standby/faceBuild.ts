// Building the face: the stage's whole tree, created once at mount, and the reference table of
// the elements that renders write to later. Nothing from the log is written here.

import { el } from '../dom'
import { type BatteryIndicator, buildBattery } from './battery'
import { buildPlateClock, type PlateClock } from './faceClock'
import { gearIcon, nextIcon, playPauseIcon, prevIcon, svgEl } from './icons'

/** The face's elements by reference name, filled once at mount. */
export interface FaceRefs {
  stage: HTMLDivElement
  brand: HTMLDivElement
  battery: BatteryIndicator
  modeBtn: HTMLButtonElement
  modeWord: HTMLDivElement
  modeSub: HTMLDivElement
  /** What the button says to assistive technology after its words. */
  modeHint: HTMLSpanElement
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
  /** The quiet note of an old last sync, in the top margin; hidden while the data is fresh. */
  stale: HTMLDivElement
}

/**
 * The colour matrix of the red night look: each pixel's brightness, as deep red on black. The
 * style sheet refers to it by id while the page's root carries the red look.
 */
function nightDefs(): SVGSVGElement {
  const matrix = [
    [0.17, 0.57, 0.06, 0, 0],
    [0, 0, 0, 0, 0],
    [0, 0, 0, 0, 0],
    [0, 0, 0, 1, 0],
  ]
  return svgEl('svg', { class: 'cv-night-defs', 'aria-hidden': 'true', focusable: 'false' }, [
    svgEl('filter', { id: 'cv-night-red', 'color-interpolation-filters': 'sRGB' }, [
      svgEl('feColorMatrix', { type: 'matrix', values: matrix.map((r) => r.join(' ')).join(' ') }),
    ]),
  ])
}

/** Builds the stage's tree into `stage`; gives the reference table and the clock plate. */
export function buildFace(stage: HTMLDivElement): { refs: FaceRefs; plate: PlateClock } {
  const col = el('div', 'cv-col')

  const head = el('div', 'cv-head')
  const headLeft = el('div', 'cv-head-left')
  const brandRow = el('div', 'cv-brandrow')
  const brand = el('div', 'cv-label cv-brand', { ref: 'brand' })
  const battery = buildBattery()
  battery.root.dataset.ref = 'battery'
  brandRow.append(brand, el('div', 'cv-spacer'), battery.root)

  const modeBtn = el('button', 'cv-mode', { ref: 'modeBtn' })
  modeBtn.type = 'button'
  const modeWord = el('div', 'cv-mode-word', { ref: 'modeWord' })
  const modeSub = el('div', 'cv-mode-sub', { ref: 'modeSub' })
  // read out after the words: the mode now and what a tap sets; never drawn
  const modeHint = el('span', 'cv-sr', { ref: 'modeHint' })
  modeBtn.append(modeWord, modeSub, modeHint)
  headLeft.append(brandRow, modeBtn)

  const clockBtn = el('button', 'cv-clock', { ref: 'clockBtn' })
  clockBtn.type = 'button'
  clockBtn.setAttribute('aria-label', 'Open the clock')
  const plate = buildPlateClock()
  const analogFace = el('div', 'cv-analog', { ref: 'analogFace' })
  analogFace.appendChild(plate.analog)
  const digitalFace = el('div', 'cv-digital-face', { ref: 'digitalFace' })
  digitalFace.appendChild(plate.digital)
  clockBtn.append(analogFace, digitalFace)
  head.append(headLeft, clockBtn)

  const plates = el('div', 'cv-plates')
  const taskPlate = el('div', 'cv-plate cv-plate-task')
  const platform = el('div', 'cv-plate-lab', { ref: 'platform' })
  const note = el('div', 'cv-plate-val cv-note', { ref: 'note' })
  taskPlate.append(platform, note)
  const elapsedPlate = el('div', 'cv-plate cv-plate-elapsed')
  const elapsedLab = el('div', 'cv-plate-lab', { ref: 'elapsedLab' })
  const elapsed = el('div', 'cv-plate-val cv-elapsed', { ref: 'elapsed' })
  elapsedPlate.append(elapsedLab, elapsed)
  plates.append(taskPlate, elapsedPlate)

  const line = el('div', 'cv-line', { ref: 'line' })
  const stops = el('div', 'cv-stops')
  line.append(el('div', 'cv-rail'), stops)

  const foot = el('div', 'cv-foot')
  const also = el('div', 'cv-label cv-also')
  also.textContent = 'also on'
  const asides = el('div', 'cv-asides', { ref: 'asides' })
  const totals = el('div', 'cv-label cv-totals', { ref: 'totals' })
  foot.append(also, asides, el('div', 'cv-spacer'), totals)

  const media = el('div', 'cv-media', { ref: 'media' })
  media.dataset.has = '0'
  const mediaText = el('div', 'cv-media-text')
  const nowLab = el('div', 'cv-label cv-now')
  nowLab.textContent = 'now playing'
  const trackLine = el('div', 'cv-track-line')
  const trackTitle = el('div', 'cv-track-title', { ref: 'trackTitle' })
  trackTitle.textContent = 'nothing playing'
  const trackArtist = el('div', 'cv-track-artist', { ref: 'trackArtist' })
  trackLine.append(trackTitle, trackArtist)
  mediaText.append(nowLab, trackLine)
  const track = el('div', 'cv-track')
  const trackFill = el('div', 'cv-track-fill', { ref: 'trackFill' })
  trackFill.style.width = '0.0%'
  track.appendChild(trackFill)
  const mediaBtn = (ref: string, label: string, icon: SVGSVGElement) => {
    const b = el('button', `cv-mbtn cv-${ref}`, { ref })
    b.type = 'button'
    b.setAttribute('aria-label', label)
    // nothing plays until the media bridge says otherwise
    b.disabled = true
    b.appendChild(icon)
    return b
  }
  const ppIcon = playPauseIcon()
  ppIcon.dataset.ref = 'ppIcon'
  ppIcon.dataset.playing = '0'
  const prev = mediaBtn('prev', 'Previous track', prevIcon())
  const playPause = mediaBtn('playPause', 'Play', ppIcon)
  const next = mediaBtn('next', 'Next track', nextIcon())
  media.append(mediaText, track, prev, playPause, next)

  col.append(head, plates, line, foot, media)

  const gear = el('button', 'cv-gear', { ref: 'gear' })
  gear.type = 'button'
  gear.setAttribute('aria-label', 'Settings')
  gear.appendChild(gearIcon())

  const toast = el('div', 'cv-toast', { ref: 'toast' })
  toast.setAttribute('role', 'status')
  toast.dataset.show = '0'

  const err = el('div', 'cv-err', { ref: 'err' })
  err.setAttribute('role', 'alert')
  err.hidden = true

  const stale = el('div', 'cv-label cv-stale', { ref: 'stale' })
  stale.hidden = true

  stage.append(col, stale, gear, toast, err, nightDefs())

  const refs: FaceRefs = {
    stage,
    brand,
    battery,
    modeBtn,
    modeWord,
    modeSub,
    modeHint,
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
    stale,
  }
  return { refs, plate }
}
