/**
 * `npm run backup -w server -- FILE` and `npm run restore -w server -- FILE`: a copy of the
 * canteen's SQLite database (ZARLO_DB) taken while it runs, and that copy put back in place.
 */
import { realpathSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseFromEnv } from './main.js'
import { isPostgresUrl } from './store/open.js'
import { backupSqlite, restoreSqlite } from './store/sqlite/backup.js'

export type Command = 'backup' | 'restore'

const USAGE: Record<Command, string> = {
  backup: 'Usage: npm run backup -w server -- FILE   (copies the database in ZARLO_DB to FILE)',
  restore:
    'Usage: npm run restore -w server -- FILE  (puts the backup FILE in place of ZARLO_DB; stop the server first)',
}

const POSTGRES: Record<Command, string> = {
  backup:
    'ZARLO_DB is a PostgreSQL database: back it up with pg_dump, e.g.\n' +
    '  pg_dump --format=custom --file=zarlo.dump "$ZARLO_DB"',
  restore:
    'ZARLO_DB is a PostgreSQL database: restore a pg_dump file with pg_restore, e.g.\n' +
    '  pg_restore --clean --if-exists --no-owner --dbname="$ZARLO_DB" zarlo.dump',
}

/** Runs one command; gives the exit status. Relative paths are read from where npm was started. */
export async function run(
  command: Command,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: { out: (text: string) => void; err: (text: string) => void },
): Promise<number> {
  const { out: print, err } = io
  if (args.length !== 1 || args[0]!.trim() === '' || args[0]!.startsWith('-')) {
    err(USAGE[command])
    return 2
  }
  const database = databaseFromEnv(env)
  // The URL holds the database's password: it is not printed.
  if (isPostgresUrl(database)) {
    err(POSTGRES[command])
    return 2
  }
  const file = resolve(env.INIT_CWD || process.cwd(), args[0]!)
  try {
    if (command === 'backup') {
      const done = await backupSqlite(database, file)
      print(`Backed up ${database} to ${done.file} (${Math.ceil(done.bytes / 1024)} KiB, checked).`)
    } else {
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
