// The desk's own small file: which server it talks to and the account it acts for. It lives at
// ./.corvane/desk.json unless --config or CORVANE_DESK_CONFIG says otherwise. It holds the
// account passphrase, so it is a private file (owner only, replaced whole); the passphrase is
// never printed.
import { resolve } from 'node:path'
import { failure, usage } from './errors'
import { readJsonFile, writePrivateFile } from './privateFile'

export const DEFAULT_CONFIG = '.corvane/desk.json'
export const DEFAULT_SERVER = 'http://127.0.0.1:8787'
/** Overrides the passphrase of the file, or supplies one for `--user`. */
export const PASSPHRASE_ENV = 'CORVANE_PASSPHRASE'

export interface DeskFile {
  server?: string
  username?: string
  passphrase?: string
}

export interface Account {
  server: string
  username: string
  passphrase: string
}

export interface Where {
  cwd: string
  env: Record<string, string | undefined>
}

export function configPath(where: Where, flag?: string | boolean): string {
  const given = typeof flag === 'string' ? flag : where.env.CORVANE_DESK_CONFIG
  return resolve(where.cwd, given || DEFAULT_CONFIG)
}

export function readDeskFile(path: string): DeskFile | null {
  const data = readJsonFile(path, (reason) => failure(`The desk file ${path} can't be read: ${reason}`))
  if (data === undefined) return null
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    failure(`The desk file ${path} must hold a JSON object.`)
  const file: DeskFile = {}
  for (const key of ['server', 'username', 'passphrase'] as const) {
    const v = (data as Record<string, unknown>)[key]
    if (typeof v === 'string' && v !== '') file[key] = v
  }
  return file
}

export function writeDeskFile(path: string, file: DeskFile): void {
  writePrivateFile(path, `${JSON.stringify(file, null, 2)}\n`)
}

/** A server address as the desk keeps it: http(s), no trailing "/". */
export function serverAddress(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    usage(`"${text}" is not a server address; give one like http://127.0.0.1:8787.`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    usage(`The server address must start with http:// or https://, not "${url.protocol}".`)
  if (url.username || url.password || url.search || url.hash)
    usage('The server address must not carry a user, a passphrase, a query or a fragment.')
  return url.href.replace(/\/+$/, '')
}

/** The account to act for: flags first, then the environment, then the desk file. */
export function resolveAccount(
  flags: { server?: string | boolean; user?: string | boolean },
  where: Where,
  file: DeskFile | null,
  path: string,
): Account {
  const server = serverAddress(
    typeof flags.server === 'string' ? flags.server : (file?.server ?? DEFAULT_SERVER),
  )
  const username = typeof flags.user === 'string' ? flags.user : file?.username
  if (!username)
    failure(
      `No account yet: run "npm run desk -- init --user NAME" first, or give --user NAME with ${PASSPHRASE_ENV} set. (Looked in ${path}.)`,
    )
  const fromEnv = where.env[PASSPHRASE_ENV]
  const passphrase = fromEnv || (username === file?.username ? file?.passphrase : undefined)
  if (!passphrase) failure(`No passphrase for the account "${username}": set ${PASSPHRASE_ENV}.`)
  return { server, username, passphrase }
}
