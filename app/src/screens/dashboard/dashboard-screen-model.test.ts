/*
 * Drives DashboardScreenModel against a scripted canteen server and checks the state and the texts
 * that the screen would show, then the pure number rules of the news ticker. A test usually
 * scripts replies with serve, builds a model with a fixed day, awaits reload and reads the state
 * or a text method. Replies held behind a gate make the order of overlapping requests certain, so
 * a test can look at the model in mid-load. The app and server come from one shared bed, and what
 * a reload hands to the app stays there for the next model built on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { Json, JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { _d, DashboardScreenModel, TICKER_SEPARATOR } from './dashboard-screen-model'
import { tickerMotion, tickerOffset } from './news-ticker-model'
import { HI_TEXTS } from '@zarlo/server/texts/texts-hi'
import { bookingRecord, canteenBed } from '../test-support'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { QUEUE_POLL_MS } from '../../core/queue'

/**
 * The day handed to the models in place of the phone's clock. Visits of 2024-05-03 are therefore
 * past and those of 2024-05-05 still to come, whenever the tests run.
 */
const TODAY = '2024-05-04'

const bed = canteenBed()

const MEMBER = { army_no: 'JC234567B', rank: 'Hav', name: 'Suresh Yadav', mobile: '******5678', lang: null }

/**
 * The overrides replace whole top-level keys and are not merged into them: passing a member of {}
 * leaves a member with no fields, not MEMBER with some changed.
 */
function meReply(overrides: JsonObject = {}): JsonObject {
  return {
    member: MEMBER,
    cancelled_by_canteen: [],
    quota_this_month: [
      { name: 'Grocery', used: 1, allowed: 4 },
      { name: 'Liquor', used: 0, allowed: 2 },
    ],
    booking_window: { open_until: '2024-05-10', next_opening: null },
    ...overrides,
  }
}

/**
 * The id doubles as serial number and token code, so booking(3, …) carries ZT-3 and a test can
 * tell tokens apart by id alone. The default status is one that counts as live.
 */
function booking(id: number, visitDate: string, status = 'booked'): JsonObject {
  return bookingRecord({ id, serial_no: id, visit_date: visitDate, status, token_code: `ZT-${id}` })
}

/**
 * Without marks the record has no ticker key at all, while pinned and urgent are present and
 * false. The marks are spread last, so they can also put in values of the wrong type.
 */
function notice(title: string, marks: JsonObject = {}): JsonObject {
  return {
    id: title,
    date: '03 May 2024',
    title,
    body_html: '<p>…</p>',
    pinned: false,
    urgent: false,
    ...marks,
  }
}

/**
 * Scripts the four routes that a reload asks. An option left out goes back to its default, so a
 * later serve({ notices: [] }) also empties the bookings and restores the usual "/me". To change
 * one reply only, a test calls bed.server.on afterwards.
 */
function serve(
  options: {
    me?: JsonObject
    bookings?: JsonObject[]
    notices?: JsonObject[]
    pending?: JsonObject | null
  } = {},
) {
  bed.server.on('GET', '/me', ok(options.me ?? meReply()))
  bed.server.on('GET', '/bookings', ok(options.bookings ?? []))
  bed.server.on('GET', '/notices', ok(options.notices ?? []))
  bed.server.on('GET', '/feedback', ok({ pending: options.pending ?? null, mine: [] }))
}

/**
 * Builds a model without loading it, so a test can hold replies, dispose the model or start
 * following the queue before or during the first reload.
 */
const dashboard = (today = TODAY) => new DashboardScreenModel(bed.app, () => today)
/**
 * "/feedback" is asked only after the other three replies were accepted, so a count that has not
 * grown shows that a reload ended before that point.
 */
const feedbackLoads = () => bed.server.requestsTo('GET', '/feedback').length

describe('DashboardScreenModel.reload', () => {
  it('keeps a copy of each reply, clears the error and hands the member record to AppState', async () => {
    const me = meReply()
    const notices = [notice('Rum issue on Friday', { ticker: true })]
    serve({ me, bookings: [booking(1, '2024-05-06')], notices })
    const model = dashboard()
    await model.reload()

    expect(model.state).toEqual({
      me,
      upcoming: [booking(1, '2024-05-06')],
      notices,
      pendingFeedback: null,
      error: null,
      savedAt: null,
    })
    // The member record reaches AppState only through a good load, which is why the failure tests
    // below expect null here.
    expect(bed.app.member).toEqual(MEMBER)
    // What AppState keeps is its own: the dashboard's copy can change without touching it.
    expect(bed.app.member).not.toBe(model.state.me!.member)
  })

  it('sends the three requests together, then asks for feedback', async () => {
    const hold = gate()
    serve()
    // Only "/me", the first of the three, is held. If the requests were sent one after another,
    // the other two would never show up while the gate is closed and the wait below would time
    // out.
    bed.server.on('GET', '/me', { ...ok(meReply()), after: hold.promise })
    const model = dashboard()
    const loading = model.reload()
    await vi.waitFor(() => {
      expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(1)
      expect(bed.server.requestsTo('GET', '/notices')).toHaveLength(1)
    })
    // The two quick replies are not enough: "/feedback" has to wait for the held one as well.
    expect(feedbackLoads()).toBe(0)
    hold.open()
    await loading
    expect(bed.server.requests.map((r) => r.route).slice(-1)).toEqual(['/feedback'])
  })

  // Each row gives the tokens as the server sends them and the ids expected in upcoming. In the
  // row for one date, ids 3 and 1 share 2024-05-06 and keep their sent order behind id 2 of the
  // day before, giving 2, 3, 1; a tie broken by id would give 2, 1, 3.
  it.each<[string, JsonObject[], number[]]>([
    ['a live token of today is upcoming', [booking(1, TODAY)], [1]],
    ['one of yesterday is not', [booking(1, '2024-05-03')], []],
    ['an attended token of tomorrow is not', [booking(1, '2024-05-05', 'attended')], []],
    [
      'cancelled and unknown states are not',
      [booking(1, '2024-05-05', 'cancelled'), booking(2, '2024-05-05', 'x')],
      [],
    ],
    ['earliest visit first', [booking(1, '2024-05-10'), booking(2, '2024-05-04')], [2, 1]],
    [
      'one date keeps the server’s order',
      [booking(3, '2024-05-06'), booking(2, '2024-05-05'), booking(1, '2024-05-06')],
      [2, 3, 1],
    ],
    ['a token without a date is not', [bookingRecord({ id: 1, visit_date: null })], []],
  ])('picks the upcoming tokens: %s', async (_, bookings, ids) => {
    // The string at the end of the list checks that an entry which is no object is passed over,
    // rather than failing the whole load.
    serve({ bookings: [...bookings, 'junk' as unknown as JsonObject] })
    const model = dashboard()
    await model.reload()
    expect(model.state.upcoming.map((b) => b.id)).toEqual(ids)
  })

  // Three sources of the message: the server's own words for a refusal, MSG_OFFLINE for a dropped
  // connection, and MSG_BAD_REPLY for a reply that arrives with good status but the wrong shape.
  it.each<[string, string, Reply, string]>([
    [
      '"/me" refused',
      '/me',
      fail(500, 'error', 'The member record is not available.'),
      'The member record is not available.',
    ],
    ['"/bookings" cut off', '/bookings', { drop: 'before' }, MSG_OFFLINE],
    ['"/notices" a web page', '/notices', htmlPage(), MSG_BAD_REPLY],
    ['"/me" a list', '/me', ok([MEMBER]), MSG_BAD_REPLY],
    ['"/bookings" an object', '/bookings', ok({ bookings: [] }), MSG_BAD_REPLY],
    ['"/notices" null', '/notices', ok(null), MSG_BAD_REPLY],
  ])(
    'on a first load with %s: the error, nothing of the other replies, no feedback asked',
    async (_, route, script, message) => {
      // One route is then overridden with the failure. In the rows where that is not "/bookings",
      // the good booking still arrives and must be dropped, because the three replies count only
      // together.
      serve({ bookings: [booking(1, '2024-05-06')] })
      bed.server.on('GET', route, script)
      const model = dashboard()
      await model.reload()
      expect(model.state).toEqual({
        me: null,
        upcoming: [],
        notices: [],
        pendingFeedback: null,
        error: message,
        savedAt: null,
      })
      expect(bed.app.member).toBeNull()
      expect(feedbackLoads()).toBe(0)
    },
  )

  it('keeps the content of a good load through a failed one, and the next good one clears the error', async () => {
    serve({ bookings: [booking(1, '2024-05-06')], notices: [notice('A')], pending: { category: 'Grocery' } })
    const model = dashboard()
    await model.reload()
    const shown = model.state

    bed.server.on('GET', '/notices', fail(503, 'busy', 'Try later.'))
    // "/me" succeeds with a new name while "/notices" fails in the same reload. The new name must
    // reach neither the state nor AppState, and the count of one "/feedback" request is that of
    // the first load.
    bed.server.on('GET', '/me', ok(meReply({ member: { ...MEMBER, name: 'Changed' } })))
    await model.reload()
    expect(model.state).toEqual({ ...shown, error: 'Try later.' })
    expect(bed.app.member).toEqual(MEMBER)
    expect(feedbackLoads()).toBe(1)

    // An empty list in a good reply is an answer and replaces the old content, unlike a failure,
    // which keeps it. The bookings fall back to none here too.
    serve({ notices: [] })
    await model.reload()
    expect(model.state.error).toBeNull()
    expect(model.state.upcoming).toEqual([])
  })

  it('follows the feedback prompt: none, then a visit, kept through a failed or odd "/feedback"', async () => {
    serve({ pending: null })
    const model = dashboard()
    await model.reload()
    expect(model.state.pendingFeedback).toBeNull()

    const pending = {
      booking_id: 9,
      category: 'Grocery',
      visit_date_text: 'Fri 03 May 2024',
      slot: '09:00 – 11:00',
    }
    bed.server.on('GET', '/feedback', ok({ pending, mine: [] }))
    await model.reload()
    expect(model.state.pendingFeedback).toEqual(pending)
    expect(model.feedbackLine()).toBe('Grocery · Fri 03 May 2024')

    // A refusal, a dropped connection, and a list where an object is expected. The list even holds
    // the right record, but the reply around it has the wrong shape, so the earlier prompt stays
    // and no error is shown.
    for (const script of [
      fail(500, 'error', 'No feedback today.'),
      { drop: 'before' } as Reply,
      ok([pending]),
    ]) {
      bed.server.on('GET', '/feedback', script)
      await model.reload()
      expect(model.state.pendingFeedback).toEqual(pending)
      expect(model.state.error).toBeNull()
    }

    // A well-formed reply without a pending visit does clear the prompt: only replies that cannot
    // be used leave the earlier one standing.
    bed.server.on('GET', '/feedback', ok({ mine: [] }))
    await model.reload()
    expect(model.state.pendingFeedback).toBeNull()
    expect(model.feedbackLine()).toBeNull()
  })

  it('changes nothing and keeps the member record when the screen closed during the load', async () => {
    const hold = gate()
    serve()
    bed.server.on('GET', '/notices', { ...ok([notice('A')]), after: hold.promise })
    const model = dashboard()
    const loading = model.reload()
    await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/notices')).toHaveLength(1))
    // The model is disposed while the three requests are under way. Their replies are good, yet
    // the check for disposal comes before the state is set, the member handed over or "/feedback"
    // asked.
    model.dispose()
    hold.open()
    await loading
    expect(model.state.me).toBeNull()
    expect(bed.app.member).toBeNull()
    expect(feedbackLoads()).toBe(0)
  })

  it('lets the reload that ends last set what is shown', async () => {
    const slow = gate()
    serve()
    // once gives the held reply to the first reload only; the second gets the usual one from
    // serve. The held reply has no quota entries, so the number of quota cells, 0 or 2, tells
    // whose values are shown.
    bed.server.once('GET', '/me', { ...ok(meReply({ quota_this_month: [] })), after: slow.promise })
    const model = dashboard()
    const first = model.reload()
    await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/me')).toHaveLength(1))
    await model.reload()
    expect(model.quotaCells()).toHaveLength(2)
    slow.open()
    await first
    // The reload that started first ends last and overwrites the newer values, since reloads are
    // not numbered or cancelled.
    expect(model.quotaCells()).toEqual([])
  })

  it('settles firstLoad only once the first reload has ended, its "/feedback" included', async () => {
    const hold = gate()
    serve()
    // Holding only "/feedback" opens a gap in which the state is already filled but the reload
    // still runs; firstLoad must not settle in that gap.
    bed.server.on('GET', '/feedback', { ...ok({ pending: null, mine: [] }), after: hold.promise })
    const model = dashboard()
    let settled = false
    void model.firstLoad.then(() => (settled = true))
    const loading = model.reload()
    await vi.waitFor(() => expect(feedbackLoads()).toBe(1))
    expect(model.state.me).not.toBeNull()
    expect(settled).toBe(false)
    hold.open()
    await loading
    // Would hang until the test times out if the end of the reload did not settle the promise.
    await model.firstLoad
  })

  // followQueue starts its work only after firstLoad, so a failed first load has to settle it too,
  // or the queue would never be followed.
  it('settles firstLoad after a first reload that failed', async () => {
    serve()
    bed.server.on('GET', '/me', fail(500, 'error', 'The member record is not available.'))
    const model = dashboard()
    await model.reload()
    await model.firstLoad
    expect(model.state.error).toBe('The member record is not available.')
  })
})

describe('what the dashboard shows', () => {
  // Each call makes a new model on the same app, so a member kept by AppState carries over from
  // one call to the next within a test.
  async function loaded(options: Parameters<typeof serve>[0] = {}) {
    serve(options)
    const model = dashboard()
    await model.reload()
    return model
  }

  it('greets the member of "/me", and the one kept since login when "/me" has none', async () => {
    let model = await loaded()
    expect(model.greeting()).toBe('Jai Hind, Hav Suresh Yadav')
    expect(model.armyNoLine()).toBe('Army No. JC234567B')

    // Replaces the member that the load above handed to AppState. The next "/me" has a string as
    // its member, which is no object, so the greeting falls back to this record and the record
    // itself stays unchanged.
    bed.app.updateMember({ army_no: 'JC1', rank: 'Sub', name: 'Rajesh Kumar' })
    model = await loaded({ me: meReply({ member: 'not a record' }) })
    expect(model.greeting()).toBe('Jai Hind, Sub Rajesh Kumar')
    expect(model.armyNoLine()).toBe('Army No. JC1')
    expect(bed.app.member).toEqual({ army_no: 'JC1', rank: 'Sub', name: 'Rajesh Kumar' })

    // An empty object still counts as a member record and wins over the one in AppState. Rank and
    // name both become empty text, which leaves the two spaces after the comma.
    model = await loaded({ me: meReply({ member: {} }) })
    expect(model.greeting()).toBe('Jai Hind,  ')
    expect(model.armyNoLine()).toBe('Army No. ')
  })

  // Two marked notices come out as B then A, in list order and not sorted by title. The text
  // 'true' and the number 1 do not mark a notice.
  it.each<[string, JsonObject[], string | null]>([
    ['no notice marked', [notice('A'), notice('B'), notice('C'), notice('D'), notice('E')], null],
    ['one marked: its title alone', [notice('A'), notice('Rum issue', { ticker: true })], 'Rum issue'],
    [
      'two marked, in list order',
      [notice('B', { ticker: true }), notice('C'), notice('A', { ticker: true })],
      `B${TICKER_SEPARATOR}A`,
    ],
    ['only the JSON value true counts', [notice('A', { ticker: 'true' }), notice('B', { ticker: 1 })], null],
  ])('runs the ticker: %s', async (_, notices, text) => {
    const model = await loaded({ notices })
    expect(model.tickerText()).toBe(text)
  })

  // D is urgent but fourth, so it is cut off: urgency does not move a notice up the list.
  it('lists the first three notices, urgent only when it is true', async () => {
    const model = await loaded({
      notices: [
        notice('A', { urgent: true }),
        notice('B', { urgent: 'yes' }),
        notice('C'),
        notice('D', { urgent: true }),
      ],
    })
    expect(model.noticeLines()).toEqual([
      { title: 'A', urgent: true },
      { title: 'B', urgent: false },
      { title: 'C', urgent: false },
    ])
    // Written with an escape so that the bullet and the three spaces on each side are pinned
    // exactly; the ticker test above uses the constant itself and would not notice a change.
    expect(TICKER_SEPARATOR).toBe('   \u2022   ')
  })

  // A reason of undefined leaves the key out of the overrides, while null is passed on as a value,
  // so the two cases can be tested apart.
  const cancelled = (type: string, date: string, reason: Json | undefined) =>
    bookingRecord({
      category: { name: type },
      visit_date_text: date,
      status: 'cancelled',
      ...(reason === undefined ? {} : { cancel_reason: reason }),
    })

  it('warns of every token the canteen cancelled, in the server’s order', async () => {
    const model = await loaded({
      me: meReply({
        cancelled_by_canteen: [
          cancelled('Liquor', 'Tue 07 May 2024', 'Stock audit'),
          'junk',
          cancelled('Grocery', 'Wed 08 May 2024', 'Water supply cut'),
        ],
      }),
    })
    expect(model.alerts()).toEqual([
      'Your Liquor token for Tue 07 May 2024 was cancelled by the canteen: Stock audit. Please book again.',
      'Your Grocery token for Wed 08 May 2024 was cancelled by the canteen: Water supply cut. Please book again.',
    ])
    // Without a list in the reply there are no alerts, rather than an error.
    expect(
      (await loaded({ me: meReply({ cancelled_by_canteen: undefined as unknown as null }) })).alerts(),
    ).toEqual([])
  })

  it('offers "Book again" with the token type of each alert, only for a type open for booking', async () => {
    // The canteen's types are those of its information record: Grocery, id 1.
    const of = (category: Json) => ({ ...cancelled('Grocery', 'Wed 08 May 2024', 'Audit'), category })
    const model = await loaded({
      me: meReply({
        cancelled_by_canteen: [
          of({ id: 1, name: 'Grocery' }),
          of({ id: 7, name: 'Liquor' }),
          of({ name: 'Grocery' }),
          of({ id: '1', name: 'Grocery' }),
        ],
      }),
    })
    // Only the number 1 matches a type open for booking. Type 7 is not offered by the canteen, the
    // third record has no id, and '1' is text, which is not converted. The alerts without a button
    // still keep their text.
    expect(model.cancelledAlerts().map((a) => a.bookAgain)).toEqual([1, null, null, null])
    expect(model.cancelledAlerts().map((a) => a.text)).toEqual(model.alerts())
  })

  const NO_REASON = 'Your Grocery token for Wed 08 May 2024 was cancelled by the canteen. Please book again.'
  // Trailing full stops and spaces are stripped before the reason is judged: ' . ' ends up empty
  // and takes the sentence without a reason, and 'Stock audit. ' loses its stop because the
  // sentence brings one. Stops inside, as in 'Lt. Col. Rao', stay.
  it.each<[string, Json | undefined, string]>([
    ['null', null, NO_REASON],
    ['absent', undefined, NO_REASON],
    ['empty', '', NO_REASON],
    ['only spaces', '  \n ', NO_REASON],
    ['only a full stop', ' . ', NO_REASON],
    [
      'ending in its own full stop',
      'Stock audit. ',
      'Your Grocery token for Wed 08 May 2024 was cancelled by the canteen: Stock audit. Please book again.',
    ],
    [
      'with a full stop inside',
      'Audit by Lt. Col. Rao',
      'Your Grocery token for Wed 08 May 2024 was cancelled by the canteen: Audit by Lt. Col. Rao. Please book again.',
    ],
  ])('words the alert for a reason that is %s', async (_, reason, text) => {
    const model = await loaded({
      me: meReply({ cancelled_by_canteen: [cancelled('Grocery', 'Wed 08 May 2024', reason)] }),
    })
    expect(model.alerts()).toEqual([text])
  })

  // The first reason ends in the Hindi full stop "।", which is stripped like a Latin one so that
  // it does not appear twice. The Hindi sentences put the date before the type, so the values must
  // be filled in by name, not by position.
  it('words both alerts in the chosen language', async () => {
    await bed.open({
      loggedIn: true,
      texts: { hi: { ...HI_TEXTS } },
    })
    await bed.app.setLanguage('hi')
    const model = await loaded({
      me: meReply({
        cancelled_by_canteen: [
          cancelled('किराना', '08 मई 2024', 'स्टॉक जाँच।'),
          cancelled('किराना', '09 मई 2024', null),
        ],
      }),
    })
    expect(model.alerts()).toEqual([
      '08 मई 2024 का आपका किराना टोकन कैंटीन ने रद्द कर दिया: स्टॉक जाँच। कृपया फिर से बुक करें।',
      '09 मई 2024 का आपका किराना टोकन कैंटीन ने रद्द कर दिया। कृपया फिर से बुक करें।',
    ])
  })

  // Figures are turned into text as sent: 2.5 is not rounded, '1' stays as it is, and the entry
  // that is no object gets no cell.
  it('shows each quota entry as used / allowed, its figures as text', async () => {
    const model = await loaded({
      me: meReply({
        quota_this_month: [
          { name: 'Grocery', used: 3, allowed: 4 },
          { name: 'Liquor', used: '1', allowed: 2.5 },
          'junk',
        ],
      }),
    })
    expect(model.quotaCells()).toEqual([
      { name: 'Grocery', used: '3', allowed: '4' },
      { name: 'Liquor', used: '1', allowed: '2.5' },
    ])
  })

  // The label and the window's text are looked up separately and joined by a colon. The Hindi
  // pattern places {date} first, and the date is already written DD-MM-YYYY when it is filled in.
  it('translates the booking window line', async () => {
    await bed.open({
      loggedIn: true,
      texts: { hi: { 'Booking window': 'बुकिंग विंडो', 'Open up to {date}': '{date} तक खुला' } },
    })
    await bed.app.setLanguage('hi')
    const model = await loaded()
    expect(model.windowLine()).toBe('बुकिंग विंडो: 10-05-2024 तक खुला')
  })
})

describe('the booking window text', () => {
  // A function, because bed.app must be read while a test runs; the body of describe runs earlier,
  // when the tests are collected.
  const model = () => dashboard()

  // The values go straight to _window without a load. A missing open_until, like a value that is
  // no object, reads as closed, and a next opening adds a second line even if its time cannot be
  // read.
  it.each<[string, unknown, string]>([
    ['open, no next opening', { open_until: '2024-05-10', next_opening: null }, 'Open up to 10-05-2024'],
    [
      'closed, next opening known',
      { open_until: null, next_opening: { at: '2024-05-03T09:00:00', from: '2024-05-04', to: '2024-05-10' } },
      'Closed right now\nNext opening: 03-05 9:00 AM (for 04-05-2024 \u2013 10-05-2024)',
    ],
    [
      'closed, next opening at a time the phone cannot read',
      { next_opening: { at: 'sometime', from: '2024-05-04', to: '2024-05-10' } },
      'Closed right now\nNext opening: sometime (for 04-05-2024 \u2013 10-05-2024)',
    ],
    ['closed, nothing known', { next_opening: null }, 'Closed right now'],
    ['not an object', 'open', 'Closed right now'],
  ])('%s', (_, w, text) => {
    expect(model()._window(w)).toBe(text)
  })

  // Splits at the hyphens, keeps at most three pieces and reverses them; it does not check that
  // the text is a date. So '2024-05' becomes '05-2024' and a fourth piece is dropped.
  it.each([
    ['2024-05-03', '03-05-2024'],
    ['2024-05-03-extra', '03-05-2024'],
    ['2024-05', '05-2024'],
    ['', ''],
  ])('_d(%j) is %j', (s, text) => {
    expect(_d(s)).toBe(text)
  })

  // These times name no zone and are read as local, so the expected texts hold in any zone. Hour 0
  // is written 12 AM and hour 12 is 12 PM, since both leave 0 when divided by 12. Seconds are
  // dropped, not rounded: 23:59:59 gives 11:59 PM.
  it.each([
    ['2024-05-03T09:05:00', '03-05 9:05 AM'],
    ['2024-05-03T00:30', '03-05 12:30 AM'],
    ['2024-05-03T00:05:00', '03-05 12:05 AM'],
    ['2024-05-03T12:00:00', '03-05 12:00 PM'],
    ['2024-05-03T12:05:00', '03-05 12:05 PM'],
    ['2024-12-31T23:59:59', '31-12 11:59 PM'],
    ['sometime', 'sometime'],
  ])('_dt(%j) is %j in local time', (s, text) => {
    expect(model()._dt(s)).toBe(text)
  })

  // Each names the same instant, 03:30 on 3 May UTC, with its zone written another way.
  it.each([
    '2024-05-03T03:30:00Z',
    '2024-05-03t03:30:00z',
    '2024-05-03 03:30Z',
    '2024-05-03T09:00+05:30',
    '2024-05-03T09:00+0530',
    '2024-05-03T08:30+05',
    '2024-05-02 23:30:00-04:00',
  ])('turns %j into the phone’s local time', (at) => {
    // The expected text is worked out in the zone of the machine running the tests. Month 4 is
    // May, as JavaScript counts months from 0. At +05:30 the instant reads 03-05 9:00 AM; at
    // -04:00 it is still the evening before, 02-05 11:30 PM.
    const local = new Date(Date.UTC(2024, 4, 3, 3, 30))
    const hour = local.getHours()
    const two = (n: number) => String(n).padStart(2, '0')
    const expected = `${two(local.getDate())}-${two(local.getMonth() + 1)} ${hour % 12 || 12}:${two(local.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`
    expect(model()._dt(at)).toBe(expected)
  })
})

describe('opening screens from the dashboard', () => {
  it('hands the token detail a copy and reloads when it is closed', async () => {
    serve({ bookings: [booking(1, '2024-05-06')] })
    const model = dashboard()
    await model.reload()
    const closed = gate()
    let handed: JsonObject | null = null
    // Stands for the detail screen: it keeps the copy it is given and stays open until the gate
    // opens. openToken calls it before its first wait, so the copy can be checked at once.
    const opening = model.openToken(model.state.upcoming[0]!, (copy) => {
      handed = copy
      return closed.promise
    })
    expect(handed).toEqual(booking(1, '2024-05-06'))
    ;(handed!.category as JsonObject).name = 'Changed'
    // The change was made to a nested object, so this holds only if the copy is deep.
    expect(model.state.upcoming[0]).toEqual(booking(1, '2024-05-06'))

    // The server's list is now empty, as after a cancellation on the detail screen; the reload on
    // closing has to bring that in.
    bed.server.on('GET', '/bookings', ok([]))
    closed.open()
    await opening
    expect(bed.server.requestsTo('GET', '/me')).toHaveLength(2)
    expect(model.state.upcoming).toEqual([])
  })

  it('reloads when the feedback screen is closed, unless the dashboard went first', async () => {
    serve()
    const model = dashboard()
    await model.reload()
    await model.openFeedback(async () => undefined)
    expect(bed.server.requestsTo('GET', '/me')).toHaveLength(2)
    // The dashboard is disposed while the feedback screen is open, so the count stays at 2: one
    // request from the first load and one from the feedback screen closed before.
    await model.openFeedback(async () => model.dispose())
    expect(bed.server.requestsTo('GET', '/me')).toHaveLength(2)
  })
})

describe('the news ticker', () => {
  // The expected times equal the text's width plus the area's at 70 units a second: 500 + 200 =
  // 700 gives 10000 ms, and 190 + 200 = 390 gives 5571 ms. A text of 190 already scrolls in an
  // area of 200, while one of 184 stands still.
  it.each<[number, number, number | null]>([
    [100, 200, null],
    [184, 200, null],
    [190, 200, 5571],
    [500, 200, 10000],
    [1200, 200, 20000],
    [0, 200, null],
  ])('a text %d wide in an area %d wide: pass of %s ms', (w, a, period) => {
    const motion = tickerMotion(w, a)
    expect(motion.scrolls ? motion.periodMs : null).toBe(period)
  })

  it('enters at the right edge and leaves past the left one', () => {
    expect(tickerOffset(500, 200, 0)).toBe(200)
    // Halfway through a pass of 700 the text has moved 350 to the left: 200 - 350 = -150.
    expect(tickerOffset(500, 200, 0.5)).toBe(-150)
    expect(tickerOffset(500, 200, 1)).toBe(-500)
    expect(tickerMotion(500, 200)).toEqual({ scrolls: true, periodMs: 10000, from: 200, to: -500 })
  })
})

describe('DashboardScreenModel.followQueue', () => {
  // A token of today with a queue object, the two things that followQueue looks for. When the
  // number is called, nobody is ahead any more.
  const queued = (called: JsonObject | null) => ({
    ...booking(1, TODAY),
    queue: { now_serving: 3, ahead: called ? 0 : 1, wait_minutes: 2, called },
  })

  it('reloads while a token of today is in the queue, buzzes at its call and stops when told', async () => {
    const timers = new FakeTimers()
    const vibrate = vi.fn()
    serve({ bookings: [queued(null)] })
    const model = dashboard()
    // Started before the load on purpose: following waits for firstLoad, so no timer is set until
    // the reload has ended.
    const stop = model.followQueue(timers, vibrate)
    await model.reload()
    await vi.waitFor(() => expect(timers.delays()).toEqual([QUEUE_POLL_MS]))
    // The reply changes before the clock moves, so the call can only be noticed through the reload
    // that the timer sets off.
    bed.server.on('GET', '/bookings', ok([queued({ desk: 'Counter 2', called_at: 'x' })]))
    timers.advance(QUEUE_POLL_MS)
    await vi.waitFor(() => expect(vibrate).toHaveBeenCalledTimes(1))
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(2)
    // The next poll is scheduled only after the reload has been dealt with. Waiting for it gives
    // stop a pending timer to cancel; otherwise the check for 0 would prove nothing.
    await vi.waitFor(() => expect(timers.pending).toBe(1))
    stop()
    expect(timers.pending).toBe(0)
  })

  it('does not reload for tokens outside the queue', async () => {
    const timers = new FakeTimers()
    serve({ bookings: [booking(1, '2024-05-06')] })
    const model = dashboard()
    model.followQueue(timers, vi.fn())
    await model.reload()
    // A turn of the real event loop, not of the fake timers, lets the work waiting on firstLoad
    // run first. Without it, 0 pending timers could merely mean that following had not started
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(timers.pending).toBe(0)
  })
})
