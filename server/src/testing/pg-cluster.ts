/**
 * A throw-away PostgreSQL server for tests: a new cluster in a temporary folder, listening on a free
 * port of 127.0.0.1, removed again by `stop`. It uses Debian's `postgresql` package; when that is
 * missing and we run as root, it is installed, else starting fails with what to install.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder of initdb and pg_ctl: on PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
function pgBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => /^[0-9]+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const dir = join(root, v, 'bin')
    if (executable(join(dir, 'initdb'))) return dir
  }
  return null
}

function ensurePostgres(): string {
  let bin = pgBinDir()
  if (bin) return bin
  if (isRoot && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('Installing the Debian package postgresql for the store tests')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    if (update.status === 0)
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
        stdio: 'inherit',
        env,
      })
    bin = pgBinDir()
    if (bin) return bin
  }
  throw new Error(
    'The server tests run against PostgreSQL too and need its programs (initdb, pg_ctl): ' +
      'run "sudo apt-get install postgresql".',
  )
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

export interface PgCluster {
  /** The URL of a database of the cluster (the "postgres" one unless told). */
  url(database?: string): string
  /**
   * Stops the server at once, as a crash would (every connection cut), and waits until it takes
   * connections again. The test's own requests go on meanwhile.
   */
  restart(): Promise<void>
  /** Stops the server at once, keeping its files, until `start`. */
  halt(): Promise<void>
  start(): Promise<void>
  /** Stops the server and removes its files. */
  stop(): void
}

export interface PgClusterOptions {
  /**
   * Commits are written before they are acknowledged, so that a restart keeps every one: for tests
   * that kill the server. Still no fsync: the machine itself does not go down.
   */
  keepCommits?: boolean
  /** Commits reach the disk, as in a canteen's cluster (benchmarks); tests need no durability. */
  durable?: boolean
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user. */
function command(file: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
}

function run(file: string, args: string[]): void {
  execFileSync(...command(file, args), { stdio: ['ignore', 'pipe', 'pipe'] })
}

const execFileAsync = promisify(execFile)

async function runAsync(file: string, args: string[]): Promise<void> {
  await execFileAsync(...command(file, args))
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = ensurePostgres()
  const dir = mkdtempSync(join(tmpdir(), 'zarlo-pg-'))
  const data = join(dir, 'data')
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const port = await freePort()
  // Durability is of no use to a cluster that lives for one test run, unless asked for.
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    ...(options.durable
      ? []
      : [
          '-c fsync=off',
          `-c synchronous_commit=${options.keepCommits ? 'on' : 'off'}`,
          '-c full_page_writes=off',
        ]),
    '-c max_connections=500',
  ].join(' ')
  const pgCtl = join(bin, 'pg_ctl')
  const log = join(dir, 'log')
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'zarlo', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N'])
    run(pgCtl, ['-D', data, '-o', settings, '-l', log, '-w', 'start'])
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    const err = e as { stderr?: Buffer }
    throw new Error(`The test PostgreSQL did not start: ${err.stderr?.toString() ?? String(e)}`)
  }
  return {
    url: (database = 'postgres') => `postgres://zarlo@127.0.0.1:${port}/${database}`,
    // A restart takes the settings the server was started with again.
    restart: () => runAsync(pgCtl, ['-D', data, '-m', 'immediate', '-l', log, '-w', 'restart']),
    halt: () => runAsync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: () => runAsync(pgCtl, ['-D', data, '-o', settings, '-l', log, '-w', 'start']),
    stop() {
      try {
        if (existsSync(join(data, 'postmaster.pid')))
          run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
