/*
 * Checks that a server which keeps the canteen's settings in memory notices when another server on
 * the same database changes them. One server runs inside the test process and takes the office's
 * changes; a second runs as a process of its own and answers a member's requests. The test first
 * reads the open dates and the token types from the second server, then patches the booking window
 * and the token type through the first, and after each patch expects the second to give the new
 * values.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../engine/local-time.js'
import { addStaff } from '../engine/staff.js'
import { OFFICE_COOKIE } from '../http/office-table.js'
import { startServer, type RunningServer } from '../main.js'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { sharedDbServerOptions } from '../testing/canteen.js'
import { OFFICE_HEADERS, testOfficeContext } from '../testing/office.js'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../testing/server-process.js'
import { rawSql } from '../testing/sql.js'
import { openTestStore, testStoreKind, type TestStore } from '../testing/stores.js'

describe('settings kept in memory by servers that share one database', () => {
  let dir: string
  let db: TestStore
  let office: RunningServer
  let member: ServerProcess

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-stamp-'))
    db = await openTestStore(dir)
    // The first row of the fresh table gets id 1, which the fixture's typeId, the category_id
    // asked for below and the path /token-types/1 rely on.
    await rawSql(db.store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    await setBookingFixture(db.store, {
      firstDay: 1,
      daysAhead: 7,
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 5 }],
    })
    await addStaff(db.store, testOfficeContext(Date.now()), {
      username: 'admin',
      name: 'Admin',
      role: 'admin',
      password: 'admin-pass-1',
    })
    // Both servers start after the fixture and the admin are written, on the same location as the
    // test's own store.
    office = await startServer(sharedDbServerOptions(db.location))
    member = await startServerProcess({ ZARLO_DB: db.location })
    // A server process of its own starts slowly on a busy machine.
  }, 60_000)
  afterEach(async () => {
    // The optional call and the check after it cover a setup that failed before a server was up.
    // The database closes after the servers that use it, and its directory goes last.
    await office?.close()
    if (member) await stopServerProcess(member)
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  async function officeChange(path: string, body: unknown): Promise<void> {
    const base = `http://127.0.0.1:${office.port}/api/v1/office`
    const login = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { ...OFFICE_HEADERS, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-pass-1' }),
    })
    // Takes the value up to the first semicolon, so that the cookie's attributes are not sent back
    // with it.
    const cookie = new RegExp(`${OFFICE_COOKIE}=([^;]*)`).exec(login.headers.get('set-cookie') ?? '')?.[1]
    const res = await fetch(`${base}${path}`, {
      method: 'PATCH',
      headers: {
        ...OFFICE_HEADERS,
        'Content-Type': 'application/json',
        cookie: `${OFFICE_COOKIE}=${cookie}`,
      },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(200)
  }

  /**
   * On SQLite a request reads the stamp, so the change shows at its next request; PostgreSQL pushes
   * the stamp to every server, so it shows once the notification has come, a moment after the commit.
   */
  const shows = async <T>(read: () => Promise<T>, expected: T) => {
    if (testStoreKind() === 'sqlite') expect(await read()).toEqual(expected)
    else await expect.poll(read).toEqual(expected)
  }

  it('see an office change made through another process on their next request, or once pushed', async () => {
    const { token } = await addMemberWithToken(db.store, 'S00001')
    const ask = async (path: string) => {
      const res = await fetch(`http://127.0.0.1:${member.port}/api/v1${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
      return ((await res.json()) as { data: Record<string, unknown> }).data
    }
    const dates = async () =>
      ((await ask('/booking/dates?category_id=1')).dates as { date: string }[]).map((d) => d.date)
    // Open dates are counted from the canteen's day, which can differ from the test machine's.
    const today = localDate(Date.now(), 'Asia/Kolkata')
    // Asked twice, so that the member's server answers from what it keeps.
    expect(await dates()).toHaveLength(7)
    expect(await dates()).toHaveLength(7)
    expect((await ask('/info')).token_types).toEqual([{ id: 1, name: 'Grocery', color: '#1B5E20' }])

    await officeChange('/window', {
      first_day: 2,
      days_ahead: 3,
      opens_at: '00:00',
      closes_at: '24:00',
      cancel_cutoff_minutes: 60,
    })
    // Days 1 to 7 gave seven dates; days 2 to 3 leave two. The read is passed as a function
    // because on PostgreSQL it is repeated until it matches.
    await shows(dates, [addDays(today, 2), addDays(today, 3)])

    await officeChange('/token-types/1', {
      name: 'Provisions',
      color: '#1b5e20',
      monthly_quota: 4,
      active: true,
    })
    await shows(
      async () => (await ask('/info')).token_types,
      [{ id: 1, name: 'Provisions', color: '#1b5e20' }],
    )
  })
})
