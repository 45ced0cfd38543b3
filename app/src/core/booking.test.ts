/*
 * Checks how raw JSON from the server becomes the values the screens use. The readers hold no
 * state, so the tests share one well-formed record and spread a changed copy of it where a case
 * needs another value. They go from single keys, through wrong types, to the rules built on the
 * readers: live, cancelled, upcoming, offering a cancel. Status colours, the booking window and
 * the date-time parser behind its next opening follow. Times without a zone are compared with
 * local Date values, so the expectations follow the machine's own zone.
 */
import { describe, expect, it } from 'vitest'
import type { Json, JsonObject } from '@zarlo/client/json'
import { Booking, BookingWindow, localDate, parseDateTime, statusColour } from './booking'

/**
 * Keep this record booked and cancellable: tests below change one key of a copy and rely on the
 * rest staying that way. The extra key stands for one no reader asks for.
 */
const record: JsonObject = {
  id: 41,
  serial_no: 7,
  category: { name: 'Grocery', color: '#1B5E20' },
  visit_date: '2026-03-14',
  visit_date_text: 'Sat 14 Mar',
  slot: { label: '10:00 – 11:00' },
  status: 'booked',
  status_text: 'Booked',
  cancel_reason: null,
  token_code: 'ZK7Q2',
  qr_text: 'ZARLO|ZK7Q2',
  can_cancel: true,
  cancel_blocked_reason: null,
  extra_key: { ignored: true },
}

describe('reading a booking record', () => {
  it('reads every key of a well-formed record', () => {
    // Three values change on the way: the serial number 7 becomes the text '7', the colour gains
    // an opaque alpha byte (#1B5E20 gives 0xff1b5e20), and the null blocked reason becomes ''. The
    // null cancel reason stays null, since its reader keeps "no text" apart from an empty text.
    expect({
      id: Booking.id(record),
      serialNo: Booking.serialNo(record),
      name: Booking.categoryName(record),
      colour: Booking.categoryColour(record),
      visitDate: Booking.visitDate(record),
      visitDateText: Booking.visitDateText(record),
      slot: Booking.slotLabel(record),
      status: Booking.status(record),
      statusText: Booking.statusText(record),
      reason: Booking.cancelReason(record),
      code: Booking.tokenCode(record),
      qr: Booking.qrText(record),
      canCancel: Booking.canCancel(record),
      blocked: Booking.cancelBlockedReason(record),
    }).toEqual({
      id: 41,
      serialNo: '7',
      name: 'Grocery',
      colour: 0xff1b5e20,
      visitDate: '2026-03-14',
      visitDateText: 'Sat 14 Mar',
      slot: '10:00 – 11:00',
      status: 'booked',
      statusText: 'Booked',
      reason: null,
      code: 'ZK7Q2',
      qr: 'ZARLO|ZK7Q2',
      canCancel: true,
      blocked: '',
    })
  })

  // The first three rows are no record at all. The last one is an object, so it gets past the
  // outer check and tests the type check on each key instead.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [record]],
    ['a text', 'booked'],
    [
      'an object of wrong types',
      {
        id: { n: 1 },
        serial_no: null,
        category: 'Grocery',
        visit_date: 20260314,
        slot: ['10:00'],
        status: 1,
        status_text: false,
        cancel_reason: 5,
        token_code: null,
        qr_text: {},
        can_cancel: 'true',
        cancel_blocked_reason: 3,
      },
    ],
  ])('gives empty values, never a failure, for %s', (_, bad) => {
    // An object is neither a non-empty text nor a finite number, so no identity is made up from
    // it.
    expect(Booking.id(bad)).toBeNull()
    expect(Booking.serialNo(bad)).toBe('')
    expect(Booking.categoryName(bad)).toBe('')
    // With no category object, the colour lookup hands undefined to Zarlo.hex, which answers with
    // olive.
    expect(Booking.categoryColour(bad)).toBe(0xff4b5320)
    expect([Booking.visitDate(bad), Booking.slotLabel(bad), Booking.status(bad)]).toEqual(['', '', ''])
    expect([Booking.statusText(bad), Booking.tokenCode(bad), Booking.qrText(bad)]).toEqual(['', '', ''])
    expect(Booking.cancelReason(bad)).toBeNull()
    expect(Booking.cancelBlockedReason(bad)).toBe('')
    // The last row sends the text 'true', which the strict comparison with true turns down.
    expect(Booking.canCancel(bad)).toBe(false)
    // The date given is early on purpose: what makes this false is the status, which never reads
    // as 'booked' in these rows.
    expect(Booking.isUpcoming(bad, '2026-01-01')).toBe(false)
  })

  it('keeps a text id and a text token number as sent', () => {
    expect(Booking.id({ id: 'b-17' })).toBe('b-17')
    expect(Booking.serialNo({ serial_no: 'A12' })).toBe('A12')
  })

  it.each<[string, Json | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['without the hash', '1B5E20'],
    ['too short', '#1B5E2'],
  ])('paints a type whose colour is %s in olive', (_, color) => {
    const category: JsonObject = { name: 'Liquor' }
    // An undefined colour leaves the key out altogether, so "absent" and "null" are two different
    // inputs.
    if (color !== undefined) category.color = color
    expect(Booking.categoryColour({ ...record, category })).toBe(0xff4b5320)
  })

  // The shared record is booked, so offersCancel depends on can_cancel alone here and must agree
  // with canCancel in every row.
  it.each<[Json, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('can_cancel %j allows cancelling: %s', (value, allowed) => {
    expect(Booking.canCancel({ ...record, can_cancel: value })).toBe(allowed)
    expect(Booking.offersCancel({ ...record, can_cancel: value })).toBe(allowed)
  })

  it('offers cancelling only on a live token, and keeps the reason of a cancelled one', () => {
    // can_cancel is still true in this copy, so only the status can withdraw the offer.
    const cancelled = { ...record, status: 'cancelled', cancel_reason: 'Canteen closed for audit' }
    expect(Booking.offersCancel(cancelled)).toBe(false)
    expect(Booking.isCancelled(cancelled)).toBe(true)
    expect(Booking.cancelReason(cancelled)).toBe('Canteen closed for audit')
    // A state the app does not know counts as neither live nor cancelled; code that treats "not
    // live" as "cancelled" would get this one wrong.
    const unknown = { ...record, status: 'on_hold' }
    expect([Booking.isLive(unknown), Booking.isCancelled(unknown), Booking.offersCancel(unknown)]).toEqual([
      false,
      false,
      false,
    ])
  })

  // Today itself still counts as upcoming, the day before does not. The last two rows have a later
  // date but a status other than booked, so the date alone is not enough.
  it.each<[string, string, boolean]>([
    ['booked', '2026-03-13', false],
    ['booked', '2026-03-14', true],
    ['booked', '2026-04-01', true],
    ['attended', '2026-03-20', false],
    ['cancelled', '2026-03-20', false],
  ])('a %s token dated %s is upcoming on 2026-03-14: %s', (status, visitDate, upcoming) => {
    expect(Booking.isUpcoming({ ...record, status, visit_date: visitDate }, '2026-03-14')).toBe(upcoming)
  })
})

describe('status colours', () => {
  // 'toString' exists on every plain object through its prototype. Without the own-key check in
  // statusColour the lookup would return a function instead of the grey number.
  it.each([
    ['booked', 0xff388e3c],
    ['attended', 0xff1976d2],
    ['no_show', 0xff7a1f1f],
    ['cancelled', 0xff757575],
    ['on_hold', 0xff757575],
    ['toString', 0xff757575],
  ])('%s is %d', (status, colour) => {
    expect(statusColour(status)).toBe(colour)
  })
})

describe('the booking window', () => {
  it('reads an open window and the next opening', () => {
    const w = {
      open_until: '2026-03-31',
      next_opening: { at: '2026-03-25T09:00:00', from: '2026-04-01', to: '2026-04-30' },
    }
    expect(BookingWindow.openUntil(w)).toBe('2026-03-31')
    // The "at" text has no zone, so it is read on the local clock. Month 2 is March, as Date
    // counts months from 0.
    expect(BookingWindow.nextOpening(w)).toEqual({
      at: new Date(2026, 2, 25, 9, 0, 0),
      atText: '2026-03-25T09:00:00',
      from: '2026-04-01',
      to: '2026-04-30',
    })
  })

  it.each<[string, unknown]>([
    ['null', null],
    ['empty', {}],
    ['of wrong types', { open_until: 20260331, next_opening: 'soon' }],
    ['closed', { open_until: null, next_opening: null }],
  ])('a window that is %s is closed with no next opening', (_, w) => {
    // A number in open_until is not converted to a date text: 20260331 reads as closed, just like
    // null.
    expect(BookingWindow.openUntil(w)).toBeNull()
    expect(BookingWindow.nextOpening(w)).toBeNull()
  })

  it('keeps an opening whose keys are unreadable, with empty values', () => {
    // The opening is an object, so it is kept even though nothing in it can be read as a date.
    // atText still carries 'tomorrow' for showing, while the number in from and the absent to both
    // give ''.
    expect(BookingWindow.nextOpening({ next_opening: { at: 'tomorrow', from: 1 } })).toEqual({
      at: null,
      atText: 'tomorrow',
      from: '',
      to: '',
    })
  })
})

describe('server date-times', () => {
  // Months count from 0 here too, and parts left out are 0.
  const utc = (...parts: [number, number, number, number, number?, number?, number?]) =>
    new Date(Date.UTC(...parts))

  // The offset is subtracted to reach UTC: 09:00+05:30 is 540 - 330 = 210 minutes, so 03:30. The
  // shift may cross midnight either way, as 01:00+05:30 and 23:00-02 show. A fraction is padded or
  // cut to three digits: .5 is 500 ms and ,123456 is 123 ms. The rows without a zone expect local
  // time.
  it.each<[string, Date]>([
    ['2026-03-25T09:00:00Z', utc(2026, 2, 25, 9, 0, 0)],
    ['2026-03-25T09:00:00z', utc(2026, 2, 25, 9, 0, 0)],
    ['2026-03-25t09:00:00Z', utc(2026, 2, 25, 9, 0, 0)],
    ['2026-03-25 09:00Z', utc(2026, 2, 25, 9, 0)],
    ['2026-03-25T09Z', utc(2026, 2, 25, 9)],
    ['2026-03-25T09:00:00+05:30', utc(2026, 2, 25, 3, 30, 0)],
    ['2026-03-25T09:00+0530', utc(2026, 2, 25, 3, 30)],
    ['2026-03-25T09:00+05', utc(2026, 2, 25, 4, 0)],
    ['2026-03-25 09:00:00-03:00', utc(2026, 2, 25, 12, 0)],
    ['2026-03-25T09:00\u221202', utc(2026, 2, 25, 11, 0)],
    ['2026-03-25T09:00:00.5+00:00', utc(2026, 2, 25, 9, 0, 0, 500)],
    ['2026-03-25T09:00:00,123456Z', utc(2026, 2, 25, 9, 0, 0, 123)],
    ['2026-03-25T01:00+05:30', utc(2026, 2, 24, 19, 30)],
    ['2026-03-25T23:00-02', utc(2026, 2, 26, 1, 0)],
    ['20260325T0900+0530', utc(2026, 2, 25, 3, 30)],
    ['20260325T090015Z', utc(2026, 2, 25, 9, 0, 15)],
    ['2026-03-25T09:00:00', new Date(2026, 2, 25, 9, 0, 0)],
    ['2026-03-25T09:00', new Date(2026, 2, 25, 9, 0, 0)],
    ['2026-03-25 09:00:30.250', new Date(2026, 2, 25, 9, 0, 30, 250)],
    ['20260325T0900', new Date(2026, 2, 25, 9, 0)],
    ['2026-03-25', new Date(2026, 2, 25)],
  ])('%s', (text, expected) => {
    // Compared as milliseconds; an unreadable text gives undefined here and fails the comparison.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime())
  })

  // Some of these fail the patterns: a one-digit offset, a space before the zone, the basic form
  // without its T. Others match and fail the range checks, such as hour 24 or offset +24.
  // 2026-02-30 passes both and is caught only because Date rolls it over into March.
  it.each<unknown>([
    '',
    'next week',
    '2026-13-45T99:00:00Z',
    '2026-02-30',
    '2026-02-30T09:00Z',
    '2026-02-30T09:00',
    '2026-03-25T24:00Z',
    '2026-03-25T09:60+05:30',
    '2026-03-25T09:00:61Z',
    '2026-03-25T09:00+24',
    '2026-03-25T09:00+05:60',
    '2026-03-25T09:00+5',
    '2026-03-25T09:00 Z',
    '2026-03-25T09:00ZZ',
    '2026-03-25 09:00:00 IST',
    '20260325 0900Z',
    20260325,
    null,
  ])('%j is unreadable', (v) => {
    expect(parseDateTime(v)).toBeNull()
  })

  it('writes the phone-local date as YYYY-MM-DD', () => {
    // The padding matters because isUpcoming compares dates as texts: '2026-1-5' would sort after
    // '2026-01-31'. The times sit at the edges of the day, where reading the UTC date instead
    // would show in many zones.
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(localDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31')
  })
})
