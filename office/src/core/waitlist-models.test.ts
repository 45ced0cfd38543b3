/*
 * Checks the reminder settings and the waiting list through the office models, against a canteen
 * server started for each test. The waiting list test mixes two sides: members book and join the
 * line by requests straight to the server, while the office sees the result through DayModel. The
 * order matters there, since the slot has to be full before the second member can be shown waiting
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bearer, post } from '@zarlo/server/testing/canteen'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { CanteenModel } from './canteen-model'
import { DayModel } from './day-model'
import { RemindersModel } from './reminders-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the reminder settings model', () => {
  it('loads the defaults, saves a change, and shows a refusal without staying busy', async () => {
    const model = new RemindersModel(await adminApi(base))
    await model.load()
    expect(model.state).toMatchObject({
      form: { enabled: true, sendAt: '18:00' },
      quietFrom: '22:00',
      quietUntil: '07:00',
    })
    model.edit({ sendAt: '19:15' })
    expect(await model.save()).toBe(true)
    expect(model.state).toMatchObject({
      busy: false,
      form: { sendAt: '19:15' },
      notice: expect.stringContaining('19:15'),
    })
    // 23:00 falls in the quiet hours from 22:00 to 07:00, so the latest time accepted is 21:59.
    model.edit({ sendAt: '23:00' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('07:00 to 21:59') })
    // The time goes back to an accepted one as the reminders are switched off, since the refused
    // 23:00 is still in the form.
    model.edit({ enabled: false, sendAt: '19:15' })
    expect(await model.save()).toBe(true)
    expect(model.state.notice).toBe('Saved. No reminders are sent.')
  })
})

describe('the waiting list in the office', () => {
  it('is a feature of the canteen details, and the day list shows each slot’s line', async () => {
    const api = await adminApi(base)
    const canteenModel = new CanteenModel(api)
    await canteenModel.load()
    expect(canteenModel.state.form!.features.waitlist).toBe(true)
    // The features are passed as a whole object, so the spread carries the other switches along
    // unchanged.
    canteenModel.edit({ features: { ...canteenModel.state.form!.features, waitlist: false } })
    expect(await canteenModel.save()).toBe(true)
    expect(canteenModel.state.form!.features.waitlist).toBe(false)
    canteenModel.edit({ features: { ...canteenModel.state.form!.features, waitlist: true } })
    expect(await canteenModel.save()).toBe(true)

    const [slotId] = (await counterFixture(canteen)) as [number]
    // With room for one, the first booking fills the slot and the second member has to wait.
    await canteen.exec('UPDATE slots SET capacity = 1')
    const booker = await addMemberWithToken(canteen.store, 'JC900001', { now: canteen.clock.now() })
    await bookAs(canteen.app, bearer(booker.token), slotId)
    const waiter = await addMemberWithToken(canteen.store, 'JC900002', { now: canteen.clock.now() })
    const joined = await post(
      canteen.app,
      '/waitlist',
      { category_id: 1, slot_id: slotId, date: '2025-05-02' },
      bearer(waiter.token),
    )
    // The reply's body is the message shown if the status is not 200.
    expect(joined.statusCode, joined.body).toBe(200)

    const day = new DayModel(api, '2025-05-02')
    await day.load()
    expect(day.state.day!.slots.map((s) => s.waiting)).toEqual([
      [{ position: 1, armyNo: 'JC900002', rank: 'Sep', name: 'Member JC900002' }],
    ])
    // The office cancels the token: the member waiting gets it, and the line is empty.
    const entry = day.state.day!.slots[0]!.entries[0]!
    expect(await day.cancel(entry, 'Member posted away')).toBe(true)
    // Cancelling also brings the day up to date, so no second load is needed here.
    expect(day.state.day!.slots[0]!.waiting).toEqual([])
    expect(day.state.day!.slots[0]!.entries.map((e) => [e.armyNo, e.status])).toEqual([
      ['JC900001', 'cancelled'],
      ['JC900002', 'booked'],
    ])
  })
})
