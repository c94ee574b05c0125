// The page's environment as the settings screen and its diagnostics see it: the clipboard, the
// confirmation, reloading, deleting databases, the build label, visibility, the camera and the
// page's certificate, each replaceable for tests. The other modules they reach through the
// namespace at the moment of each call, so a module the page lacks is skipped quietly.
import type { TlsInfoAnswer } from '../../../protocol'
import { fetchPageCertificate } from './certificate'
import type { BarcodeDetectorCtor, CameraDevices } from './scan'

/** The page services the screen uses; each defaults to the page's own. */
export interface SettingsEnv {
  /** The clipboard, looked up at each use; none where the page has none. */
  clipboard?: () => { readText?(): Promise<string>; writeText?(text: string): Promise<void> } | undefined
  /** The OK/Cancel confirmation; true for OK. */
  confirm?: (text: string) => boolean
  /** Reloads the app. */
  reload?: () => void
  /** Starts deleting a database by name, without waiting for it. */
  deleteDatabase?: (name: string) => void
  /** The build label: the page's `corvane-build` entry, or "dev". */
  buildLabel?: () => string
  /** Whether the page is hidden. */
  hidden?: () => boolean
  /** The camera, where the page may ask for it (a secure page); none elsewhere. */
  camera?: () => CameraDevices | undefined
  /** The web view's barcode detector, where it has one. */
  barcodeDetector?: () => BarcodeDetectorCtor | undefined
  /** The certificate the page was served with, as its server reports it; null on an http page. */
  pageCertificate?: () => Promise<TlsInfoAnswer | null>
}

export type PageEnv = Required<SettingsEnv>

/** The page's build label: the `corvane-build` meta entry, or "dev" when it is missing or empty. */
export function pageBuildLabel(doc: Document = document): string {
  const content = doc.querySelector('meta[name="corvane-build"]')?.getAttribute('content')
  return content ? content : 'dev'
}

export function pageEnv(over: SettingsEnv = {}): PageEnv {
  return {
    clipboard: () => globalThis.navigator?.clipboard,
    confirm: (text) => globalThis.confirm(text),
    reload: () => globalThis.location.reload(),
    deleteDatabase: (name) => {
      globalThis.indexedDB?.deleteDatabase(name)
    },
    buildLabel: () => pageBuildLabel(),
    hidden: () => globalThis.document?.visibilityState === 'hidden',
    camera: () => {
      const devices = globalThis.navigator?.mediaDevices
      return typeof devices?.getUserMedia === 'function' ? devices : undefined
    },
    barcodeDetector: () => (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector,
    pageCertificate: fetchPageCertificate,
    ...over,
  }
}

/** A failure's message, or its text form when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err)
}
