import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { openDatabase, type Db } from '../store/sqlite/db.js'
import { addDays, localDate } from './local-time.js'
import { startServer, type RunningServer } from '../main.js'
import { sharedDbServerOptions } from '../testing/canteen.js'

const SERVER_SCRIPT = fileURLToPath(new URL('../testing/server.ts', import.meta.url))
const PLACES = 4
const QUOTA = 2
const MEMBERS = 24

interface Scene {
  db: Db
  dbPath: string
  slotId: number
  members: { id: number; token: string }[]
  /** Visit dates two to seven days ahead: still open should the local date turn during the test. */
  dates: string[]
}

/** One Grocery slot of PLACES places a day, a quota of QUOTA tokens a month, and MEMBERS members. */
function makeScene(dir: string): Scene {
  const dbPath = join(dir, 'canteen.sqlite')
  const db = openDatabase(dbPath)
  db.prepare("INSERT INTO token_types (id, name, color) VALUES (1, 'Grocery', '#1B5E20')").run()
  const [slotId] = setBookingFixture(db, {
    firstDay: 1,
    daysAhead: 7,
    quotas: { 1: QUOTA },
    slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: PLACES }],
  }) as [number]
  const members = Array.from({ length: MEMBERS }, (_, i) =>
    addMemberWithToken(db, `R${String(i).padStart(5, '0')}`),
  )
  const today = localDate(Date.now(), 'Asia/Kolkata')
  const dates = Array.from({ length: 6 }, (_, i) => addDays(today, i + 2))
  return { db, dbPath, slotId, members, dates }
}

/**
 * Every member asks twice for every date, all requests in flight together. Neighbours go to
 * different ports, so that the requests for one date meet in different servers.
 */
async function rush(scene: Scene, ports: number[]): Promise<{ status: number; code: string }[]> {
  const shots = scene.dates.flatMap((date) =>
    scene.members.flatMap((m) => [
      { m, date },
      { m, date },
    ]),
  )
  return Promise.all(
    shots.map(async ({ m, date }, i) => {
      const res = await fetch(`http://127.0.0.1:${ports[i % ports.length]}/api/v1/bookings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m.token}` },
        body: JSON.stringify({ category_id: 1, date, slot_id: scene.slotId }),
      })
      const body = (await res.json()) as { ok: boolean; code?: string }
      return { status: res.status, code: body.ok ? 'ok' : String(body.code) }
    }),
  )
}

function expectNoOverbooking(scene: Scene, replies: { status: number; code: string }[]): void {
  // Every refusal is a rule's answer: nothing failed on the way.
  const refusals = new Set(replies.filter((r) => r.code !== 'ok').map((r) => `${r.status} ${r.code}`))
  expect(refusals).toContain('409 slot_full')
  for (const r of refusals) expect(['409 slot_full', '409 already_booked', '409 quota_used']).toContain(r)
  const rows = scene.db
    .prepare("SELECT member_id, visit_date, serial_no FROM bookings WHERE status <> 'cancelled'")
    .all() as { member_id: number; visit_date: string; serial_no: number }[]
  expect(replies.filter((r) => r.code === 'ok')).toHaveLength(rows.length)
  for (const date of scene.dates) {
    const day = rows.filter((r) => r.visit_date === date)
    expect(day.map((r) => r.serial_no).sort()).toEqual(Array.from({ length: PLACES }, (_, i) => i + 1))
    expect(new Set(day.map((r) => r.member_id)).size).toBe(PLACES)
  }
  const perMonth = new Map<string, number>()
  for (const r of rows) {
    const key = `${r.member_id} ${r.visit_date.slice(0, 7)}`
    perMonth.set(key, (perMonth.get(key) ?? 0) + 1)
  }
  expect(Math.max(...perMonth.values())).toBeLessThanOrEqual(QUOTA)
}

interface Child {
  process: ChildProcess
  port: number
}

/** Starts a server process on the database file; resolves once it listens. */
function startChild(dbPath: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT], {
    cwd: dirname(SERVER_SCRIPT),
    env: { ...process.env, ZARLO_DB: dbPath },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${errors}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ process: child, port: (JSON.parse(line) as { port: number }).port })
    })
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

describe('bookings racing over real HTTP', () => {
  let dir: string
  let scene: Scene
  let server: RunningServer | null = null
  const children: ChildProcess[] = []

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-race-'))
    scene = makeScene(dir)
  })
  afterEach(async () => {
    await server?.close()
    server = null
    await Promise.all(children.splice(0).map(stopChild))
    scene.db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('never overbooks a slot when many members book at once through one listening server', async () => {
    server = await startServer(sharedDbServerOptions(scene.dbPath))
    expectNoOverbooking(scene, await rush(scene, [server.port]))
  })

  it('never overbooks a slot when several server processes share the database file', async () => {
    const started = await Promise.allSettled([1, 2, 3].map(() => startChild(scene.dbPath)))
    for (const s of started) if (s.status === 'fulfilled') children.push(s.value.process)
    const ready = started.map((s) => {
      if (s.status === 'rejected') throw s.reason
      return s.value
    })
    expectNoOverbooking(
      scene,
      await rush(
        scene,
        ready.map((c) => c.port),
      ),
    )
  })
})
