// Debian's PostgreSQL server for the tests and benchmarks: finds its binaries, and makes a
// throwaway cluster in a temporary directory on a free loopback port, removed again afterwards.
// initdb and postgres refuse to run as root, so as root the cluster belongs to `nobody`.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const NOBODY = 65534

/** The bin directory of the newest installed server, or undefined. */
export function findPostgres(): string | undefined {
  const explicit = process.env.POSTGRES_BIN
  if (explicit) return explicit
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

export async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as { port: number }).port
  await new Promise((r) => s.close(r))
  return port
}

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database. */
  url: string
  port: number
  /** The server's major version, as Debian installs it. */
  version: string
  /** The postmaster's process id (the parent of every backend), while it runs. */
  pid(): number
  /** The address of one of its databases. */
  urlOf(database: string): string
  /** Makes an empty database and gives its address. */
  createDatabase(name: string): string
  stop(): void
  start(): void
  /** Stops the server and removes the directory. */
  destroy(): void
}

export interface ClusterOptions {
  /** Throwaway data: no fsync (tests). Benchmarks keep the server's defaults. */
  durable?: boolean
  /**
   * Hears, as soon as the cluster's folder exists, how to undo it while it is still starting: a
   * run stopped in the middle of the start still removes what it made.
   */
  whileStarting?: (dir: string, undo: () => void) => void
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgres()
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql')
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'))
  const data = join(dir, 'data')
  if (asRoot) {
    chownSync(dir, NOBODY, NOBODY)
    chmodSync(dir, 0o700)
  }
  const run = (tool: string, args: string[]) => {
    const file = join(bin, tool)
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', file, ...args]] : [file, args]
    const r = spawnSync(cmd, argv, { cwd: dir, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
    return r.stdout
  }
  opts.whileStarting?.(dir, () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // not running yet
    }
    rmSync(dir, { recursive: true, force: true })
  })
  run('initdb', ['-D', data, '-U', 'corvane', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=300',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ')
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start'])
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  const urlOf = (db: string) => `postgres://corvane@127.0.0.1:${port}/${db}`
  let destroyed = false
  return {
    url: urlOf('postgres'),
    port,
    version: bin.split('/').at(-2) ?? '?',
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    urlOf,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      run('psql', [
        '-h',
        dir,
        '-p',
        String(port),
        '-U',
        'corvane',
        '-d',
        'postgres',
        '-qc',
        `CREATE DATABASE ${name}`,
      ])
      return urlOf(name)
    },
    stop,
    start,
    destroy() {
      if (destroyed) return
      destroyed = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // not running
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Installs Debian's package when it is missing and this runs as root; says what to run otherwise. */
export function ensurePostgres(): void {
  if (findPostgres()) return
  if (process.getuid?.() === 0) {
    console.log("PostgreSQL is missing; installing Debian's postgresql package…")
    execFileSync('sh', ['-c', 'apt-get update && apt-get install -y postgresql'], { stdio: 'inherit' })
    if (findPostgres()) return
    console.error('initdb is still missing under /usr/lib/postgresql after the install.')
  } else {
    console.error('The server tests need PostgreSQL. Install it with: sudo apt-get install -y postgresql')
  }
  process.exit(1)
}
