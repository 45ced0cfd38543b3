import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate, openDatabase, type Db } from './migrations.js'

let dir: string
const open: Db[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-db-'))
})
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

function openAt(file: string): Db {
  const db = openDatabase(file)
  open.push(db)
  return db
}

describe('openDatabase', () => {
  it('creates the file and its folders, in WAL mode with foreign keys on', () => {
    const db = openAt(join(dir, 'a', 'b', 'zarlo.sqlite'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    expect(() =>
      db
        .prepare(
          'INSERT INTO otp_codes (member_id, code_hash, salt, created_at, expires_at) VALUES (99, ?, ?, 0, 0)',
        )
        .run('h', 's'),
    ).toThrow(/FOREIGN KEY/)
  })

  it('keeps the data when opened again', () => {
    const file = join(dir, 'zarlo.sqlite')
    openAt(file).prepare("INSERT INTO meta (key, value) VALUES ('probe', 'kept')").run()
    open.pop()!.close()
    expect(openAt(file).prepare("SELECT value FROM meta WHERE key = 'probe'").get()).toEqual({
      value: 'kept',
    })
  })
})

describe('migrate', () => {
  it('runs only the steps a database has not had yet', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    const steps = [0, 1, 2].map((i) => () => void ran.push(i))
    migrate(db, steps.slice(0, 2))
    migrate(db, steps)
    expect(ran).toEqual([0, 1, 2])
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    db.close()
  })

  it('undoes a failing step and keeps the version before it', () => {
    const db = new Database(':memory:')
    const steps = [
      (d: Db) => d.exec('CREATE TABLE one (x)'),
      (d: Db) => {
        d.exec('CREATE TABLE two (x)')
        throw new Error('broken step')
      },
    ]
    expect(() => migrate(db, steps)).toThrow('broken step')
    expect(db.pragma('user_version', { simple: true })).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'two'").get()).toBeUndefined()
    db.close()
  })

  it('refuses a database made by a newer server', () => {
    const file = join(dir, 'newer.sqlite')
    const db = new Database(file)
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(/newer than this server/)
  })
})
