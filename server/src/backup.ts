/**
 * `npm run backup -w server -- FILE` and `npm run restore -w server -- FILE`: a copy of the
 * canteen's database (ZARLO_DB) taken while it runs, and an SQLite copy put back in place.
 */
import { spawn } from 'node:child_process'
import {
  closeSync,
  existsSync,
  fchownSync,
  fsyncSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { readSetting } from './config.js'
import { isPostgresUrl } from './store/open.js'
import { backupSqlite, makeFolders, ownerFor, restoreSqlite } from './store/sqlite/backup.js'

export type Command = 'backup' | 'restore'

const USAGE: Record<Command, string> = {
  backup:
    'Usage: npm run backup -w server -- [--force] FILE|FOLDER/   (copies the database in ZARLO_DB to FILE,\n' +
    '       or to FOLDER/zarlo-YYYY-MM-DD.sqlite (.dump for PostgreSQL); --force replaces a file already there)',
  restore:
    'Usage: npm run restore -w server -- [--force] FILE  (puts the backup FILE in place of ZARLO_DB; stop the\n' +
    '       server first; --force when ZARLO_DB holds a database, which is then kept beside it)',
}

const PG_RESTORE =
  'ZARLO_DB is a PostgreSQL database: restore a backup of it with pg_restore, e.g.\n' +
  '  pg_restore --clean --if-exists --no-owner --single-transaction --dbname="$ZARLO_DB" zarlo.dump'

/** The local date as YYYY-MM-DD, as `date +%F` writes it. */
function today(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** Runs one command; gives the exit status. Relative paths are read from where npm was started. */
export async function run(
  command: Command,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: { out: (text: string) => void; err: (text: string) => void },
  now: Date = new Date(),
): Promise<number> {
  const { out: print, err } = io
  let force = false
  let named: string
  try {
    const parsed = parseArgs({
      args: [...args],
      options: { force: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    })
    if (parsed.positionals.length !== 1 || parsed.positionals[0]!.trim() === '') throw new Error('one file')
    force = parsed.values.force === true
    named = parsed.positionals[0]!
  } catch {
    err(USAGE[command])
    return 2
  }
  const database = readSetting(env, 'dbPath')
  const postgres = isPostgresUrl(database)
  // The URL holds the database's password: it is not printed.
  if (postgres && command === 'restore') {
    err(PG_RESTORE)
    return 2
  }
  let file = resolve(env.INIT_CWD || process.cwd(), named)
  if (command === 'backup' && (/[/\\]$/.test(named) || isFolder(file)))
    file = join(file, `zarlo-${today(now)}.${postgres ? 'dump' : 'sqlite'}`)
  try {
    if (command === 'backup') {
      if (!force && existsSync(file)) throw new Error(`${file} is there already: --force replaces it.`)
      const done = postgres ? await backupPostgres(database, file, env) : await backupSqlite(database, file)
      const what = postgres ? 'the PostgreSQL database' : database
      print(`Backed up ${what} to ${done.file} (${Math.ceil(done.bytes / 1024)} KiB, checked).`)
    } else {
      if (!force && existsSync(database))
        throw new Error(
          `${database} holds a database: --force puts the backup in its place, and keeps that one beside it.`,
        )
      const done = await restoreSqlite(file, database)
      print(`Restored ${file} to ${database}.`)
      if (done.keptAs) print(`The database it replaced is kept as ${done.keptAs}.`)
    }
    return 0
  } catch (e) {
    err(e instanceof Error ? e.message : String(e))
    return 1
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** Runs one of PostgreSQL's client programs; gives its exit code and what it wrote on stderr. */
function pgTool(
  program: 'pg_dump' | 'pg_restore',
  args: string[],
  env: NodeJS.ProcessEnv,
  stdout: number | 'ignore',
): Promise<{ code: number | null; errors: string }> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { env, stdio: ['ignore', stdout, 'pipe'] })
    let errors = ''
    child.stderr?.on('data', (c: Buffer) => (errors += c.toString('utf8')))
    child.once('error', (e: NodeJS.ErrnoException) =>
      fail(
        e.code === 'ENOENT'
          ? new Error(
              `${program} is not installed: install PostgreSQL's client programs (postgresql-client).`,
            )
          : e,
      ),
    )
    child.once('close', (code) => done({ code, errors }))
  })
}

/**
 * pg_dump of the database at `url` into `target`, in its custom format (what pg_restore reads),
 * checked by pg_restore reading its table of contents. The file is made readable by this user alone
 * before pg_dump writes a byte into it, written next to `target` and renamed into place once checked.
 * The password goes to pg_dump through its environment, never its command line, which other users
 * of the machine can read.
 */
export async function backupPostgres(
  url: string,
  target: string,
  env: NodeJS.ProcessEnv,
): Promise<{ file: string; bytes: number }> {
  const to = resolve(target)
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  const { PGPASSWORD: _unused, ...rest } = env
  const toolEnv = password === '' ? rest : { ...rest, PGPASSWORD: password }
  const hidden = (text: string) => (password === '' ? text : text.replaceAll(password, '…')).trim()
  const partial = join(dirname(to), `.${basename(to)}.partial-${process.pid}`)
  const owner = ownerFor(dirname(to))
  makeFolders(dirname(to), owner)
  const fd = openSync(partial, 'wx', 0o600)
  let open = true
  try {
    if (owner) fchownSync(fd, owner.uid, owner.gid)
    const dump = await pgTool(
      'pg_dump',
      ['--format=custom', '--no-password', `--dbname=${parsed.toString()}`],
      toolEnv,
      fd,
    )
    if (dump.code !== 0) throw new Error(`pg_dump failed (${dump.code ?? 'killed'}): ${hidden(dump.errors)}`)
    fsyncSync(fd)
    closeSync(fd)
    open = false
    const check = await pgTool('pg_restore', ['--list', partial], rest, 'ignore')
    if (check.code !== 0) throw new Error(`The dump does not read back: ${hidden(check.errors)}`)
    renameSync(partial, to)
  } catch (e) {
    if (open) closeSync(fd)
    rmSync(partial, { force: true })
    throw e
  }
  return { file: to, bytes: statSync(to).size }
}

function startedDirectly(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
}

if (startedDirectly()) {
  const [command, ...args] = process.argv.slice(2)
  if (command !== 'backup' && command !== 'restore') {
    console.error(`${USAGE.backup}\n${USAGE.restore}`)
    process.exit(2)
  }
  process.exitCode = await run(command, args, process.env, {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  })
}
