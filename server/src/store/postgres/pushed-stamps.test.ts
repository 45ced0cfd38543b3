/*
 * Exercises the pushed stamps at three levels: the text check that decides whether a statement may
 * move a stamp, one `PushedStamps` on a real database, and two server processes sharing a
 * database. The last two run only on PostgreSQL and change data through another connection or
 * process, so what a listener learns comes from a notification or from its own read on connecting.
 * What a test opens goes into module-level lists that `afterEach` empties. Expectations that
 * depend on a notification poll, since it arrives some time after the write.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { addStaff } from '../../engine/staff.js'
import { OFFICE_COOKIE } from '../../http/office-table.js'
import { OFFICE_HEADERS, testOfficeContext } from '../../testing/office.js'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../testing/server-process.js'
import { openTestStore, testStoreKind, type TestStore } from '../../testing/stores.js'
import { LISTENER_NAME, mayMoveStamp, notedLocalWrite, PushedStamps } from './pushed-stamps.js'

const started: ChildProcess[] = []
const closing: (() => Promise<unknown>)[] = []
let dir = ''
// Order matters: the server processes stop first, then the closers run newest first, so listeners
// and clients end before the store opened ahead of them, and the directory goes last. `splice(0)`
// empties the lists for the next test; `dir` stays empty in tests that open no database.
afterEach(async () => {
  await Promise.all(started.splice(0).map(stopServerProcess))
  for (const close of closing.splice(0).reverse()) await close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

async function database(): Promise<TestStore> {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-pushed-'))
  const db = await openTestStore(dir)
  closing.push(() => db.close())
  return db
}

/** A connection of nobody's store: its writes are what another server's look like to this process. */
async function elsewhere(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  closing.push(() => client.end())
  return client
}

/**
 * pg hands a bigint over as a string, and `toBe` would not match that with the numbers `current()`
 * gives.
 */
const stampOf = async (client: pg.Client) =>
  Number((await client.query<{ v: string }>('SELECT version AS v FROM settings_stamp')).rows[0]!.v)

/** Ends the listening connections on the database, as a restart or an administrator would. */
const killListeners = (client: pg.Client) =>
  client.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
    [LISTENER_NAME],
  )

// The false cases fail for different reasons. The `last_seen_at` update is let off before its
// table is looked at; `for update` at the end has no word after it to be taken as a table; `do
// update set` yields "set" as the table, which moves nothing. The last case is true for its
// semicolon alone, though `x` is no stamped table.
describe('which writes may move a stamp', () => {
  it.each([
    ['update "canteen" set "name" = $1 where "id" = $2', true],
    ['insert into "notices" ("title") values ($1)', true],
    ['delete from "members" where "id" = $1', true],
    ['update "login_tokens" set "revoked_at" = $1 where "id" = $2', true],
    ['update "login_tokens" set "last_seen_at" = $1 where "id" = $2 and "last_seen_at" < $3', false],
    ['insert into "bookings" ("member_id") values ($1)', false],
    ['select "version" from "settings_stamp" where "id" = $1', false],
    ['TRUNCATE features', true],
    ['with "gone" as (delete from "slots" where "id" = $1 returning "id") select count(*) from "gone"', true],
    ['select "priority" from "members" where "id" = $1 for update', false],
    [
      'insert into "booking_serials" ("visit_date") values ($1) on conflict do update set "last_serial" = 1',
      false,
    ],
    ['CREATE TABLE x (a int); INSERT INTO x VALUES (1)', true],
  ])('%s: %s', (text, moves) => {
    expect(mayMoveStamp(text)).toBe(moves)
  })
})

describe.runIf(testStoreKind() === 'postgres')('the stamps pushed by PostgreSQL', () => {
  it('follow other servers’ writes, fall back to reading while the listener is down, and catch up when it is back', async () => {
    const db = await database()
    const other = await elsewhere(db.location)
    const pushed = new PushedStamps({ connectionString: db.location })
    closing.push(() => pushed.close())
    await pushed.start()
    // No poll: `start` resolves after the first read of the stamps. Had that try failed, this
    // would be undefined and the test would fail here.
    expect(pushed.current()?.settings).toBe(await stampOf(other))

    await other.query("UPDATE features SET enabled = 0 WHERE name = 'feedback'")
    const moved = await stampOf(other)
    await expect.poll(() => pushed.current()?.settings).toBe(moved)

    await killListeners(other)
    // The null lasts at least the 500 ms before the retry, so polling can catch it.
    await expect.poll(() => pushed.current()).toBeNull()
    // A change while nobody listens is not notified to this process: it is read when the listener
    // is back.
    await other.query("UPDATE features SET enabled = 1 WHERE name = 'feedback'")
    const again = await stampOf(other)
    // Longer than the default wait, as the retry timer, the connection, LISTEN and the read all
    // come first.
    await expect.poll(() => pushed.current()?.settings, { timeout: 5000 }).toBe(again)

    // A write of this process is not trusted to be pushed until a read of the stamps confirms it.
    notedLocalWrite()
    expect(pushed.current()).toBeNull()
    // Taken after the noted write and before the stamps are read: `confirm` ignores a count that
    // is no longer the latest, and `current` would stay null.
    const at = pushed.writesNow()
    const logins = Number(
      (await other.query<{ v: string }>('SELECT version AS v FROM logins_stamp')).rows[0]!.v,
    )
    // `again` still holds, as nothing moved the settings since. Both stamps are needed, because
    // `current` compares each with what was pushed.
    pushed.confirm(at, { settings: again, logins })
    expect(pushed.current()?.settings).toBe(again)
  })

  it('let a change through one server process show on another, which reads no stamp, also while its listener is down', async () => {
    const db = await database()
    await addStaff(db.store, testOfficeContext(Date.now()), {
      username: 'admin',
      name: 'Admin',
      role: 'admin',
      password: 'admin-pass-1',
    })
    const env = { ZARLO_DB: db.location }
    const [a, b] = await Promise.all([startServerProcess(env, started), startServerProcess(env, started)])
    const other = await elsewhere(db.location)

    const login = await fetch(`http://127.0.0.1:${b.port}/api/v1/office/login`, {
      method: 'POST',
      headers: { ...OFFICE_HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-pass-1' }),
    })
    expect(login.status).toBe(200)
    // Stops at the first semicolon, leaving out the cookie's attributes.
    const cookie = new RegExp(`${OFFICE_COOKIE}=([^;]*)`).exec(login.headers.get('set-cookie') ?? '')![1]!
    const officeHeaders = { ...OFFICE_HEADERS, cookie: `${OFFICE_COOKIE}=${cookie}` }
    // Sends the canteen's present values back with the new name, so that the name is all that
    // changes.
    const rename = async (server: ServerProcess, name: string) => {
      const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/office/canteen`, {
        headers: officeHeaders,
      })
      const { canteen } = ((await res.json()) as { data: { canteen: Record<string, unknown> } }).data
      const fields = [
        'features',
        'location',
        'tagline',
        'important_note',
        'address',
        'phones',
        'email',
        'otp_login',
      ]
      const body = { ...Object.fromEntries(fields.map((f) => [f, canteen[f]])), name }
      const saved = await fetch(`http://127.0.0.1:${server.port}/api/v1/office/canteen`, {
        method: 'PATCH',
        headers: { ...officeHeaders, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      expect(saved.status, await saved.clone().text()).toBe(200)
    }
    const nameOn = async (server: ServerProcess) => {
      const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/info`)
      return ((await res.json()) as { data: { canteen: { name: string } } }).data.canteen.name
    }

    await rename(b, 'First Name')
    await expect.poll(() => nameOn(a)).toBe('First Name')

    // With the stamps' rows locked, reading them would wait: a answers from what was pushed.
    await db.store.db.transaction().execute(async (trx) => {
      // This mode blocks even a plain SELECT, and the lock is held until the callback ends: if a
      // read the stamps, its answer and this transaction would wait on each other until the test
      // timed out.
      await sql`LOCK TABLE settings_stamp, logins_stamp IN ACCESS EXCLUSIVE MODE`.execute(trx)
      expect(await nameOn(a)).toBe('First Name')
    })

    await killListeners(other)
    // Both servers' listeners were just ended, while `other` goes by a different application name
    // and survives. Until a's listener is back, a has to read the stamps to see this change.
    await rename(b, 'Second Name')
    await expect.poll(() => nameOn(a)).toBe('Second Name')
  })
})
