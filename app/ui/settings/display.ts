// The settings screen's Display rows: the clock, keeping the screen on, the night window and its
// look, the media row and the move against burn-in. Each choice is saved at once and the face
// drawn again.
import type { Corvane } from '../../core/namespace'
import type { Prefs } from '../../storage/prefs'
import { dimHint, TEXT } from './texts'
import { row, segmented, toggle } from './widgets'

/** The modules a saved choice reaches: the record, the face, and the shell and bridge it steers. */
export type DisplayPeers = Pick<Corvane, 'prefs' | 'standby' | 'shell' | 'media'>

/** Saves `changes`, runs what must follow them, and draws the face again with them. */
export function savePrefs(
  ns: Pick<Corvane, 'prefs' | 'standby'>,
  changes: Partial<Prefs>,
  followUp?: () => void,
): void {
  ns.prefs?.set(changes)
  followUp?.()
  ns.standby?.refresh()
}

export function displayRows(ns: DisplayPeers, prefs: Partial<Prefs>): HTMLElement[] {
  const savePref = (changes: Partial<Prefs>, followUp?: () => void) => savePrefs(ns, changes, followUp)
  return [
    row(
      'Clock',
      TEXT.clockHint,
      segmented(
        'Clock',
        [
          ['Analog', 'analog'],
          ['Digital', 'digital'],
        ],
        prefs.clockStyle,
        (clockStyle) => savePref({ clockStyle }),
      ),
    ),
    row(
      'Keep the screen on',
      TEXT.keepAwakeHint,
      segmented(
        'Keep the screen on',
        [
          ['Always', 'always'],
          ['On charger', 'charging'],
          ['Never', 'never'],
        ],
        prefs.keepAwake,
        (keepAwake) => savePref({ keepAwake }, () => void ns.shell?.applyKeepAwake()),
      ),
    ),
    row(
      'Dim overnight',
      dimHint(prefs.nightFrom, prefs.nightTo),
      toggle('Dim overnight', prefs.nightDim === true, (nightDim) => savePref({ nightDim })),
    ),
    row(
      'Night look',
      TEXT.nightLookHint,
      segmented(
        'Night look',
        [
          ['Dimmed', 'dimmed'],
          ['Red', 'red'],
        ],
        prefs.nightLook === 'red' ? 'red' : 'dimmed',
        (nightLook) => savePref({ nightLook }),
      ),
    ),
    row(
      'Show the media row',
      TEXT.mediaRowHint,
      // takes effect at once: the bridge stops (and the face's rail empties) or starts
      toggle('Show the media row', prefs.showMedia === true, (showMedia) =>
        savePref({ showMedia }, () => {
          if (showMedia) ns.media?.start()
          else ns.media?.stop()
        }),
      ),
    ),
    row(
      'Shift against burn-in',
      TEXT.burnInHint,
      // on unless switched off: a record from before the row existed reads as on
      toggle('Shift against burn-in', prefs.burnInShift !== false, (burnInShift) =>
        savePref({ burnInShift }),
      ),
    ),
  ]
}
