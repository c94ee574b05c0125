// A simulated CorvaneMedia plugin: a small player with a playlist, for browser tests and for the
// demo page started with --fake-media. It is put on the native bridge by a script injected into
// the page before the app loads; the shipped app never imports this file.
//
// `installFakeMedia` must stay self-contained (no imports used at run time, no module-level
// helpers): `fakeMediaScript` sends its source text into the page.
import type { CorvaneMediaPlugin, MediaStateAnswer } from '../device/nativeBridge'

export interface FakeTrack {
  title: string
  artist: string
  album?: string
  /** Milliseconds. */
  duration: number
}

export interface FakeMediaOptions {
  tracks?: FakeTrack[]
  /** Whether the first track is playing when the page opens (default true). */
  playing?: boolean
  /** Where in the first track it starts, in milliseconds. */
  position?: number
  /** Notification access (default true); opening the permission settings grants it. */
  granted?: boolean
}

/** The simulated player, with the calls it received, in order, for tests to read. */
export interface FakeMediaPlugin extends Required<CorvaneMediaPlugin> {
  calls: string[]
}

export const FAKE_TRACKS: FakeTrack[] = [
  { title: 'Harbour Lights', artist: 'The Night Ferries', album: 'Crossings', duration: 214_000 },
  { title: 'Slow Signal', artist: 'Mira Okafor', album: 'Relay', duration: 187_000 },
  { title: 'Platform Nine', artist: 'Orchestra of the Late Train', album: 'Timetables', duration: 242_000 },
]

/** Builds the simulated player and puts it on `target.Capacitor.Plugins.CorvaneMedia`. */
export function installFakeMedia(target: object, options: FakeMediaOptions = {}): FakeMediaPlugin {
  const tracks = options.tracks?.length ? options.tracks : FAKE_TRACKS
  let index = 0
  let playing = options.playing !== false
  let granted = options.granted !== false
  // The position as of `since`; while playing it runs on with the wall clock.
  let base = options.position ?? 0
  let since = Date.now()
  const calls: string[] = []

  const positionNow = () => (playing ? base + (Date.now() - since) : base)
  const settle = () => {
    // a track that ran out moves on to the next one, as a player's queue does
    let pos = positionNow()
    while (pos >= tracks[index].duration) {
      pos -= tracks[index].duration
      index = (index + 1) % tracks.length
    }
    base = pos
    since = Date.now()
  }
  const jump = (to: number) => {
    index = (to + tracks.length) % tracks.length
    base = 0
    since = Date.now()
  }

  const plugin: FakeMediaPlugin = {
    calls,
    async getState(): Promise<MediaStateAnswer> {
      calls.push('getState')
      if (!granted) return { granted: false, session: null }
      settle()
      const t = tracks[index]
      return {
        granted: true,
        session: {
          title: t.title,
          artist: t.artist,
          album: t.album ?? '',
          playing,
          position: Math.round(base),
          duration: t.duration,
          package: 'org.example.player',
        },
      }
    },
    async play() {
      calls.push('play')
      settle()
      playing = true
    },
    async pause() {
      calls.push('pause')
      settle()
      playing = false
    },
    async next() {
      calls.push('next')
      jump(index + 1)
    },
    async previous() {
      calls.push('previous')
      settle()
      // as players do: past the first seconds, back to the start of this track
      jump(base > 3000 ? index : index - 1)
    },
    async hasPermission() {
      calls.push('hasPermission')
      return { granted }
    },
    async openPermissionSettings() {
      calls.push('openPermissionSettings')
      granted = true
    },
  }

  const host = target as { Capacitor?: { Plugins?: Record<string, unknown> } }
  host.Capacitor = host.Capacitor ?? {}
  host.Capacitor.Plugins = host.Capacitor.Plugins ?? {}
  host.Capacitor.Plugins.CorvaneMedia = plugin
  return plugin
}

/** A classic script that installs the simulated player on the page's global object. */
export function fakeMediaScript(options: FakeMediaOptions = {}): string {
  // A transpiler may wrap functions in a naming helper of its own; the page has none.
  // The playlist travels with the options, so the page never needs FAKE_TRACKS itself.
  const given = { ...options, tracks: options.tracks?.length ? options.tracks : FAKE_TRACKS }
  return `(() => { const __name = (f) => f; (${installFakeMedia.toString()})(globalThis, ${JSON.stringify(given)}) })();`
}
