/*
 * Drives the simulated media player by hand-moved time and checks what it reports. Each test
 * installs a fresh player on an empty object, so position and call log never carry over. State is
 * read through getState, which first moves past any track that has run out.
 */
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeBridgeHost } from '../device/nativeBridge'
import { type FakeTrack, fakeMediaScript, installFakeMedia } from './fakeMedia'

const TRACKS: FakeTrack[] = [
  { title: 'One', artist: 'A', duration: 10_000 },
  { title: 'Two', artist: 'B', duration: 20_000 },
]

beforeEach(() => {
  // Playback position is derived from Date.now(), so the clock must be faked before a player is
  // installed.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the simulated player', () => {
  it('plays on with the clock, pauses, skips, wraps and moves on at a track’s end', async () => {
    const player = installFakeMedia({}, { tracks: TRACKS })
    const now = async () => (await player.getState())?.session
    vi.advanceTimersByTime(4000)
    expect(await now()).toMatchObject({ title: 'One', playing: true, position: 4000, duration: 10_000 })
    await player.pause()
    vi.advanceTimersByTime(4000)
    expect(await now()).toMatchObject({ title: 'One', playing: false, position: 4000 })
    await player.play()
    // Resumes from the held 4000: 4000 + 7000 = 11000, less the first track's 10000, leaves 1000.
    vi.advanceTimersByTime(7000)
    expect(await now()).toMatchObject({ title: 'Two', position: 1000 })
    await player.next()
    expect(await now()).toMatchObject({ title: 'One', position: 0 })
    // At position 0, not past 3000, this steps back a track, and index -1 wraps to the last.
    await player.previous()
    expect(await now()).toMatchObject({ title: 'Two', position: 0 })
    // Each now() logs a getState as well, hence the filter.
    expect(player.calls.filter((c) => c !== 'getState')).toEqual(['pause', 'play', 'next', 'previous'])
  })

  it('without notification access it reports nothing until the settings grant it', async () => {
    const player = installFakeMedia({}, { granted: false })
    expect(await player.getState()).toEqual({ granted: false, session: null })
    expect(await player.hasPermission()).toEqual({ granted: false })
    await player.openPermissionSettings()
    expect((await player.getState())?.granted).toBe(true)
  })

  it('its script puts the player on the native bridge of a page that has nothing else', async () => {
    const page: NativeBridgeHost = {}
    // The page serves as the script's global object, so what is set on globalThis lands on it.
    runInNewContext(fakeMediaScript({ tracks: TRACKS, playing: false }), page)
    const plugin = page.Capacitor?.Plugins?.CorvaneMedia
    expect((await plugin?.getState())?.session).toMatchObject({ title: 'One', artist: 'A', playing: false })
  })
})
