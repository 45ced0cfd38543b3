/*
 * Drives DayModel against a listening canteen server, and checks the helpers that word, search and
 * export its list. Most tests seed slots and bookings through the canteen's app, log in as admin
 * at its address, load the day and then read model.state after each action. The wording, export
 * and time zone cases use hand-made values instead. A day must be loaded before its entries can be
 * acted on, since the model's actions take an entry from that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { DEMO_MEMBERS } from '@zarlo/server/demo/seed'
import { bearer, demoMemberToken, post } from '@zarlo/server/testing/canteen'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { countsWords, dayCsv, DayModel, matches, statusWords, todayIn } from './day-model'
import { adminApi, listeningOffice, loggedIn } from './test-support/office-server'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { CanteenModel } from './canteen-model'

/**
 * Each test gets its own canteen, because the tests book tokens, move the clock and change slots,
 * which would otherwise show up in the next test's counts.
 */
let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe("the day's list", () => {
  it('loads the date, finds members by Army Number or name, and cancels with a reason', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[1]!)
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    const entries = model.state.day!.slots.flatMap((s) => s.entries)
    expect(entries.map((e) => [e.id, e.status])).toEqual([[booking.id, 'booked']])
    // The search text and both fields are lowercased and compared by substring, so "jc1234" finds
    // an upper-case Army Number and "rajesh" finds part of a name.
    expect([
      matches(entries[0]!, 'rajesh'),
      matches(entries[0]!, 'jc1234'),
      matches(entries[0]!, 'suresh'),
    ]).toEqual([true, true, false])
    // cancel passes the empty reason on without checking it itself. The refusal comes back as
    // false with the message in state.error, and busy is cleared so the clerk can try again.
    expect(await model.cancel(entries[0]!, '')).toBe(false)
    expect(model.state).toMatchObject({ error: 'Please give a reason.', busy: false })
    expect(await model.cancel(entries[0]!, 'Stock not delivered')).toBe(true)
    // The new counts are there without another load call here. A cancelled booking stays in the
    // total, which is why countsWords subtracts it.
    expect(model.state.day!.counts).toMatchObject({ total: 1, cancelled: 1 })
  })
  it('asks for the reason before cancelling or closing, and keeps the question up while it is refused', async () => {
    const slots = await counterFixture(canteen)
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[1]!)
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    const entry = model.state.day!.slots.flatMap((s) => s.entries)[0]!
    model.askCancel(entry)
    expect(model.state).toMatchObject({ confirming: { kind: 'cancel', entry }, reason: '' })
    // The question was opened with an empty reason, so this is refused. confirm clears the
    // question only after an action that returned true, so the clerk can add a reason and confirm
    // again.
    expect(await model.confirm()).toBe(false)
    expect(model.state).toMatchObject({ confirming: { kind: 'cancel' }, error: 'Please give a reason.' })
    model.setReason('Member posted away')
    expect(await model.confirm()).toBe(true)
    expect(model.state).toMatchObject({ confirming: null, reason: '', busy: false })

    model.askClose()
    model.setReason('Stock taking')
    // dismiss clears only the question and leaves the typed reason in the state. With no question
    // open, confirm returns false before it sends anything, so the day is not closed.
    model.dismiss()
    expect(await model.confirm()).toBe(false)
    // Asking again empties the reason, so the "Stock taking" left from the dismissed question
    // can't be sent by mistake.
    model.askClose()
    expect(model.state).toMatchObject({ confirming: { kind: 'close' }, reason: '' })
    model.setReason('Stock taking')
    expect(await model.confirm()).toBe(true)
    // The day's one booking was already cancelled above, so closing it cancels 0, which takes the
    // plural wording. The date is in words because the loaded day is the one being closed.
    expect(model.state.notice).toMatch(/^The canteen is closed on Fri 02 May 2025; 0 bookings cancelled\.$/)
    expect(model.state.confirming).toBeNull()
  })
})

describe("the day's list in words", () => {
  it('says each state as a clerk would, counts each slot, and exports the rows it shows', async () => {
    const slots = await counterFixture(canteen)
    const kept = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    const second = bearer(await demoMemberToken(canteen.app, DEMO_MEMBERS[1]!))
    const dropped = await bookAs(canteen.app, second, slots[1]!)
    // advance takes a difference, so this moves the clock to exactly 09:32 canteen time. It must
    // come before the check-in, whose recorded time is what statusWords cuts down to "09:32".
    canteen.clock.advance(instantOf('2025-05-02', '09:32', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    expect(await model.checkIn(model.state.day!.slots[0]!.entries[0]!)).toBe(true)
    const other = model.state.day!.slots.flatMap((s) => s.entries).find((e) => e.id === dropped.id)!
    // The comma and the quotes in the reason are there for the export below: either one makes the
    // cell quoted, and each inner quote is doubled.
    expect(await model.cancel(other, 'Stock not delivered, "sorry"')).toBe(true)

    const day = model.state.day!
    const words = day.slots.flatMap((s) => s.entries.map((e) => [e.id, statusWords(e)]))
    expect(words).toEqual([
      [kept.id, 'Attended 09:32'],
      [dropped.id, 'Cancelled by the canteen: Stock not delivered, "sorry"'],
    ])
    // The total is 2 with 1 cancelled, so 2 - 1 = 1 booked. The attended booking is counted among
    // the booked as well as on its own.
    expect(countsWords(day.counts)).toBe('1 booked · 1 attended · 0 no-shows · 1 cancelled')
    const csv = dayCsv(day).split('\r\n')
    expect(csv[0]).toBe('Date,Slot,Token type,No.,Army Number,Rank,Name,Status')
    // The slice drops the header and the empty piece after the last line break. The expected cells
    // are joined unquoted, which holds only while labels, ranks and names contain no comma, quote
    // or leading formula sign.
    expect(csv.slice(1, -1)).toEqual(
      day.slots.flatMap((s) =>
        s.entries.map(
          (e) =>
            [day.date, s.label, s.type, e.serial, e.armyNo, e.rank, e.name].join(',') +
            (e.id === dropped.id
              ? ',"Cancelled by the canteen: Stock not delivered, ""sorry"""'
              : `,${statusWords(e)}`),
        ),
      ),
    )
    // Every row ends in a line break, the last one too, so splitting leaves an empty string at the
    // end.
    expect(csv.at(-1)).toBe('')
  })

  // Each row gives a status, the fields that differ from the defaults, and the expected words. The
  // reason "Cancelled by you." shows that cancelledBy decides who is named, even when the reason
  // reads like the member's own cancelling.
  it.each([
    ['booked', {}, 'Booked'],
    ['no_show', {}, 'No-show'],
    ['attended', { attendedAt: null }, 'Attended'],
    // The member's own cancel is told by who did it, whatever words the reason is in.
    ['cancelled', { cancelledBy: 'member', cancelReason: 'आपने रद्द किया।' }, 'Cancelled by the member'],
    [
      'cancelled',
      { cancelledBy: 'canteen', cancelReason: 'Closed for repairs' },
      'Cancelled by the canteen: Closed for repairs',
    ],
    [
      'cancelled',
      { cancelledBy: 'canteen', cancelReason: 'Cancelled by you.' },
      'Cancelled by the canteen: Cancelled by you.',
    ],
    ['cancelled', { cancelledBy: 'canteen' }, 'Cancelled by the canteen'],
  ])('says %s %j as "%s"', (status, more, text) => {
    // The row's fields are spread last so that they replace the defaults. The cast is needed
    // because only the fields statusWords reads are filled in.
    const entry = { status, statusText: '', cancelReason: '', cancelledBy: null, attendedAt: null, ...more }
    expect(statusWords(entry as Parameters<typeof statusWords>[0])).toBe(text)
  })

  it('keeps a name a spreadsheet would run as a formula as plain text', () => {
    const entry = { id: 1, serial: 1, status: 'booked', armyNo: 'JC1', rank: 'Sep', name: '=HYPERLINK("x")' }
    const csv = dayCsv({
      date: '2025-05-02',
      dateText: '',
      dayType: 'working',
      reason: '',
      counts: { total: 1, booked: 1, attended: 0, no_show: 0, cancelled: 0 },
      slots: [
        {
          id: 1,
          label: '09:00 – 11:00',
          type: 'Grocery',
          counts: { total: 1, booked: 1, attended: 0, no_show: 0, cancelled: 0 },
          entries: [entry as never],
          waiting: [],
        },
      ],
    })
    // The apostrophe goes in front first, because the name starts with "=". The text also holds
    // quotes, so the whole cell is then wrapped and each inner quote doubled.
    expect(csv.split('\r\n')[1]).toBe(
      '2025-05-02,09:00 – 11:00,Grocery,1,JC1,Sep,"\'=HYPERLINK(""x"")",Booked',
    )
  })
})

describe("the canteen's today", () => {
  // 20:00 UTC on 3 January is 01:30 on the 4th in Kolkata (UTC+5:30) but 15:00 on the 3rd in New
  // York, so the zone alone decides the date.
  const evening = Date.parse('2027-01-03T20:00:00Z')
  it.each([
    ['Asia/Kolkata', '2027-01-04'],
    ['UTC', '2027-01-03'],
    ['America/New_York', '2027-01-03'],
  ])('in %s is %s', (zone, date) => {
    expect(todayIn(zone, evening)).toBe(date)
  })
  // Intl throws on an unknown zone and todayIn falls back to the default one, which null also
  // gives. Comparing the two keeps the test independent of the zone of the machine it runs on.
  it("is the browser's own where the zone is unknown", () => {
    expect(todayIn('Nowhere/Atlantis', evening)).toBe(todayIn(null, evening))
  })
})

describe('the waiting list in the office', () => {
  it('is a feature of the canteen details, and the day list shows each slot’s line', async () => {
    const api = await adminApi(base)
    const canteenModel = new CanteenModel(api)
    await canteenModel.load()
    expect(canteenModel.state.form!.features.waitlist).toBe(true)
    // edit merges only the top level of the form, so the other features must be spread in here or
    // they would be lost from it.
    canteenModel.edit({ features: { ...canteenModel.state.form!.features, waitlist: false } })
    expect(await canteenModel.save()).toBe(true)
    expect(canteenModel.state.form!.features.waitlist).toBe(false)
    canteenModel.edit({ features: { ...canteenModel.state.form!.features, waitlist: true } })
    expect(await canteenModel.save()).toBe(true)

    const [slotId] = (await counterFixture(canteen)) as [number]
    // With one place in each slot, the first booking fills it and the second member has something
    // to wait for.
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
    expect(joined.statusCode, joined.body).toBe(200)

    const day = new DayModel(api, '2025-05-02')
    await day.load()
    expect(day.state.day!.slots.map((s) => s.waiting)).toEqual([
      [{ position: 1, armyNo: 'JC900002', rank: 'Sep', name: 'Member JC900002' }],
    ])
    // The office cancels the token: the member waiting gets it, and the line is empty.
    const entry = day.state.day!.slots[0]!.entries[0]!
    expect(await day.cancel(entry, 'Member posted away')).toBe(true)
    expect(day.state.day!.slots[0]!.waiting).toEqual([])
    // The cancelled booking stays in the list beside the new one, so the slot shows two entries
    // although it has one place.
    expect(day.state.day!.slots[0]!.entries.map((e) => [e.armyNo, e.status])).toEqual([
      ['JC900001', 'cancelled'],
      ['JC900002', 'booked'],
    ])
  })
})
