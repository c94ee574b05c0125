// Undoing what a long run made (a throwaway PostgreSQL, folders, child servers, a browser) when it
// is told to stop, by Ctrl-C or SIGTERM, and not only when it ends by itself: what is registered
// here runs, newest first, and then the process exits as the signal asks. A second signal while
// that runs exits at once.
import { rmSync } from 'node:fs'

const cleanups: (() => unknown)[] = []
/** Folders removed once more after every cleanup: work still under way may have written into them. */
const folders = new Set<string>()
let installed = false
let stopping = false

const EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const

function stop(signal: keyof typeof EXIT_CODES): void {
  if (stopping) process.exit(EXIT_CODES[signal])
  stopping = true
  console.error(`\n${signal}: removing what this run made…`)
  void (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup()
      } catch (err) {
        console.error(`could not clean up: ${(err as Error)?.message ?? err}`)
      }
    }
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
    process.exit(EXIT_CODES[signal])
  })()
}

/** Runs `cleanup` if the process is told to stop; gives back the remover for when it ran anyway. */
export function cleanUpOnInterrupt(cleanup: () => unknown): () => void {
  if (!installed) {
    installed = true
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))
  }
  cleanups.push(cleanup)
  return () => {
    const at = cleanups.indexOf(cleanup)
    if (at >= 0) cleanups.splice(at, 1)
  }
}

/** Removes `dir` if the process is told to stop, last of all; gives back the remover. */
export function removeOnInterrupt(dir: string): () => void {
  folders.add(dir)
  return () => folders.delete(dir)
}
