// Calendar arithmetic in the local time zone: day keys ("YYYY-MM-DD"), local midnight, and clock
// times ("HH:MM") as minutes after midnight and back. Pure: the instant is always an argument, so
// the reducer, the desk tool and the face share one set of rules.
//
// Unreadable input never throws: a clock time that is not HH:MM counts as midnight (0) and
// minutes outside the day are held to 0..1440.

const CLOCK_RX = /^\s*(\d{1,2}):(\d{2})/
const DAY_MIN = 1440

/** A number as text of at least `width` digits. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** Hours and minutes as a clock time, "HH:MM". */
export function hhmm(hours: number, minutes: number): string {
  return `${pad(hours)}:${pad(minutes)}`
}

/** The local clock time of an instant, HH:MM, seconds dropped. */
export function hhmmFromMs(ms: number): string {
  const d = new Date(ms)
  return hhmm(d.getHours(), d.getMinutes())
}

/** The local day key of an instant. */
export function dayKeyOfMs(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A day key's year, month and day; a key that cannot even be read as text gives none. */
function dayParts(dayKey: unknown): number[] {
  let text = ''
  if (typeof dayKey === 'string') text = dayKey
  else if (dayKey !== undefined && dayKey !== null) {
    try {
      text = String(dayKey)
    } catch {
      text = ''
    }
  }
  return text.split('-').map(Number)
}

/** The day key `delta` local calendar days after `dayKey` (months and years roll over). */
export function dayKeyPlus(dayKey: string, delta: number): string {
  const [y, m, d] = dayParts(dayKey)
  // Noon keeps the date clear of any daylight-saving shift near midnight.
  return dayKeyOfMs(new Date(y, m - 1, d + delta, 12).getTime())
}

/** The instant of local midnight at the start of `dayKey`: a 23- or 25-hour day starts on time. */
export function midnightMsOf(dayKey: string): number {
  const [y, m, d] = dayParts(dayKey)
  return new Date(y, m - 1, d, 0, 0, 0, 0).getTime()
}

/** Minutes after local midnight of a clock time; "24:00" gives 1440. */
export function toMinutes(time: string): number {
  const match = CLOCK_RX.exec(typeof time === 'string' ? time : '')
  if (!match) return 0
  return Math.min(DAY_MIN, Number(match[1]) * 60 + Number(match[2]))
}

/** The clock time of a minute of the day, the inverse of `toMinutes` (1440 gives "24:00"). */
export function fromMinutes(minutes: number): string {
  const m = Number.isFinite(minutes) ? Math.min(DAY_MIN, Math.max(0, Math.floor(minutes))) : 0
  return hhmm(Math.floor(m / 60), m % 60)
}
