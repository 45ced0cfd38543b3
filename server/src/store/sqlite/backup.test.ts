import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../../engine/local-time.js'
import { startServer, type RunningServer } from '../../main.js'
import { addMemberWithToken, setBookingFixture } from '../../testing/booking.js'
import { sharedDbServerOptions } from '../../testing/canteen.js'
import { rawSql } from '../../testing/sql.js'
import { backupSqlite, DatabaseInUseError, restoreSqlite } from './backup.js'
import { MIGRATIONS } from './migrations.js'
import { openSqliteStore } from './open.js'

const CLI = fileURLToPath(new URL('../../backup.ts', import.meta.url))

interface CliRun {
  status: number | null
  output: string
}

/** The backup command as an operator runs it: a process of its own on the server's ZARLO_DB. */
function cli(
  command: 'backup' | 'restore',
  database: string,
  file: string,
  ...options: string[]
): Promise<CliRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, command, ...options, file], {
    env: { ...process.env, ZARLO_DB: database, INIT_CWD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')))
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (status) => resolve({ status, output }))
  })
}

function readDb<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

const tokenCodes = (file: string) =>
  readDb(file, (db) =>
    (
      db.prepare("SELECT token_code FROM bookings WHERE status = 'booked'").all() as { token_code: string }[]
    ).map((r) => r.token_code),
  )

async function book(port: number, token: string, slotId: number, date: string): Promise<string | null> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/bookings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ category_id: 1, date, slot_id: slotId }),
  })
  const body = (await res.json()) as { ok: boolean; data?: { booking?: { token_code?: string } } }
  return body.ok ? (body.data?.booking?.token_code ?? null) : null
}

let dir: string
let server: RunningServer | null = null
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-backup-'))
})
afterEach(async () => {
  await server?.close()
  server = null
  rmSync(dir, { recursive: true, force: true })
})

describe('backup and restore of the SQLite database', () => {
  it('copies a database in the middle of a booking burst, and the copy restores whole', async () => {
    const live = join(dir, 'canteen.sqlite')
    const copy = join(dir, 'backups', 'canteen-copy.sqlite')
    const setup = openSqliteStore(live)
    const members: { token: string }[] = []
    let slotId: number
    try {
      await rawSql(setup, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
      ;[slotId] = (await setBookingFixture(setup, {
        daysAhead: 40,
        quotas: { 1: 100 },
        slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 1000 }],
      })) as [number]
      for (let i = 0; i < 100; i++)
        members.push(await addMemberWithToken(setup, `B${String(i).padStart(5, '0')}`))
    } finally {
      await setup.close()
    }
    const today = localDate(Date.now(), 'Asia/Kolkata')
    const dates = Array.from({ length: 36 }, (_, i) => addDays(today, i + 2))
    server = await startServer(sharedDbServerOptions(live))
    const port = server.port

    // Every member books one date after another, until the copy is made and 50 more bookings after it.
    const acked: string[] = []
    let ackedBeforeBackup: string[] = []
    let ackedWhenCopied = Infinity
    let backup: Promise<CliRun> | null = null
    await Promise.all(
      members.map(async (m) => {
        for (const date of dates) {
          if (acked.length >= ackedWhenCopied + 50) return
          const code = await book(port, m.token, slotId, date)
          expect(code).not.toBeNull()
          acked.push(code!)
          if (acked.length === 60) {
            ackedBeforeBackup = [...acked]
            // The folder of the copy does not exist yet either.
            backup = cli('backup', live, copy).then((r) => {
              ackedWhenCopied = acked.length
              return r
            })
          }
        }
      }),
    )
    const made = await backup!
    expect(made.status, made.output).toBe(0)
    expect(made.output).toContain('Backed up')
    // The burst went on while the copy was made.
    expect(ackedWhenCopied).toBeGreaterThan(ackedBeforeBackup.length)
    expect(acked.length).toBeGreaterThanOrEqual(ackedWhenCopied + 50)

    expect((statSync(copy).mode & 0o777).toString(8)).toBe('600')
    expect(existsSync(`${copy}-wal`)).toBe(false)
    expect(readDb(copy, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok')
    const inCopy = tokenCodes(copy)
    expect(inCopy).toEqual(expect.arrayContaining(ackedBeforeBackup))
    // A snapshot of acknowledged bookings only, with their serial numbers in step.
    expect(acked).toEqual(expect.arrayContaining(inCopy))
    expect(
      readDb(copy, (db) =>
        db
          .prepare(
            `SELECT b.visit_date FROM bookings b JOIN booking_serials s USING (visit_date, token_type_id)
             GROUP BY b.visit_date HAVING MAX(b.serial_no) <> MAX(s.last_serial) OR COUNT(*) <> MAX(b.serial_no)`,
          )
          .all(),
      ),
    ).toEqual([])

    // While the server has the database open, a restore is refused and changes nothing.
    const refused = await cli('restore', live, copy, '--force')
    expect(refused.status).toBe(1)
    expect(refused.output).toMatch(/in use.*Stop the server first/s)
    await server.close()
    server = null
    expect(tokenCodes(live).sort()).toEqual([...acked].sort())

    const restored = await cli('restore', live, copy, '--force')
    expect(restored.status, restored.output).toBe(0)
    const kept = /kept as (.+)\.\n/.exec(restored.output)?.[1]
    expect(kept && tokenCodes(kept).sort()).toEqual([...acked].sort())
    expect((statSync(live).mode & 0o777).toString(8)).toBe('600')
    expect(readDb(live, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok')
    expect(tokenCodes(live).sort()).toEqual([...inCopy].sort())

    // The server starts on the restored file and goes on numbering from where the copy ended.
    server = await startServer(sharedDbServerOptions(live))
    const health = await fetch(`http://127.0.0.1:${server.port}/api/v1/health`)
    expect(health.status).toBe(200)
    // A date past all those of the burst, which no member holds yet.
    const later = await book(server.port, members[0]!.token, slotId, addDays(dates.at(-1)!, 1))
    expect(later).not.toBeNull()
  }, 60_000)

  it('refuses a restore while a store has the database open, and takes it once the store is closed', async () => {
    const live = join(dir, 'canteen.sqlite')
    const copy = join(dir, 'copy.sqlite')
    // Only plain calls, no transaction: its writing connection is never used, and must close all the same.
    const store = openSqliteStore(live)
    try {
      await store.settings.setMeta('k', 'before')
      await backupSqlite(live, copy)
      await store.settings.setMeta('k', 'after')
      await expect(restoreSqlite(copy, live)).rejects.toBeInstanceOf(DatabaseInUseError)
      expect(await store.settings.meta('k')).toBe('after')
    } finally {
      await store.close()
    }
    const { keptAs } = await restoreSqlite(copy, live)
    const reopened = openSqliteStore(live)
    try {
      expect(await reopened.settings.meta('k')).toBe('before')
    } finally {
      await reopened.close()
    }
    expect(readDb(keptAs!, (db) => db.prepare("SELECT value FROM meta WHERE key = 'k'").get())).toEqual({
      value: 'after',
    })
  })

  it('overwrites an earlier backup of the same name only once the new copy is whole', async () => {
    const live = join(dir, 'canteen.sqlite')
    const copy = join(dir, 'copy.sqlite')
    const store = openSqliteStore(live)
    try {
      await store.settings.setMeta('k', 'one')
      await backupSqlite(live, copy)
      await store.settings.setMeta('k', 'two')
      await backupSqlite(live, copy)
    } finally {
      await store.close()
    }
    expect(readDb(copy, (db) => db.prepare("SELECT value FROM meta WHERE key = 'k'").get())).toEqual({
      value: 'two',
    })
  })

  it.each([
    {
      name: 'a file that is not a database',
      make: (file: string) => writeFileSync(file, 'not a database at all, just some text '.repeat(200)),
      error: /not a database/,
    },
    {
      name: 'an SQLite file of something else',
      make: (file: string) => readDbWrite(file, (db) => db.exec('CREATE TABLE x (y)')),
      error: /not a canteen database/,
    },
    {
      name: 'a database of a newer server',
      make: (file: string) =>
        readDbWrite(file, (db) => {
          db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
          db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
        }),
      error: /newer server/,
    },
  ])('refuses to restore $name, and keeps the database', async ({ make, error }) => {
    const live = join(dir, 'canteen.sqlite')
    const bad = join(dir, 'bad.sqlite')
    await openSqliteStore(live).close()
    make(bad)
    await expect(restoreSqlite(bad, live)).rejects.toThrow(error)
    expect(readDb(live, (db) => db.pragma('user_version', { simple: true }))).toBe(MIGRATIONS.length)
  })

  it('says to use pg_restore for a PostgreSQL database, without printing its URL', async () => {
    const r = await cli('restore', 'postgres://zarlo:db-password@db.example/zarlo', join(dir, 'x'))
    expect(r.status).toBe(2)
    expect(r.output).toMatch(/pg_restore/)
    expect(r.output).not.toContain('db-password')
  })
})

function readDbWrite(file: string, fn: (db: Database.Database) => void): void {
  const db = new Database(file)
  try {
    fn(db)
  } finally {
    db.close()
  }
}
