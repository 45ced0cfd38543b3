/*
 * Drives the model behind one token's screen, and the pure functions that read a record for it,
 * against a scripted server and a scripted ui. A test registers a reply for a method and path,
 * builds the model from the bed's app and calls one of its methods. The checks then read the
 * model's state, the requests the server saw, and the confirms and snacks the ui collected. Where
 * timing matters, a gate holds a reply back so that the test can act between request and answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { bodyOf, bookingRecord, canteenBed } from '../test-support'
import { pathPart, tokenCard, TokenScreenModel } from './token-screen-model'

/**
 * Shared by the whole file. Exact checks such as one request or no snacks hold only if nothing
 * carries over from one test to the next.
 */
const bed = canteenBed()

/** Resolves once the cancellation has reached the server. */
const sent = () =>
  vi.waitFor(() => expect(bed.server.requestsTo('POST', '/bookings/41/cancel')).toHaveLength(1))

/**
 * Keeps the id and token code of the default record, so a refresh under the same path can answer
 * with it.
 */
const CANCELLED = bookingRecord({
  status: 'cancelled',
  status_text: 'Cancelled',
  cancel_reason: 'Cancelled by member',
  can_cancel: false,
})

describe('TokenScreenModel._refresh', () => {
  it('fetches the booking by its token code and shows a copy of the reply', async () => {
    const handed = bookingRecord()
    const reply = bookingRecord({ status: 'attended', status_text: 'Attended' })
    bed.server.on('GET', '/bookings/ZT-7K2Q', ok(reply))
    const model = new TokenScreenModel(bed.app, bed.ui, handed)
    // The constructor copies the record; sharing the object would let the detail change the one
    // its opener still shows.
    expect(model.state.b).not.toBe(handed)

    await model._refresh()
    expect(model.state.b).toEqual(reply)
    // the opener's record is untouched by what the detail shows
    expect(handed.status).toBe('booked')
    expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toHaveLength(1)
  })

  // Two ways lead to the same silence. A failed request ends in the catch branch of _refresh,
  // while a list or a bare text does arrive and is stopped by the isObject check before anything
  // is set.
  it.each<[string, Reply]>([
    ['a refusal', fail(404, 'not_found', 'No such token.')],
    ['a cut connection', { drop: 'before' }],
    ['a web page', htmlPage()],
    ['a list instead of a record', ok([bookingRecord()])],
    ['a bare text', ok('booked')],
  ])('keeps the record and says nothing after %s', async (_, script) => {
    bed.server.on('GET', '/bookings/ZT-7K2Q', script)
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())
    await model._refresh()
    // Compared with a freshly built record, so a change to any field would show.
    expect(model.state.b).toEqual(bookingRecord())
    expect(bed.ui.snacks).toEqual([])
  })

  it('drops a reply that lands after the screen was closed', async () => {
    const release = gate()
    // The held reply keeps _refresh waiting while dispose runs. The method looks at disposed only
    // after its await, which is the check under test.
    bed.server.on('GET', '/bookings/ZT-7K2Q', { ...ok(CANCELLED), after: release.promise })
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())
    const refreshing = model._refresh()
    model.dispose()
    release.open()
    await refreshing
    expect(model.state.b).toEqual(bookingRecord())
  })

  it('escapes the token code, so an odd code cannot reach another route', async () => {
    // encodeURIComponent turns "/" into %2F and "?" into %3F but leaves dots alone, so the code
    // stays one segment. Unescaped, /bookings/a/../me?x would resolve to /bookings/me with a
    // query.
    bed.server.on('GET', '/bookings/a%2F..%2Fme%3Fx', ok(bookingRecord()))
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord({ token_code: 'a/../me?x' }))
    await model._refresh()
    // Looks at the url as the server received it, prefix included, to see that the escapes survive
    // the whole way.
    expect(bed.server.requests.map((r) => r.url)).toContain('/api/v1/bookings/a%2F..%2Fme%3Fx')
  })
})

describe('TokenScreenModel._cancel', () => {
  it('asks in the danger form, cancels by id, shows the message and the refreshed token', async () => {
    const release = gate()
    bed.server.on('POST', '/bookings/41/cancel', {
      ...ok({ message: 'Token cancelled.' }),
      after: release.promise,
    })
    // The reply to the cancellation carries only a message, so the cancelled record has to come
    // from this second request.
    bed.server.on('GET', '/bookings/ZT-7K2Q', ok(CANCELLED))
    // A single answer is enough: the second press below must not get as far as a dialog.
    bed.ui.answers.push(true)
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())

    const cancelling = model._cancel()
    // Once the POST has arrived, the dialog is answered and busy is due. Looking straight after
    // the call would race with both.
    await sent()
    expect(model.state.busy).toBe(true)
    // a second press while busy asks nothing and sends nothing
    await model._cancel()
    // _cancel returns on state.busy before it reaches runAction, so no second dialog was opened.
    expect(bed.ui.confirms).toHaveLength(1)
    release.open()
    await cancelling

    // _cancel gives no label for the yes button. toEqual ignores undefined keys, so "yes" is
    // listed here only to show that.
    expect(bed.ui.confirms).toEqual([
      {
        title: 'Cancel token',
        message:
          'Cancel this token? The place goes back to other members and your monthly quota is returned.',
        options: { danger: true, yes: undefined },
      },
    ])
    const posts = bed.server.requestsTo('POST', '/bookings/41/cancel')
    expect(posts).toHaveLength(1)
    // The booking is named by the path alone; the body is an empty object.
    expect(bodyOf(posts[0])).toEqual({})
    expect(bed.ui.snacks).toEqual([{ message: 'Token cancelled.', options: undefined }])
    expect(model.state).toEqual({ b: CANCELLED, busy: false, savedAt: null })

    // Without a member the Army No. and Name rows stay, with empty texts. The reason is pushed
    // after the four fixed rows, so it is the last one.
    const card = tokenCard(model.state.b, null)
    expect(card.cancelled).toBe(true)
    expect(card.cancel).toBeNull()
    expect(card.rows.at(-1)).toEqual(['Cancelled', 'Cancelled by member'])
  })

  it('sends nothing when the member declines', async () => {
    bed.ui.answers.push(false)
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())
    await model._cancel()
    expect(bed.server.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(model.state.busy).toBe(false)
    expect(bed.ui.snacks).toEqual([])
  })

  // The refusal brings its own text from the server. The other two bring none that could be shown,
  // so the client's constants stand in.
  it.each<[string, Reply, string]>([
    [
      'a refusal',
      fail(409, 'too_late', 'This token can no longer be cancelled.'),
      'This token can no longer be cancelled.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(502), MSG_BAD_REPLY],
  ])('shows %s in an error bar and leaves the token as it was', async (_, script, message) => {
    bed.server.on('POST', '/bookings/41/cancel', script)
    bed.ui.answers.push(true)
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())
    await model._cancel()
    expect(bed.ui.snacks).toEqual([{ message, options: { error: true } }])
    expect(model.state).toEqual({ b: bookingRecord(), busy: false, savedAt: null })
    // _cancel refreshes only through onSuccess, so a failed cancellation does not fetch the
    // booking again.
    expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toEqual([])
  })

  it('does nothing more once the screen is closed during the request', async () => {
    const release = gate()
    bed.server.on('POST', '/bookings/41/cancel', {
      ...ok({ message: 'Token cancelled.' }),
      after: release.promise,
    })
    bed.ui.answers.push(true)
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord())
    const cancelling = model._cancel()
    // The POST must have arrived before the screen closes. What is dropped is then only the
    // follow-up on the client: the message and the refresh.
    await sent()
    model.dispose()
    release.open()
    await cancelling
    expect(bed.ui.snacks).toEqual([])
    expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toEqual([])
  })

  it('refuses a record without an id instead of posting to a wrong address', async () => {
    bed.ui.answers.push(true)
    // pathPart(null) is null, so send rejects with a bad-reply error without calling the api. The
    // rejection takes the same way as a failed request: an error bar, and busy cleared.
    const model = new TokenScreenModel(bed.app, bed.ui, bookingRecord({ id: null }))
    await model._cancel()
    expect(bed.server.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(bed.ui.snacks).toEqual([{ message: MSG_BAD_REPLY, options: { error: true } }])
    expect(model.state.busy).toBe(false)
  })
})

describe('tokenCard', () => {
  const member = { army_no: 'JC-123456', rank: 'Hav', name: 'R. Singh' }

  it('reads the record and the member into the card and its details', () => {
    // Rank and name are joined with a space and then trimmed, so a member with only one of them
    // gets no stray space.
    expect(tokenCard(bookingRecord(), member)).toEqual({
      typeName: 'Grocery',
      typeColor: 0xff1b5e20,
      serial: '7',
      qrText: 'ZARLO|41|ZT-7K2Q',
      tokenCode: 'ZT-7K2Q',
      status: 'booked',
      statusText: 'Booked',
      cancelled: false,
      rows: [
        ['Date', 'Mon, 21 Dec 2026'],
        ['Time slot', '10:00 - 11:00'],
        ['Army No.', 'JC-123456'],
        ['Name', 'Hav R. Singh'],
      ],
      cancel: { kind: 'button' },
    })
  })

  // The status decides first: of those listed only "booked" is live, and the others give null even
  // with can_cancel left as it is in the default record. For a live one can_cancel must be the
  // boolean true; the text "true" and the number 1 count as blocked.
  it.each<[string, JsonObject, ReturnType<typeof tokenCard>['cancel']]>([
    ['booked and cancellable', bookingRecord(), { kind: 'button' }],
    [
      'booked, blocked with a reason',
      bookingRecord({ can_cancel: false, cancel_blocked_reason: 'Too close to the slot.' }),
      { kind: 'blocked', reason: 'Too close to the slot.' },
    ],
    ['booked, "true" as text', bookingRecord({ can_cancel: 'true' }), { kind: 'blocked', reason: '' }],
    ['booked, 1', bookingRecord({ can_cancel: 1 }), { kind: 'blocked', reason: '' }],
    ['booked, no can_cancel', bookingRecord({ can_cancel: null }), { kind: 'blocked', reason: '' }],
    ['attended', bookingRecord({ status: 'attended' }), null],
    ['no_show', bookingRecord({ status: 'no_show' }), null],
    ['an unknown status', bookingRecord({ status: 'on_hold' }), null],
    ['cancelled', CANCELLED, null],
  ])('offers under the card, when %s: %j', (_, record, cancel) => {
    expect(tokenCard(record, member).cancel).toEqual(cancel)
  })

  // The row needs both a cancelled status and a reason, so a reason left on a booked record does
  // not make the token look cancelled.
  it.each<[string, JsonObject, boolean]>([
    ['cancelled with a reason', CANCELLED, true],
    ['cancelled without a reason', bookingRecord({ status: 'cancelled', cancel_reason: null }), false],
    ['booked with a stale reason', bookingRecord({ cancel_reason: 'Old reason' }), false],
  ])('lists "Cancelled" in the details only when %s', (_, record, listed) => {
    expect(tokenCard(record, member).rows.some(([label]) => label === 'Cancelled')).toBe(listed)
  })

  it.each<[string, JsonObject]>([
    ['an empty record', {}],
    ['keys of other types', { category: 'Grocery', slot: [1], status: 3, qr_text: 12, serial_no: { n: 1 } }],
    ['nulls everywhere', { category: null, slot: null, status: null, token_code: null, qr_text: null }],
  ])('reads %s without failing, with empty texts and the olive colour', (_, record) => {
    const card = tokenCard(record, null)
    expect(card.typeColor).toBe(0xff4b5320)
    expect(card.qrText).toBe('')
    expect(card.cancel).toBeNull()
    // Date and slot are skipped. The member is null, so the name is a lone space before trim makes
    // it empty.
    expect(card.rows.slice(2)).toEqual([
      ['Army No.', ''],
      ['Name', ''],
    ])
  })

  it('gives no request path for a missing id or code', () => {
    // An empty text counts as no name too; let through, it would give the path "/bookings/".
    expect([pathPart(41), pathPart('7/8'), pathPart(''), pathPart(null), pathPart({})]).toEqual([
      '41',
      '7%2F8',
      null,
      null,
      null,
    ])
  })
})

describe('TokenScreenModel._showQueue', () => {
  // Differs from the place inQueue starts with (12 served, 1 ahead), so a replaced queue can be
  // told from a kept one.
  const queue = { now_serving: 13, ahead: 0, wait_minutes: 0, called: { desk: 'Counter 2' } }
  const inQueue = () => bookingRecord({ status: 'attended', queue: { now_serving: 12, ahead: 1 } })

  it('shows the place an event brings for this token, and nothing of another', () => {
    const model = new TokenScreenModel(bed.app, bed.ui, inQueue())
    // An event for another booking gives back the record unchanged and not null, because null
    // would say that this token has left the queue.
    expect(model._showQueue(99, queue)).toEqual(inQueue())
    // The queue is replaced as a whole, not merged key by key, so nothing of the older place can
    // linger.
    expect(model._showQueue(41, queue)).toEqual({ ...inQueue(), queue })
    expect(model.state.b.queue).toEqual(queue)
  })

  // Two separate guards give null: the cancelled record holds no queue object, while the closed
  // screen still holds one but is disposed.
  it.each([
    ['a token no longer in the queue', bookingRecord({ status: 'cancelled' }), false],
    ['a closed screen', inQueue(), true],
  ])('says the following is over for %s', (_, record, closed) => {
    const model = new TokenScreenModel(bed.app, bed.ui, record)
    if (closed) model.dispose()
    expect(model._showQueue(41, queue)).toBeNull()
    expect(model.state.b).toEqual(record)
  })
})
