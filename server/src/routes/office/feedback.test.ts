/*
 * Checks the office's feedback routes over HTTP against a demo canteen built anew for each test.
 * Replies are followed from the admin's request to the member's own list and the audit log. The
 * summary's figures are worked out a second time from the tables, or from bookings inserted with
 * known statuses, and compared with what the route gives. The expected dates are fixed, so they
 * hold only while the test clock stands at 2025-05-01.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../../demo/seed.js'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import { counterFixture, makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

const admin = (method: 'GET' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })
/**
 * Narrowed to feedback subjects, so audit rows about other things in the demo can't disturb the
 * exact comparisons below.
 */
const audits = () => c.sql<{ action: string }>("SELECT action FROM audit_log WHERE subject LIKE 'feedback:%'")

type Listed = { id: number; reply: string | null; member: { army_no: string } }

/** A rating of the demo still without a reply, and a login of the member who gave it. */
async function unreplied() {
  const list = (await admin('GET', '/feedback?unreplied=1')).json().data.feedback as Listed[]
  // Fails with a clear message if the demo data ever loses its unreplied ratings, instead of on
  // the undefined first entry below.
  expect(list.length, 'the demo has ratings without a reply').toBeGreaterThan(0)
  expect(list.every((f) => f.reply === null)).toBe(true)
  const f = list[0]!
  const who = DEMO_MEMBERS.find((m) => m.armyNo === f.member.army_no)!
  return { f, auth: bearer(await demoMemberToken(c.app, who)) }
}

/**
 * Reads the rating through the member's own login, so a reply counts as given only when the member
 * can see it. Gives undefined when the id is not in that list.
 */
const mineOf = async (auth: Record<string, string>, id: number) =>
  ((await get(c.app, '/feedback', auth)).json().data.mine as { id: number; reply: string | null }[]).find(
    (x) => x.id === id,
  )

describe('feedback in the office', () => {
  it('is replied to, recorded, and the member sees the reply', async () => {
    const { f, auth } = await unreplied()
    const res = await admin('PATCH', `/feedback/${f.id}`, { reply: '  Thank you, fixed.  ' })
    expect(res.statusCode).toBe(200)
    // The spaces around the reply are gone here and in the member's view, so it is the trimmed
    // text that is kept.
    expect(res.json().data.feedback).toMatchObject({ id: f.id, reply: 'Thank you, fixed.' })
    expect(await mineOf(auth, f.id)).toMatchObject({ reply: 'Thank you, fixed.' })
    const still = (await admin('GET', '/feedback?unreplied=1')).json().data.feedback as Listed[]
    expect(still.some((x) => x.id === f.id)).toBe(false)

    expect(await audits()).toEqual([{ action: 'feedback.reply' }])
  })

  // A blank text and a missing one are told apart: '' and a reply of nothing but spaces, tabs and
  // line breaks get reply_required, while a number or an absent field fails as bad_request.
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
    // A refusal must leave no trace: the member still sees no reply, and the audit log has no
    // feedback entry.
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
    // Twenty-eight days with today as the last one, so the first is 2025-04-04, the same date the
    // query below starts from.
    expect(days).toHaveLength(28)
    expect(days.at(-1)!.date).toBe('2025-05-01')
    const rows = await c.sql<{ visit_date: string; status: string; n: number }>(
      "SELECT visit_date, status, COUNT(*) AS n FROM bookings WHERE status <> 'cancelled' AND visit_date >= '2025-04-04' GROUP BY visit_date, status",
    )
    // Sums the groups of one day whose status is listed. A day without bookings has no group and
    // gives 0, which is what the route must report for it.
    const count = (date: string, statuses: string[]) =>
      rows
        .filter((r) => r.visit_date === date && statuses.includes(r.status))
        .reduce((a, r) => a + Number(r.n), 0)
    // A token that was attended or missed was also booked, so booked is the sum of the three
    // statuses; cancelled ones were left out by the query.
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
    // The en-CA format writes dates as YYYY-MM-DD, so comparing them as strings also orders them
    // by day. The zone matters: a rating given shortly after midnight in India still has the
    // previous day's date in UTC.
    const dayOf = (ms: number) =>
      new Date(Number(ms)).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })
    weeks.forEach((w, i) => {
      // A week runs up to the next one's Monday, which is not part of it. The last week has no
      // successor in the list, so its end is written out.
      const to = weeks[i + 1]?.from ?? '2025-05-05'
      const inWeek = ratings.filter((r) => dayOf(r.created_at) >= w.from && dayOf(r.created_at) < to)
      // An empty week makes this 0 / 0, which is NaN; the check on the length below expects null
      // instead. Otherwise one decimal is kept: ratings 4, 4 and 5 average 4.33 and are expected
      // as 4.3.
      const average = inWeek.reduce((a, r) => a + Number(r.rating), 0) / inWeek.length
      expect(w, w.from).toMatchObject({
        from: w.from,
        count: inWeek.length,
        average: inWeek.length === 0 ? null : Math.round(average * 10) / 10,
      })
    })
    // Without any ratings or bookings in the demo, the loops above would pass by comparing zeros,
    // so at least one figure must be above zero.
    expect(weeks.reduce((a, w) => a + w.count, 0) + days.reduce((a, d) => a + d.booked, 0)).toBeGreaterThan(0)
  })
})

describe('attendance per week and how full the slots run', () => {
  type Fullness = {
    slot_id: number
    capacity: number
    weekdays: { weekday: number; percent: number | null; days: number }[]
  }

  /** Books `n` tokens of the slot on the date with the status, each by another member. */
  async function booked(slotId: number, date: string, statuses: string[]) {
    // At most 20 statuses can be given per call, as each takes the member at its own index. Serial
    // numbers start at 1 on each call, and the index in the token code keeps the codes of one call
    // apart.
    const members = await c.sql<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 20')
    for (const [i, status] of statuses.entries())
      await c.sql(
        `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
        members[i]!.id,
        slotId,
        date,
        i + 1,
        `T${slotId}${date.replaceAll('-', '')}${i}`.padEnd(12, 'x'),
        status,
        c.clock.now(),
      )
  }

  it('counts settled days only, leaves closed days out and gives no figure where a slot never ran', async () => {
    const [a, b] = await counterFixture(c)
    // Weekdays are stored as digits with Monday as 1, so '135' is Monday, Wednesday and Friday;
    // the fullness of this slot must list just these three.
    await c.sql("UPDATE slots SET weekdays = '135' WHERE id = ?", b)
    await c.sql("INSERT INTO weekly_days (weekday, day_type, closes_at) VALUES (7, 'closed', NULL)")
    await c.sql(
      "INSERT INTO special_days (date, day_type, closes_at, reason) VALUES ('2025-04-21', 'closed', NULL, 'Stock taking.')",
    )
    // Monday 28 April: five came or not, a sixth cancelled; Monday 21 April the canteen was shut.
    await booked(a!, '2025-04-28', ['attended', 'attended', 'attended', 'attended', 'no_show', 'cancelled'])
    // These two tokens still count as booked in their week, but the shut Monday is left out of the
    // slot's fullness.
    await booked(a!, '2025-04-21', ['no_show', 'no_show'])
    await booked(b!, '2025-04-30', ['attended', 'attended', 'booked'])
    // Today (Thursday 1 May) is still open: its tokens say nothing yet.
    await booked(a!, '2025-05-01', ['booked', 'booked', 'booked'])

    const data = (await admin('GET', '/feedback/summary')).json().data as {
      weeks: { from: string; booked: number; attended: number }[]
      days: { date: string; booked: number }[]
      fullness: Fullness[]
    }
    // The last week has five tokens from Monday, without the cancelled one, and three from
    // Wednesday: 8 booked, of which 4 + 2 attended. Today's three are missing from the week,
    // though the list of days below shows them.
    expect(data.weeks.map((w) => [w.from, w.booked, w.attended]).slice(-3)).toEqual([
      ['2025-04-14', 0, 0],
      ['2025-04-21', 2, 0],
      ['2025-04-28', 8, 6],
    ])
    expect(data.days.at(-1)).toMatchObject({ date: '2025-05-01', booked: 3 })

    const of = (id: number) => data.fullness.find((f) => f.slot_id === id)!
    // The days counted run from Monday 10 March to yesterday. That span has eight Mondays, less
    // the shut 21 April, eight Tuesdays and Wednesdays, and seven Thursdays, as today is not
    // counted yet.
    expect(of(a!).capacity).toBe(5)
    // Seven open Mondays of five places: five booked is 14 %; Sundays were all shut.
    expect(of(a!).weekdays).toEqual([
      { weekday: 1, percent: 14, days: 7 },
      { weekday: 2, percent: 0, days: 8 },
      { weekday: 3, percent: 0, days: 8 },
      { weekday: 4, percent: 0, days: 7 },
      { weekday: 5, percent: 0, days: 7 },
      { weekday: 6, percent: 0, days: 7 },
      { weekday: 7, percent: null, days: 0 },
    ])
    // Three tokens in eight Wednesdays of five places are 3 of 40, or 7.5 %, rounded to 8. The one
    // still marked booked counts as a taken place.
    expect(of(b!).weekdays).toEqual([
      { weekday: 1, percent: 0, days: 7 },
      { weekday: 3, percent: 8, days: 8 },
      { weekday: 5, percent: 0, days: 7 },
    ])
  })

  it('leaves out removed and unticked slots', async () => {
    const [a, b] = await counterFixture(c)
    await c.sql('UPDATE slots SET active = 0 WHERE id = ?', b)
    const ids = (await admin('GET', '/feedback/summary')).json().data.fullness.map((f: Fullness) => f.slot_id)
    expect(ids).toEqual([a])
  })
})
