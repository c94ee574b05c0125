// Reading a pairing QR code with the camera: the camera's picture in a video element, and every
// few frames a look for a QR code in it, with the web view's own `BarcodeDetector` where it has
// one that reads QR codes and the jsQR decoder otherwise (loaded only when a scan starts). What a
// scan reads is handed to the caller and never logged; the camera is let go as soon as a code is
// found or the scan is stopped.

/** How long the scanner waits between two looks at the picture. */
export const SCAN_FRAME_MS = 150
/** Frames are scaled down to at most this width before the decoder sees them. */
const SCAN_WIDTH = 800

export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}

interface DetectedBarcode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>
}
export interface BarcodeDetectorCtor {
  new (options?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

export interface Scan {
  /** Lets the camera go; the found-callback is not called after this. */
  stop(): void
}

/** Whether the camera went because the person or the page refused it. */
export function cameraRefused(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

/** A frame decoder: the platform's detector when it reads QR codes, else jsQR over a canvas. */
async function frameDecoder(
  video: HTMLVideoElement,
  Detector: BarcodeDetectorCtor | undefined,
): Promise<() => Promise<string[]>> {
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code']
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] })
        return async () => (await detector.detect(video)).map((b) => b.rawValue)
      }
    } catch {
      // a detector that cannot read QR codes here: the decoder below can
    }
  }
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async () => {
    if (!context || !video.videoWidth) return []
    const scale = Math.min(1, SCAN_WIDTH / video.videoWidth)
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    const image = context.getImageData(0, 0, canvas.width, canvas.height)
    const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
    return found ? [found.data] : []
  }
}

/**
 * Starts the camera into `video` and looks for QR codes until `accept` takes one's text (it
 * answers true) or the scan is stopped. Fails as the camera fails (refused, none there).
 */
export async function startScan(
  video: HTMLVideoElement,
  camera: CameraDevices,
  Detector: BarcodeDetectorCtor | undefined,
  accept: (text: string) => boolean,
): Promise<Scan> {
  const stream = await camera.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    stopped = true
    clearTimeout(timer)
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
  try {
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
    await video.play()
  } catch (err) {
    stop()
    throw err
  }
  const decode = await frameDecoder(video, Detector).catch((err) => {
    stop()
    throw err
  })
  const look = async () => {
    if (stopped) return
    let texts: string[] = []
    try {
      if (video.readyState >= 2) texts = await decode()
    } catch {
      // an unreadable frame: the next one may do
    }
    if (stopped) return
    if (texts.some((text) => accept(text))) stop()
    else timer = setTimeout(() => void look(), SCAN_FRAME_MS)
  }
  timer = setTimeout(() => void look(), 0)
  return { stop }
}
