import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../../demo/seed.js'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

const admin = (method: 'GET' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })
const audits = () => c.sql<{ action: string }>("SELECT action FROM audit_log WHERE subject LIKE 'feedback:%'")

type Listed = { id: number; reply: string | null; member: { army_no: string } }

/** A rating of the demo still without a reply, and a login of the member who gave it. */
async function unreplied() {
  const list = (await admin('GET', '/feedback?unreplied=1')).json().data.feedback as Listed[]
  expect(list.length, 'the demo has ratings without a reply').toBeGreaterThan(0)
  expect(list.every((f) => f.reply === null)).toBe(true)
  const f = list[0]!
  const who = DEMO_MEMBERS.find((m) => m.armyNo === f.member.army_no)!
  return { f, auth: bearer(await demoMemberToken(c.app, who)) }
}

const mineOf = async (auth: Record<string, string>, id: number) =>
  ((await get(c.app, '/feedback', auth)).json().data.mine as { id: number; reply: string | null }[]).find(
    (x) => x.id === id,
  )

describe('feedback in the office', () => {
  it('is replied to, recorded, and the member sees the reply', async () => {
    const { f, auth } = await unreplied()
    const res = await admin('PATCH', `/feedback/${f.id}`, { reply: '  Thank you, fixed.  ' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.feedback).toMatchObject({ id: f.id, reply: 'Thank you, fixed.' })
    expect(await mineOf(auth, f.id)).toMatchObject({ reply: 'Thank you, fixed.' })
    const still = (await admin('GET', '/feedback?unreplied=1')).json().data.feedback as Listed[]
    expect(still.some((x) => x.id === f.id)).toBe(false)

    expect(await audits()).toEqual([{ action: 'feedback.reply' }])
  })

  it.each([
    { body: { reply: 'x'.repeat(501) }, status: 400, code: 'reply_too_long' },
    { body: { reply: '' }, status: 400, code: 'reply_required' },
    { body: { reply: ' \n\t ' }, status: 400, code: 'reply_required' },
    { body: { reply: 5 }, status: 400, code: 'bad_request' },
    { body: {}, status: 400, code: 'bad_request' },
  ])('refuses $body with $code, changing nothing', async ({ body, status, code }) => {
    const { f, auth } = await unreplied()
    const res = await admin('PATCH', `/feedback/${f.id}`, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code })
    expect(await mineOf(auth, f.id)).toMatchObject({ reply: null })
    expect(await audits()).toEqual([])
  })

  it('refuses a rating that is not there, and counter logins', async () => {
    expect((await admin('PATCH', '/feedback/99999', { reply: 'Hello' })).statusCode).toBe(404)
    expect((await office(c.app, 'GET', '/feedback', { cookie: c.counter })).statusCode).toBe(403)
  })
})

describe('the feedback summary', () => {
  it('gives the average stars of each of the last weeks and the visits of each of the last days', async () => {
    const res = await admin('GET', '/feedback/summary')
    expect(res.statusCode).toBe(200)
    const { weeks, days } = res.json().data as {
      weeks: { from: string; average: number | null; count: number }[]
      days: { date: string; booked: number; attended: number; no_show: number }[]
    }
    // The test clock's today is Thursday 2025-05-01: its week began on Monday 2025-04-28.
    expect(weeks.map((w) => w.from)).toEqual([
      '2025-03-10',
      '2025-03-17',
      '2025-03-24',
      '2025-03-31',
      '2025-04-07',
      '2025-04-14',
      '2025-04-21',
      '2025-04-28',
    ])
    expect(days).toHaveLength(28)
    expect(days.at(-1)!.date).toBe('2025-05-01')
    const rows = await c.sql<{ visit_date: string; status: string; n: number }>(
      "SELECT visit_date, status, COUNT(*) AS n FROM bookings WHERE status <> 'cancelled' AND visit_date >= '2025-04-04' GROUP BY visit_date, status",
    )
    const count = (date: string, statuses: string[]) =>
      rows
        .filter((r) => r.visit_date === date && statuses.includes(r.status))
        .reduce((a, r) => a + Number(r.n), 0)
    for (const d of days)
      expect(d, d.date).toEqual({
        date: d.date,
        booked: count(d.date, ['booked', 'attended', 'no_show']),
        attended: count(d.date, ['attended']),
        no_show: count(d.date, ['no_show']),
      })
    const ratings = await c.sql<{ rating: number; created_at: number }>(
      'SELECT rating, created_at FROM feedback',
    )
    const dayOf = (ms: number) =>
      new Date(Number(ms)).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })
    weeks.forEach((w, i) => {
      const to = weeks[i + 1]?.from ?? '2025-05-05'
      const inWeek = ratings.filter((r) => dayOf(r.created_at) >= w.from && dayOf(r.created_at) < to)
      const average = inWeek.reduce((a, r) => a + Number(r.rating), 0) / inWeek.length
      expect(w, w.from).toEqual({
        from: w.from,
        count: inWeek.length,
        average: inWeek.length === 0 ? null : Math.round(average * 10) / 10,
      })
    })
    expect(weeks.reduce((a, w) => a + w.count, 0) + days.reduce((a, d) => a + d.booked, 0)).toBeGreaterThan(0)
  })
})
