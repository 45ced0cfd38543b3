/*
 * Takes PostgreSQL away under running servers and checks what callers are told and which bookings
 * survive. The first test sends bookings over HTTP to three server processes while their shared
 * cluster restarts, then compares the acknowledged replies with the rows kept. The second builds
 * the app inside the test process, halts the cluster and sends a request to every listed route.
 * Both get their database from `canteenCluster`, which leaves its handles in module variables for
 * `afterEach` to release. Logins and fixtures need the database, so they come before it is
 * stopped.
 */
import type { ChildProcess } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, OFFICE_ROUTES, ROUTES } from '../../app.js'
import { seedDemo } from '../../demo/seed.js'
import { addStaff } from '../../engine/staff.js'
import { addDays, localDate } from '../../engine/local-time.js'
import { OFFICE_COOKIE } from '../../http/office-table.js'
import { MESSAGES } from '../../texts/messages.js'
import { addMemberWithToken, setBookingFixture } from '../../testing/booking.js'
import { bearer, demoMemberToken, TEST_SCRYPT_N, TEST_SECRET_KEY, testClock } from '../../testing/canteen.js'
import { startPgCluster, type PgCluster } from '../../testing/pg-cluster.js'
import { createDatabase } from '../../testing/pg-databases.js'
import { sampleInput, urlOf, type RouteShape } from '../../testing/route-inputs.js'
import { startServerProcess, stopServerProcess } from '../../testing/server-process.js'
import { cookieOf, office, OFFICE_HEADERS, testOfficeContext } from '../../testing/office.js'
import { rawSql } from '../../testing/sql.js'
import type { SqlStore } from '../sql-store.js'
import { openPostgresStore } from './open.js'

/**
 * The database going away under running servers: each test has a PostgreSQL cluster of its own,
 * so that stopping it leaves the other tests' alone.
 */

let cluster: PgCluster | null = null
let store: SqlStore | null = null
let app: FastifyInstance | null = null
const children: ChildProcess[] = []

afterEach(async () => {
  // Whatever uses the database goes before the cluster does. `splice(0)` also empties the shared
  // list, so the next test starts with no children.
  await Promise.all(children.splice(0).map(stopServerProcess))
  await app?.close()
  app = null
  await store?.close()
  store = null
  cluster?.stop()
  cluster = null
})

/** A cluster that keeps what it acknowledged through a restart, with a migrated canteen database. */
async function canteenCluster(): Promise<{ cluster: PgCluster; url: string; store: SqlStore }> {
  // Assigned before the next await, so `afterEach` can stop the cluster even if creating or
  // migrating the database throws.
  const c = (cluster = await startPgCluster({ keepCommits: true }))
  await createDatabase(c.url(), 'canteen')
  const url = c.url('canteen')
  // With 2,000 ms, a statement waits up to 2 s for a lock and a transaction 1 s for its place in
  // the pool. This holds for the store opened here; the server processes get only the URL.
  return { cluster: c, url, store: (store = await openPostgresStore(url, { busyMs: 2_000 })) }
}

interface Reply {
  status: number
  code: string
  retryAfter: string | null
  tokenCode: string | null
}

/**
 * A failed fetch becomes a reply with status 0 instead of a rejection, so a worker goes on with
 * its queue and the failure shows up in the check of the reply kinds.
 */
async function book(port: number, token: string, slotId: number, date: string): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/bookings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ category_id: 1, date, slot_id: slotId }),
  }).catch((e: unknown) => e as Error)
  // A server gone (or a connection dropped) is a reply of its own, for the test to tell.
  if (res instanceof Error)
    return { status: 0, code: `no reply: ${res.message}`, retryAfter: null, tokenCode: null }
  const body = (await res.json()) as {
    ok: boolean
    code?: string
    data?: { booking?: { token_code?: string } }
  }
  return {
    status: res.status,
    code: body.ok ? 'ok' : String(body.code),
    retryAfter: res.headers.get('retry-after'),
    tokenCode: body.data?.booking?.token_code ?? null,
  }
}

describe('a PostgreSQL restart during a booking burst', () => {
  it('leaves every server up and answering, keeps every acknowledged booking, and answers the caught ones busy', async () => {
    const { cluster: c, url, store: s } = await canteenCluster()
    await rawSql(s, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    // The capacity is above the 303 members, so no booking can be turned away for a full slot,
    // which the check of the reply kinds would not accept.
    const [slotId] = (await setBookingFixture(s, {
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 1000 }],
    })) as [number]
    const date = addDays(localDate(Date.now(), 'Asia/Kolkata'), 2)
    const members: { id: number; token: string }[] = []
    for (let i = 0; i < 303; i++) members.push(await addMemberWithToken(s, `R${String(i).padStart(5, '0')}`))
    // Three members kept back, one for each server once the database is back.
    const after = members.splice(-3)

    // `allSettled` waits for all three starts to end, so a failed one is not thrown, and cleanup
    // does not begin, while another server is still starting.
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => startServerProcess({ ZARLO_DB: url }, children)),
    )
    const ports = started.map((r) => {
      if (r.status === 'rejected') throw r.reason
      return r.value.port
    })

    // Twelve members at a time, spread over the servers; the restart starts once 40 have answered.
    const queue = members.map((m, i) => ({ m, port: ports[i % ports.length]! }))
    const replies: { memberId: number; reply: Reply }[] = []
    let restarted: Promise<void> | null = null
    // Taking a shot is synchronous, so no two workers get the same member. A worker ends when the
    // queue is empty.
    const worker = async () => {
      for (let shot = queue.shift(); shot; shot = queue.shift()) {
        // The booking is awaited before the push, so the length of `replies` counts answers
        // received, not requests sent.
        replies.push({ memberId: shot.m.id, reply: await book(shot.port, shot.m.token, slotId, date) })
        // Each push adds one and is checked at once, so exactly one worker sees 40. The restart is
        // not awaited here: the remaining bookings must run into it.
        if (replies.length === 40) restarted = c.restart()
      }
    }
    await Promise.all(Array.from({ length: 12 }, worker))
    expect(restarted).not.toBeNull()
    await restarted

    // Every reply is a booking or the busy envelope: nothing failed otherwise.
    const kinds = new Set(replies.map(({ reply }) => `${reply.status} ${reply.code} ${reply.retryAfter}`))
    for (const kind of kinds) expect(['200 ok null', '503 busy 2']).toContain(kind)
    // Without a busy reply the restart would have caught no request, and the test would prove
    // nothing.
    expect(kinds).toContain('503 busy 2')

    // Every server is still there, and books again.
    for (const child of children) expect(child.exitCode).toBeNull()
    for (const [i, port] of ports.entries()) {
      // These members took no part in the burst, so no earlier booking of theirs can affect the
      // answer.
      const reply = await book(port, after[i]!.token, slotId, date)
      expect(reply.code, `server ${i}`).toBe('ok')
      replies.push({ memberId: after[i]!.id, reply })
    }

    const kept = await rawSql<{ member_id: number; token_code: string }>(
      s,
      "SELECT member_id, token_code FROM bookings WHERE status = 'booked'",
    )
    const keptCodes = new Map(kept.map((r) => [Number(r.member_id), r.token_code]))
    // Checked in one direction only: a booking answered busy may still have been committed if the
    // connection broke before the reply, so extra rows are no failure.
    const acknowledged = replies.filter(({ reply }) => reply.code === 'ok')
    expect(acknowledged.length).toBeGreaterThan(40)
    for (const { memberId, reply } of acknowledged) expect(keptCodes.get(memberId)).toBe(reply.tokenCode)
  }, 60_000)
})

describe('PostgreSQL down', () => {
  /** Every route of both tables with input its schema takes, and the pictures' addresses. */
  const picture: RouteShape = { method: 'GET', path: '/stock-photos/:id/image' }
  // The prefix decides both the address and the credentials in `send`: empty for a member's token,
  // `/office` for the admin's cookie.
  const routes: { name: string; route: RouteShape; prefix: string }[] = [
    ...[...ROUTES, picture].map((route) => ({ name: `${route.method} ${route.path}`, route, prefix: '' })),
    ...OFFICE_ROUTES.map((route) => ({
      name: `${route.method} /office${route.path}`,
      route,
      prefix: '/office',
    })),
  ]

  it('answers every route with the busy envelope while it is down, and as before once it is back', async () => {
    const { cluster: c, store: s } = await canteenCluster()
    const clock = testClock()
    await seedDemo(s, { scryptN: TEST_SCRYPT_N, now: clock.now() })
    await addStaff(s, testOfficeContext(clock.now()), {
      username: 'admin',
      name: 'Admin',
      role: 'admin',
      password: 'admin-pass-1',
    })
    app = await buildApp({
      store: s,
      sms: null,
      clock,
      settings: { scryptN: TEST_SCRYPT_N, secretKey: TEST_SECRET_KEY },
    })
    const member = bearer(await demoMemberToken(app))
    const admin = cookieOf(
      await office(app, 'POST', '/login', { body: { username: 'admin', password: 'admin-pass-1' } }),
    )
    // A null here would be sent as the cookie text "null" with each office request.
    expect(admin).not.toBeNull()

    const send = (route: RouteShape, prefix: string) => {
      const input = sampleInput(route)
      // GET requests and upload routes go without a JSON body or content type.
      const json = route.method !== 'GET' && route.schema?.upload === undefined
      const headers: Record<string, string> =
        prefix === '' ? member : { ...OFFICE_HEADERS, cookie: `${OFFICE_COOKIE}=${admin}` }
      return app!.inject({
        method: route.method as 'GET' | 'POST' | 'PATCH',
        url: urlOf(prefix + route.path, input.params, input.query),
        headers: json ? { ...headers, 'content-type': 'application/json' } : headers,
        ...(json ? { payload: JSON.stringify(input.body) } : {}),
      })
    }

    await c.halt()
    const answers: Record<string, string> = {}
    for (const { name, route, prefix } of routes) {
      const res = await send(route, prefix)
      // A missing header reads as "undefined" in the text, so a reply without `retry-after` fails
      // the comparison too.
      answers[name] = `${res.statusCode} ${res.json().code} ${res.headers['retry-after']}`
    }
    // The health route has its own code and a wait of 5; the others share the busy envelope with
    // 2. Comparing whole objects shows every differing route in one failure.
    const expected = Object.fromEntries(
      routes.map(({ name }) => [name, name === 'GET /health' ? '503 database_unavailable 5' : '503 busy 2']),
    )
    expect(answers).toEqual(expected)
    const res = await send(
      ROUTES.find((r) => r.path === '/info')!,
      '',
    )
    expect(res.json().error).toBe(MESSAGES.busy)

    // The app and its store are not reopened, so the 200s below show that the same pool connects
    // again by itself.
    await c.start()
    expect(
      (
        await send(
          ROUTES.find((r) => r.path === '/info')!,
          '',
        )
      ).statusCode,
    ).toBe(200)
    expect(
      (
        await send(
          ROUTES.find((r) => r.path === '/health')!,
          '',
        )
      ).statusCode,
    ).toBe(200)
  }, 60_000)
})
