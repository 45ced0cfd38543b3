/*
 * Drives the model behind the member's list of tokens, and the function that reads one record into
 * a row, against a scripted server. Each test builds its own model on the shared bed and, as a
 * rule, awaits a reload before it looks at the bookings or the waiting lists. The two come from
 * separate requests, and a failure of the waiting lists leaves the tokens and their error alone.
 * Gates hold replies back to fix the order in which requests end, or to act while one is pending.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { canteenInfo } from '../../core/test-support/canteen'
import { bookingRecord, canteenBed } from '../test-support'
import { tokenRow, TokensScreenModel } from './tokens-screen-model'

const bed = canteenBed()

/**
 * Serial, code and QR text follow from the id, so two records differ in several keys: booking(3)
 * has ZT-3 and ZARLO|3. The overrides are spread last and win over these.
 */
function booking(id: number, overrides: JsonObject = {}): JsonObject {
  return bookingRecord({ id, serial_no: id, token_code: `ZT-${id}`, qr_text: `ZARLO|${id}`, ...overrides })
}

/**
 * The ids run 3, 2, 1, so a list sorted upwards by id would fail the comparison.
 */
const LIST = [booking(3), booking(2, { status: 'attended', status_text: 'Attended' }), booking(1)]

describe('TokensScreenModel.reload', () => {
  it('shows the bookings in the order the server sent them', async () => {
    bed.server.on('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    expect(model.bookings).toEqual(LIST)
    expect(model.state.error).toBeNull()
  })

  it('shows an empty list as a list, not as loading', async () => {
    bed.server.on('GET', '/bookings', ok([]))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    // null stands for "nothing loaded yet", so an empty reply has to stay an empty array.
    expect(model.bookings).toEqual([])
  })

  it('leaves out entries that are not records', async () => {
    // Bad entries are dropped one by one and the good ones keep their order. The array [1] goes
    // too, although typeof calls it an object.
    bed.server.on('GET', '/bookings', ok([booking(2), 'junk', null, [1], booking(1)]))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    expect(model.bookings).toEqual([booking(2), booking(1)])
  })

  // A list wrapped in an object is not unwrapped: it counts as a bad reply, just like a web page.
  it.each<[string, Reply, string]>([
    ['a refusal', fail(500, 'error', 'Bookings are not available.'), 'Bookings are not available.'],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['an object instead of a list', ok({ bookings: LIST }), MSG_BAD_REPLY],
  ])('shows the error of a first load that ends in %s', async (_, script, message) => {
    bed.server.on('GET', '/bookings', script)
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    expect(model.bookings).toBeNull()
    expect(model.state.error).toBe(message)
  })

  it('keeps the list after a failed reload, and a later success clears the error', async () => {
    bed.server.on('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    await model.reload()

    bed.server.on('GET', '/bookings', { drop: 'before' })
    await model.reload()
    // The failed reload must not put null or an empty list over what is already shown.
    expect(model.bookings).toEqual(LIST)

    bed.server.on('GET', '/bookings', ok([booking(4), ...LIST]))
    await model.reload()
    // Compares the whole state, so an error left behind or a loading flag still set would fail as
    // well.
    expect(model.state).toEqual({
      data: [booking(4), ...LIST],
      error: null,
      loading: false,
      savedAt: null,
      waiting: [],
      leaving: null,
    })
  })

  it('lets the reload that ends last set the list', async () => {
    const slow = gate()
    // The replies given with "once" are used up in the order they are registered: the first
    // request gets the held one, the second gets LIST.
    bed.server.once('GET', '/bookings', { ...ok([booking(1)]), after: slow.promise })
    bed.server.once('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    const first = model.reload()
    // the slow request is the one the server takes first
    await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(1))
    // A reload during another is not merged with it; it sends its own request and here ends first.
    await model.reload()
    expect(model.bookings).toEqual(LIST)
    slow.open()
    await first
    // The order of ending decides, not the order of starting, so the older request's single
    // booking replaces LIST.
    expect(model.bookings).toEqual([booking(1)])
  })

  it('drops a reply that lands after the screen was closed', async () => {
    const release = gate()
    bed.server.on('GET', '/bookings', { ...ok(LIST), after: release.promise })
    const model = new TokensScreenModel(bed.app)
    const loading = model.reload()
    model.dispose()
    release.open()
    await loading
    // Still the value from before any load, as the reply came after dispose.
    expect(model.bookings).toBeNull()
  })
})

describe('TokensScreenModel.open', () => {
  it('hands the detail a copy and reloads when the detail is closed', async () => {
    bed.server.on('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    await model.reload()

    const closed = gate()
    let handed: JsonObject | null = null
    // The promise returned by the callback stands for the time the detail is on screen; open waits
    // for it before it reloads.
    const opening = model.open(model.bookings![0]!, (copy) => {
      handed = copy
      return closed.promise
    })
    // Read without an await in between, so the callback must have been called synchronously by
    // open.
    expect(handed).toEqual(LIST[0])
    expect(handed).not.toBe(model.bookings![0])
    // what the detail does to its record stays in the detail
    ;(handed!.category as JsonObject).name = 'Changed'
    // The category is a nested object, so this holds only for a deep copy; a spread would share it
    // with the list.
    expect(model.bookings![0]).toEqual(LIST[0])
    // Still the one request of the reload above: nothing is loaded while the detail is open.
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(1)

    const after = [booking(3, { status: 'cancelled', status_text: 'Cancelled' }), ...LIST.slice(1)]
    bed.server.on('GET', '/bookings', ok(after))
    closed.open()
    await opening
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(2)
    expect(model.bookings).toEqual(after)
  })

  it('does not reload when the list itself was closed meanwhile', async () => {
    bed.server.on('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    // The callback disposes the list's model before its promise resolves, so open finds the list
    // closed when it would reload.
    await model.open(booking(3), async () => model.dispose())
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(1)
  })
})

describe('tokenRow', () => {
  it('reads a card of the list', () => {
    expect(tokenRow(booking(7))).toEqual({
      color: 0xff1b5e20,
      serial: '7',
      title: 'Grocery · Mon, 21 Dec 2026',
      slot: '10:00 - 11:00',
      status: 'booked',
      statusText: 'Booked',
      reason: null,
    })
  })

  // Unlike tokenCard, which lists a reason only for a cancelled booking, the row shows whatever
  // reason the record has. The booked record therefore keeps "Old reason".
  it.each<[string, JsonObject, string | null]>([
    [
      'a cancelled booking with a reason',
      { status: 'cancelled', cancel_reason: 'Canteen closed' },
      'Canteen closed',
    ],
    ['a booked one with a stale reason', { status: 'booked', cancel_reason: 'Old reason' }, 'Old reason'],
    ['a null reason', { status: 'cancelled', cancel_reason: null }, null],
    ['no reason at all', { status: 'cancelled' }, null],
  ])('shows the reason for %s', (_, record, reason) => {
    // The records here hold one or two keys only, so this also shows that the row can be read with
    // the rest missing.
    expect(tokenRow(record).reason).toBe(reason)
  })

  it.each<[string, JsonObject]>([
    ['no colour', { category: { name: 'Grocery' } }],
    ['an ill-formed colour', { category: { name: 'Grocery', color: 'green' } }],
    ['a category of another type', { category: 'Grocery', slot: 'morning', status: 5 }],
  ])('falls back to olive with %s and never fails', (_, record) => {
    const row = tokenRow(record)
    expect(row.color).toBe(0xff4b5320)
    expect(typeof row.title).toBe('string')
  })
})

describe('the waiting lists above the tokens', () => {
  // The bed starts with waiting lists off, so the tests that need them open it again with this
  // info.
  const WAITING_ON = canteenInfo({
    features: { stock_photos: true, item_requests: true, feedback: true, waitlist: true },
  })

  // The position counts from 1, so 2 reads as "2nd in line". It is null in the reply to a leave,
  // where the entry has no place any more.
  function entry(id: number, position: number | null = 2): JsonObject {
    return {
      id,
      category: { id: 3, name: 'Electronics', color: '#1565C0' },
      visit_date: '2026-12-22',
      visit_date_text: 'Tue 22 Dec 2026',
      slot: { id: 5, label: '11:00 – 13:00', starts_at: '11:00', ends_at: '13:00' },
      position,
    }
  }

  // Opens the bed with the feature on before the model is built, then loads once. Tests that count
  // requests start with one GET of the waiting list already made.
  async function withWaiting(entries: JsonObject[] = [entry(55), entry(56, 1)]) {
    await bed.open({ loggedIn: true, info: WAITING_ON })
    bed.server.on('GET', '/bookings', ok(LIST))
    bed.server.on('GET', '/waitlist', ok(entries))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    return model
  }

  it('are loaded with the tokens, in the server’s order, each with its place in line', async () => {
    const model = await withWaiting()
    // Entry 55 is second in line and still comes before 56, which is first: the list is not sorted
    // by position.
    expect(model.state.waiting.map((e) => [e.id, model.waitingText(e)])).toEqual([
      [55, 'On waiting list · 2nd in line'],
      [56, 'On waiting list · 1st in line'],
    ])
    expect(model.bookings).toEqual(LIST)
  })

  it('are not asked for while the canteen has waiting lists off', async () => {
    bed.server.on('GET', '/bookings', ok(LIST))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    expect(bed.server.requestsTo('GET', '/waitlist')).toHaveLength(0)
    expect(model.state.waiting).toEqual([])
  })

  it.each<[string, Reply]>([
    ['a refusal', fail(500, 'error', 'Not now.')],
    ['a cut connection', { drop: 'before' }],
    ['an object instead of a list', ok({ entries: [] })],
  ])('keep what was shown after %s, and the tokens show as usual', async (_, reply) => {
    const model = await withWaiting()
    // Both replies are replaced after the first load. That booking 9 shows up proves the second
    // reload ran, so the entries were kept and not merely never asked for again.
    bed.server.on('GET', '/waitlist', reply)
    bed.server.on('GET', '/bookings', ok([booking(9)]))
    await model.reload()
    expect(model.state.waiting.map((e) => e.id)).toEqual([55, 56])
    expect(model.bookings).toEqual([booking(9)])
    expect(model.state.error).toBeNull()
  })

  it('follow a join made on the book screen', async () => {
    const model = await withWaiting([])
    bed.server.on('GET', '/waitlist', ok([entry(57, 4)]))
    // No reload is called here: the model has to notice the signal and fetch by itself, so the
    // check must wait for it.
    bed.app.waitlistChanged()
    await vi.waitFor(() => expect(model.state.waiting.map((e) => e.id)).toEqual([57]))
  })

  it('leaving asks, sends, shows the message and the list afresh, and tells the book screen', async () => {
    const model = await withWaiting()
    const ui = bed.ui
    // The counter is compared with its value before the leave, so the test does not depend on
    // where it starts.
    const seq = bed.app.waitlistSeq
    bed.server.once(
      'POST',
      '/waitlist/55/leave',
      ok({ message: 'You left the waiting list.', entry: entry(55, null) }),
    )
    // Scripted before leave is called, because leave fetches the list itself once the server has
    // answered.
    bed.server.on('GET', '/waitlist', ok([entry(56, 1)]))
    ui.answers.push(true)
    await model.leave(model.state.waiting[0]!, ui)
    expect(ui.confirms[0]).toMatchObject({
      title: 'Leave the waiting list?',
      message: 'Electronics · Tue 22 Dec 2026\n11:00 – 13:00',
      options: { yes: 'Leave waiting list', danger: true },
    })
    expect(ui.snacks.map((s) => s.message)).toEqual(['You left the waiting list.'])
    expect(model.state.waiting.map((e) => e.id)).toEqual([56])
    expect(model.state.leaving).toBeNull()
    expect(bed.app.waitlistSeq).toBe(seq + 1)
    // its own change is not loaded twice
    await new Promise((r) => setTimeout(r, 30))
    expect(bed.server.requestsTo('GET', '/waitlist')).toHaveLength(2)
  })

  it('a refused leave shows the error as a bar, clears busy and loads the list again', async () => {
    const model = await withWaiting()
    const ui = bed.ui
    bed.server.once('POST', '/waitlist/55/leave', fail(404, 'waitlist_entry_not_found', 'No such entry.'))
    // The server no longer knows entry 55, so the stale entry goes only because the list is
    // fetched again after the refusal too.
    bed.server.on('GET', '/waitlist', ok([entry(56, 1)]))
    ui.answers.push(true)
    await model.leave(model.state.waiting[0]!, ui)
    expect(ui.snacks).toEqual([{ message: 'No such entry.', options: { error: true } }])
    expect(model.state).toMatchObject({ leaving: null })
    expect(model.state.waiting.map((e) => e.id)).toEqual([56])
  })

  it('a "no" sends nothing; a second leave waits for the first', async () => {
    const model = await withWaiting()
    const ui = bed.ui
    // No answer has been pushed, which the scripted ui takes as a "no".
    await model.leave(model.state.waiting[0]!, ui)
    expect(bed.server.requestsTo('POST', '/waitlist/55/leave')).toHaveLength(0)

    const reply = gate()
    bed.server.once('POST', '/waitlist/55/leave', { ...ok({ message: 'Left.' }), after: reply.promise })
    // Two answers are queued on purpose: if the second leave did ask, it would get a yes and its
    // POST would be counted below.
    ui.answers.push(true, true)
    const first = model.leave(model.state.waiting[0]!, ui)
    // leaving holds the id of the entry being left. Waiting for it makes sure that the first call
    // is past its dialog.
    await vi.waitFor(() => expect(model.state.leaving).toBe(55))
    // Has to return while the first is still pending. If it waited for the first to end, the test
    // would hang, since the gate opens only on the next line.
    await model.leave(model.state.waiting[1]!, ui)
    reply.open()
    await first
    expect(bed.server.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(model.state.leaving).toBeNull()
  })
})
