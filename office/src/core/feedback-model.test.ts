import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCanteen } from '@zarlo/server/testing/office'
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
    expect(model.state.ratings.map((r) => r.id)).not.toContain(first!.id)

    await model.load(false)
    const replied = model.state.ratings.find((r) => r.id === first!.id)!
    expect(replied.reply).toBe('Thank you, fixed.')
    model.startReply(replied)
    expect(model.state.replying?.text).toBe('Thank you, fixed.')
    model.setReplyText('  ')
    expect(await model.saveReply()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: 'Please write the reply.' })
    expect(model.state.replying?.text).toBe('  ')
    expect(model.state.ratings.find((r) => r.id === first!.id)?.reply).toBe('Thank you, fixed.')
  })

  it('sums the weeks and days', async () => {
    await model.loadSummary()
    expect(model.state.error).toBeNull()
    expect(model.state.summary!.weeks.length).toBeGreaterThan(0)
    for (const w of model.state.summary!.weeks) {
      expect(w.from).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(w.average === null || (w.average >= 1 && w.average <= 5)).toBe(true)
    }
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
    await Promise.all([model.load(true), model.load(false)])
    expect(model.state.unreplied).toBe(false)
    expect(model.state.ratings.some((r) => r.reply !== '')).toBe(true)
  })
})
