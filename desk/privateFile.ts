// A small JSON file that holds a secret (the desk's account passphrase, the bridge's device
// passphrase): written readable by its owner only, inside a directory only the owner can enter,
// and replaced whole (written beside, then renamed) so a crash mid-write leaves the last good one.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * The parsed file at `path`, or undefined when there is none (JSON has no undefined, so a file
 * holding `null` is told apart); a file that is not JSON goes to
 * `unreadable` with the parser's reason, which throws the caller's sentence.
 */
export function readJsonFile(path: string, unreadable: (reason: string) => never): unknown {
  if (!existsSync(path)) return undefined
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    return unreadable((err as Error).message)
  }
}

export function writePrivateFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, text, { mode: 0o600 })
  // the mode given above is masked by the umask; this one is not
  chmodSync(temp, 0o600)
  renameSync(temp, path)
}
