/*
 * Drives the media bridge against a fake plugin, a fake document and fake timers, and checks when
 * the plugin is read, what listeners hear and how commands and permission checks end. setup builds
 * a new bridge for a test and collects what its listener hears in heard. Time moves just when a
 * test advances it, so the counts of getState calls are exact: one read at start, then one for
 * each poll that falls due on a visible page. Tests that need a stored record must let the first
 * read settle before they look at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNamespace, type MediaSession } from '../core/namespace'
import { fakeDocument } from '../testing/fakeServices'
import { COMMAND_REFRESH_MS, createMedia, IDLE_POLL_MS, PLAY_POLL_BATTERY_MS, PLAY_POLL_MS } from './media'
import type { CorvaneMediaPlugin, MediaStateAnswer, PermissionAnswer } from './nativeBridge'

/**
 * Paused by default, so a test that needs the playing pace or extrapolation has to set playing
 * itself.
 */
const song = (over: Partial<MediaSession> = {}): MediaSession => ({
  title: 'Slow Signal',
  artist: 'Mira Okafor',
  album: 'Relay',
  playing: false,
  position: 30_000,
  duration: 187_000,
  package: 'org.example.player',
  ...over,
})

/** A plugin whose `getState` answers `answer` (changed by the test at will). */
function fakePlugin(answer: MediaStateAnswer | null = { granted: true, session: null }) {
  // getState looks up plugin.answer at the moment of the call, so assigning a new answer changes
  // the next read. The clone keeps the bridge's record apart from the test's own object.
  const plugin = {
    answer,
    getState: vi.fn(async () => structuredClone(plugin.answer)),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    next: vi.fn(async () => {}),
    previous: vi.fn(async () => {}),
    hasPermission: vi.fn(async (): Promise<PermissionAnswer | null> => ({ granted: true })),
    openPermissionSettings: vi.fn(async () => {}),
  }
  return plugin
}

/**
 * With no plugin the host has no Capacitor entry at all. With charging left out no shell is set
 * here, which the bridge treats as being on the charger.
 */
function setup(plugin?: Partial<CorvaneMediaPlugin>, charging?: boolean) {
  const ns = createNamespace()
  if (charging !== undefined) ns.shell = { charging: () => charging } as never
  const doc = fakeDocument()
  const host = plugin
    ? { Capacitor: { Plugins: { CorvaneMedia: plugin as CorvaneMediaPlugin } }, document: doc }
    : { document: doc }
  const media = createMedia(ns, host)
  const heard: (MediaSession | null)[] = []
  // subscribe calls the listener at once, before start, so heard already holds one null and the
  // expected lists below begin with it.
  media.subscribe((s) => heard.push(s))
  return { media, heard, doc }
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which is enough for the read
 * begun by start to store its answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // The fake clock also drives Date.now, from which extrapolation takes the elapsed time, so
  // advancing the timers moves a playing position too.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('without the plugin', () => {
  it('start announces none once and polls nothing; commands do nothing; no permission', async () => {
    const { media, heard } = setup()
    media.start()
    // One null comes from subscribing, the other from start, which announces the empty record and
    // returns before it schedules a poll.
    expect(heard).toEqual([null, null])
    expect(vi.getTimerCount()).toBe(0)
    expect(media.available()).toBe(false)
    await expect(media.toggle()).resolves.toBeUndefined()
    await expect(media.hasPermission()).resolves.toBe(false)
    await expect(media.requestPermission()).resolves.toBeUndefined()
    expect(media.isGranted()).toBeNull()
    expect(media.get()).toBeNull()
  })
})

describe('reading the plugin', () => {
  // A missing granted counts as access, while an empty answer gives null rather than false:
  // unknown is kept apart from refused.
  it.each([
    ['an answer without granted', { session: song() }, true],
    ['granted true', { granted: true, session: song() }, true],
    ['granted false', { granted: false, session: null }, false],
    ['an empty answer', null, null],
  ])('%s sets the permission flag to %j', async (_name, answer, flag) => {
    const { media } = setup(fakePlugin(answer as MediaStateAnswer | null))
    media.start()
    await settle()
    expect(media.isGranted()).toBe(flag)
  })

  it('the refresh begun by start fills the record; the first poll comes 5000 ms later', async () => {
    const plugin = fakePlugin({ session: song() })
    const { media, heard } = setup(plugin)
    media.start()
    await settle()
    expect(media.get()).toEqual(song())
    expect(heard).toEqual([null, song()])
    // One millisecond short of the delay there must still be just the read made by start; the next
    // millisecond brings the poll.
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS - 1)
    expect(plugin.getState).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(plugin.getState).toHaveBeenCalledTimes(2)
  })

  it('two identical reads of a paused track announce once', async () => {
    const plugin = fakePlugin({ granted: true, session: song() })
    const { media, heard } = setup(plugin)
    media.start()
    // Reads fall at 0, 5000, 10 000 and 15 000 ms, four in all. A paused record is not
    // extrapolated, and refresh stays silent when the new record serializes to the same JSON.
    await vi.advanceTimersByTimeAsync(3 * IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(4)
    expect(heard).toEqual([null, song()])
  })

  it('a read that differs in any field is announced', async () => {
    const plugin = fakePlugin({ session: song() })
    const { media, heard } = setup(plugin)
    media.start()
    await settle()
    plugin.answer = { session: song({ album: 'Relay (deluxe)' }) }
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(heard.at(-1)).toEqual(song({ album: 'Relay (deluxe)' }))
  })

  it('a failed read warns and keeps the last known record and permission', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plugin = fakePlugin({ granted: true, session: song() })
    const { media } = setup(plugin)
    media.start()
    await settle()
    // Rejects the next read alone. refresh catches the error before it touches the record or the
    // flag, and the poll chain goes on.
    plugin.getState.mockRejectedValueOnce(new Error('bridge gone'))
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(warn).toHaveBeenCalledWith('[media] getState failed', expect.any(Error))
    expect(media.get()).toEqual(song())
    expect(media.isGranted()).toBe(true)
    // the next poll tries again
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(3)
  })
})

describe('poll pace and extrapolation', () => {
  it.each([
    ['on the charger', true, PLAY_POLL_MS],
    ['on battery', false, PLAY_POLL_BATTERY_MS],
    ['without a shell', undefined, PLAY_POLL_MS],
  ])('a playing track %s is read every %s ms… ', async (_name, charging, pace) => {
    const plugin = fakePlugin({ session: song({ playing: true }) })
    const { media } = setup(plugin, charging)
    media.start()
    // start schedules the first poll before its read has answered, with no record yet, so that
    // poll waits the idle 5000 ms even for a playing track. The playing pace applies from the
    // second poll on.
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(pace - 1)
    expect(plugin.getState).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(plugin.getState).toHaveBeenCalledTimes(3)
  })

  // a plugin stuck on one figure after its first read shows what the bridge adds on its own
  it.each([
    [
      'between reads the position runs on with the clock',
      { position: 100_000 },
      [undefined, 100_000, 105_000],
    ],
    ['extrapolation never runs past the duration', { position: 185_000 }, [undefined, 185_000, 187_000]],
    [
      'a playing record with duration 0 is announced but never extrapolated',
      { position: 4000, duration: 0 },
      [undefined, 4000, 4000],
    ],
  ])('%s', async (_name, fields, positions) => {
    // The duration of 187 000 comes from song unless the row overrides it.
    const plugin = fakePlugin({ session: song({ playing: true, ...fields }) })
    const { media, heard } = setup(plugin)
    media.start()
    await settle()
    // the extrapolated record is announced before the poll reads the plugin again
    plugin.getState.mockImplementation(() => new Promise(() => {}))
    // The first read was at time 0, so the poll adds 5000 ms: 100 000 becomes 105 000, while 185
    // 000 would reach 190 000 and is cut to 187 000. With duration 0 the position stays 4000, yet
    // the record is announced again. The read that follows never settles, so no further entry can
    // appear.
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(heard.map((s) => s?.position)).toEqual(positions)
    expect(media.get()?.position).toBe(positions.at(-1))
  })

  it('while the page is hidden the plugin is not read; becoming visible reads it at once', async () => {
    const plugin = fakePlugin({ session: song({ playing: true }) })
    const { media, doc, heard } = setup(plugin)
    media.start()
    await settle()
    doc.show(false)
    const announced = heard.length
    // The timer keeps firing on a hidden page, but each poll skips the extrapolation, the
    // announcement and the read, and just schedules its successor.
    await vi.advanceTimersByTimeAsync(6 * IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(1)
    expect(heard).toHaveLength(announced)
    doc.show(true)
    // No time passes here, so the second read can come from the visibility listener alone, not
    // from a poll.
    await settle()
    expect(plugin.getState).toHaveBeenCalledTimes(2)
  })

  it('after stop no read happens until start, even when a poll was under way', async () => {
    const plugin = fakePlugin({ session: song() })
    const { media } = setup(plugin)
    media.start()
    await settle()
    // Holds the resolver of the poll's read, so the test can stop the bridge while that read is
    // still open.
    let answer: (a: MediaStateAnswer) => void = () => {}
    plugin.getState.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(2)
    media.stop()
    // The late answer is still stored, but stop has moved the chain number on, so the poll that
    // waited for it schedules nothing.
    answer({ session: song({ playing: true }) })
    await vi.advanceTimersByTimeAsync(10 * IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(0)

    media.start()
    // The late answer left a playing record, so the new chain's first poll comes after 1000 ms;
    // with the read made by start that makes four. The record is paused again by then, so the next
    // poll would fall at 6000 ms, outside this window.
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    expect(plugin.getState).toHaveBeenCalledTimes(4)
  })

  it('a second start replaces the pending poll rather than adding one', async () => {
    const plugin = fakePlugin({ session: song() })
    const { media } = setup(plugin)
    media.start()
    media.start()
    await settle()
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS)
    // Each start reads at once, which makes two; the single surviving poll adds the third.
    expect(plugin.getState).toHaveBeenCalledTimes(3)
  })
})

describe('transport commands', () => {
  it.each([
    ['play', 'play'],
    ['pause', 'pause'],
    ['next', 'next'],
    ['prev', 'previous'],
  ] as const)('%s calls the plugin’s %s and reads the plugin again 120 ms later', async (entry, op) => {
    const plugin = fakePlugin()
    const { media } = setup(plugin)
    // The bridge was never started, so no poll runs and the one read must come from the command's
    // own delayed refresh.
    await media[entry]()
    expect(plugin[op]).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(COMMAND_REFRESH_MS - 1)
    expect(plugin.getState).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(plugin.getState).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no record', 'play', null],
    ['a paused record', 'play', song()],
    ['a playing record', 'pause', song({ playing: true })],
  ] as const)('toggle with %s calls %s', async (_name, op, session) => {
    const plugin = fakePlugin({ session })
    const { media } = setup(plugin)
    media.start()
    // toggle decides from the stored record, not from a fresh read, so the first answer has to be
    // in place before it is called.
    await settle()
    await media.toggle()
    expect(plugin[op]).toHaveBeenCalledTimes(1)
  })

  it('a failed command warns with the plugin operation’s name and reads nothing after', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plugin = fakePlugin()
    plugin.previous.mockRejectedValueOnce(new Error('no session'))
    const { media } = setup(plugin)
    await media.prev()
    // Ten times the refresh delay shows that the follow-up read was never scheduled, not merely
    // late.
    await vi.advanceTimersByTimeAsync(10 * COMMAND_REFRESH_MS)
    expect(warn).toHaveBeenCalledWith('[media] previous failed', expect.any(Error))
    expect(plugin.getState).not.toHaveBeenCalled()
  })

  it('a command the plugin lacks is ignored', async () => {
    const { next: _gone, ...rest } = fakePlugin()
    const { media } = setup(rest)
    await expect(media.next()).resolves.toBeUndefined()
    // A missing operation returns before the delayed refresh is set up, so no timer is left.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('permission', () => {
  // Stricter than the flag taken from getState: just a true granted counts, so a truthy string or
  // an empty answer gives false.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'yes' } as never, false],
    [null, false],
  ])('hasPermission answering %j gives %s', async (answer, granted) => {
    const plugin = fakePlugin()
    plugin.hasPermission.mockResolvedValueOnce(answer)
    const { media } = setup(plugin)
    await expect(media.hasPermission()).resolves.toBe(granted)
    expect(media.isGranted()).toBe(granted)
  })

  it('a failed check answers false and leaves the flag as it was', async () => {
    const plugin = fakePlugin({ granted: true, session: null })
    plugin.hasPermission.mockRejectedValueOnce(new Error('bridge gone'))
    const { media } = setup(plugin)
    // The read sets the flag to true first, so the test can tell an untouched flag from one
    // overwritten by the failed check.
    media.start()
    await settle()
    await expect(media.hasPermission()).resolves.toBe(false)
    expect(media.isGranted()).toBe(true)
  })

  it('requestPermission opens the settings, and a failure there is ignored', async () => {
    const plugin = fakePlugin()
    plugin.openPermissionSettings.mockRejectedValueOnce(new Error('no activity'))
    const { media } = setup(plugin)
    await expect(media.requestPermission()).resolves.toBeUndefined()
    expect(plugin.openPermissionSettings).toHaveBeenCalledTimes(1)
  })
})

describe('listeners', () => {
  it('a failing listener is logged and the others still hear; its first call fails quietly', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const plugin = fakePlugin({ session: song() })
    const { media, heard } = setup(plugin)
    // This listener throws twice: on the immediate call, which subscribe swallows without logging,
    // and on the announcement after the first read, which is logged.
    media.subscribe(() => {
      throw new Error('boom')
    })
    expect(error).not.toHaveBeenCalled()
    media.start()
    await settle()
    expect(error).toHaveBeenCalledWith('[media] listener failed', expect.any(Error))
    expect(heard).toEqual([null, song()])
  })
})
