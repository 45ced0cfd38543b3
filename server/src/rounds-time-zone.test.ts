/*
 * Runs the real server once with its own time zone set to Kolkata while the canteen's database row
 * says New York, and checks that reminders and waiting-list expiry follow the row. The test puts a
 * booking and two waiting-list entries in place through its own store, then starts a server on the
 * same database with a frozen clock and an SMS gateway on this machine. Once the server's first
 * round is over, it reads the outcome from the texts the gateway collected and from the
 * waitlist_entries rows. The module variables hold what was opened, so that the hook after the
 * test can close it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { book } from './engine/booking.js'
import { instantOf } from './engine/local-time.js'
import { readConfig } from './config.js'
import { startServer, type RunningServer } from './main.js'
import { addMemberWithToken, setBookingFixture } from './testing/booking.js'
import { testServerOptions } from './testing/canteen.js'
import { rawSql } from './testing/sql.js'
import { openTestStore, type TestStore } from './testing/stores.js'
import { contextAt } from './testing/context.js'

// The server's own setting and the zone the office chose, 9½ hours apart in May.
const SERVER_ZONE = 'Asia/Kolkata'
const OFFICE_ZONE = 'America/New_York'

let dir: string
let db: TestStore | null = null
let server: RunningServer | null = null
let gateway: Server | null = null

afterEach(async () => {
  // The server goes first, because it works with both the gateway and the database; the directory
  // goes last, after the store in it is closed.
  await server?.close()
  server = null
  await new Promise((resolve) => (gateway ? gateway.close(resolve) : resolve(undefined)))
  gateway = null
  await db?.close()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

/** An SMS gateway on 127.0.0.1 that takes every message and keeps its text. */
async function fakeGateway(): Promise<{ url: string; texts: string[] }> {
  // Handed out while still empty: the handler pushes into this same array, so it is worth reading
  // only after the round has run.
  const texts: string[] = []
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      texts.push((JSON.parse(body) as { text: string }).text)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening, hence the wait for the callback.
  await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, texts }
}

describe('the background rounds', () => {
  it("go by the zone the office set, not the server's ZARLO_TIME_ZONE", async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-rounds-'))
    db = await openTestStore(dir)
    const store = db.store
    await rawSql(store, `UPDATE canteen SET time_zone = '${OFFICE_ZONE}'`)
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    const [morningSlot, earlySlot] = (await setBookingFixture(store, {
      quotas: { 1: 5 },
      cancelCutoffMinutes: 60,
      slots: [
        { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 20 },
        { typeId: 1, startsAt: '04:00', endsAt: '05:00', capacity: 20 },
      ],
    })) as [number, number]
    const booked = instantOf('2025-05-01', '10:00', OFFICE_ZONE)
    const { id: memberId } = await addMemberWithToken(store, 'P00001', { now: booked })
    await book(
      store,
      contextAt(() => booked, OFFICE_ZONE),
      {
        memberId,
        typeId: 1,
        slotId: morningSlot,
        date: '2025-05-02',
        lang: 'en',
      },
    )
    const { id: waiting } = await addMemberWithToken(store, 'P00002', { now: booked })
    // One line past its cut-off in both zones (today's 09:00), one past it only on the server's clock
    // (tomorrow's 04:00 less an hour is 13:30 today in New York, but 17:30 here is after 03:00 in Kolkata).
    for (const [slotId, date] of [
      [morningSlot, '2025-05-01'],
      [earlySlot, '2025-05-02'],
    ] as const) {
      await rawSql(
        store,
        `INSERT INTO waitlist_entries (member_id, token_type_id, slot_id, visit_date, created_at)
         VALUES (${waiting}, 1, ${slotId}, '${date}', ${booked})`,
      )
    }

    // 18:05 in New York, the reminders' hour of the day before the visit; in Kolkata 03:35 the next
    // day, within the quiet hours.
    const now = instantOf('2025-05-01', '18:05', OFFICE_ZONE)
    const sms = await fakeGateway()
    server = await startServer(
      testServerOptions({
        dbPath: db.location,
        demo: false,
        smsOutbox: null,
        secretKey: 'c2f4e1b7a9d03e5f6a8b1c7d2e9f4a06',
        timeZone: SERVER_ZONE,
        clock: { now: () => now },
        smsGateway: readConfig({ ZARLO_SMS_URL: sms.url }).smsGateway,
      }),
    )
    // Settles when the first round is done, so the checks below need no timers or polling.
    await server.firstRound

    expect(sms.texts).toEqual([
      'ZARLO: Reminder: your Grocery token No. 1 is for tomorrow, Fri 02 May 2025, 09:00 – 11:00.',
    ])
    // The 04:00 entry has its cut-off at 03:00 on 2 May: still 8 hours 55 minutes ahead in New
    // York, but 35 minutes past in Kolkata. Were it "expired" here, the round would have used the
    // server's zone.
    expect(
      await rawSql(store, 'SELECT slot_id, visit_date, status FROM waitlist_entries ORDER BY id'),
    ).toEqual([
      { slot_id: morningSlot, visit_date: '2025-05-01', status: 'expired' },
      { slot_id: earlySlot, visit_date: '2025-05-02', status: 'open' },
    ])
  })
})
