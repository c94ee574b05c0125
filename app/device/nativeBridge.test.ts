/*
 * Checks the plugin lookup against hosts that lack the bridge or plugin, hold an unusable value,
 * or hold a plugin as object or function.
 */
import { describe, expect, it } from 'vitest'
import { type NativeBridgeHost, nativePlugin } from './nativeBridge'

const plugin = { getState: async () => ({}) }
/**
 * A function carrying getState, so typeof gives "function" instead of "object".
 */
const proxied = Object.assign(() => {}, plugin)

describe('finding a plugin on the native bridge', () => {
  it.each([
    ['a plain browser', {}, undefined],
    ['a bridge without plugins', { Capacitor: {} }, undefined],
    ['a bridge without this plugin', { Capacitor: { Plugins: {} } }, undefined],
    ['a plugin entry that is no plugin', { Capacitor: { Plugins: { CorvaneMedia: 7 } } }, undefined],
    ['a plugin entry of null', { Capacitor: { Plugins: { CorvaneMedia: null } } }, undefined],
    ['the plugin', { Capacitor: { Plugins: { CorvaneMedia: plugin } } }, plugin],
    ['the plugin behind a function proxy', { Capacitor: { Plugins: { CorvaneMedia: proxied } } }, proxied],
  ])('%s', (_name, host, found) => {
    // toBe demands the very same entry, not a copy.
    expect(nativePlugin('CorvaneMedia', host as NativeBridgeHost)).toBe(found)
  })
})
