/*
 * Runs the schema migrations against real SQLite databases, in memory or in a temporary folder,
 * and checks what is left in them. Files opened through openAt are closed by the hook after each
 * test, before their folder goes; the other tests close their own connections. Some tests pass
 * migrate a short list of made-up steps to look at the version counting alone, others pass part of
 * MIGRATIONS, write rows into that older schema and then bring it up to date. The rest write to
 * the finished schema and expect its constraints and triggers to answer.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate, openDatabase, type Db } from './migrations.js'

let dir: string
/**
 * Connections made by openAt and not yet closed. A connection opened in another way is not in
 * here, so its test has to close it.
 */
const open: Db[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-db-'))
})
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no connection is carried into
  // the next test. The files are closed before the folder is removed, because Windows does not
  // delete a file that is still open.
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
    // user_version counts the steps applied, so being equal to the length of the list means that
    // the whole list ran.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    // No member 99 exists and the NOT NULL columns are all filled, so only the reference to
    // members can refuse this row.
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
    // Closing the first connection makes the next one read the row from disk. It is popped as
    // well, as the test is done with it.
    open.pop()!.close()
    // This second opening finds user_version at its full count and runs no step; the first step
    // run again would fail on CREATE TABLE meta.
    expect(openAt(file).prepare("SELECT value FROM meta WHERE key = 'probe'").get()).toEqual({
      value: 'kept',
    })
  })
})

describe('migrate', () => {
  it('runs only the steps a database has not had yet', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    // Each step only notes its own index, so ran shows which steps were run and in what order.
    const steps = [0, 1, 2].map((i) => () => void ran.push(i))
    migrate(db, steps.slice(0, 2))
    // The first call left user_version at 2, so this one starts at index 2 and adds just that
    // number. Had it started over, ran would be 0, 1, 0, 1, 2.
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
        // The table is made before the throw, so that there is something to roll back: SQLite
        // undoes CREATE TABLE with its transaction like any other write.
        d.exec('CREATE TABLE two (x)')
        throw new Error('broken step')
      },
    ]
    expect(() => migrate(db, steps)).toThrow('broken step')
    // Step one was committed in a transaction of its own and stays; the failure takes back only
    // step two, so a later start would try again from index 1.
    expect(db.pragma('user_version', { simple: true })).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'two'").get()).toBeUndefined()
    db.close()
  })

  it('refuses a database made by a newer server', () => {
    const file = join(dir, 'newer.sqlite')
    const db = new Database(file)
    // One more than the number of known steps is the smallest version that must be refused; a
    // version equal to that number is accepted.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(/newer than this server/)
  })
})

describe('the kept places per slot and date', () => {
  // The expected answer, counted afresh from the bookings. It has the same columns and order as
  // kept, so the two results can be compared directly.
  const counted = (db: Db) =>
    db
      .prepare(
        `SELECT token_type_id, visit_date, slot_id, COUNT(*) AS booked FROM bookings
          WHERE status <> 'cancelled' GROUP BY token_type_id, visit_date, slot_id ORDER BY 1, 2, 3`,
      )
      .all()
  // The triggers lower a count but do not delete its row, so a slot whose bookings are gone may
  // stay with 0. The filter drops such rows, which counted cannot return.
  const kept = (db: Db) =>
    db
      .prepare(
        `SELECT token_type_id, visit_date, slot_id, booked FROM booked_places WHERE booked > 0 ORDER BY 1, 2, 3`,
      )
      .all()

  it('are counted from the bookings a database already has, and kept by every later write', () => {
    const db = new Database(':memory:')
    // Deleting the members further down reaches their bookings through ON DELETE CASCADE, which
    // SQLite carries out only while foreign keys are enforced.
    db.pragma('foreign_keys = ON')
    migrate(db, MIGRATIONS.slice(0, -1))
    db.exec(`
      INSERT INTO token_types (id, name, color) VALUES (1, 'Grocery', '#1B5E20');
      INSERT INTO slots (id, token_type_id, starts_at, ends_at, capacity) VALUES (1, 1, '09:00', '11:00', 9), (2, 1, '11:00', '13:00', 9);
      INSERT INTO members (id, army_no, rank, name, mobile, password_hash, created_at)
        VALUES (1, 'A1', 'Sep', 'A', '1', 'h', 0), (2, 'A2', 'Sep', 'B', '2', 'h', 0), (3, 'A3', 'Sep', 'C', '3', 'h', 0);
      INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at) VALUES
        (1, 1, 1, '2025-05-02', 1, 'c1', 'booked', 0),
        (2, 1, 1, '2025-05-02', 2, 'c2', 'attended', 0),
        (3, 1, 1, '2025-05-02', 3, 'c3', 'cancelled', 0),
        (3, 1, 2, '2025-05-03', 1, 'c4', 'no_show', 0);
    `)
    migrate(db)
    // On 2 May slot 1 has c1 and c2, while the cancelled c3 takes no place. A no_show such as c4
    // still counts, since only cancelled frees a place.
    expect(kept(db)).toEqual([
      { token_type_id: 1, visit_date: '2025-05-02', slot_id: 1, booked: 2 },
      { token_type_id: 1, visit_date: '2025-05-03', slot_id: 2, booked: 1 },
    ])
    // Slot 1 on 2 May goes from 2 to 1 as c1 is cancelled, to 2 as c3 comes back, to 3 as c5 moves
    // over from slot 2, and to 2 as c2 is deleted. Slot 2 on that day rises to 1 and falls back to
    // 0. Marking c4 attended and adding the cancelled c6 change nothing. The cancelling of c1 has
    // to come first, as member 1 may hold only one live booking of a type per day.
    db.exec(`
      UPDATE bookings SET status = 'cancelled' WHERE token_code = 'c1';
      INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
        VALUES (1, 1, 2, '2025-05-02', 4, 'c5', 0);
      UPDATE bookings SET status = 'attended' WHERE token_code = 'c4';
      UPDATE bookings SET status = 'booked' WHERE token_code = 'c3';
      UPDATE bookings SET slot_id = 1 WHERE token_code = 'c5';
      DELETE FROM bookings WHERE token_code = 'c2';
      INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
        VALUES (1, 1, 2, '2025-05-04', 1, 'c6', 'cancelled', 0);
    `)
    expect(kept(db)).toEqual(counted(db))
    // Members removed take their bookings, and their places, with them.
    db.exec('DELETE FROM members')
    expect(kept(db)).toEqual(counted(db))
    expect(kept(db)).toEqual([])
    db.close()
  })

  it('never falls below nothing', () => {
    const db = new Database(':memory:')
    migrate(db)
    // booked_places has no foreign keys, so the missing token type and slot do not matter and the
    // row gets as far as the CHECK.
    expect(() =>
      db.exec(
        "INSERT INTO booked_places (token_type_id, visit_date, slot_id, booked) VALUES (1, '2025-05-02', 1, -1)",
      ),
    ).toThrow(/CHECK/)
    db.close()
  })
})

describe('the keys made NOT NULL', () => {
  // Pairs of a table name, used in the test's title, and an insert whose only NULL is the key, so
  // that a NOT NULL error can come from no other column.
  const KEYED = [
    ['meta', "INSERT INTO meta (key, value) VALUES (NULL, 'x')"],
    ['features', 'INSERT INTO features (name, enabled) VALUES (NULL, 1)'],
    ['languages', "INSERT INTO languages (code, name, native_name, sort) VALUES (NULL, 'x', 'x', 9)"],
    ['special_days', "INSERT INTO special_days (date, day_type, reason) VALUES (NULL, 'closed', 'x')"],
  ] as const

  // The step that makes the keys NOT NULL, wherever later steps put it in the list.
  const STEP = MIGRATIONS.findIndex((step) => step.toString().includes('defer_foreign_keys'))

  function beforeTheStep(): Db {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // A search without a match gives -1, and slice(0, -1) would then quietly run all steps but the
    // last.
    expect(STEP).toBeGreaterThan(0)
    migrate(db, MIGRATIONS.slice(0, STEP))
    // The old schema still takes the meta row with a NULL key. The member with lang 'hi' gives the
    // rebuilt languages table a row that refers to it, and the feature switched off differs from
    // its seeded value, so seeding again instead of copying would show.
    db.exec(`
      INSERT INTO meta (key, value) VALUES ('qr_secret_key', 'kept'), (NULL, 'lost');
      INSERT INTO members (id, army_no, rank, name, mobile, lang, password_hash, created_at)
        VALUES (1, 'A1', 'Sep', 'A', '1', 'hi', 'h', 0);
      INSERT INTO special_days (date, day_type, closes_at, reason) VALUES ('2025-05-12', 'half', '13:00', 'Holi');
      UPDATE features SET enabled = 0 WHERE name = 'feedback';
    `)
    return db
  }

  it('keeps every row that has a key, and the members’ languages', () => {
    const db = beforeTheStep()
    migrate(db)
    expect(db.prepare('SELECT key, value FROM meta ORDER BY key').all()).toEqual([
      { key: 'qr_secret_key', value: 'kept' },
    ])
    expect(db.prepare('SELECT * FROM special_days').all()).toEqual([
      { date: '2025-05-12', day_type: 'half', closes_at: '13:00', reason: 'Holi' },
    ])
    expect(db.prepare("SELECT enabled FROM features WHERE name = 'feedback'").get()).toEqual({ enabled: 0 })
    expect(db.prepare('SELECT code FROM languages ORDER BY sort').all()).toEqual([
      { code: 'en' },
      { code: 'hi' },
    ])
    // foreign_key_check lists the rows whose reference has no target, so an empty list means that
    // none was left dangling by the rebuild.
    expect(db.pragma('foreign_key_check')).toEqual([])
    // The reference from members still holds.
    expect(() => db.exec("UPDATE members SET lang = 'xx' WHERE id = 1")).toThrow(/FOREIGN KEY/)
    expect(() => db.exec("DELETE FROM languages WHERE code = 'hi'")).toThrow(/FOREIGN KEY/)
    db.close()
  })

  it.each(KEYED)('refuse a row of %s without its key', (_, insert) => {
    const db = openDatabase(':memory:')
    expect(() => db.exec(insert)).toThrow(/NOT NULL/)
    db.close()
  })

  it.each([
    ['features', "INSERT INTO features (name, enabled) VALUES ('probe', 1)", 'name'],
    [
      'languages',
      "INSERT INTO languages (code, name, native_name, sort) VALUES ('probe', 'P', 'P', 9)",
      'code',
    ],
    [
      'special_days',
      "INSERT INTO special_days (date, day_type, reason) VALUES ('probe', 'closed', 'x')",
      'date',
    ],
  ])('still move the settings stamp on at each write to %s', (table, insert, key) => {
    // The rebuild dropped these tables together with their triggers, so this shows that the
    // triggers were made again.
    const db = openDatabase(':memory:')
    const stamp = () =>
      (db.prepare('SELECT version FROM settings_stamp').get() as { version: number }).version
    const before = stamp()
    db.exec(insert)
    db.exec(`UPDATE ${table} SET ${key} = 'probe2' WHERE ${key} = 'probe'`)
    db.exec(`DELETE FROM ${table} WHERE ${key} = 'probe2'`)
    // The insert, the update and the delete touch one row each, and the triggers run once per row,
    // hence 3.
    expect(stamp()).toBe(before + 3)
    db.close()
  })
})
