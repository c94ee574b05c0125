// Finds Debian's Chromium for the browser tests and benchmarks: CHROMIUM_PATH, else `chromium`
// on PATH. Never downloads a browser.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export function findChromium(): string | undefined {
  const explicit = process.env.CHROMIUM_PATH
  if (explicit) return explicit
  return findOnPath('chromium', 'chromium-browser')
}

/** The first of `names` that is an executable on PATH. */
export function findOnPath(...names: string[]): string | undefined {
  return findIn((process.env.PATH ?? '').split(delimiter), ...names)
}

/** The first of `names` that is an executable in one of `dirs`, looked in in order. */
export function findIn(dirs: readonly string[], ...names: string[]): string | undefined {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // keep looking
      }
    }
  }
  return undefined
}
