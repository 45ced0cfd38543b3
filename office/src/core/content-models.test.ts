/*
 * Drives the office's canteen, schedule and stock models through their API against a listening
 * test server, and checks what they keep in `model.state` after an action. A model has to be
 * loaded before its rows or form can be read, and its saving methods resolve to true once saved
 * and to false when the change is refused or held for an answer. Bookings are made straight on
 * `canteen.app`, so a model learns of them from the server. The schedule tests turn on one path: a
 * change that would cancel bookings waits in `stranding` until it is confirmed with a reason or
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken } from '@zarlo/server/testing/canteen'
import { DEMO_MEMBERS } from '@zarlo/server/demo/seed'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { pngWithMetadata } from '@zarlo/server/testing/images'
import { CanteenModel } from './canteen-model'
import { NEW_DATE, ScheduleModel, slotKey, typeKey } from './schedule-model'
import { inLabels } from './office-model'
import { StockModel } from './stock-model'
import { adminApi, listeningOffice } from './test-support/office-server'

/**
 * Both are replaced before every test, so no bookings or settings carry over from one to the next.
 */
let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
// The arrow returns what `close` gives, so vitest waits for it if it is a promise.
afterEach(() => canteen.close())

describe('the canteen model', () => {
  it('loads the details, saves the edited ones, and shows a refusal without staying busy', async () => {
    const model = new CanteenModel(await adminApi(base))
    await model.load()
    expect(model.state.form!.timeZone).toBe('Asia/Kolkata')
    // The other features are spread in, so the edit holds the full set whether or not nested
    // objects are merged.
    model.edit({
      phones: '011-2569 1234\n\n+91 98110 22334',
      features: { ...model.state.form!.features, feedback: false },
      timeZone: 'Asia/Dubai',
    })
    expect(await model.save()).toBe(true)
    // The empty line typed between the two phone numbers is gone: after a save the form holds the
    // tidied text, not the text as typed.
    expect(model.state).toMatchObject({
      busy: false,
      form: {
        phones: '011-2569 1234\n+91 98110 22334',
        features: { feedback: false },
        timeZone: 'Asia/Dubai',
      },
    })
    model.edit({ timeZone: 'Asia/Nowhere' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('time zone') })
    // A valid time zone goes back in first, so that the e-mail is the one wrong field left and the
    // next error must be about it.
    model.edit({ timeZone: 'Asia/Dubai' })
    model.edit({ email: 'office@' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('e-mail') })
  })
})

describe("the server's messages in the screen's words", () => {
  const labels = { capacity: 'Capacity', closes_at: 'Booking closes at' }
  // The rows cover four cases: a quoted name is swapped for its label, a bare `closes_at` gets
  // quotes as well, a name without a label stays as it is, and the capitalised word "Capacity" is
  // not taken for the field `capacity`.
  it.each([
    ['The field "capacity" is missing.', 'The field "Capacity" is missing.'],
    [
      'The closes_at may have at most 10 characters.',
      'The "Booking closes at" may have at most 10 characters.',
    ],
    ['The field "urgent" must be true or false.', 'The field "urgent" must be true or false.'],
    ['Capacity must be at least the priority places.', 'Capacity must be at least the priority places.'],
  ])('%s → %s', (message, words) => {
    expect(inLabels(message, labels)).toBe(words)
  })

  it("names a refused field of the booking window by the screen's label", async () => {
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    // Eleven characters, one more than the ten allowed by the refusal quoted in the table above.
    expect(await model.saveWindow({ ...model.state.window!, closesAt: '1'.repeat(11) })).toBe(false)
    // The label is the schedule screen's own, "Closes at", not the "Booking closes at" of the
    // table above.
    expect(model.state.error).toMatch(/"Closes at"/)
    expect(model.state.error).not.toMatch(/closes_at/)
  })
})

describe('the schedule model', () => {
  it('holds a change that cancels bookings until a reason is given, then saves it', async () => {
    const slots = await counterFixture(canteen)
    // Two bookings in one slot, so that a capacity of 1 leaves 2 - 1 = 1 booking without a place.
    for (const m of DEMO_MEMBERS.slice(0, 2))
      await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app, m)), slots[0]!)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    const slot = model.state.slots.find((s) => s.id === slots[0])!
    // False here means held, not refused: the change waits in `stranding` with the server's count,
    // and the model is free again.
    expect(await model.saveSlot({ ...slot, capacity: 1 })).toBe(false)
    expect(model.state.stranding).toMatchObject({
      message: expect.stringContaining('cancel 1 of the bookings'),
    })
    expect(model.state.busy).toBe(false)

    // A reason of spaces counts as none. The held change survives this, since the next call
    // confirms it without `saveSlot` being called again.
    expect(await model.confirmStranding('  ')).toBe(false)
    expect(model.state.error).toBe('Please give a reason.')
    expect(await model.confirmStranding('Short of staff')).toBe(true)
    expect(model.state).toMatchObject({ stranding: null, busy: false })
    expect(model.state.notice).toContain('Bookings cancelled by the canteen: 1.')
    expect(model.state.slots.find((s) => s.id === slots[0])!.capacity).toBe(1)

    // The one booking left goes with the day, once the reason is given.
    const day = { date: '2025-05-02', dayType: 'closed', closesAt: '', reason: 'Stock count' } as const
    expect(await model.saveDate(day)).toBe(false)
    expect(model.state.stranding?.message).toContain('cancel 1 of the bookings')
    // Nothing is listed while the change is held; the day appears once it is confirmed.
    expect(model.state.dated).toEqual([])
    expect(await model.confirmStranding('Stock count')).toBe(true)
    expect(model.state.dated).toEqual([day])
    // Closing one date leaves the weekly pattern alone: all seven weekdays are still open.
    expect(model.state.weekly.map((d) => d.dayType)).toEqual(Array(7).fill('open'))
  })

  it('removes a dated day, asking first when bookings of that date would go', async () => {
    const slots = await counterFixture(canteen)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    // Saturdays closed, but one Saturday opened for an extra day, on which a member books.
    expect(await model.saveWeekday({ weekday: 6, dayType: 'closed', closesAt: '' })).toBe(true)
    // 2025-05-03 is a Saturday, weekday 6, so this entry alone keeps it open. 2025-05-06 is a
    // Tuesday on which nobody books.
    const extra = { date: '2025-05-03', dayType: 'working', closesAt: '', reason: 'Extra day' } as const
    const holiday = { date: '2025-05-06', dayType: 'closed', closesAt: '', reason: 'Holiday' } as const
    expect(await model.saveDate(extra)).toBe(true)
    expect(await model.saveDate(holiday)).toBe(true)
    // The booking has to come after the extra day is saved, because until then the Saturday is
    // closed.
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!, '2025-05-03')

    // No booking falls on the holiday, so it is removed at once without a reason.
    expect(await model.removeDate(holiday)).toBe(true)
    expect(model.state.notice).toBe('2025-05-06 removed: it is as its weekday says.')
    expect(model.state.dated).toEqual([extra])

    // Without its entry the date falls back to the closed Saturday, which would cancel the
    // member's booking, so the removal is held and the entry stays listed.
    expect(await model.removeDate(extra)).toBe(false)
    expect(model.state.stranding?.message).toContain('cancel 1 of the bookings')
    expect(model.state.dated).toEqual([extra])
    expect(await model.confirmStranding('Saturday closed after all')).toBe(true)
    expect(model.state.dated).toEqual([])
  })

  it('writes a dated day in its form and the reason of a held change as typed, each cleared once saved', async () => {
    const slots = await counterFixture(canteen)
    // One booking on 2025-05-02 is enough to have the closing of that date held below.
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    expect(model.state.datedDraft).toEqual(NEW_DATE)
    // Only the date and reason are typed; the day type comes from `NEW_DATE`, which is why the
    // saved row further down is `closed`.
    model.changeDatedDraft({ date: '2025-05-02', reason: 'Audit' })
    expect(await model.saveDatedDraft()).toBe(false)
    expect(model.state.datedDraft).toMatchObject({ date: '2025-05-02', reason: 'Audit' })
    model.setStrandingReason('Audit day')
    // Dropping clears the held change and its reason but not the dated form, so the next save
    // sends the same date without retyping.
    model.dropStranding()
    expect(model.state).toMatchObject({ stranding: null, strandingReason: '' })

    expect(await model.saveDatedDraft()).toBe(false)
    model.setStrandingReason('Audit day')
    // Called without an argument, it uses the reason set just before. That reason goes with the
    // cancellation; the day itself keeps its own, "Audit".
    expect(await model.confirmStranding()).toBe(true)
    expect(model.state).toMatchObject({ stranding: null, strandingReason: '' })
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
    // The second argument is the row the draft started from. `draftOf` is later given the current
    // row, and the draft should count only while that row is unchanged.
    model.edit(slotKey(a!.id), a!, { ...a!, capacity: 7 })
    model.edit(slotKey(b!.id), b!, { ...b!, capacity: 8 })
    expect(model.draftOf(slotKey(a!.id), a!).capacity).toBe(7)

    // The second argument of `expect` is printed on failure, so a refusal shows the model's error
    // and not just false.
    expect(await model.saveSlot(model.draftOf(slotKey(a!.id), a!)), model.state.error ?? '').toBe(true)
    // The rows are looked up again because `a` and `b` still hold the values from before the save.
    const [a2, b2] = slots.map((id) => model.state.slots.find((s) => s.id === id)!)
    expect(a2!.capacity).toBe(7)
    expect(model.draftOf(slotKey(a2!.id), a2!)).toEqual(a2)
    // The other row, unchanged on the server, still shows what was typed in it.
    expect(model.draftOf(slotKey(b2!.id), b2!).capacity).toBe(8)

    // A type not yet saved has no row, so id 0 serves as its key and this blank object as the row
    // its draft is compared with.
    const fresh = { id: 0, name: '', color: '#4b5320', monthlyQuota: 4, active: true }
    model.edit(typeKey(0), fresh, { ...fresh, name: 'Stationery' })
    expect(await model.saveType(model.draftOf(typeKey(0), fresh)), model.state.error ?? '').toBe(true)
    // Saving drops the draft under id 0, so the line for a new type is blank again.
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
    // Loading again shows that the weekdays came back from the server and were not just kept by
    // the model.
    await model.load()
    expect(model.state.slots.find((s) => s.id === slots[1])!.weekdays).toEqual([6, 7])
    // A slot needs at least one weekday. `slot` is the row as first loaded, so an empty list is
    // the fault the error must name.
    expect(await model.saveSlot({ ...slot, weekdays: [] })).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('weekday') })
  })
})

describe('the stock model', () => {
  it('lists the mistakes of a bad file and imports nothing, then imports a good one', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const before = model.state.items
    const header = 'item_index,name,category,price,in_stock'
    // One mistake in each line: a price that is no number, and a stock below zero.
    expect(await model.importCsv(`${header}\nA1,Rice,Grocery,ten,1\nA2,Dal,Grocery,90,-2`)).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('Nothing was imported') })
    // Rows are counted as in the file, with the header as row 1, so the two items are rows 2 and
    // 3.
    expect(model.state.mistakes.map((m) => m.row)).toEqual([2, 3])
    expect(model.state.items).toEqual(before)

    expect(await model.importCsv(`${header}\nA1,Rice,Grocery,60,1`)).toBe(true)
    // An import replaces the list on sale: items missing from the file stay in `items` but are
    // marked as not sold, so the count is that of the items sold before.
    expect(model.state.notice).toBe(
      `Imported: 1 added, 0 updated, ${before.filter((i) => i.sold).length} no longer sold.`,
    )
    // The file gives prices in rupees and the model holds paise: 60 becomes 6000.
    expect(model.state.items.filter((i) => i.sold)).toEqual([
      {
        id: expect.any(Number),
        index: 'A1',
        name: 'Rice',
        category: 'Grocery',
        pricePaise: 6000,
        inStock: 1,
        sold: true,
      },
    ])
  })
})

describe('the stock model, row by row and photos', () => {
  it('edits a row, adds and removes a photo and sets the note; a non-picture is refused', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const item = model.state.items[0]!
    // The price is text in rupees, as typed: "150" is stored as 15000 paise.
    const edit = { name: 'Toor Dal 1 kg', category: 'Grocery', price: '150', inStock: 9, sold: true }
    expect(await model.edit(item.id, { ...edit, price: 'lots' })).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('price') })
    expect(await model.edit(item.id, edit)).toBe(true)
    expect(model.state.items.find((i) => i.id === item.id)).toMatchObject({
      name: 'Toor Dal 1 kg',
      pricePaise: 15000,
      inStock: 9,
    })

    const before = model.state.photos.length
    expect(await model.uploadPhoto(new Blob(['not a picture']), 'Shelf')).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('not a JPEG') })
    expect(model.state.photos).toHaveLength(before)
    expect(await model.uploadPhoto(new Blob([new Uint8Array(pngWithMetadata())]), 'Dal shelf')).toBe(true)
    const added = model.state.photos.find((p) => p.caption === 'Dal shelf')
    // Only the picture and its caption were passed in, so the size of 4 by 3 was read from the
    // picture itself.
    expect(added).toMatchObject({ width: 4, height: 3 })
    expect(await model.removePhoto(added!.id)).toBe(true)
    expect(model.state.photos.map((p) => p.id)).not.toContain(added!.id)

    expect(await model.saveNote('Fresh stock on Monday')).toBe(true)
    expect(model.state.note).toBe('Fresh stock on Monday')
  })
  it('edits a row in its line, closing it once saved, and keeps the caption and note drafts until they are saved', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const item = model.state.items[0]!
    model.startEdit(item)
    // The form holds text for the number fields: 15000 paise would be shown as "150.00".
    expect(model.state.editing).toEqual({
      id: item.id,
      form: {
        name: item.name,
        category: item.category,
        price: (item.pricePaise / 100).toFixed(2),
        inStock: String(item.inStock),
        sold: item.sold,
      },
    })
    model.changeEdit({ inStock: 'nine' })
    expect(await model.saveEdit()).toBe(false)
    // A refused save leaves the line open with the text as typed, so it can be corrected in place.
    expect(model.state.editing?.form.inStock).toBe('nine')
    expect(model.state.error).not.toBeNull()
    // The spaces around the number are dropped: " 12 " is saved as 12, and "99.50" as 9950 paise.
    model.changeEdit({ inStock: ' 12 ', price: '99.50' })
    expect(await model.saveEdit()).toBe(true)
    expect(model.state.editing).toBeNull()
    expect(model.state.items.find((i) => i.id === item.id)).toMatchObject({ inStock: 12, pricePaise: 9950 })
    model.startEdit(item)
    model.cancelEdit()
    // After a cancel no line is open, so there is nothing to save and the answer is false.
    expect(await model.saveEdit()).toBe(false)

    model.setCaption('Rice shelf')
    expect(await model.uploadWithCaption(new Blob(['not a picture']))).toBe(false)
    // The caption outlives a failed upload, so another picture can be sent under it.
    expect(model.state.caption).toBe('Rice shelf')
    expect(await model.uploadWithCaption(new Blob([new Uint8Array(pngWithMetadata())]))).toBe(true)
    expect(model.state.caption).toBe('')
    expect(model.state.photos.map((p) => p.caption)).toContain('Rice shelf')

    // No draft has been typed yet, so there is nothing to save. `noteDraft` is null in that state
    // and returns to null after a save.
    expect(await model.saveNoteDraft()).toBe(false)
    model.setNoteDraft('Closed for stock taking')
    expect(await model.saveNoteDraft()).toBe(true)
    expect(model.state).toMatchObject({ noteDraft: null, note: 'Closed for stock taking' })
  })
})
