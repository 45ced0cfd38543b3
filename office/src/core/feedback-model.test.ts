/*
 * Runs FeedbackModel as an admin against a fresh demo canteen for each test. Ratings are loaded
 * under a filter, answered through the reply panel and read back from model.state, while the
 * summary test adds its own bookings by SQL to get known percentages. The panel's steps depend on
 * their order: a load gives the rating, startReply opens the panel on it, and only then do
 * setReplyText and saveReply have an effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { FeedbackModel } from './feedback-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let model: FeedbackModel
beforeEach(async () => {
  const office = await adminOffice()
  canteen = office.canteen
  model = new FeedbackModel(office.api)
})
afterEach(() => canteen.close())

describe("members' feedback in the office", () => {
  it('lists the ratings without a reply, replies in the panel, and keeps the panel open on a blank reply', async () => {
    await model.load(true)
    const first = model.state.ratings[0]
    expect(first, 'the demo has ratings without a reply').toBeDefined()
    expect(model.state.ratings.every((r) => r.reply === '')).toBe(true)
    expect(first!.rating).toBeGreaterThanOrEqual(1)
    expect(first!.member).toMatch(/^\S+ /)

    model.startReply(first!)
    model.setReplyText('Thank you, fixed.')
    expect(await model.saveReply()).toBe(true)
    expect(model.state).toMatchObject({
      replying: null,
      busy: false,
      notice: 'Reply saved. The member sees it.',
    })
    // The filter is still on ratings without a reply, so the one just answered has left the list.
    // Finding it again takes a load without the filter.
    expect(model.state.ratings.map((r) => r.id)).not.toContain(first!.id)

    await model.load(false)
    const replied = model.state.ratings.find((r) => r.id === first!.id)!
    expect(replied.reply).toBe('Thank you, fixed.')
    // The panel opens with the reply already saved, so the office edits it instead of starting
    // from nothing.
    model.startReply(replied)
    expect(model.state.replying?.text).toBe('Thank you, fixed.')
    model.setReplyText('  ')
    expect(await model.saveReply()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: 'Please write the reply.' })
    // A refused save leaves the panel as typed, spaces included, while the list below still holds
    // the earlier reply.
    expect(model.state.replying?.text).toBe('  ')
    expect(model.state.ratings.find((r) => r.id === first!.id)?.reply).toBe('Thank you, fixed.')
  })

  it('sums the weeks and days', async () => {
    await model.loadSummary()
    expect(model.state.error).toBeNull()
    expect(model.state.summary!.weeks.length).toBeGreaterThan(0)
    for (const w of model.state.summary!.weeks) {
      expect(w.from).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      // A week without ratings has a null average, not 0, which would look like a rating below the
      // lowest.
      expect(w.average === null || (w.average >= 1 && w.average <= 5)).toBe(true)
    }
  })

  it("gives each week's share attended and each slot's fullness by weekday", async () => {
    const [morning, afternoon] = await counterFixture(canteen)
    // The digits are weekdays with Monday as 1, so the afternoon slot is held Monday to Friday
    // only. That is what gives its two nulls below.
    await canteen.sql("UPDATE slots SET weekdays = '12345' WHERE id = ?", afternoon)
    const members = await canteen.sql<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 4')
    // Monday 28 April, in the morning slot of five places: three came, one did not.
    for (const [i, status] of ['attended', 'attended', 'attended', 'no_show'].entries())
      await canteen.sql(
        `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
         VALUES (?, 1, ?, '2025-04-28', ?, ?, ?, ?)`,
        members[i]!.id,
        morning,
        i + 1,
        `FIXTURECODE${i}`,
        status,
        canteen.clock.now(),
      )
    await model.loadSummary()
    const s = model.state.summary!
    // Three attended of four booked: 3 / 4 × 100 = 75. The no-show counts as booked.
    expect(s.weeks.at(-1)).toMatchObject({ from: '2025-04-28', booked: 4, attended: 3, share: 75 })
    // Without bookings the share is null, which avoids dividing 0 by 0.
    expect(s.weeks.at(-2)).toMatchObject({ booked: 0, share: null })
    // These are the weekdays on which at least one slot is held. The morning slot covers the
    // weekend, so all seven stay although the afternoon slot has five.
    expect(s.weekdays).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(s.fullness).toEqual([
      {
        slotId: morning,
        label: 'Grocery 09:00–11:00',
        capacity: 5,
        // Four of five places on one of the eight Mondays: 10 %.
        percent: [10, 0, 0, 0, 0, 0, 0],
      },
      {
        slotId: afternoon,
        label: 'Grocery 14:00–16:00',
        capacity: 5,
        // Not held at the weekend.
        percent: [0, 0, 0, 0, 0, null, null],
      },
    ])
  })

  it('keeps the panel open and says why when the reply is refused', async () => {
    await model.load(true)
    model.startReply(model.state.ratings[0]!)
    model.setReplyText('x'.repeat(5_000))
    expect(await model.saveReply()).toBe(false)
    expect(model.state.replying).not.toBeNull()
    expect(model.state.error).not.toBeNull()
    expect(model.state.busy).toBe(false)
  })

  it('shows only the list of the latest filter when an older reply comes late', async () => {
    // Both calls set their filter before waiting for a reply, so false stands by the time either
    // reply arrives. The reply to the first call no longer matches the filter and is dropped,
    // whichever comes first.
    await Promise.all([model.load(true), model.load(false)])
    expect(model.state.unreplied).toBe(false)
    expect(model.state.ratings.some((r) => r.reply !== '')).toBe(true)
  })
})
