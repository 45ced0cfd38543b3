/*
 * Sends many bookings at once over real HTTP to one or several servers on the same database, then
 * compares the replies with the stored rows. makeScene prepares the store, the slot and the
 * members; the requests go out together; expectNoOverbooking and expectKeptCounts judge the
 * result. The scene, the server and the child processes are shared variables that are cleared
 * after each test. A test must make its scene before starting servers, since they are pointed at
 * the scene's database.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { addDays, localDate } from './local-time.js'
import { startServer, type RunningServer } from '../main.js'
import { sharedDbServerOptions } from '../testing/canteen.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
import { rawSql } from '../testing/sql.js'
import { startServerProcess, stopServerProcess } from '../testing/server-process.js'

interface Scene {
  db: TestStore
  slotId: number
  members: { id: number; token: string }[]
  /** Visit dates two to seven days ahead: still open should the local date turn during the test. */
  dates: string[]
}

/**
 * A reply cut down to what the tests count: code is "ok" for a booking made and the refusal's code
 * otherwise.
 */
interface Reply {
  status: number
  code: string
  tokenCode?: string
}

/** One Grocery slot of `places` places a day, a quota of `quota` tokens a month, and `count` members. */
async function makeScene(dir: string, places: number, quota: number, count: number): Promise<Scene> {
  const db = await openTestStore(dir)
  // The rest relies on this row getting id 1: the quota, the slot and the category_id sent by book
  // all use that number.
  await rawSql(db.store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
  const [slotId] = (await setBookingFixture(db.store, {
    firstDay: 1,
    daysAhead: 7,
    quotas: { 1: quota },
    slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: places }],
  })) as [number]
  const members: Scene['members'] = []
  for (let i = 0; i < count; i++)
    members.push(await addMemberWithToken(db.store, `R${String(i).padStart(5, '0')}`))
  const today = localDate(Date.now(), 'Asia/Kolkata')
  // i + 2 runs from 2 to 7, so the last date lies exactly at the daysAhead limit set above.
  const dates = Array.from({ length: 6 }, (_, i) => addDays(today, i + 2))
  return { db, slotId, members, dates }
}

/**
 * A refusal comes back as a Reply and does not throw. The promise rejects only when the connection
 * fails or the body is not JSON, which the test that kills a server depends on.
 */
async function book(port: number, token: string, slotId: number, date: string): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/bookings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ category_id: 1, date, slot_id: slotId }),
  })
  const body = (await res.json()) as {
    ok: boolean
    code?: string
    data?: { booking?: { token_code?: string } }
  }
  return {
    status: res.status,
    code: body.ok ? 'ok' : String(body.code),
    tokenCode: body.data?.booking?.token_code,
  }
}

/** Every shot in flight together; neighbours go to different ports, so one date's requests meet in different servers. */
function rush(
  scene: Scene,
  ports: number[],
  shots: { m: Scene['members'][number]; date: string }[],
): Promise<Reply[]> {
  // In the order twiceEach gives, a member's two identical requests are neighbours, so with three
  // ports the duplicates also meet in different processes.
  return Promise.all(
    shots.map(({ m, date }, i) => book(ports[i % ports.length]!, m.token, scene.slotId, date)),
  )
}

async function liveBookings(scene: Scene) {
  return rawSql<{ member_id: number; visit_date: string; serial_no: number; token_code: string }>(
    scene.db.store,
    "SELECT member_id, visit_date, serial_no, token_code FROM bookings WHERE status <> 'cancelled'",
  )
}

/**
 * Needs more demand than places, since it expects every given date to be filled exactly. With 24
 * members, a quota of 2 and 6 dates of 4 places, the 24 bookings can use up the quota of at most
 * 12 members, so enough others remain for each date.
 */
async function expectNoOverbooking(
  scene: Scene,
  replies: Reply[],
  { places, quota, dates }: { places: number; quota: number; dates: string[] },
): Promise<void> {
  // Every refusal is a rule's answer: nothing failed on the way.
  const refusals = new Set(replies.filter((r) => r.code !== 'ok').map((r) => `${r.status} ${r.code}`))
  // At least one request must have found the slot full, or the limit was never put to the test.
  expect(refusals).toContain('409 slot_full')
  for (const r of refusals) expect(['409 slot_full', '409 already_booked', '409 quota_used']).toContain(r)
  const rows = await liveBookings(scene)
  // Each booking confirmed to a member has its row, and no row exists that nobody was told of.
  expect(replies.filter((r) => r.code === 'ok')).toHaveLength(rows.length)
  for (const date of dates) {
    const day = rows.filter((r) => r.visit_date === date)
    // Serial numbers must run from 1 to places with no gap or repeat. The sort is numeric because
    // the default one compares text and would put 10 before 2.
    expect(day.map((r) => r.serial_no).sort((a, b) => a - b)).toEqual(
      Array.from({ length: places }, (_, i) => i + 1),
    )
    // As many different members as places: nobody holds two on one date.
    expect(new Set(day.map((r) => r.member_id)).size).toBe(places)
  }
  const perMonth = new Map<string, number>()
  for (const r of rows) {
    // The quota counts by the calendar month of the visit, the first seven characters of the date,
    // as the dates may cross a month's end.
    const key = `${r.member_id} ${r.visit_date.slice(0, 7)}`
    perMonth.set(key, (perMonth.get(key) ?? 0) + 1)
  }
  expect(Math.max(...perMonth.values())).toBeLessThanOrEqual(quota)
  await expectKeptCounts(scene)
}

/** The places kept per slot and date are the live bookings, counted. */
async function expectKeptCounts(scene: Scene): Promise<void> {
  const key = (r: { token_type_id: number; visit_date: string; slot_id: number }) =>
    `${r.token_type_id} ${r.visit_date} ${r.slot_id}`
  const counted = await rawSql<{ token_type_id: number; visit_date: string; slot_id: number; n: number }>(
    scene.db.store,
    `SELECT token_type_id, visit_date, slot_id, COUNT(*) AS n FROM bookings
      WHERE status <> 'cancelled' GROUP BY token_type_id, visit_date, slot_id`,
  )
  // Rows at 0 are left out because a date whose bookings were all cancelled has no group in the
  // count above.
  const kept = await rawSql<{ token_type_id: number; visit_date: string; slot_id: number; booked: number }>(
    scene.db.store,
    'SELECT token_type_id, visit_date, slot_id, booked FROM booked_places WHERE booked > 0',
  )
  // Maps make the order of rows irrelevant, and Number evens out drivers that return COUNT as text
  // or bigint.
  expect(new Map(kept.map((r) => [key(r), Number(r.booked)]))).toEqual(
    new Map(counted.map((r) => [key(r), Number(r.n)])),
  )
}

describe('bookings racing over real HTTP', () => {
  let dir: string
  let scene: Scene | null = null
  let server: RunningServer | null = null
  const children: ChildProcess[] = []

  async function startChildren(n: number): Promise<number[]> {
    // allSettled, not all: when one process fails to start, the others are still noted in children
    // and so get stopped, and only then is the error thrown.
    const started = await Promise.allSettled(
      Array.from({ length: n }, () => startServerProcess({ ZARLO_DB: scene!.db.location })),
    )
    for (const s of started) if (s.status === 'fulfilled') children.push(s.value)
    return started.map((s) => {
      if (s.status === 'rejected') throw s.reason
      return s.value.port
    })
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-race-'))
  })
  afterEach(async () => {
    await server?.close()
    server = null
    // splice(0) empties the shared array while handing over its contents. Servers stop before the
    // database closes, and the folder goes last.
    await Promise.all(children.splice(0).map(stopServerProcess))
    await scene?.db.close()
    scene = null
    rmSync(dir, { recursive: true, force: true })
  })

  /** Every member asks twice for every date. */
  const twiceEach = (s: Scene) =>
    s.dates.flatMap((date) =>
      s.members.flatMap((m) => [
        { m, date },
        { m, date },
      ]),
    )

  // 24 members asking twice for 6 dates make 288 requests for 24 places.
  it('never overbooks a slot when many members book at once through one listening server', async () => {
    scene = await makeScene(dir, 4, 2, 24)
    server = await startServer(sharedDbServerOptions(scene.db.location))
    const replies = await rush(scene, [server.port], twiceEach(scene))
    await expectNoOverbooking(scene, replies, { places: 4, quota: 2, dates: scene.dates })
  })

  // The same load, but separate processes share no memory, so only the database can make them take
  // turns.
  it('never overbooks a slot when several server processes share the database', async () => {
    scene = await makeScene(dir, 4, 2, 24)
    const ports = await startChildren(3)
    await expectNoOverbooking(scene, await rush(scene, ports, twiceEach(scene)), {
      places: 4,
      quota: 2,
      dates: scene.dates,
    })
  })

  it('gives 500 bookings at once on 10 places, across three processes, exactly 10 places and one token a month each', async () => {
    scene = await makeScene(dir, 10, 1, 250)
    // Two dates of one month: a member who gets one of them has used his quota for the other.
    const month = scene.dates.filter((d) => d.slice(0, 7) === scene!.dates[0]!.slice(0, 7))
    // When the first date is the last day of its month, it has no partner there; the last two
    // dates then both fall in the next month.
    const pair = month.length >= 2 ? month.slice(0, 2) : scene.dates.slice(-2)
    const ports = await startChildren(3)
    const shots = scene.members.flatMap((m) => pair.map((date) => ({ m, date })))
    expect(shots).toHaveLength(500)
    await expectNoOverbooking(scene, await rush(scene, ports, shots), { places: 10, quota: 1, dates: pair })
  })

  it('keeps the places count right while members cancel and others book the freed places, across processes', async () => {
    scene = await makeScene(dir, 8, 4, 48)
    const s = scene
    const date = s.dates[0]!
    const ports = await startChildren(3)
    const first = s.members.slice(0, 8)
    // Awaited in full, so all 8 places are taken before the cancelling starts. A refusal here
    // would carry no booking and make the test fail.
    const ids = await Promise.all(
      first.map(async (m, i) => {
        const res = await fetch(`http://127.0.0.1:${ports[i % 3]}/api/v1/bookings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m.token}` },
          body: JSON.stringify({ category_id: 1, date, slot_id: s.slotId }),
        })
        return ((await res.json()) as { data: { booking: { id: number } } }).data.booking.id
      }),
    )
    // Not awaited yet, so the cancels run alongside the 40 bookings below. Port i + 1 sends each
    // cancel to a different process from the one that made the booking.
    const cancels = first.map(async (m, i) => {
      const res = await fetch(`http://127.0.0.1:${ports[(i + 1) % 3]}/api/v1/bookings/${ids[i]}/cancel`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${m.token}` },
      })
      return res.status
    })
    const others = s.members.slice(8).map((m, i) => book(ports[i % 3]!, m.token, s.slotId, date))
    expect(await Promise.all(cancels)).toEqual(first.map(() => 200))
    const replies = await Promise.all(others)
    // Each of these members asks once, so neither the quota nor an earlier booking can be the
    // reason for a refusal.
    for (const r of replies) expect(['ok', 'slot_full']).toContain(r.code)
    const live = (await liveBookings(s)).filter((r) => r.visit_date === date)
    expect(live.length).toBe(replies.filter((r) => r.code === 'ok').length)
    // Fewer than 8 is fine: a request that arrived before a cancel was refused and is not sent
    // again.
    expect(live.length).toBeLessThanOrEqual(8)
    await expectKeptCounts(s)
  })

  it('keeps every booking it acknowledged when a server process is killed in the middle of a burst', async () => {
    // Roomy on purpose: 120 members with 2 requests each make 240, or 40 for each of the 6 dates,
    // under the 60 places and the quota of 6. No limit on places or quota gets in the way of the
    // burst.
    scene = await makeScene(dir, 60, 6, 120)
    const [port] = await startChildren(1)
    const child = children[0]!
    const s = scene
    let acknowledged = 0
    const replies = await Promise.all(
      s.members.flatMap((m, i) =>
        [0, 1].map(async (k) => {
          const date = s.dates[(i + k) % s.dates.length]!
          try {
            const r = await book(port!, m.token, s.slotId, date)
            // Only confirmed bookings are counted, and the exact comparison makes the kill happen
            // once, while other requests are still open.
            if (r.code === 'ok' && ++acknowledged === 40) child.kill('SIGKILL')
            return r
          } catch {
            return null // the connection died with the process
          }
        }),
      ),
    )
    const acked = replies.filter((r): r is Reply => r?.code === 'ok').map((r) => r.tokenCode)
    // More than 40 is possible, as replies already on their way can still arrive after the kill.
    expect(acked.length).toBeGreaterThanOrEqual(40)
    await stopServerProcess(child)
    // Started again on the same database, the server finds every acknowledged booking.
    await startChildren(1)
    // Checked in one direction only: a booking may have been stored whose reply was lost with the
    // process. The kept counts must match the rows even so.
    const kept = new Set((await liveBookings(s)).map((r) => r.token_code))
    for (const code of acked) expect(kept).toContain(code)
    await expectKeptCounts(s)
  })
})
