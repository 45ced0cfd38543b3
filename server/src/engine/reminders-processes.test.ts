import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
import { rawSql } from '../testing/sql.js'
import { startServerProcess, stopServerProcess } from '../testing/server-process.js'
import { book } from './booking.js'
import { instantOf } from './local-time.js'
import { contextAt } from '../testing/context.js'

const IST = 'Asia/Kolkata'

let dir: string
let db: TestStore | null = null
let gateway: Server | null = null
const children: ChildProcess[] = []

afterEach(async () => {
  await Promise.all(children.splice(0).map(stopServerProcess))
  await new Promise((resolve) => (gateway ? gateway.close(resolve) : resolve(undefined)))
  gateway = null
  await db?.close()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

/** An SMS gateway on 127.0.0.1 that takes every message and keeps its text. */
async function fakeGateway(): Promise<{ url: string; texts: string[] }> {
  const texts: string[] = []
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      texts.push((JSON.parse(body) as { text: string }).text)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve))
  const address = gateway.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/send`, texts }
}

describe('reminders from several server processes', () => {
  it('go out once per token, from two processes started together and again after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-reminders-'))
    db = await openTestStore(dir)
    const store = db.store
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    const [slotId] = (await setBookingFixture(store, {
      quotas: { 1: 5 },
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 20 }],
    })) as [number]
    const morning = instantOf('2025-05-01', '10:00', IST)
    for (let i = 0; i < 8; i++) {
      const { id } = await addMemberWithToken(store, `P${String(i).padStart(5, '0')}`, { now: morning })
      await book(
        store,
        contextAt(() => morning, IST),
        {
          memberId: id,
          typeId: 1,
          slotId,
          date: '2025-05-02',
          lang: 'en',
        },
      )
    }

    const sms = await fakeGateway()
    // The processes' clocks show 18:05 of the day before the visit.
    const clockFile = join(dir, 'clock-offset-ms')
    writeFileSync(clockFile, String(instantOf('2025-05-01', '18:05', IST) - Date.now()))
    const env = { ZARLO_DB: db.location, ZARLO_SMS_URL: sms.url, ZARLO_TEST_CLOCK_FILE: clockFile }

    await Promise.all([startServerProcess(env, children), startServerProcess(env, children)])
    expect(sms.texts).toHaveLength(8)
    expect(new Set(sms.texts).size).toBe(8)
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8])
      expect(sms.texts).toContain(
        `ZARLO: Reminder: your Grocery token No. ${n} is for tomorrow, Fri 02 May 2025, 09:00 – 11:00.`,
      )

    await Promise.all(children.splice(0).map(stopServerProcess))
    await startServerProcess(env, children)
    expect(sms.texts).toHaveLength(8)
  })
})
