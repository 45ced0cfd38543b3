/*
 * Drives the schedule model through slots, token types, weekdays and dated days against a
 * listening office server. Much of it turns on one path: a change that would cancel bookings
 * returns false and is held in `stranding`, and goes through only when `confirmStranding` gets a
 * reason. The tests book as demo members first, so that there is something to cancel, and then
 * compare the state before and after the reason. The rest covers the drafts, which live in the
 * model until their row is saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken } from '@zarlo/server/testing/canteen'
import { DEMO_MEMBERS } from '@zarlo/server/demo/seed'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { NEW_DATE, ScheduleModel, SLOTS_KEY, slotKey, typeKey } from './schedule-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the schedule model', () => {
  it('holds a change that cancels bookings until a reason is given, then saves it', async () => {
    const slots = await counterFixture(canteen)
    // Two members book the same slot, so cutting its capacity to 1 leaves one booking too many:
    // hence the "cancel 1" below.
    for (const m of DEMO_MEMBERS.slice(0, 2))
      await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app, m)), slots[0]!)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    const slot = model.state.slots.find((s) => s.id === slots[0])!
    // False here does not mean an error: the change waits in `stranding`, tied by `at` to the
    // slot's own row.
    expect(await model.saveSlot({ ...slot, capacity: 1 })).toBe(false)
    expect(model.state.stranding).toMatchObject({
      message: expect.stringContaining('cancel 1 of the bookings'),
      at: slotKey(slots[0]!),
    })
    expect(model.state.busy).toBe(false)

    // A blank reason is refused but the change stays held, so the next call can still finish it.
    expect(await model.confirmStranding('  ')).toBe(false)
    expect(model.state.error).toBe('Please give a reason.')
    expect(await model.confirmStranding('Short of staff')).toBe(true)
    expect(model.state).toMatchObject({ stranding: null, busy: false, at: slotKey(slots[0]!) })
    expect(model.state.notice).toContain('Bookings cancelled by the canteen: 1.')
    expect(model.state.slots.find((s) => s.id === slots[0])!.capacity).toBe(1)

    // The one booking left goes with the day, once the reason is given.
    const day = { date: '2025-05-02', dayType: 'closed', closesAt: '', reason: 'Stock count' } as const
    expect(await model.saveDate(day)).toBe(false)
    expect(model.state.stranding?.message).toContain('cancel 1 of the bookings')
    // A held day is not shown among the dated ones until it is saved.
    expect(model.state.dated).toEqual([])
    expect(await model.confirmStranding('Stock count')).toBe(true)
    expect(model.state.dated).toEqual([day])
    // Closing one date leaves the weekday rules as they were.
    expect(model.state.weekly.map((d) => d.dayType)).toEqual(Array(7).fill('open'))
  })

  it('removes a slot only after the yes, and asks for a reason when its bookings would go', async () => {
    const slots = await counterFixture(canteen)
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    const booked = { kind: 'slot', id: slots[0]!, name: 'Grocery 09:00 – 11:00' } as const
    model.askRemove(booked)
    expect(model.state.removing).toEqual(booked)
    model.keepRemoval()
    expect(model.state.removing).toBeNull()
    // After `keepRemoval` there is nothing left to confirm, so the call returns false and both
    // slots remain.
    expect(await model.confirmRemove()).toBe(false)
    expect(model.state.slots.map((s) => s.id)).toEqual(slots)

    model.askRemove(booked)
    // The yes ends the first question, and the bookings then raise the second one: `removing` is
    // empty again while `stranding` is set.
    expect(await model.confirmRemove()).toBe(false)
    expect(model.state).toMatchObject({ removing: null, busy: false })
    // The reason is asked beside the slot's row; once it is gone, its table says so.
    expect(model.state.stranding).toMatchObject({
      message: expect.stringContaining('cancel 1 of the bookings'),
      confirm: 'Cancel the bookings and remove',
      at: slotKey(slots[0]!),
      doneAt: SLOTS_KEY,
    })
    // Until the reason is given the slot is still in the list.
    expect(model.state.slots.map((s) => s.id)).toEqual(slots)
    expect(await model.confirmStranding('Counter closed')).toBe(true)
    expect(model.state).toMatchObject({
      notice: 'Slot Grocery 09:00 – 11:00 removed. Bookings cancelled by the canteen: 1.',
      at: SLOTS_KEY,
    })
    expect(model.state.slots.map((s) => s.id)).toEqual([slots[1]])

    // A token type with no bookings left goes at the yes, and its slots with it.
    model.askRemove({ kind: 'type', id: 1, name: 'Grocery' })
    expect(await model.confirmRemove()).toBe(true)
    expect(model.state.notice).toBe('Token type Grocery removed.')
    expect(model.state.types.map((t) => t.id)).not.toContain(1)
    // Slot `slots[1]` was the last one and belonged to type 1, so the list ends up empty.
    expect(model.state.slots).toEqual([])
  })

  it('removes a dated day, asking first when bookings of that date would go', async () => {
    const slots = await counterFixture(canteen)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    // Saturdays closed, but one Saturday opened for an extra day, on which a member books.
    expect(await model.saveWeekday({ weekday: 6, dayType: 'closed', closesAt: '' })).toBe(true)
    // 3 May 2025 is a Saturday, weekday 6, so this dated day overrides the closing saved just
    // above. It has to be saved before the booking below, which needs the date open.
    const extra = { date: '2025-05-03', dayType: 'working', closesAt: '', reason: 'Extra day' } as const
    const holiday = { date: '2025-05-06', dayType: 'closed', closesAt: '', reason: 'Holiday' } as const
    expect(await model.saveDate(extra)).toBe(true)
    expect(await model.saveDate(holiday)).toBe(true)
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!, '2025-05-03')

    // Nobody booked on the holiday, so its removal needs no reason.
    expect(await model.removeDate(holiday)).toBe(true)
    expect(model.state.notice).toBe('Tue 06 May 2025 removed: it is as its weekday says.')
    expect(model.state.dated).toEqual([extra])

    // Without its dated entry this Saturday is closed again by the weekday rule, which would
    // cancel the one booking made on it.
    expect(await model.removeDate(extra)).toBe(false)
    expect(model.state.stranding?.message).toContain('cancel 1 of the bookings')
    expect(model.state.dated).toEqual([extra])
    expect(await model.confirmStranding('Saturday closed after all')).toBe(true)
    expect(model.state.dated).toEqual([])
  })

  it('writes a dated day in its form and the reason of a held change as typed, each cleared once saved', async () => {
    const slots = await counterFixture(canteen)
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    expect(model.state.datedDraft).toEqual(NEW_DATE)
    model.changeDatedDraft({ date: '2025-05-02', reason: 'Audit' })
    // A held save keeps the form as typed; it is cleared only when the day is really saved.
    expect(await model.saveDatedDraft()).toBe(false)
    expect(model.state.datedDraft).toMatchObject({ date: '2025-05-02', reason: 'Audit' })
    model.setStrandingReason('Audit day')
    model.dropStranding()
    expect(model.state).toMatchObject({ stranding: null, strandingReason: '' })

    // Dropping the held change left the draft in place, so the same day can be sent again without
    // typing it anew.
    expect(await model.saveDatedDraft()).toBe(false)
    model.setStrandingReason('Audit day')
    // Called without an argument, it takes the reason typed through `setStrandingReason`.
    expect(await model.confirmStranding()).toBe(true)
    expect(model.state).toMatchObject({ stranding: null, strandingReason: '' })
    // The two reasons stay apart: the day keeps 'Audit' from its form, while 'Audit day' was given
    // for the cancelled bookings.
    expect(model.state.dated).toEqual([
      { date: '2025-05-02', dayType: 'closed', closesAt: '', reason: 'Audit' },
    ])
    // The form is written again from the start for the next date.
    model.changeDatedDraft({ date: '2025-05-03', dayType: 'half', closesAt: '13:00', reason: 'Stock count' })
    expect(await model.saveDatedDraft()).toBe(true)
    expect(model.state.datedDraft).toEqual(NEW_DATE)
  })

  it('keeps a row edited in place until it is saved, and drops it once the row has changed', async () => {
    const slots = await counterFixture(canteen)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    const [a, b] = slots.map((id) => model.state.slots.find((s) => s.id === id)!)
    // `edit` takes the row as it stands along with the draft, and `draftOf` is given the current
    // row too, which lets a draft be dropped once its row is no longer the one it was made from.
    model.edit(slotKey(a!.id), a!, { ...a!, capacity: 7 })
    model.edit(slotKey(b!.id), b!, { ...b!, capacity: 8 })
    expect(model.draftOf(slotKey(a!.id), a!).capacity).toBe(7)

    // The second argument of `expect` is only the text shown on failure, here the model's error.
    expect(await model.saveSlot(model.draftOf(slotKey(a!.id), a!)), model.state.error ?? '').toBe(true)
    // The rows are looked up again because the save changed the list; `a` and `b` still hold the
    // old values.
    const [a2, b2] = slots.map((id) => model.state.slots.find((s) => s.id === id)!)
    expect(a2!.capacity).toBe(7)
    expect(model.draftOf(slotKey(a2!.id), a2!)).toEqual(a2)
    // The other row, unchanged on the server, still shows what was typed in it.
    expect(model.draftOf(slotKey(b2!.id), b2!).capacity).toBe(8)

    // Id 0 marks a type not yet on the server, so its draft is kept under `typeKey(0)`. After the
    // save that draft must be gone, or the row for the next new type would open with 'Stationery'
    // in it.
    const fresh = { id: 0, name: '', color: '#4b5320', monthlyQuota: 4, active: true }
    model.edit(typeKey(0), fresh, { ...fresh, name: 'Stationery' })
    expect(await model.saveType(model.draftOf(typeKey(0), fresh)), model.state.error ?? '').toBe(true)
    expect(model.draftOf(typeKey(0), fresh)).toEqual(fresh)
    expect(model.state.types.map((t) => t.name)).toContain('Stationery')
  })

  it("saves a slot's weekdays and shows them after a reload", async () => {
    const slots = await counterFixture(canteen)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    const slot = model.state.slots.find((s) => s.id === slots[1])!
    expect(slot.weekdays).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(await model.saveSlot({ ...slot, weekdays: [6, 7] })).toBe(true)
    // Loading again shows that the weekdays came back from the server and not from what was typed.
    await model.load()
    expect(model.state.slots.find((s) => s.id === slots[1])!.weekdays).toEqual([6, 7])
    // A slot with no weekday at all is refused, and the model must not stay busy over it.
    expect(await model.saveSlot({ ...slot, weekdays: [] })).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('weekday') })
  })
})
