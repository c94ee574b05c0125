// A page a test controls: hide it, show it, take the network away and bring it back, open a
// floating window. Showing a hidden page and coming back online call the listeners, as the
// platform's notifications would.
import { createListenerSet } from '../core/listeners'
import type { PageSignals } from '../sync/page'

export function fakePage(initial: { hidden?: boolean; offline?: boolean } = {}) {
  let hidden = initial.hidden ?? false
  let offline = initial.offline ?? false
  let floating = false
  const visible = createListenerSet<void>('visible listener failed')
  const online = createListenerSet<void>('online listener failed')
  const page: PageSignals & {
    hide(): void
    show(): void
    goOffline(): void
    goOnline(): void
    openFloatingWindow(open?: boolean): void
  } = {
    hidden: () => hidden,
    offline: () => offline,
    floatingWindowOpen: () => floating,
    onVisible: (fn) => visible.add(fn),
    onOnline: (fn) => online.add(fn),
    hide() {
      hidden = true
    },
    show() {
      hidden = false
      visible.emit()
    },
    goOffline() {
      offline = true
    },
    goOnline() {
      offline = false
      online.emit()
    },
    openFloatingWindow(open = true) {
      floating = open
    },
  }
  return page
}
