/*
 * Pins down the pure rules behind booking: which server entries are accepted, what chips and cards
 * say and how they look, which date may be picked automatically, and how the layout follows text
 * size and screen width. The sample entries pass through `readDateEntry` and `readSlotEntry`
 * before their look is computed, so a row exercises parsing and look together. Rows name only the
 * fields that differ from an open date or slot. No DOM or server is involved.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import {
  dateChipLook,
  dateStripHeight,
  fillColour,
  isBookableDate,
  readDateEntry,
  readSlotEntry,
  slotCardLook,
  slotCellRatio,
  slotColumns,
  type DateEntry,
  type SlotEntry,
} from './book-rules'

// Marks each text as translated, with its placeholders filled, so a missing tr shows.
const tr = (text: string, params?: Record<string, unknown>) => {
  // The marks go on before the placeholders are filled, so a number lands inside them, as in «12
  // left». Text added after translation stays outside, as the ½ in «5 left» ½ does.
  let s = `«${text}»`
  for (const [k, v] of Object.entries(params ?? {})) s = s.replaceAll(`{${k}}`, String(v))
  return s
}

/**
 * Written out here and not imported from the rules, so a colour changed there makes a row fail.
 */
const OLIVE = 0xff4b5320
const GOLD = 0xffc9a227
const DANGER = 0xff7a1f1f
const KHAKI = 0xffc3b091
const CARD_BORDER = 0xffddd6c3
const WHITE = 0xffffffff
const PALE = 0xfff1efe8
const GREEN = 0xff2e7d32
const NEAR_BLACK = 0xde000000
const FAINT_BLACK = 0x61000000

/**
 * Builds an open working day with 12 places. Overrides are applied before parsing, so a row can
 * also pass malformed values, such as places given as text.
 */
function date(overrides: JsonObject = {}): DateEntry {
  const entry = readDateEntry({
    date: '2026-03-14',
    label: 'Sat 14 Mar',
    day_type: 'working',
    all_slots_over: false,
    places_left: 12,
    ...overrides,
  })
  // The reader returns null for an entry it rejects; throwing here names the cause and leaves
  // callers a non-null type.
  if (!entry) throw new Error('not a date entry')
  return entry
}

function slot(overrides: JsonObject = {}): SlotEntry {
  const entry = readSlotEntry({
    id: 3,
    label: '10:00 – 11:00',
    places_left: 4,
    capacity: 10,
    booked: 6,
    priority_only: false,
    closed: false,
    time_over: false,
    ...overrides,
  })
  if (!entry) throw new Error('not a slot entry')
  return entry
}

describe('date chip', () => {
  // The rows fix the order of precedence: closed beats over, and over beats full. The half-day
  // mark is added to whichever of "left" or "Full" applies. Places sent as the text '3' count as
  // none, hence «Full».
  it.each<[string, JsonObject, string, boolean]>([
    ['an open day', {}, '«12 left»', false],
    ['a closed day with places', { day_type: 'closed', places_left: 12 }, '«Closed»', true],
    ['a day whose slots are over', { all_slots_over: true, places_left: 0 }, '«Over»', true],
    ['a full day', { places_left: 0 }, '«Full»', true],
    ['a half day', { day_type: 'half', places_left: 5 }, '«5 left» ½', false],
    ['a full half day', { day_type: 'half', places_left: 0 }, '«Full» ½', true],
    ['a closed day that is also over', { day_type: 'closed', all_slots_over: true }, '«Closed»', true],
    ['places that are not a number', { places_left: '3' }, '«Full»', true],
  ])('%s', (_, overrides, status, unavailable) => {
    const look = dateChipLook(date(overrides), false, tr)
    expect(look.status).toBe(status)
    expect(look.unavailable).toBe(unavailable)
    // Holds for the unavailable rows too: being unavailable changes the look, never whether the
    // chip takes a tap.
    expect(look.tappable).toBe(true)
  })

  it.each<[string, JsonObject, boolean, [number, number, number]]>([
    ['ordinary', {}, false, [WHITE, NEAR_BLACK, GREEN]],
    ['unavailable', { places_left: 0 }, false, [PALE, FAINT_BLACK, FAINT_BLACK]],
    ['chosen', {}, true, [OLIVE, WHITE, KHAKI]],
    ['chosen and unavailable: chosen wins', { day_type: 'closed' }, true, [OLIVE, WHITE, KHAKI]],
  ])('colours when %s', (_, overrides, chosen, [background, label, status]) => {
    const look = dateChipLook(date(overrides), chosen, tr)
    expect([look.background, look.labelColour, look.statusColour]).toEqual([background, label, status])
  })

  it.each<[string, number, number]>([
    ['half', GOLD, 2],
    ['working', CARD_BORDER, 1],
    ['closed', CARD_BORDER, 1],
  ])('a %s day has its border', (dayType, border, width) => {
    // Drawn as chosen on purpose: the border follows the day type alone, so a chosen half day
    // keeps its gold one.
    const look = dateChipLook(date({ day_type: dayType }), true, tr)
    expect([look.border, look.borderWidth]).toEqual([border, width])
  })

  // There are always three lines, because the chip reads all three by index. Missing words become
  // empty strings and a fourth word, such as the year, is dropped.
  it.each<[string, [string, string, string]]>([
    ['Sat 14 Mar', ['Sat', '14', 'Mar']],
    ['Sat 14 Mar 2026', ['Sat', '14', 'Mar']],
    ['Sat 14', ['Sat', '14', '']],
    ['Today', ['Today', '', '']],
    ['', ['', '', '']],
  ])('label %j gives lines %j', (label, lines) => {
    expect(dateChipLook(date({ label }), false, tr).lines).toEqual(lines)
  })

  // This is the test the model uses to pick a date unasked. It looks at the day type and at a
  // whole number of places, not at `all_slots_over`, so an over day with 3 places still qualifies.
  it.each<[JsonObject, boolean]>([
    [{}, true],
    [{ all_slots_over: true, places_left: 3 }, true],
    [{ day_type: 'closed' }, false],
    [{ places_left: 0 }, false],
    [{ places_left: 2.5 }, false],
  ])('%j can be chosen automatically: %s', (overrides, bookable) => {
    expect(isBookableDate(date(overrides))).toBe(bookable)
  })

  // The date must be a non-empty string. The model filters these nulls out, so one bad entry is
  // skipped without losing the rest of the list.
  it.each<unknown>([null, 'x', [], {}, { date: 14 }, { date: '' }])('%j is not a date entry', (entry) => {
    expect(readDateEntry(entry)).toBeNull()
  })
})

describe('slot card', () => {
  // Wording and tapping follow different rules. Closed comes before time over in the text, yet
  // only a whole number of places left decides the tap, so a closed slot with 4 places still takes
  // one. Priority changes the text only when no places are left.
  it.each<[string, JsonObject, string, boolean]>([
    ['an open slot', {}, '«4 places left»', true],
    ['closed and over', { closed: true, time_over: true }, '«Closed»', true],
    ['over with places', { time_over: true }, '«Time over»', true],
    ['full', { places_left: 0 }, '«Full»', false],
    [
      'full, kept for priority',
      { places_left: 0, priority_only: true },
      '«Kept for priority members»',
      false,
    ],
    ['closed and full', { closed: true, places_left: 0 }, '«Closed»', false],
    ['priority with places', { priority_only: true }, '«4 places left»', true],
    ['places that are not whole', { places_left: 1.5 }, '«Full»', false],
  ])('%s', (_, overrides, status, tappable) => {
    const look = slotCardLook(slot(overrides), false, tr)
    expect(look.status).toBe(status)
    expect(look.tappable).toBe(tappable)
    expect(look.full).toBe(!tappable)
  })

  // The colour follows the places left and not the wording, so «Closed» is green while places
  // remain.
  it.each<[string, JsonObject, number]>([
    ['open', {}, GREEN],
    ['closed with places (still green)', { closed: true }, GREEN],
    ['full for priority', { places_left: 0, priority_only: true }, 0xff795548],
    ['full', { places_left: 0 }, DANGER],
  ])('status colour when %s', (_, overrides, colour) => {
    expect(slotCardLook(slot(overrides), false, tr).statusColour).toBe(colour)
  })

  it.each<[string, JsonObject, boolean, [number, number, number, number]]>([
    ['ordinary', {}, false, [WHITE, CARD_BORDER, 1.5, NEAR_BLACK]],
    ['chosen', {}, true, [0xfff3f5e6, OLIVE, 3, NEAR_BLACK]],
    ['full', { places_left: 0 }, false, [PALE, CARD_BORDER, 1.5, FAINT_BLACK]],
  ])('background, border and heading when %s', (_, overrides, chosen, expected) => {
    const look = slotCardLook(slot(overrides), chosen, tr)
    expect([look.background, look.border, look.borderWidth, look.headingColour]).toEqual(expected)
  })

  // The ratio is booked divided by capacity, kept between 0 and 1: 12 of 10 gives 1 and -2 of 10
  // gives 0. A capacity of 0 cannot be divided by, so it counts as empty with nothing booked and
  // as full otherwise. Gold starts at exactly 0.7 and the danger colour at exactly 0.9.
  it.each<[number, number, number, number]>([
    [0, 0, 0, OLIVE],
    [12, 10, 1, DANGER],
    [7, 10, 0.7, GOLD],
    [6, 10, 0.6, OLIVE],
    [9, 10, 0.9, DANGER],
    [3, 0, 1, DANGER],
    [-2, 10, 0, OLIVE],
  ])('booked %d of capacity %d fills %d', (booked, capacity, ratio, colour) => {
    const look = slotCardLook(slot({ booked, capacity }), false, tr)
    expect(look.ratio).toBeCloseTo(ratio)
    expect(look.fill).toBe(colour)
  })

  // The other side of both limits, which whole bookings out of 10 cannot come this close to.
  it('draws just below 0.9 in gold and just below 0.7 in olive', () => {
    expect([fillColour(0.899), fillColour(0.699)]).toEqual([GOLD, OLIVE])
  })

  // A slot is identified by a whole-number id, so neither the text '3' nor a label alone will do.
  it.each<unknown>([null, { id: '3' }, { id: 3.5 }, { label: '10:00' }])(
    '%j is not a slot entry',
    (entry) => {
      expect(readSlotEntry(entry)).toBeNull()
    },
  )
})

describe('layout that follows the text size', () => {
  // The height is 92 times the scale, held between 92 and 150: 1.25 gives 115, while 2 would give
  // 184 and is capped. A scale that is not a number falls back to 92.
  it.each([
    [1, 92],
    [0.85, 92],
    [1.25, 115],
    [1.5, 138],
    [2, 150],
    [Number.NaN, 92],
  ])('text scale %d gives a %d-pixel date strip', (scale, height) => {
    expect(dateStripHeight(scale)).toBeCloseTo(height)
  })

  // The limit belongs to the narrow side: 600 still has two columns and 601 has four.
  it.each([
    [360, 2],
    [600, 2],
    [601, 4],
    [1024, 4],
  ])('a %d-pixel screen has %d slot columns', (width, columns) => {
    expect(slotColumns(width)).toBe(columns)
  })

  // Either the large-text switch or a scale above 1.15 is enough. The ratio is width to height, so
  // the smaller one makes taller cells: 160 pixels wide is 100 high at 1.6 and about 133 at 1.2.
  it.each<[boolean, number, number]>([
    [false, 1, 1.6],
    [false, 1.15, 1.6],
    [false, 1.16, 1.2],
    [true, 1, 1.2],
  ])('large text %s at scale %d gives cells of ratio %d', (bigText, scale, ratio) => {
    expect(slotCellRatio(bigText, scale)).toBe(ratio)
  })
})
