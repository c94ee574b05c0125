// The native bridge: how the page reaches the app's own plugins inside the phone's web view
// (`Capacitor.Plugins.<name>`), and the contract of the one plugin the app ships, CorvaneMedia.
// The plugin is built with the Android app, apart from this code; what is fixed here is only what
// the page calls and relies on. In a plain browser there is no bridge and every lookup is absent.
import type { MediaSession } from '../core/namespace'

/** What `getState` answers: the permission and the foremost session, if anything plays. */
export interface MediaStateAnswer {
  /** Notification access; anything but false counts as granted. */
  granted?: boolean
  /** The foremost media session; empty when nothing is playing. */
  session?: MediaSession | null
}

/** What `hasPermission` answers; only a true `granted` counts. */
export interface PermissionAnswer {
  granted?: boolean
}

/**
 * The app's media plugin. It needs Android's notification access to read and control another
 * app's playback; that access is granted only in the system settings. Every operation answers
 * asynchronously and may fail.
 */
export interface CorvaneMediaPlugin {
  /** The foremost session as it is now; its `position` is current at the moment of the read. */
  getState(): Promise<MediaStateAnswer | null | undefined>
  play?(): Promise<unknown>
  pause?(): Promise<unknown>
  next?(): Promise<unknown>
  previous?(): Promise<unknown>
  hasPermission(): Promise<PermissionAnswer | null | undefined>
  /** Opens "Settings → Notification access" for the user. */
  openPermissionSettings(): Promise<unknown>
}

/** The plugins the app looks for on the bridge, by name. */
export interface NativePlugins {
  CorvaneMedia?: CorvaneMediaPlugin
}

/** Where the bridge lives: the page's global object inside the app's web view. */
export interface NativeBridgeHost {
  Capacitor?: { Plugins?: NativePlugins }
}

/** The named plugin, looked up at the moment of the call; undefined without the bridge or plugin. */
export function nativePlugin<K extends keyof NativePlugins>(
  name: K,
  host: NativeBridgeHost = globalThis as NativeBridgeHost,
): NativePlugins[K] | undefined {
  const plugin = host.Capacitor?.Plugins?.[name]
  // a bridge may hand out its plugins as proxies over functions as well as over objects
  const kind = typeof plugin
  return kind === 'object' || kind === 'function' ? (plugin ?? undefined) : undefined
}
