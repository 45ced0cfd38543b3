/*
 * Tests the feedback routes end to end: which visit a member is offered for rating, what a rating
 * must look like, and what is listed afterwards. Visits are written straight into the bookings
 * table, then read and rated through the real routes with the member's own token. Each test gets a
 * new canteen, while the counter for member numbers runs on through the file. Dates are fixed
 * against the test clock's day, 1 May 2025.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken } from '../testing/booking.js'
import { FEEDBACK_DAYS, MAX_COMMENT_LENGTH } from '../engine/feedback.js'
import { addDays } from '../engine/local-time.js'
import { bearer, get, makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'

/** The test clock's day in the canteen. */
const TODAY = '2025-05-01'

let canteen: TestCanteen
/**
 * Never reset between tests, so each new member in this file gets another number.
 */
let members = 0

beforeEach(async () => {
  canteen = await makeTestCanteen()
})
afterEach(async () => {
  await canteen.close()
})

/**
 * Pads the counter to five digits, so the first member is FB00001X. The FB prefix matters:
 * storedFeedback counts by it.
 */
async function newMember(): Promise<{ id: number; headers: Record<string, string> }> {
  members += 1
  const { id, token } = await addMemberWithToken(canteen.store, `FB${String(members).padStart(5, '0')}X`, {
    now: canteen.clock.now(),
  })
  return { id, headers: bearer(token) }
}

/** A booking of the member on `date` with `status`, in the first slot of the token type; gives its id. */
async function visit(memberId: number, date: string, status = 'attended', typeId = 1): Promise<number> {
  // Taking the earliest slot makes the expected times predictable, such as 09:00 – 11:00 for type
  // 1.
  const slot = await canteen.one<{ id: number }>(
    'SELECT id FROM slots WHERE token_type_id = ? ORDER BY starts_at LIMIT 1',
    typeId,
  )
  // Serial numbers run separately for each date and type; COALESCE turns the null maximum of an
  // empty day into 0, so the first visit gets 1.
  const serial = await canteen.one<{ n: number }>(
    'SELECT COALESCE(MAX(serial_no), 0) + 1 AS n FROM bookings WHERE visit_date = ? AND token_type_id = ?',
    date,
    typeId,
  )
  // A direct insert allows past dates and any status, which a test could not reach by booking
  // today. The token code is built from member, date and type, as in T-7-2025-04-30-1, so visits
  // that differ in one of these have different codes.
  const [row] = await canteen.sql<{ id: number }>(
    `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    memberId,
    typeId,
    slot!.id,
    date,
    Number(serial!.n),
    `T-${memberId}-${date}-${typeId}`,
    status,
    canteen.clock.now(),
  )
  return row!.id
}

/**
 * Expects a 200 each time, so it does not suit tests of refusals. Without lang no X-Lang header is
 * sent and the answer comes in the default language.
 */
async function feedbackOf(headers: Record<string, string>, lang?: string) {
  const res = await get(canteen.app, '/feedback', lang ? { ...headers, 'x-lang': lang } : headers)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as { pending: Record<string, unknown> | null; mine: Record<string, unknown>[] }
}

/**
 * Hands back the raw response unchecked, since many callers expect a refusal.
 */
function rate(headers: Record<string, string>, body: unknown, lang?: string) {
  return post(canteen.app, '/feedback', body, lang ? { ...headers, 'x-lang': lang } : headers)
}

/** Feedback kept for the test's own members (the demo's members have some of their own). */
async function storedFeedback(): Promise<number> {
  const row = await canteen.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM feedback f JOIN members m ON m.id = f.member_id WHERE m.army_no LIKE 'FB%'",
  )
  return Number(row!.n)
}

describe('feedback routes need a login', () => {
  it.each([
    ['GET', '/feedback'],
    ['POST', '/feedback'],
  ])('%s %s answers 401 without one', async (method, path) => {
    // The POST carries a well-formed body, so the 401 comes from the absent login and not from a
    // bad field.
    const res =
      method === 'GET'
        ? await get(canteen.app, path)
        : await post(canteen.app, path, { booking_id: 1, rating: 5 })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
  })
})

describe('GET /feedback', () => {
  it('offers nothing and lists nothing to a member without visits', async () => {
    const m = await newMember()
    expect(await feedbackOf(m.headers)).toEqual({ pending: null, mine: [] })
  })

  it('offers an attended visit from the next day on, with its type, date and slot in words', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    expect((await feedbackOf(m.headers)).pending).toEqual({
      booking_id: id,
      category: 'Grocery',
      visit_date: '2025-04-30',
      visit_date_text: 'Wed 30 Apr 2025',
      slot: '09:00 – 11:00',
    })
    // Only the language header differs from the request before; the date itself is the same
    // visit's.
    expect((await feedbackOf(m.headers, 'hi')).pending?.visit_date_text).toBe('बुध 30 अप्रैल 2025')
  })

  // The window runs from 1 to FEEDBACK_DAYS days after the visit, both ends included. The rows sit
  // on each side of both ends, and the last three show that only the status attended counts, even
  // on a date inside the window.
  it.each<[string, string, string, boolean]>([
    ['attended today (not over yet)', TODAY, 'attended', false],
    ['attended yesterday', addDays(TODAY, -1), 'attended', true],
    [`attended ${FEEDBACK_DAYS} days ago`, addDays(TODAY, -FEEDBACK_DAYS), 'attended', true],
    [`attended ${FEEDBACK_DAYS + 1} days ago`, addDays(TODAY, -FEEDBACK_DAYS - 1), 'attended', false],
    ['not come (no show)', addDays(TODAY, -1), 'no_show', false],
    ['cancelled', addDays(TODAY, -1), 'cancelled', false],
    ['still booked, never marked attended', addDays(TODAY, -1), 'booked', false],
  ])('a visit %s is offered: %s', async (_, date, status, offered) => {
    const m = await newMember()
    const id = await visit(m.id, date, status)
    // With nothing pending the optional chain gives undefined, which becomes null here so that one
    // toBe covers both outcomes.
    expect((await feedbackOf(m.headers)).pending?.booking_id ?? null).toBe(offered ? id : null)
  })

  it('never offers another member’s visit', async () => {
    const a = await newMember()
    const b = await newMember()
    // This visit is attended and one day old, so its owner would be offered it; only the ownership
    // keeps it from the other member.
    await visit(a.id, '2025-04-30')
    expect((await feedbackOf(b.headers)).pending).toBeNull()
  })

  it('offers the latest unrated visit first, then the one before it', async () => {
    const m = await newMember()
    const older = await visit(m.id, '2025-04-25')
    const newer = await visit(m.id, '2025-04-29', 'attended', 2)
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(newer)
    expect((await rate(m.headers, { booking_id: newer, rating: 4 })).statusCode).toBe(200)
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(older)
    expect((await rate(m.headers, { booking_id: older, rating: 2 })).statusCode).toBe(200)
    // The older visit was rated last and must come first in the list: the order follows the giving
    // of feedback, not the date of the visit.
    const after = await feedbackOf(m.headers)
    expect(after.pending).toBeNull()
    // newest feedback first
    expect(after.mine.map((f) => f.booking_id)).toEqual([older, newer])
  })

  it('offers the later slot of two visits on one day first', async () => {
    const m = await newMember()
    // Type 2 starts at 10:00, type 1 at 09:00: the later visit is the one added first.
    const later = await visit(m.id, '2025-04-30', 'attended', 2)
    // This visit has the higher id, so an order by date and then by newest id would wrongly put it
    // first.
    const earlier = await visit(m.id, '2025-04-30', 'attended', 1)
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(later)
    expect((await rate(m.headers, { booking_id: later, rating: 4 })).statusCode).toBe(200)
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(earlier)
  })

  it('lists the member’s own feedback only, with the office’s reply', async () => {
    const m = await newMember()
    const other = await newMember()
    const id = await visit(m.id, '2025-04-28', 'attended', 3)
    // Left unrated, so that the other member's list must stay empty although he has a visit on the
    // same day.
    await visit(other.id, '2025-04-28')
    // Inserted directly because the member's POST has no field for a reply. The comment is stored
    // as an empty string, which the route must give out as null.
    await canteen.sql(
      `INSERT INTO feedback (member_id, booking_id, rating, comment, reply, created_at)
       VALUES (?, ?, 5, '', 'Thank you!', ?)`,
      m.id,
      id,
      canteen.clock.now(),
    )
    expect((await feedbackOf(m.headers)).mine).toEqual([
      {
        id: expect.any(Number),
        booking_id: id,
        rating: 5,
        category: 'Electronics',
        visit_date: '2025-04-28',
        visit_date_text: 'Mon 28 Apr 2025',
        comment: null,
        reply: 'Thank you!',
      },
    ])
    expect((await feedbackOf(m.headers, 'hi')).mine[0]?.visit_date_text).toBe('सोम 28 अप्रैल 2025')
    expect((await feedbackOf(other.headers)).mine).toEqual([])
  })
})

describe('POST /feedback', () => {
  it('keeps the rating with the trimmed comment, thanks the member and offers the visit no more', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    // The padding covers both ends, with a line break among it, while the single spaces between
    // the words must survive.
    const res = await rate(m.headers, { booking_id: id, rating: 3, comment: '  Long queue at billing.  \n' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toEqual({
      message: 'Thank you for your feedback.',
      feedback: {
        id: expect.any(Number),
        booking_id: id,
        rating: 3,
        category: 'Grocery',
        visit_date: '2025-04-30',
        visit_date_text: 'Wed 30 Apr 2025',
        comment: 'Long queue at billing.',
        reply: null,
      },
    })
    const after = await feedbackOf(m.headers)
    expect(after.pending).toBeNull()
    // The entry returned by the POST must equal the one the GET lists later, so a client can use
    // either.
    expect(after.mine).toEqual([res.json().data.feedback])
  })

  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['only spaces', '   ', undefined],
  ])('takes a comment that is %s as none', async (_, comment) => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    const body =
      comment === undefined ? { booking_id: id, rating: 5 } : { booking_id: id, rating: 5, comment }
    const res = await rate(m.headers, body)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data.feedback.comment).toBeNull()
  })

  it('takes a comment of 500 characters, counting a character outside the BMP once', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    // The emoji takes two UTF-16 units, so this string has a length of 501 but only 500 code
    // points. A limit checked with the plain length property would refuse it.
    const comment = '👍' + 'a'.repeat(MAX_COMMENT_LENGTH - 1)
    const res = await rate(m.headers, { booking_id: id, rating: 5, comment })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data.feedback.comment).toBe(comment)
  })

  // The table is built before any visit exists, so 'ID' marks the place for the real booking id.
  // Bad ratings have a code of their own, also when the rating is absent, while a bad booking id
  // or a comment of the wrong type is a plain bad_request.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no booking_id', { rating: 4 }, 400, 'bad_request'],
    ['a booking_id as text', { booking_id: 'X', rating: 4 }, 400, 'bad_request'],
    ['a booking_id of 0', { booking_id: 0, rating: 4 }, 400, 'bad_request'],
    ['no rating', { booking_id: 'ID' }, 400, 'bad_rating'],
    ['a rating of 0', { booking_id: 'ID', rating: 0 }, 400, 'bad_rating'],
    ['a rating of 6', { booking_id: 'ID', rating: 6 }, 400, 'bad_rating'],
    ['a rating of 3.5', { booking_id: 'ID', rating: 3.5 }, 400, 'bad_rating'],
    ['a rating as text', { booking_id: 'ID', rating: '3' }, 400, 'bad_rating'],
    ['a comment that is a number', { booking_id: 'ID', rating: 3, comment: 42 }, 400, 'bad_request'],
    [
      'a comment of 501 characters',
      { booking_id: 'ID', rating: 3, comment: 'a'.repeat(MAX_COMMENT_LENGTH + 1) },
      400,
      'comment_too_long',
    ],
  ])('refuses %s and keeps nothing', async (_, body, status, code) => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    // Only the marker 'ID' is replaced; 0, the text 'X' and an absent id go out as they are.
    const sent = body.booking_id === 'ID' ? { ...body, booking_id: id } : body
    const res = await rate(m.headers, sent)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code, error: expect.any(String) })
    // A refusal must leave no row and must not use up the offer, so the member can correct the
    // input and send it again.
    expect(await storedFeedback()).toBe(0)
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(id)
  })

  it('refuses a body that is not an object', async () => {
    const m = await newMember()
    // An array is valid JSON and holds plausible values, but has no named fields to read.
    const res = await post(canteen.app, '/feedback', [1, 5], m.headers)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ok: false, code: 'bad_request' })
  })

  it('refuses a second rating of the same visit, keeping the first', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    expect((await rate(m.headers, { booking_id: id, rating: 2 })).statusCode).toBe(200)
    const again = await rate(m.headers, { booking_id: id, rating: 5 })
    // The visit is also no longer on offer at this point, yet the answer must be feedback_given
    // and not feedback_not_open, because it tells the member what happened.
    expect(again.statusCode).toBe(409)
    expect(again.json()).toMatchObject({
      ok: false,
      code: 'feedback_given',
      error: 'You have already rated this visit.',
    })
    expect((await feedbackOf(m.headers)).mine.map((f) => f.rating)).toEqual([2])
  })

  it('keeps one of several ratings of a visit sent at the same moment, refusing the others as given', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    // All four requests are started before any answer is awaited, so several may find the visit
    // unrated. The later ones must still end as a 409 and not as a server error.
    const replies = await Promise.all(
      [1, 2, 3, 4].map((rating) => rate(m.headers, { booking_id: id, rating })),
    )
    // Which rating wins is left open, so the status codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    for (const r of replies.filter((r) => r.statusCode === 409))
      expect(r.json()).toMatchObject({ code: 'feedback_given' })
    expect(await storedFeedback()).toBe(1)
  })

  it('refuses every visit but the one on offer, another member’s answering like one that does not exist', async () => {
    const m = await newMember()
    const other = await newMember()
    // Each id fails for its own reason: today's visit is too early, the one of 20 April stands
    // behind the newer unrated one of 30 April, one belongs to another member, and 999999 matches
    // no booking.
    const today = await visit(m.id, TODAY)
    const older = await visit(m.id, '2025-04-20')
    await visit(m.id, '2025-04-30')
    const others = await visit(other.id, '2025-04-30')
    for (const id of [today, older, others, 999_999]) {
      const res = await rate(m.headers, { booking_id: id, rating: 4 })
      // Code and text are the same for all four, so the answer does not reveal whether an id
      // belongs to somebody else.
      expect(res.statusCode, `booking ${id}`).toBe(409)
      expect(res.json()).toMatchObject({
        code: 'feedback_not_open',
        error: 'This visit cannot be rated now.',
      })
    }
    expect(await storedFeedback()).toBe(0)
  })

  it('offers and takes nothing while the canteen has feedback switched off, still listing what was given', async () => {
    const m = await newMember()
    const rated = await visit(m.id, '2025-04-25')
    // Rated while the feature is still on, so that there is something to list after it is switched
    // off.
    expect((await rate(m.headers, { booking_id: rated, rating: 4 })).statusCode).toBe(200)
    const id = await visit(m.id, '2025-04-30')
    await canteen.sql("UPDATE features SET enabled = 0 WHERE name = 'feedback'")

    const off = await feedbackOf(m.headers)
    expect(off.pending).toBeNull()
    expect(off.mine.map((f) => f.booking_id)).toEqual([rated])
    // This visit is attended, recent and unrated, so the switch is the only reason for the
    // refusal.
    const res = await rate(m.headers, { booking_id: id, rating: 5 })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ code: 'feedback_not_open', error: 'This visit cannot be rated now.' })
    expect(await storedFeedback()).toBe(1)

    // Switching the feature on again brings the same offer back, which shows that the refused
    // rating left the visit untouched.
    await canteen.sql("UPDATE features SET enabled = 1 WHERE name = 'feedback'")
    expect((await feedbackOf(m.headers)).pending?.booking_id).toBe(id)
  })

  it('answers in the member’s language', async () => {
    const m = await newMember()
    const id = await visit(m.id, '2025-04-30')
    // The refused rating of 9 stores nothing, so the same visit can still be rated by the second
    // request.
    const bad = await rate(m.headers, { booking_id: id, rating: 9 }, 'hi')
    expect(bad.json().error).toBe('कृपया 1 से 5 स्टार चुनें।')
    const res = await rate(m.headers, { booking_id: id, rating: 4 }, 'hi')
    expect(res.json().data.message).toBe('आपकी प्रतिक्रिया के लिए धन्यवाद।')
  })
})
