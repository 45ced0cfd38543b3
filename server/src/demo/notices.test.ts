/*
 * Tests what members and the database see of the demo's notices and feedback after the first
 * seeding and after later starts. Each test gets its own canteen with a clock it can move, and
 * calling refreshDemo with that clock's time plays another start. Results are read through the
 * HTTP routes as a logged-in demo member, or counted in SQL where the stored rows themselves
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refreshDemo } from './seed.js'
import { DEMO_FEEDBACK, DEMO_FEEDBACK_MEMBERS } from './feedback.js'
import { DEMO_NOTICES } from './notices.js'
import { bearer, demoMemberToken, get, makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'
import { DEMO_MEMBERS } from './seed.js'

const DAY_MS = 86_400_000
let canteen: TestCanteen

beforeEach(async () => {
  canteen = await makeTestCanteen()
})
afterEach(async () => {
  await canteen.close()
})

/**
 * The query must name its count `n`, the one column read here.
 */
const count = async (sql: string) => (await canteen.one<{ n: number }>(sql))!.n

/**
 * Logs the member in and returns the token too, so a test can go on to post as him. The number
 * must be one of DEMO_MEMBERS.
 */
async function feedbackOf(armyNo: string) {
  const m = DEMO_MEMBERS.find((d) => d.armyNo === armyNo)!
  const token = await demoMemberToken(canteen.app, m)
  const res = await get(canteen.app, '/feedback', bearer(token))
  return { token, data: res.json().data as { pending: Record<string, unknown> | null; mine: unknown[] } }
}

describe('the demo notice board and feedback', () => {
  it('puts the demo notices on the board, pinned first, and keeps them once', async () => {
    const token = await demoMemberToken(canteen.app)
    const list = (await get(canteen.app, '/notices', bearer(token))).json().data as { title: string }[]
    expect(list).toHaveLength(DEMO_NOTICES.length)
    // Newest first would not pass: the pinned notice is 12 days old, and three others are newer.
    expect(list[0]!.title).toBe(DEMO_NOTICES.find((n) => n.pinned)!.title)
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    expect(await count('SELECT COUNT(*) AS n FROM notices')).toBe(DEMO_NOTICES.length)
  })

  it.each(DEMO_FEEDBACK_MEMBERS)(
    'gives %s a visit to rate and earlier feedback with replies',
    async (armyNo) => {
      const { data } = await feedbackOf(armyNo)
      // the test clock's day is Thursday 2025-05-01
      expect(data.pending).toMatchObject({ category: 'Grocery', visit_date: '2025-04-30' })
      expect(data.mine).toHaveLength(DEMO_FEEDBACK.length)
    },
  )

  it('gives a demo database seeded before the board existed its notices and feedback at the next start', async () => {
    // Without the two meta rows the seeding can make its claims again. The attended bookings go
    // too, because addVisit adds nothing where hasLive finds a booking for the same day.
    await canteen.exec(`DELETE FROM notices; DELETE FROM feedback; DELETE FROM bookings WHERE status = 'attended';
      DELETE FROM meta WHERE key IN ('demo_notices_seeded', 'demo_feedback_seeded')`)
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    expect(await count('SELECT COUNT(*) AS n FROM notices')).toBe(DEMO_NOTICES.length)
    expect((await feedbackOf(DEMO_FEEDBACK_MEMBERS[0]!)).data.mine).toHaveLength(DEMO_FEEDBACK.length)
  })

  it('leaves a board that the office emptied empty', async () => {
    // The claim stays in meta here, so an empty board alone does not bring the notices back.
    await canteen.exec('DELETE FROM notices')
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    expect(await count('SELECT COUNT(*) AS n FROM notices')).toBe(0)
  })

  it('offers a fresh visit to rate when the demo starts again long after, but not right after rating', async () => {
    const armyNo = DEMO_FEEDBACK_MEMBERS[0]!
    const { token, data } = await feedbackOf(armyNo)
    const rated = await post(
      canteen.app,
      '/feedback',
      { booking_id: data.pending!.booking_id, rating: 5 },
      bearer(token),
    )
    expect(rated.statusCode, rated.body).toBe(200)

    canteen.clock.advance(DAY_MS)
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    // It is 2 May: the visit of 30 April is rated but still within FRESH_DAYS, so no other is
    // added.
    expect((await feedbackOf(armyNo)).data.pending).toBeNull()

    // Moves on to 11 June, when the visit of 30 April is well over seven days old.
    canteen.clock.advance(40 * DAY_MS)
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    const later = (await feedbackOf(armyNo)).data
    expect(later.pending).not.toBeNull()
    // The visit rated above joins the three seeded ones.
    expect(later.mine).toHaveLength(DEMO_FEEDBACK.length + 1)
    // each member once more (the old visits are past rating now), and no more at a second start
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    // Two members, each with 3 earlier visits, the one of 30 April and the one added in June: 2 ×
    // (3 + 2) = 10.
    expect(await count("SELECT COUNT(*) AS n FROM bookings WHERE status = 'attended'")).toBe(
      DEMO_FEEDBACK_MEMBERS.length * (DEMO_FEEDBACK.length + 2),
    )
  })
})
