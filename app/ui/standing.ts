// What the screens say when the server no longer takes this device's credential, or cannot be
// reached: one sentence for the settings screen, a short mark for the face. Both screens read the
// same records (the sync's refusal, the cadence's last failure), so they never disagree.
import type { Refusal } from '../../protocol'

/** The settings screen's sentence for a refused credential. */
export const REFUSED_SENTENCE: Record<Refusal, string> = {
  revoked: 'This device was removed from the account — pair it again with a fresh code from Corvane.',
  credential:
    'The server no longer accepts this device’s credential — pair it again with a fresh code from Corvane.',
  expired:
    'This device’s code expired before it was first used — pair it again with a fresh code from Corvane.',
}

/** The face's mark for a refused credential (shown in capitals). */
export const REFUSED_MARK: Record<Refusal, string> = {
  revoked: 'removed from the account — pair it again',
  credential: 'credential refused — pair it again',
  expired: 'code expired — pair it again',
}

/** The toast after a tap on the mode word of a refused device: the face changed, nothing went out. */
export const notSent = (word: string): string => `${word} — could not be sent`

/** The status line's words for a server that gave no answer. */
export const unreachableStatus = (serverUrl: unknown): string =>
  `the server${typeof serverUrl === 'string' && serverUrl !== '' ? ` at ${serverUrl}` : ''} cannot be reached`

/** The status line's words for a server that answered with a fault. */
export const FAULT_STATUS = 'the server answered with a fault — trying again'
