/*
 * Runs a BookScreenModel against a scripted server and a fake UI, and checks its state, the
 * requests it sent and the dialogs it asked for. canteen() has to run first in each test, because
 * it fills the shared server, app and ui that screen() reads; started() and ready() then bring a
 * model to the point where slots are loaded or one is chosen. Replies queued with `once` stand in
 * for the standing answers, and a gate holds a reply back until the test opens it, which fixes the
 * order of events. Methods with a leading underscore are called directly so that a test can await
 * the whole step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { Json, JsonObject } from '@zarlo/client/json'
import {
  fail,
  gate,
  ok,
  type RecordedRequest,
  type Reply,
  type ScriptedServer,
} from '@zarlo/client/testing/scripted-server'
import type { AppState } from '../../core/app-state'
import { canteenInfo } from '../../core/test-support/canteen'
import { BookScreenModel } from './book-screen-model'
import { bodyOf, FakeUi, openCanteen } from '../test-support'

/**
 * The lookup key of a translation, so it must equal the text that _book passes to tr character for
 * character.
 */
const QUOTA = 'This booking uses your {type} quota for that month.'
/**
 * The two confirm keys differ only in one capital: 'Confirm booking' is the dialog's title,
 * 'Confirm Booking' its yes button.
 */
const TEXTS = {
  en: {
    [QUOTA]: 'Is booking se aapka {type} kota lagega.',
    'Confirm booking': 'Booking pakki karein',
    'Confirm Booking': 'Pakka karein',
    // a type's name is the server's own and is never looked up
    Grocery: 'Kirana',
  },
}

/**
 * The order matters: start() takes the first type with a whole-number id, hence the category_id of
 * 1 in most requests below.
 */
const TYPES = [
  { id: 1, name: 'Grocery', color: '#1B5E20' },
  { id: 2, name: 'Liquor', color: '#7A1F1F' },
]

/**
 * A bookable date unless `more` says otherwise; it is spread last, so its fields win. The label
 * takes just the day from the date: '2026-03-16' gives 'Sat 16 Mar', with weekday and month fixed.
 */
const day = (date: string, more: JsonObject = {}): JsonObject => ({
  date,
  label: `Sat ${date.slice(8)} Mar`,
  day_type: 'working',
  all_slots_over: false,
  places_left: 5,
  ...more,
})

/**
 * An open slot with 3 places unless overridden. The label follows from the id: slot 1 reads '10:00
 * – 11:00' and slot 2 '11:00 – 12:00', the text several tests expect for the second card.
 */
const slot = (id: number, more: JsonObject = {}): JsonObject => ({
  id,
  label: `${9 + id}:00 – ${10 + id}:00`,
  places_left: 3,
  capacity: 10,
  booked: 7,
  priority_only: false,
  closed: false,
  time_over: false,
  ...more,
})

const BOOKING = {
  id: 77,
  serial_no: 12,
  category: { name: 'Grocery', color: '#1B5E20' },
  visit_date: '2026-03-16',
  token_code: 'ZK7Q2',
  status: 'booked',
}

let server: ScriptedServer
let app: AppState
let ui: FakeUi
const models: BookScreenModel[] = []

// splice(0) empties the list while handing over its models, so none is carried into the next test.
// Models go before the server, so a request cut off by the closing finds its screen already
// disposed. A test that disposed its own model has dispose() called a second time here.
afterEach(async () => {
  for (const m of models.splice(0)) m.dispose()
  await server.close()
})

/**
 * The recorded url is parsed against a dummy base, as URL does not accept a bare path.
 */
const query = (req: RecordedRequest) => new URL(req.url, 'http://x').searchParams

/** A canteen with two token types whose dates and slots answer per request unless a test queues others. */
async function canteen(options: { types?: JsonObject[]; dates?: Json[] } = {}) {
  ;({ server, app } = await openCanteen({
    texts: TEXTS,
    info: canteenInfo({ token_types: options.types ?? TYPES }),
    loggedIn: true,
  }))
  // Three dates that test the automatic choice, then a plain one: the 14th is closed despite 9
  // places, the 15th is full, and the 16th is over but has 3 places, which makes it the first
  // bookable date. Tests that rely on '2026-03-16' rely on this order.
  const dates = options.dates ?? [
    day('2026-03-14', { day_type: 'closed', places_left: 9 }),
    day('2026-03-15', { places_left: 0 }),
    day('2026-03-16', { all_slots_over: true, places_left: 3 }),
    day('2026-03-17'),
  ]
  server.on('GET', '/booking/dates', ok({ dates }))
  // The first slot's label repeats the date asked for, so a test can tell which date the cards on
  // screen belong to. Slot 2 has no places and serves as the one that cannot be chosen.
  server.on('GET', '/booking/slots', (req) =>
    ok({ slots: [slot(1, { label: `slot of ${query(req).get('date')}` }), slot(2, { places_left: 0 })] }),
  )
  // With no answer queued in ui.answers, a confirm counts as declined; tests that want a booking
  // push true first.
  ui = new FakeUi()
}

/**
 * Returns a model that is not started yet. By default the token detail closes at once, so _book
 * runs straight through to its reload.
 */
function screen(
  openToken: (booking: JsonObject) => Promise<void> = async () => {},
  onBooked: () => void = () => {},
) {
  const model = new BookScreenModel({ app, ui, onBooked, openToken })
  models.push(model)
  return model
}

/**
 * These lists cover the whole test, the requests of the start included, so a length of 2 means one
 * reload.
 */
const datesRequests = () => server.requestsTo('GET', '/booking/dates')
const slotsRequests = () => server.requestsTo('GET', '/booking/slots')
const bookings = () => server.requestsTo('POST', '/bookings')

/**
 * Slots arrive last, after the dates reply and the automatic choice, so waiting for them covers
 * both requests. With no bookable date the wait would time out; such tests call start()
 * themselves.
 */
async function started(model = screen()) {
  model.start()
  await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
  return model
}

/** A screen that has its first date's slots and the first slot chosen. */
async function ready(model = screen()) {
  await started(model)
  model.chooseSlot(1)
  return model
}

describe('start', () => {
  // isBookableDate looks at the day type and the places alone, so the 16th is picked although its
  // chip would read "Over".
  it('chooses the first type and the first open date, skipping closed and full but not "over"', async () => {
    await canteen()
    const model = await started()
    expect(query(datesRequests()[0]!).get('category_id')).toBe('1')
    expect(slotsRequests().map((r) => Object.fromEntries(query(r)))).toEqual([
      { category_id: '1', date: '2026-03-16' },
    ])
    expect(model.state).toMatchObject({
      categoryId: 1,
      selectedDate: '2026-03-16',
      selectedSlotId: null,
      datesError: null,
      slotsError: null,
      busy: false,
    })
    expect(model.state.slots?.map((s) => s.label)).toEqual(['slot of 2026-03-16', '11:00 – 12:00'])
  })

  // tokenTypesOf drops ids that are not whole numbers, so categoryId stays null and _loadDates
  // returns before it sends anything.
  it.each<[string, JsonObject[]]>([
    ['there are no token types', []],
    [
      'no type has a usable id',
      [
        { id: 'one', name: 'Grocery' },
        { id: 1.5, name: 'Liquor' },
      ],
    ],
  ])('sends nothing when %s, not even on refresh', async (_, types) => {
    await canteen({ types })
    const model = screen()
    model.start()
    model.refresh()
    // Nothing signals that a request was not sent, so a short fixed wait gives an unwanted one
    // time to reach the server.
    await new Promise((r) => setTimeout(r, 50))
    expect(server.requests.filter((r) => r.route.startsWith('/booking'))).toHaveLength(0)
    expect(model.state.categoryId).toBeNull()
  })

  it('chooses no date when none is open, and a tap on a closed date still loads its slots', async () => {
    await canteen({
      dates: [day('2026-03-14', { day_type: 'closed' }), day('2026-03-15', { places_left: 0 })],
    })
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.dates).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 50))
    expect(model.state.selectedDate).toBeNull()
    expect(slotsRequests()).toHaveLength(0)

    // _pickDate does not ask whether the date is bookable; that rule belongs to the automatic
    // choice.
    await model._pickDate('2026-03-14')
    expect(model.state.selectedDate).toBe('2026-03-14')
    expect(model.state.slots).toHaveLength(2)
  })

  it('keeps the booking window of the reply, and none when the reply has none', async () => {
    await canteen()
    const window = { open_until: null, next_opening: { at: '2026-03-20T09:00:00', from: '2026-04-01' } }
    server.once('GET', '/booking/dates', ok({ dates: [], booking_window: window }))
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.dates).toEqual([]))
    expect(model.state.bookingWindow).toEqual(window)

    // The standing answer carries no booking_window, so the second load must replace the earlier
    // window with null rather than keep it.
    await model._loadDates()
    expect(model.state.bookingWindow).toBeNull()
  })
})

describe('dates', () => {
  it('choosing the chosen type again reloads its dates and chooses a date afresh', async () => {
    await canteen()
    const model = await ready()
    await model._pickDate('2026-03-17')
    model.chooseSlot(1)

    model.chooseType(1)
    // Checked without waiting: the old choice is cleared before the request goes out, so cards of
    // the earlier date do not linger.
    expect(model.state).toMatchObject({ dates: null, selectedDate: null, slots: null, selectedSlotId: null })
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(model.state.selectedDate).toBe('2026-03-16')
    expect(datesRequests()).toHaveLength(2)
  })

  it('refresh keeps the chosen date, reloads its slots and drops the chosen slot', async () => {
    await canteen()
    const model = await ready()
    expect(model.state.selectedSlotId).toBe(1)

    model.refresh()
    // Until the dates reply arrives, a refresh empties the date list alone; the slot is dropped
    // later, when _pickDate reloads the kept date.
    expect(model.state).toMatchObject({ dates: null, selectedDate: '2026-03-16', selectedSlotId: 1 })
    // The old slots stay in the state until _pickDate clears them, so waiting for non-null slots
    // alone would pass too early. The second request proves that they were cleared first.
    await vi.waitFor(() => expect(slotsRequests()).toHaveLength(2))
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(model.state).toMatchObject({ selectedDate: '2026-03-16', selectedSlotId: null })
    expect(query(slotsRequests()[1]!).get('date')).toBe('2026-03-16')
  })

  it('refresh reloads the kept date even when the new list no longer has it', async () => {
    await canteen()
    const model = await started()
    server.once('GET', '/booking/dates', ok({ dates: [day('2026-03-20')] }))
    await model._loadDates({ keepDate: true })
    // The kept date is not checked against the new list, which here holds just the 20th.
    expect(model.state.selectedDate).toBe('2026-03-16')
    expect(query(slotsRequests()[1]!).get('date')).toBe('2026-03-16')
  })

  it('refresh with no date chosen chooses none', async () => {
    await canteen({ dates: [day('2026-03-14', { places_left: 0 }), day('2026-03-15', { places_left: 0 })] })
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.dates).not.toBeNull())
    // The new list has an open date, so a null selectedDate afterwards shows that keepDate skips
    // the automatic choice.
    server.on('GET', '/booking/dates', ok({ dates: [day('2026-03-14')] }))
    await model._loadDates({ keepDate: true })
    expect(model.state.dates).toHaveLength(1)
    expect(model.state.selectedDate).toBeNull()
    expect(slotsRequests()).toHaveLength(0)
  })

  it('a failed refresh shows the error and keeps the slot step as it was', async () => {
    await canteen()
    const model = await ready()
    const slots = model.state.slots
    server.once('GET', '/booking/dates', fail(503, 'unavailable', 'Server is busy.'))
    await model._loadDates({ keepDate: true })
    expect(model.state).toMatchObject({
      dates: null,
      datesError: 'Server is busy.',
      selectedDate: '2026-03-16',
      selectedSlotId: 1,
    })
    // The same array, not an equal one: the failure returned before _pickDate could clear or
    // reload the slots.
    expect(model.state.slots).toBe(slots)
  })

  it('a failed first load shows the error; "Try again" clears it and loads', async () => {
    await canteen()
    server.once('GET', '/booking/dates', { drop: 'before' })
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.datesError).toBe(MSG_OFFLINE))
    expect(model.state.selectedDate).toBeNull()

    model.retryDates()
    expect(model.state.datesError).toBeNull()
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(model.state.selectedDate).toBe('2026-03-16')
  })

  it.each<[string, Reply]>([
    ['"dates" that is not a list', ok({ dates: { '2026-03-14': {} } })],
    ['no data at all', ok()],
    ['an HTML page', { raw: '<html></html>', contentType: 'text/html' }],
  ])('a reply with %s is a clear error', async (_, reply) => {
    await canteen()
    server.once('GET', '/booking/dates', reply)
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.datesError).toBe(MSG_BAD_REPLY))
    expect(model.state.dates).toBeNull()
  })

  // The string '4' is not converted: placesOf gives 0 for it, so the 14th is listed but passed
  // over, and the 15th is chosen.
  it('skips entries that are not dates and reads ill-typed places as none', async () => {
    await canteen({
      dates: [null, 'x', { label: 'no date' }, day('2026-03-14', { places_left: '4' }), day('2026-03-15')],
    })
    const model = await started()
    expect(model.state.dates?.map((d) => [d.date, d.placesLeft])).toEqual([
      ['2026-03-14', 0],
      ['2026-03-15', 5],
    ])
    expect(model.state.selectedDate).toBe('2026-03-15')
  })

  it('drops the reply of an earlier type that arrives after the later one', async () => {
    await canteen()
    const first = gate()
    server.once('GET', '/booking/dates', { ...ok({ dates: [day('2026-03-30')] }), after: first.promise })
    server.once('GET', '/booking/dates', ok({ dates: [day('2026-03-17')] }))
    const model = screen()
    model.start()
    // The first request must have taken the held reply before type 2 is chosen; otherwise the two
    // queued replies could go to the wrong requests.
    await vi.waitFor(() => expect(datesRequests()).toHaveLength(1))
    model.chooseType(2)
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    first.open()
    await vi.waitFor(() => expect(datesRequests()).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 50))
    // The late reply belongs to sequence 1 while the model is at 2, so it neither replaces the
    // list nor starts a slots request for the 30th.
    expect(model.state).toMatchObject({ categoryId: 2, selectedDate: '2026-03-17' })
    expect(model.state.dates?.map((d) => d.date)).toEqual(['2026-03-17'])
    expect(slotsRequests().map((r) => query(r).get('category_id'))).toEqual(['2'])
  })
})

describe('slots', () => {
  it('drops the reply of a date that is no longer chosen, failed or not', async () => {
    await canteen()
    const model = await started()
    const a = gate()
    const a2 = gate()
    server.once('GET', '/booking/slots', { ...ok({ slots: [slot(9)] }), after: a.promise })
    server.once('GET', '/booking/slots', { ...fail(500, 'error', 'A failed'), after: a2.promise })
    void model._pickDate('2026-03-14')
    void model._pickDate('2026-03-14')
    // One request from the start and two for the 14th. Both held replies are taken by now, so the
    // pick of the 17th gets the standing answer.
    await vi.waitFor(() => expect(slotsRequests()).toHaveLength(3))
    const b = model._pickDate('2026-03-17')
    await b
    a.open()
    a2.open()
    await new Promise((r) => setTimeout(r, 50))
    // A null slotsError shows that the late failure was dropped just as the late success was.
    expect(model.state).toMatchObject({ selectedDate: '2026-03-17', slotsError: null })
    expect(model.state.slots?.map((s) => s.label)).toEqual(['slot of 2026-03-17', '11:00 – 12:00'])
  })

  it('shows a failed slots request, and a reply of the wrong shape as a clear error', async () => {
    await canteen()
    const model = await started()
    server.once('GET', '/booking/slots', fail(500, 'error', 'Slots are not available.'))
    await model._pickDate('2026-03-17')
    expect(model.state).toMatchObject({ slots: null, slotsError: 'Slots are not available.' })

    server.once('GET', '/booking/slots', ok({ slots: 'none' }))
    await model._pickDate('2026-03-17')
    expect(model.state).toMatchObject({ slots: null, slotsError: MSG_BAD_REPLY })
  })

  // Slot 2 is full and 42 is not in the list. The unchanged version shows that a repeated choice
  // returns before it writes any state.
  it('a full slot cannot be chosen, an open one can, and choosing it again changes nothing', async () => {
    await canteen()
    const model = await started()
    model.chooseSlot(2)
    model.chooseSlot(42)
    expect(model.state.selectedSlotId).toBeNull()
    model.chooseSlot(1)
    const version = model.version
    model.chooseSlot(1)
    expect(model.state.selectedSlotId).toBe(1)
    expect(model.version).toBe(version)
  })
})

describe('booking', () => {
  // The message says 'Grocery' although the texts hold 'Kirana' for it, because the type's name
  // goes in as a parameter and is not itself translated.
  it('asks with the type, date and slot, translating only the app texts', async () => {
    await canteen()
    const model = await ready()
    await model._book()
    expect(ui.confirms).toEqual([
      {
        title: 'Booking pakki karein',
        message: 'Grocery · Sat 16 Mar\nslot of 2026-03-16\n\nIs booking se aapka Grocery kota lagega.',
        options: { yes: 'Pakka karein' },
      },
    ])
  })

  it('sends nothing and keeps every choice when the member does not confirm', async () => {
    await canteen()
    const model = await ready()
    const before = model.state
    await model._book()
    expect(bookings()).toHaveLength(0)
    // The identical state object means that nothing was written, not even busy set and cleared
    // again.
    expect(model.state).toBe(before)
  })

  // A refresh sets dates to null while the chosen date and slot remain, so _book cannot find the
  // date's entry and returns before asking.
  it('does nothing while the chosen date or slot is missing from the current lists', async () => {
    await canteen()
    const model = await ready()
    const reload = gate()
    server.once('GET', '/booking/dates', { ...ok({ dates: [] }), after: reload.promise })
    model.refresh()
    await model._book()
    expect(ui.confirms).toHaveLength(0)
    reload.open()
  })

  it('books, shows the message and the token, then moves on and reloads with the date kept', async () => {
    await canteen()
    // Stands for the open token detail: _book waits on it, so the test can look at the state
    // before the member closes it.
    const token = gate()
    const opened: JsonObject[] = []
    const onBooked = vi.fn<() => void>()
    const model = await ready(
      screen(async (booking) => {
        opened.push(booking)
        await token.promise
      }, onBooked),
    )
    server.once('POST', '/bookings', ok({ message: 'Token booked.', booking: BOOKING }))
    ui.answers.push(true)
    const booking = model._book()

    await vi.waitFor(() => expect(opened).toHaveLength(1))
    // The raw text is compared as well, which pins the order of the keys and the numbers as
    // numbers.
    expect(bookings()[0]!.body).toBe('{"date":"2026-03-16","category_id":1,"slot_id":1}')
    expect(bodyOf(bookings()[0])).toEqual({ date: '2026-03-16', category_id: 1, slot_id: 1 })
    expect(ui.snacks).toEqual([{ message: 'Token booked.', options: undefined }])
    expect(opened[0]).toEqual(BOOKING)
    expect(model.state.busy).toBe(true)
    expect(onBooked).not.toHaveBeenCalled()

    token.open()
    await booking
    expect(onBooked).toHaveBeenCalledOnce()
    expect(model.state.busy).toBe(false)
    // _book does not wait for its reload, so the test waits for the second slots request and then
    // for its reply.
    await vi.waitFor(() => expect(slotsRequests()).toHaveLength(2))
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(datesRequests()).toHaveLength(2)
    expect(model.state).toMatchObject({ selectedDate: '2026-03-16', selectedSlotId: null })
  })

  it('a refusal is shown until "OK", then the same date reloads with no slot chosen', async () => {
    await canteen()
    const onBooked = vi.fn<() => void>()
    const model = await ready(screen(undefined, onBooked))
    server.once('POST', '/bookings', fail(409, 'slot_full', 'This slot has just filled up.'))
    ui.answers.push(true)
    const booking = model._book()

    await vi.waitFor(() => expect(model.state.refusal?.message).toBe('This slot has just filled up.'))
    // Still the start's request alone: the reload waits for the dialog to close.
    expect(slotsRequests()).toHaveLength(1)
    expect(ui.snacks).toEqual([])
    model.closeRefusal()
    await booking
    expect(model.state).toMatchObject({
      refusal: null,
      busy: false,
      selectedDate: '2026-03-16',
      selectedSlotId: null,
    })
    // _pickDate cleared the slots before _book ended, so here a non-null list can only be the new
    // one.
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(slotsRequests()).toHaveLength(2)
    expect(onBooked).not.toHaveBeenCalled()
  })

  // The first two replies succeed as HTTP but hold no booking object, so _book turns them into a
  // bad-reply error; without that check the token detail would open with nothing to show.
  it.each<[string, Reply, string]>([
    ['a reply without a booking', ok({ message: 'Token booked.' }), MSG_BAD_REPLY],
    ['a booking that is not an object', ok({ message: 'Token booked.', booking: 'ZK7Q2' }), MSG_BAD_REPLY],
    ['a dropped connection', { drop: 'mid', ...ok({ booking: BOOKING }) }, MSG_OFFLINE],
  ])('%s is shown as a refusal and never leaves the button busy', async (_, reply, message) => {
    await canteen()
    const openToken = vi.fn(async () => {})
    const model = await ready(screen(openToken))
    server.once('POST', '/bookings', reply)
    ui.answers.push(true)
    const booking = model._book()
    await vi.waitFor(() => expect(model.state.refusal?.message).toBe(message))
    model.closeRefusal()
    await booking
    expect(model.state.busy).toBe(false)
    expect(openToken).not.toHaveBeenCalled()
  })

  // The error comes after the inner catch, which covers the request alone. The outer catch
  // swallows it and `finally` clears busy; onBooked and the reload are skipped.
  it('a failure of the token detail clears busy and shows nothing more', async () => {
    await canteen()
    const onBooked = vi.fn<() => void>()
    const model = await ready(
      screen(async () => {
        throw new Error('detail failed')
      }, onBooked),
    )
    server.once('POST', '/bookings', ok({ message: 'Token booked.', booking: BOOKING }))
    ui.answers.push(true)
    await model._book()
    expect(model.state.busy).toBe(false)
    expect(onBooked).not.toHaveBeenCalled()
  })

  it('sends one booking at a time', async () => {
    await canteen()
    const model = await ready()
    const reply = gate()
    server.once('POST', '/bookings', {
      ...ok({ message: 'Token booked.', booking: BOOKING }),
      after: reply.promise,
    })
    // Two yes answers are queued so that a second booking would go through if the busy check did
    // not stop it.
    ui.answers.push(true, true)
    const first = model._book()
    await vi.waitFor(() => expect(model.state.busy).toBe(true))
    await model._book()
    reply.open()
    await first
    expect(bookings()).toHaveLength(1)
    expect(ui.confirms).toHaveLength(1)
  })

  it('changes nothing once the screen is gone, whatever the answer', async () => {
    await canteen()
    const openToken = vi.fn(async () => {})
    const model = await ready(screen(openToken))
    const reply = gate()
    server.once('POST', '/bookings', {
      ...ok({ message: 'Token booked.', booking: BOOKING }),
      after: reply.promise,
    })
    ui.answers.push(true)
    const booking = model._book()
    // The request has to be under way before the screen goes; an earlier dispose would end _book
    // at the check after the confirm, and nothing would be sent.
    await vi.waitFor(() => expect(bookings()).toHaveLength(1))
    model.dispose()
    reply.open()
    await booking
    expect(ui.snacks).toEqual([])
    expect(openToken).not.toHaveBeenCalled()
  })

  it('a screen closed while its refusal is shown ends the booking without reloading', async () => {
    await canteen()
    const model = await ready()
    server.once('POST', '/bookings', fail(409, 'slot_full', 'Full.'))
    ui.answers.push(true)
    const booking = model._book()
    await vi.waitFor(() => expect(model.state.refusal).not.toBeNull())
    model.dispose()
    // Ends only because dispose() resolves the promise that _book waits on; otherwise the booking
    // would hang on a dialog nobody can close.
    await booking
    expect(slotsRequests()).toHaveLength(1)
  })
})
