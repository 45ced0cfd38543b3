import { afterEach, describe, expect, it, vi } from 'vitest'
import { MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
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

const TYPES = [
  { id: 1, name: 'Grocery', color: '#1B5E20' },
  { id: 2, name: 'Electronics', color: '#1565C0' },
]

const FEATURES = { stock_photos: true, item_requests: true, feedback: true, waitlist: true }

const day = (date: string, more: JsonObject = {}): JsonObject => ({
  date,
  label: `Tue ${date.slice(8)} Dec`,
  day_type: 'working',
  all_slots_over: false,
  places_left: 5,
  ...more,
})

const line = (entry_id: number | null = null, position: number | null = null, waiting = 2) => ({
  entry_id,
  position,
  waiting,
})

/** Slot 1 has places; slot 2 is full, with a line the member is not in. */
const slot = (id: number, more: JsonObject = {}): JsonObject => ({
  id,
  label: `${9 + id}:00 – ${10 + id}:00`,
  places_left: id === 1 ? 3 : 0,
  capacity: 4,
  booked: id === 1 ? 1 : 4,
  priority_only: false,
  closed: false,
  time_over: false,
  waitlist: line(),
  ...more,
})

const ENTRY = {
  id: 55,
  category: { id: 2, name: 'Electronics', color: '#1565C0' },
  visit_date: '2026-12-22',
  visit_date_text: 'Tue 22 Dec 2026',
  slot: { id: 2, label: '11:00 – 12:00', starts_at: '11:00', ends_at: '12:00' },
  position: 2,
}

let server: ScriptedServer
let app: AppState
let ui: FakeUi
const models: BookScreenModel[] = []

afterEach(async () => {
  for (const m of models.splice(0)) m.dispose()
  await server.close()
})

const query = (req: RecordedRequest) => new URL(req.url, 'http://x').searchParams
const slotsRequests = () => server.requestsTo('GET', '/booking/slots')

async function canteen(options: { features?: JsonObject | null; slots?: JsonObject[] } = {}) {
  const info = canteenInfo({ token_types: TYPES })
  if (options.features === null) delete info.features
  else info.features = options.features ?? FEATURES
  ;({ server, app } = await openCanteen({ info, loggedIn: true }))
  server.on(
    'GET',
    '/booking/dates',
    ok({ dates: [day('2026-12-21', { places_left: 0 }), day('2026-12-22'), day('2026-12-23')] }),
  )
  server.on('GET', '/booking/slots', ok({ slots: options.slots ?? [slot(1), slot(2)] }))
  ui = new FakeUi()
}

function screen() {
  const model = new BookScreenModel({ app, ui, onBooked: () => {}, openToken: async () => {} })
  models.push(model)
  return model
}

async function started(model = screen()) {
  model.start()
  await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
  return model
}

const slotOf = (model: BookScreenModel, id: number) => model.state.slots!.find((s) => s.id === id)!

describe('what a slot card offers', () => {
  it.each<[string, JsonObject | null]>([
    ['"features" without the key', { feedback: true }],
    ['the key false', { ...FEATURES, waitlist: false }],
    ['the key as a text', { ...FEATURES, waitlist: 'true' }],
    ['no "features" at all', null],
  ])('offers nothing with %s, even beside a line the server sends', async (_, features) => {
    await canteen({ features, slots: [slot(2), slot(3, { waitlist: line(9, 1) })] })
    const model = await started()
    expect(model.state.slots!.map((s) => model.waitlistOffer(s))).toEqual([null, null])
  })

  it('reads the line of each slot, and a line of the wrong shape as none', async () => {
    await canteen({
      slots: [
        slot(2, { waitlist: line(12, 3, 5) }),
        slot(3, { waitlist: null }),
        slot(4, { waitlist: 'yes' }),
        slot(5, { waitlist: { entry_id: '12', position: 0, waiting: 1.5 } }),
      ],
    })
    const model = await started()
    expect(model.state.slots!.map((s) => s.waitlist)).toEqual([
      { entryId: 12, position: 3, waiting: 5 },
      null,
      null,
      { entryId: null, position: null, waiting: 0 },
    ])
    expect(model.waitlistOffer(slotOf(model, 2))).toEqual({ kind: 'waiting', entryId: 12, position: 3 })
    expect(model.waitlistOffer(slotOf(model, 5))).toEqual({ kind: 'join' })
  })

  it.each([
    [1, 'On waiting list · 1st in line'],
    [2, 'On waiting list · 2nd in line'],
    [null, 'On waiting list'],
  ])('words place %s in English', async (position, text) => {
    await canteen()
    expect(screen().waitingText(position)).toBe(text)
  })

  it('words the place in Hindi with the Hindi ordinal in the translated sentence', async () => {
    await canteen()
    await app.setLanguage('hi', { saveOnServer: false })
    app.texts = { 'On waiting list · {place} in line': 'प्रतीक्षा सूची में · कतार में {place} स्थान पर' }
    expect(screen().waitingText(2)).toBe('प्रतीक्षा सूची में · कतार में दूसरे स्थान पर')
  })
})

describe('joining a waiting list', () => {
  it('asks first, sends the type, slot and date, shows the message and the cards afresh', async () => {
    await canteen()
    const model = await started()
    await model._pickDate('2026-12-21')
    const seq = app.waitlistSeq
    server.once('POST', '/waitlist', ok({ message: 'You are on the waiting list.', entry: ENTRY }))
    server.once('GET', '/booking/slots', ok({ slots: [slot(1), slot(2, { waitlist: line(55, 2, 2) })] }))
    model.chooseSlot(1)
    ui.answers.push(true)
    await model.joinWaitlist(2)

    expect(ui.confirms).toEqual([
      {
        title: 'Join the waiting list?',
        message:
          'Grocery · Tue 21 Dec\n11:00 – 12:00\n\nWhen a place frees up, it is booked for you and you get an SMS. ' +
          'It uses your Grocery quota for that month.',
        options: { yes: 'Join waiting list', danger: undefined },
      },
    ])
    expect(bodyOf(server.requestsTo('POST', '/waitlist')[0])).toEqual({
      category_id: 1,
      slot_id: 2,
      date: '2026-12-21',
    })
    expect(ui.snacks.map((s) => s.message)).toEqual(['You are on the waiting list.'])
    // The grid stayed up, and the slot chosen for booking stays chosen.
    expect(model.state).toMatchObject({ waitBusy: null, selectedDate: '2026-12-21', selectedSlotId: 1 })
    expect(query(slotsRequests().at(-1)!).get('date')).toBe('2026-12-21')
    expect(model.waitlistOffer(slotOf(model, 2))).toEqual({ kind: 'waiting', entryId: 55, position: 2 })
    // The tokens list hears of it.
    expect(app.waitlistSeq).toBe(seq + 1)
  })

  it('a "no" sends nothing and changes nothing', async () => {
    await canteen()
    const model = await started()
    ui.answers.push(false)
    await model.joinWaitlist(2)
    expect(server.requestsTo('POST', '/waitlist')).toHaveLength(0)
    expect(model.state.waitBusy).toBeNull()
  })

  it.each<[string, JsonObject]>([
    ['a slot with places', slot(1)],
    ['a slot kept for priority members', slot(2, { priority_only: true })],
    ['a closed slot', slot(2, { closed: true })],
    ['a slot whose time is over', slot(2, { time_over: true })],
    ['a slot he is already waiting on', slot(2, { waitlist: line(7, 1) })],
  ])('is not offered for %s, and not even asked', async (_, entry) => {
    await canteen({ slots: [entry] })
    const model = await started()
    expect(model.waitlistOffer(model.state.slots![0]!)?.kind).not.toBe('join')
    ui.answers.push(true)
    await model.joinWaitlist(entry.id as number)
    expect(ui.confirms).toHaveLength(0)
    expect(server.requestsTo('POST', '/waitlist')).toHaveLength(0)
  })

  it.each<[string, Reply, string]>([
    [
      'slot_not_full',
      fail(409, 'slot_not_full', 'This slot has places again: please book it.'),
      'This slot has places again: please book it.',
    ],
    [
      'waitlist_limit',
      fail(409, 'waitlist_limit', 'You are on 3 waiting lists already.'),
      'You are on 3 waiting lists already.',
    ],
    [
      'quota_used',
      fail(409, 'quota_used', 'Your Grocery quota is used up.'),
      'Your Grocery quota is used up.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
  ])('a refusal (%s) is shown until "OK", then the cards load again', async (_, reply, message) => {
    await canteen()
    const model = await started()
    server.once('POST', '/waitlist', reply)
    ui.answers.push(true)
    const joining = model.joinWaitlist(2)
    await vi.waitFor(() => expect(model.state.refusal?.message).toBe(message))
    expect(model.state.waitBusy).toBeNull()
    expect(slotsRequests()).toHaveLength(1)
    model.closeRefusal()
    await joining
    expect(slotsRequests()).toHaveLength(2)
    expect(model.state).toMatchObject({ refusal: null, waitBusy: null })
    expect(ui.snacks).toEqual([])
  })

  it('is busy on its slot while sending, one change at a time', async () => {
    await canteen({ slots: [slot(2), slot(3, { places_left: 0 })] })
    const model = await started()
    const reply = gate()
    server.once('POST', '/waitlist', { ...ok({ message: 'Joined.', entry: ENTRY }), after: reply.promise })
    ui.answers.push(true, true)
    const first = model.joinWaitlist(2)
    await vi.waitFor(() => expect(model.state.waitBusy).toBe(2))
    await model.joinWaitlist(3)
    reply.open()
    await first
    expect(server.requestsTo('POST', '/waitlist')).toHaveLength(1)
    expect(model.state.waitBusy).toBeNull()
  })

  it('changes nothing once the screen is gone', async () => {
    await canteen()
    const model = await started()
    const reply = gate()
    server.once('POST', '/waitlist', { ...ok({ message: 'Joined.', entry: ENTRY }), after: reply.promise })
    ui.answers.push(true)
    const joining = model.joinWaitlist(2)
    await vi.waitFor(() => expect(server.requestsTo('POST', '/waitlist')).toHaveLength(1))
    model.dispose()
    reply.open()
    await joining
    expect(ui.snacks).toEqual([])
    expect(slotsRequests()).toHaveLength(1)
  })
})

describe('leaving a waiting list', () => {
  it('asks, then leaves the entry of that card and shows the cards afresh', async () => {
    await canteen({ slots: [slot(1), slot(2, { waitlist: line(55, 2) })] })
    const model = await started()
    server.once('POST', '/waitlist/55/leave', ok({ message: 'You left the waiting list.', entry: ENTRY }))
    server.once('GET', '/booking/slots', ok({ slots: [slot(1), slot(2)] }))
    ui.answers.push(true)
    await model.leaveWaitlist(2)
    expect(ui.confirms[0]).toMatchObject({
      title: 'Leave the waiting list?',
      message: 'Grocery · Tue 22 Dec\n11:00 – 12:00',
      options: { yes: 'Leave waiting list', danger: true },
    })
    expect(ui.snacks.map((s) => s.message)).toEqual(['You left the waiting list.'])
    expect(model.waitlistOffer(slotOf(model, 2))).toEqual({ kind: 'join' })
  })

  it('an entry gone meanwhile is refused; after "OK" the cards show what is true now', async () => {
    await canteen({ slots: [slot(2, { waitlist: line(55, 1) })] })
    const model = await started()
    server.once('POST', '/waitlist/55/leave', fail(404, 'waitlist_entry_not_found', 'No such entry.'))
    server.once(
      'GET',
      '/booking/slots',
      ok({ slots: [slot(2, { places_left: 1, booked: 3, waitlist: line() })] }),
    )
    ui.answers.push(true)
    const leaving = model.leaveWaitlist(2)
    await vi.waitFor(() => expect(model.state.refusal?.message).toBe('No such entry.'))
    model.closeRefusal()
    await leaving
    expect(model.waitlistOffer(slotOf(model, 2))).toBeNull()
    expect(model.state.waitBusy).toBeNull()
  })
})

describe('a change made on another screen', () => {
  it('loads the chosen date’s cards again, once per change, and not for the screen’s own', async () => {
    await canteen()
    const model = await started()
    app.waitlistChanged()
    await vi.waitFor(() => expect(slotsRequests()).toHaveLength(2))

    server.once('POST', '/waitlist', ok({ message: 'Joined.', entry: ENTRY }))
    ui.answers.push(true)
    await model.joinWaitlist(2)
    await new Promise((r) => setTimeout(r, 30))
    expect(slotsRequests()).toHaveLength(3)
  })

  it('loads nothing while no date is chosen', async () => {
    await canteen()
    server.on('GET', '/booking/dates', ok({ dates: [day('2026-12-21', { places_left: 0 })] }))
    const model = screen()
    model.start()
    await vi.waitFor(() => expect(model.state.dates).not.toBeNull())
    app.waitlistChanged()
    await new Promise((r) => setTimeout(r, 30))
    expect(slotsRequests()).toHaveLength(0)
  })
})

describe('book again', () => {
  it('starts on the asked type with its first date that has places', async () => {
    await canteen()
    const model = screen()
    model.bookAgain({ categoryId: 2, seq: 1 })
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(model.state).toMatchObject({ categoryId: 2, selectedDate: '2026-12-22', selectedSlotId: null })
    expect(server.requestsTo('GET', '/booking/dates').map((r) => query(r).get('category_id'))).toEqual(['2'])
    // The first start of the view after it changes nothing.
    model.start()
    expect(server.requestsTo('GET', '/booking/dates')).toHaveLength(1)
  })

  it('on a screen already in use, switches the type and chooses its date afresh; each request once', async () => {
    await canteen()
    const model = await started()
    await model._pickDate('2026-12-23')
    model.chooseSlot(1)
    model.bookAgain({ categoryId: 2, seq: 1 })
    expect(model.state).toMatchObject({ categoryId: 2, selectedDate: null, selectedSlotId: null })
    await vi.waitFor(() => expect(model.state.selectedDate).toBe('2026-12-22'))

    // A redraw hands the same request again.
    model.bookAgain({ categoryId: 2, seq: 1 })
    expect(server.requestsTo('GET', '/booking/dates')).toHaveLength(2)
    model.bookAgain({ categoryId: 1, seq: 2 })
    expect(model.state.categoryId).toBe(1)
  })

  it('a type no longer open for booking leaves the screen as it is, or starts it as usual', async () => {
    await canteen()
    const fresh = screen()
    fresh.bookAgain({ categoryId: 9, seq: 1 })
    await vi.waitFor(() => expect(fresh.state.slots).not.toBeNull())
    expect(fresh.state.categoryId).toBe(1)

    fresh.bookAgain({ categoryId: 9, seq: 2 })
    expect(fresh.state).toMatchObject({ categoryId: 1, selectedDate: '2026-12-22' })
  })
})
