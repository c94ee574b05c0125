// The pair form's camera scan: "Scan" starts the camera above the code box, and the code read off
// a pairing QR code goes into the box; "Scan" again, a code read, a redraw of the screen or its
// closing lets the camera go. At most one scan runs at a time, whichever form started it.
import { PREFIX } from '../../core/pairing'
import { pairCodeOfScan } from '../../core/pairLink'
import { el } from '../dom'
import type { PageEnv } from './environment'
import { cameraRefused, type Scan, startScan } from './scan'
import { TEXT } from './texts'
import { setMessage } from './widgets'

/** The page services a scan uses. */
export type ScanEnv = Pick<PageEnv, 'camera' | 'barcodeDetector'>

export function createPairScan(env: ScanEnv) {
  /** The camera scan under way, at most one. */
  let scan: { form: HTMLElement; handle: Scan | null; stop(): void } | null = null

  function stop(): void {
    const current = scan
    scan = null
    current?.stop()
  }

  /** Reads a pairing QR code with the camera into `box`; called again for the same form, stops it. */
  async function toggle(form: HTMLElement, box: HTMLTextAreaElement, message: HTMLElement): Promise<void> {
    const mine = scan?.form === form
    stop()
    if (mine) {
      setMessage(message, '', 'plain')
      return
    }
    const camera = env.camera()
    if (!camera) return
    const video = el('video', 'cs-scan-video')
    video.setAttribute('playsinline', '')
    video.muted = true
    const current = {
      form,
      handle: null as Scan | null,
      stop() {
        this.handle?.stop()
        video.remove()
        form.dataset.scanning = 'false'
      },
    }
    scan = current
    form.dataset.scanning = 'true'
    form.insertBefore(video, box)
    setMessage(message, TEXT.scanning, 'busy')
    try {
      current.handle = await startScan(video, camera, env.barcodeDetector(), (text) => {
        const code = pairCodeOfScan(text, PREFIX)
        if (code === null || scan !== current) return false
        box.value = code
        setMessage(message, TEXT.scanned, 'ok')
        scan = null
        current.stop()
        return true
      })
      // stopped while the camera was starting
      if (scan !== current) current.stop()
    } catch (err) {
      if (scan === current) scan = null
      current.stop()
      setMessage(message, cameraRefused(err) ? TEXT.cameraRefused : TEXT.cameraFailed, 'error')
    }
  }

  return { toggle, stop }
}

export type PairScanApi = ReturnType<typeof createPairScan>
