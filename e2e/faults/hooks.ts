// What each page of the fault suite carries from its first script on: a page visibility the suite
// can switch, a record of the page's hub sockets so they can be cut, every store notification
// reported back, and the time of each change of the folded urgency.
import type { PageGlobal } from '../browser'

/** The globals `FAULT_HOOKS` (and the suite's exposed function) hang on the page. */
export interface FaultHooks {
  __faultSeen?: (ids: string[]) => void
  __faultSetHidden?: (hidden: boolean) => void
  __faultDropSockets?: () => number
  __faultSockets?: () => number
  __faultModes?: [string, number][]
}

/**
 * A fault page's globals as `page.evaluate` sees them. Partial: a page reloaded by a fault, or
 * between documents, may not have its namespace yet.
 */
export type FaultGlobal = Partial<PageGlobal<FaultHooks>>

/**
 * Runs in every document before the app. Plain script text, not a function: a transpiler that
 * keeps class and function names for stack traces adds helper calls the page does not have.
 */
export const FAULT_HOOKS = `(() => {
  let hidden = false
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  })
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden })
  globalThis.__faultSetHidden = (h) => {
    hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }
  const sockets = new Set()
  const Native = globalThis.WebSocket
  const Tracked = function (url, protocols) {
    const socket = protocols === undefined ? new Native(url) : new Native(url, protocols)
    sockets.add(socket)
    socket.addEventListener('close', () => sockets.delete(socket))
    return socket
  }
  Tracked.prototype = Native.prototype
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Tracked[k] = Native[k]
  globalThis.WebSocket = Tracked
  globalThis.__faultSockets = () => sockets.size
  globalThis.__faultDropSockets = () => {
    const n = sockets.size
    for (const s of sockets) s.close(4000, 'dropped by the fault suite')
    return n
  }
  globalThis.__faultModes = []
  const watch = setInterval(() => {
    const C = globalThis.CORVANE
    if (!C || !C.store || !C.store.subscribe || !C.state || !C.state.subscribe) return
    clearInterval(watch)
    C.store.subscribe((e) => {
      if (e && typeof e.id === 'string' && globalThis.__faultSeen) globalThis.__faultSeen([e.id])
    })
    let last
    C.state.subscribe((s) => {
      if (s && s.urgency !== last) {
        last = s.urgency
        globalThis.__faultModes.push([s.urgency, Date.now()])
      }
    })
  }, 5)
})()`
