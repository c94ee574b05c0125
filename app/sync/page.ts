// What the sync schedulers read of the page itself: whether it is hidden, whether the platform
// reports the device offline, whether a floating picture-in-picture window of the app is open,
// and the notifications that the page became visible or the network came back. Each signal is
// feature-tested; where the platform lacks one, the page counts as visible, online and without
// a floating window, and the notification never comes.

export interface PageSignals {
  hidden(): boolean
  /** True only when the platform says so; a report of being online is not relied on. */
  offline(): boolean
  /** Whether a floating window of the app shows live state while the page itself is hidden. */
  floatingWindowOpen(): boolean
  /** Calls `fn` each time the page becomes visible; gives back the remover. */
  onVisible(fn: () => void): () => void
  /** Calls `fn` each time the network comes back; gives back the remover. */
  onOnline(fn: () => void): () => void
}

interface PageHost {
  document?: Document
  navigator?: { onLine?: boolean }
  addEventListener?: EventTarget['addEventListener']
  removeEventListener?: EventTarget['removeEventListener']
  documentPictureInPicture?: { window?: unknown }
}

/** The signals of the page this code runs in (the web view, a browser tab, or none in Node). */
export function pageSignals(host: PageHost = globalThis as PageHost): PageSignals {
  const doc = () => host.document
  return {
    hidden: () => doc()?.visibilityState === 'hidden',
    offline: () => host.navigator?.onLine === false,
    floatingWindowOpen: () => {
      try {
        return host.documentPictureInPicture?.window != null || doc()?.pictureInPictureElement != null
      } catch {
        return false
      }
    },
    onVisible(fn) {
      const d = doc()
      if (!d?.addEventListener) return () => {}
      const on = () => {
        if (d.visibilityState === 'visible') fn()
      }
      d.addEventListener('visibilitychange', on)
      return () => d.removeEventListener('visibilitychange', on)
    },
    onOnline(fn) {
      if (!host.addEventListener || !host.removeEventListener) return () => {}
      const remove = host.removeEventListener.bind(host)
      host.addEventListener('online', fn)
      return () => remove('online', fn)
    },
  }
}
