/*
 * Runs the office's models against a listening office server, from login through the counter, the
 * day's list, the address, the members and the staff logins. Each test gets its own `canteen` and
 * `base`, and `loggedIn` builds an API client, its state and a browser fetch on top of them. Where
 * a booking is needed, it is made through `canteen.app` first, and the canteen's clock is then
 * moved to the time of day the case is about. The clock handed to a `CounterModel` is a separate
 * one, so moving either leaves the other where it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { DEMO_MEMBERS } from '@zarlo/server/demo/seed'
import { bearer, demoMemberToken } from '@zarlo/server/testing/canteen'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import type { FetchLike } from '@zarlo/client/api'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { checkInBodyOf, CounterModel, SAME_SCAN_MS, UNDO_MS } from './counter-model'
import { countsWords, dayCsv, DayModel, matches, statusWords, todayIn } from './day-model'
import { MembersModel, NEW_MEMBER } from './members-model'
import { OfficeApi } from './office-api'
import { StaffModel } from './staff-model'
import { MSG_ENDED, OfficeState } from './office-state'
import { browserFetch, listeningOffice } from './test-support/office-server'

/**
 * Reassigned before each test, so helpers such as `loggedIn` must read them when called and not
 * keep a copy from an earlier test.
 */
let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

async function loggedIn(username: string, password: string) {
  const browser = browserFetch()
  // The client and the state need each other: the client is built first, and its `onExpired` looks
  // `state` up only when it runs. Until the state is assigned, the `?.` makes an expiry do
  // nothing.
  let state: OfficeState | null = null
  const api = new OfficeApi({ base, fetch: browser.fetch, onExpired: () => state?.ended() })
  state = new OfficeState(api)
  // A refused login does not reject here; the helper still returns, and the caller finds the error
  // in `state`. A test that needs a session therefore has to pass a correct password.
  await state.login(username, password)
  return { api, state, browser }
}

describe('the office login', () => {
  it('logs in, says why it failed, and goes back to the login when the session ends', async () => {
    const wrong = await loggedIn('admin', 'not-the-one-1')
    expect(wrong.state.state).toMatchObject({
      phase: 'starting',
      error: 'Wrong username or password.',
      busy: false,
    })
    const { api, state } = await loggedIn('admin', 'admin-pass-1')
    expect(state.state).toMatchObject({
      phase: 'in',
      staff: { username: 'admin', role: 'admin' },
      busy: false,
    })
    // Three hours outlast the session. The next request still rejects for its own caller, and the
    // same expiry reaches `state.ended()` through `onExpired`, which brings the login back with
    // its notice.
    canteen.clock.advance(3 * 60 * 60 * 1000)
    await expect(api.get('/me')).rejects.toMatchObject({ code: 'unauthorized' })
    expect(state.state).toMatchObject({ phase: 'login', staff: null, notice: MSG_ENDED })
  })
})

describe('the counter', () => {
  it('checks a scanned code in once, however long it is held up, and says so at a glance', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    // `advance` takes a span and not a time, hence the subtraction. 09:30 lies inside the 09:00 –
    // 11:00 slot, so the check-in raises no question about the slot.
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const { api, browser } = await loggedIn('counter', 'counter-pass-1')
    let now = 0
    const signals: string[] = []
    const model = new CounterModel({ api, now: () => now, signal: (k) => signals.push(k) })

    await model.scanned(booking.qr_text)
    expect(model.state.result).toMatchObject({
      kind: 'ok',
      entry: {
        name: 'Rajesh Kumar',
        rank: 'Sub',
        armyNo: 'JC123456A',
        type: 'Grocery',
        slot: '09:00 – 11:00',
      },
    })
    // Each gap is 100 ms short of `SAME_SCAN_MS`, but the five add up to 5 × `SAME_SCAN_MS` − 500.
    // The code is kept from being sent again only if the wait restarts at each sighting; counted
    // from the first scan, it would run out during the loop.
    for (let i = 0; i < 5; i++) {
      now += SAME_SCAN_MS - 100
      await model.scanned(booking.qr_text)
    }
    expect(browser.sent.filter((s) => s === 'POST /api/v1/office/checkins')).toHaveLength(1)
    expect(model.state.result?.kind).toBe('ok')

    // The same booking typed by its token code does go to the server, although `now` has not moved
    // since the last scan. The spaces around it do no harm, and the field is emptied even though
    // the answer is a refusal.
    model.setCode(` ${booking.token_code} `)
    await model.submitCode()
    expect(model.state.result).toMatchObject({ kind: 'refused', code: 'already_checked_in', retry: null })
    expect(model.state.code).toBe('')
    // Seven inputs give two signals: the five repeated scans make no sound, so a code held before
    // the camera does not keep beeping.
    expect(signals).toEqual(['ok', 'refused'])
    expect(model.state.busy).toBe(false)
  })

  it('offers to check a token in outside its slot after the warning, and refuses forgeries plainly', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    // Noon is an hour after the slot's end at 11:00, so a genuine code meets the `outside_slot`
    // question instead of being checked in.
    canteen.clock.advance(instantOf('2025-05-02', '12:00', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn('counter', 'counter-pass-1')
    const signals: string[] = []
    const model = new CounterModel({ api, now: () => 0, signal: (k) => signals.push(k) })

    // One added character is enough to make the code invalid. Its `retry` is null, so there is
    // nothing for an override to send, unlike the refusal for the slot below.
    await model.scanned(`${booking.qr_text}x`)
    expect(model.state.result).toMatchObject({ kind: 'refused', code: 'invalid_code', retry: null })
    await model.typed('   ')
    expect(model.state.result).toMatchObject({ kind: 'refused', code: 'empty' })
    await model.scanned(booking.qr_text)
    expect(model.state.result).toMatchObject({
      kind: 'refused',
      code: 'outside_slot',
      retry: { qr_text: booking.qr_text },
    })
    // `override` takes no argument: it depends on the `outside_slot` result still being shown,
    // whose `retry` holds the code to send. It must therefore follow that scan directly.
    await model.override()
    expect(model.state.result).toMatchObject({ kind: 'ok', entry: { id: booking.id } })
    // A question sounds unlike a refusal, so the clerk looks up.
    expect(signals).toEqual(['refused', 'warn', 'ok'])
  })
})

describe("the counter's typed line", () => {
  it.each([
    ["a scanner's QR text", 'ZT2.abcdef.K7QDm2M4Xa_-.sig', { qr_text: 'ZT2.abcdef.K7QDm2M4Xa_-.sig' }],
    ['a QR text of the first form', ' ZT1.K7QDm2M4Xa_-.sig\n', { qr_text: 'ZT1.K7QDm2M4Xa_-.sig' }],
    ['a code with spaces around it', '  K7QDm2M4Xa_- ', { token_code: 'K7QDm2M4Xa_-' }],
    ['a code copied in groups', 'K7QD m2M4 Xa_-', { token_code: 'K7QDm2M4Xa_-' }],
    ['nothing but spaces', ' \t ', null],
  ])('takes %s', (_, typed, body) => {
    // The rows fix how the two kinds are told apart: dotted text starting with ZT1 or ZT2 goes as
    // `qr_text`, trimmed, and the rest as `token_code` with inner spaces removed too. Blank input
    // gives null, so there is no body to send.
    expect(checkInBodyOf(typed)).toEqual(body)
  })

  it("checks a scanner's typed QR text in, and counts each answer so the field is ready again", async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn('counter', 'counter-pass-1')
    const model = new CounterModel({ api, now: () => 0, signal: () => {} })
    model.setCode(booking.qr_text)
    await model.submitCode()
    expect(model.state).toMatchObject({ result: { kind: 'ok', entry: { id: booking.id } }, code: '' })
    // The clock stands at 0, yet the same QR text is sent a second time and the server refuses it:
    // the pause for repeated scans does not hold back the typed line. `answers` reaches 2 because
    // a refusal counts as well.
    model.setCode(`${booking.qr_text}`)
    await model.submitCode()
    expect(model.state).toMatchObject({ result: { code: 'already_checked_in' }, answers: 2 })
  })
})

describe('the undo of a check-in', () => {
  /** The counter's browser, with the undo answered as the server's contract says. */
  function withUndo(fetch: FetchLike, undo: 'ok' | 'undo_expired') {
    // The entry from the last successful check-in, from which the undo's reply is built. With
    // `ok`, an undo before any check-in would fail on the null `booking`.
    let lastCheckIn: Record<string, unknown> | null = null
    const undos: string[] = []
    const wrapped: FetchLike = async (input, init) => {
      const path = new URL(input).pathname
      const m = /\/checkins\/(\d+)\/undo$/.exec(path)
      // An undo is answered here and never passed on, so the server's own booking stays checked
      // in. Only the model's handling of the reply is under test.
      if (m && init.method === 'POST') {
        undos.push(m[1]!)
        const body =
          undo === 'ok'
            ? {
                ok: true,
                data: {
                  ...lastCheckIn,
                  booking: { ...(lastCheckIn!.booking as object), status: 'booked' },
                  attended_at: null,
                },
              }
            : { ok: false, error: 'This check-in can no longer be undone.', code: 'undo_expired' }
        return new Response(JSON.stringify(body), {
          status: undo === 'ok' ? 200 : 409,
          headers: { 'Content-Type': 'application/json' },
        })
      }
      const res = await fetch(input, init)
      // A response body can be read once, so a clone is read and the original is left for the
      // client. The wait also ensures that `lastCheckIn` is set before the model sees the reply.
      // Undo paths end in `/undo` and do not match.
      if (path.endsWith('/checkins') && res.ok) lastCheckIn = (await res.clone().json()).data
      return res
    }
    return { fetch: wrapped, undos }
  }

  it.each([
    ['goes through', 'ok' as const],
    ['is refused', 'undo_expired' as const],
  ])('asks first, and when it %s says so by the card', async (_, answer) => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const browser = browserFetch()
    const fake = withUndo(browser.fetch, answer)
    // Put together by hand instead of with `loggedIn`, because the wrapped fetch has to be in
    // place when the client is built.
    const api = new OfficeApi({ base, fetch: fake.fetch, onExpired: () => undefined })
    await new OfficeState(api).login('counter', 'counter-pass-1')
    const model = new CounterModel({ api, now: () => 1_000, signal: () => {} })
    await model.scanned(booking.qr_text)
    expect(model.canUndo()).toBe(true)
    model.askUndo()
    expect(model.state.undoAsked).toBe(true)
    await model.undo()
    expect(fake.undos).toEqual([String(booking.id)])
    if (answer === 'ok') {
      expect(model.state).toMatchObject({
        result: { kind: 'undone', entry: { id: booking.id, status: 'booked' } },
      })
    } else {
      // A refused undo leaves the check-in's card standing, as the member is still checked in. The
      // reason goes to `undoError` beside it, and the question is put away.
      expect(model.state).toMatchObject({
        result: { kind: 'ok', entry: { id: booking.id } },
        undoError: 'This check-in can no longer be undone.',
        undoAsked: false,
        busy: false,
      })
    }
  })

  it('is offered only for a few minutes after the check-in', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn('counter', 'counter-pass-1')
    const timers = new FakeTimers()
    // The same `FakeTimers` serves as clock and as timer source, so the time `canUndo` compares
    // and the timer that redraws the card move together.
    const model = new CounterModel({ api, now: () => timers.now, signal: () => {}, timers })
    await model.scanned(booking.qr_text)
    const card = model.state.result
    // One millisecond before the limit the card is still the same object, which `toBe` checks by
    // identity. The next millisecond reaches `UNDO_MS` exactly, and by then the undo is gone: the
    // limit itself is already too late.
    timers.advance(UNDO_MS - 1)
    expect(model.canUndo()).toBe(true)
    expect(model.state.result).toBe(card)
    timers.advance(1)
    expect(model.canUndo()).toBe(false)
    // The card is drawn again, so that its button goes.
    expect(model.state.result).not.toBe(card)
    expect(model.state.result).toMatchObject({ kind: 'ok', entry: { id: booking.id } })
    // Asking after the time is up changes nothing, so a late press cannot open the question.
    model.askUndo()
    expect(model.state.undoAsked).toBe(false)
  })
})

describe("the day's list", () => {
  it('loads the date, finds members by Army Number or name, and cancels with a reason', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[1]!)
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    const entries = model.state.day!.slots.flatMap((s) => s.entries)
    expect(entries.map((e) => [e.id, e.status])).toEqual([[booking.id, 'booked']])
    expect([
      matches(entries[0]!, 'rajesh'),
      matches(entries[0]!, 'jc1234'),
      matches(entries[0]!, 'suresh'),
    ]).toEqual([true, true, false])
    expect(await model.cancel(entries[0]!, '')).toBe(false)
    expect(model.state).toMatchObject({ error: 'Please give a reason.', busy: false })
    expect(await model.cancel(entries[0]!, 'Stock not delivered')).toBe(true)
    // The counts are fresh although the test did not load again. A cancelled booking stays in
    // `total`, which is why both figures are 1.
    expect(model.state.day!.counts).toMatchObject({ total: 1, cancelled: 1 })
  })
  it('asks for the reason before cancelling or closing, and keeps the question up while it is refused', async () => {
    const slots = await counterFixture(canteen)
    await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[1]!)
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    const entry = model.state.day!.slots.flatMap((s) => s.entries)[0]!
    model.askCancel(entry)
    expect(model.state).toMatchObject({ confirming: { kind: 'cancel', entry }, reason: '' })
    // Without a reason `confirm` gives false and leaves `confirming` set, so the clerk can fill in
    // the reason and confirm again without choosing the entry anew.
    expect(await model.confirm()).toBe(false)
    expect(model.state).toMatchObject({ confirming: { kind: 'cancel' }, error: 'Please give a reason.' })
    model.setReason('Member posted away')
    expect(await model.confirm()).toBe(true)
    expect(model.state).toMatchObject({ confirming: null, reason: '', busy: false })

    // Dismissing drops the question and its reason together: `confirm` then has nothing to do and
    // gives false, and the next `askClose` starts with an empty reason instead of the earlier
    // "Stock taking".
    model.askClose()
    model.setReason('Stock taking')
    model.dismiss()
    expect(await model.confirm()).toBe(false)
    model.askClose()
    expect(model.state).toMatchObject({ confirming: { kind: 'close' }, reason: '' })
    model.setReason('Stock taking')
    expect(await model.confirm()).toBe(true)
    // The count is 0 because the only booking made here was already cancelled above.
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
    canteen.clock.advance(instantOf('2025-05-02', '09:32', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new DayModel(api, '2025-05-02')
    await model.load()
    expect(await model.checkIn(model.state.day!.slots[0]!.entries[0]!)).toBe(true)
    // Looked up by id in the state as it is after the check-in, so the cancellation does not work
    // from an entry of the earlier list.
    const other = model.state.day!.slots.flatMap((s) => s.entries).find((e) => e.id === dropped.id)!
    // The comma and the quotes are there for the export below, where they force the status into a
    // quoted field.
    expect(await model.cancel(other, 'Stock not delivered, "sorry"')).toBe(true)

    const day = model.state.day!
    const words = day.slots.flatMap((s) => s.entries.map((e) => [e.id, statusWords(e)]))
    expect(words).toEqual([
      [kept.id, 'Attended 09:32'],
      [dropped.id, 'Cancelled by the canteen: Stock not delivered, "sorry"'],
    ])
    // Neither entry has the status `booked` any more, so the "1 booked" takes in the attended one.
    expect(countsWords(day.counts)).toBe('1 booked · 1 attended · 0 no-shows · 1 cancelled')
    const csv = dayCsv(day).split('\r\n')
    expect(csv[0]).toBe('Date,Slot,Token type,No.,Army Number,Rank,Name,Status')
    // The slice leaves out the heading and the empty piece after the final line break. In the
    // expected status each inner quote is doubled, so `"sorry"` at the end becomes `""sorry""`
    // followed by the field's closing quote.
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
    expect(csv.at(-1)).toBe('')
  })

  it.each([
    ['booked', {}, 'Booked'],
    ['no_show', {}, 'No-show'],
    ['attended', { attendedAt: null }, 'Attended'],
    ['cancelled', { cancelReason: 'Cancelled by you.' }, 'Cancelled by the member'],
    ['cancelled', { cancelReason: 'Closed for repairs' }, 'Cancelled by the canteen: Closed for repairs'],
  ])('says %s %j as "%s"', (status, more, text) => {
    // The reason text decides who cancelled: exactly "Cancelled by you." is put down to the
    // member, and another reason to the canteen. An attended entry with no time is worded without
    // one.
    const entry = { status, statusText: '', cancelReason: '', attendedAt: null, ...more }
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
    // An apostrophe goes before the `=`, so a spreadsheet takes the cell as text. The field is
    // then quoted and its inner quotes doubled, since the name contains quotes.
    expect(csv.split('\r\n')[1]).toBe(
      '2025-05-02,09:00 – 11:00,Grocery,1,JC1,Sep,"\'=HYPERLINK(""x"")",Booked',
    )
  })
})

describe("the canteen's today", () => {
  // 20:00 UTC is 01:30 on 4 January in Kolkata (+5:30) but 15:00 on the 3rd in New York, so the
  // date depends on the zone used.
  const evening = Date.parse('2027-01-03T20:00:00Z')
  it.each([
    ['Asia/Kolkata', '2027-01-04'],
    ['UTC', '2027-01-03'],
    ['America/New_York', '2027-01-03'],
  ])('in %s is %s', (zone, date) => {
    expect(todayIn(zone, evening)).toBe(date)
  })
  it("is the browser's own where the zone is unknown", () => {
    // Compared with the result for null and not with a fixed date, as the browser's zone differs
    // from machine to machine.
    expect(todayIn('Nowhere/Atlantis', evening)).toBe(todayIn(null, evening))
  })
})

describe('the office in the address', () => {
  it('opens the screen the address names once logged in, and keeps a counter login out of the admin screens', async () => {
    const counter = await loggedIn('counter', 'counter-pass-1')
    counter.state.follow('#/day/2025-05-02')
    expect(counter.state.state).toMatchObject({ tab: 'day', date: '2025-05-02' })
    // A counter login asking for an admin screen lands on the counter, and the date of the day
    // shown before is dropped with it.
    counter.state.follow('#/members')
    expect(counter.state.state).toMatchObject({ tab: 'counter', date: null, timeZone: null })

    const api = new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined })
    const admin = new OfficeState(api)
    // Followed before the login, when no screen can open yet. The address has to be remembered
    // until the login goes through, or the admin would start on another tab.
    admin.follow('#/audit')
    await admin.login('admin', 'admin-pass-1')
    expect(admin.state).toMatchObject({ phase: 'in', tab: 'audit' })
    // The time zone may arrive after `login` has resolved, so it is polled for instead of read
    // once.
    await expect.poll(() => admin.state.timeZone).toBe('Asia/Kolkata')
    admin.showDate('2025-05-03')
    expect(admin.state).toMatchObject({ tab: 'day', date: '2025-05-03' })
  })
})

describe('the members', () => {
  it('imports nothing from a file with mistakes, listing them by row, and then a good one', async () => {
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new MembersModel(api)
    const head = 'army_no,name,rank,mobile'
    // True means that the request went through, not that members were added; `report` tells the
    // rest. The heading counts as row 1, so the mobile number 123 is reported in row 2.
    expect(await model.importCsv(`${head}\nJC900001A,Ravi,Sep,123\nJC900002B,Om,Sep,9000000002`)).toBe(true)
    expect(model.state.report).toEqual({
      added: 0,
      updated: 0,
      errors: [{ row: 2, message: 'The mobile number must be 10 digits starting with 6, 7, 8 or 9.' }],
    })
    expect(model.state.notice).toBe('Nothing was imported: the file has mistakes (below).')
    await model.importCsv(`${head}\nJC900001A,Ravi,Sep,9000000001\nJC900002B,Om,Sep,9000000002`)
    // Both count as added, which shows that the correct second row was not kept from the refused
    // file; otherwise it would be an update.
    expect(model.state.notice).toBe('Imported: 2 added, 0 updated.')
    await model.search('JC90000')
    expect(model.state.members?.map((m) => m.armyNo)).toEqual(['JC900001A', 'JC900002B'])
  })

  it('adds and edits the member in their panels, which close once the change went through', async () => {
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new MembersModel(api)
    model.setAdding({ ...NEW_MEMBER, army_no: 'JC900003C', name: 'Anil', rank: 'Nk', mobile: '123' })
    // A refusal leaves the panel open with what was typed, so the next step corrects the mobile
    // number alone.
    expect(await model.saveAdding()).toBe(false)
    expect(model.state.adding).toMatchObject({ army_no: 'JC900003C', mobile: '123' })
    model.setAdding({ ...model.state.adding!, mobile: '9000000003' })
    expect(await model.saveAdding()).toBe(true)
    expect(model.state).toMatchObject({ adding: null, error: null })
    expect(model.state.notice).toMatch(/^Nk Anil added\./)

    await model.search('JC900003C')
    // `startEditing` takes a row of the last search, so the search has to come first. It turns the
    // row's `armyNo` into the form's `army_no`.
    model.startEditing(model.state.members![0]!)
    expect(model.state.editing).toEqual({
      army_no: 'JC900003C',
      name: 'Anil',
      rank: 'Nk',
      mobile: '9000000003',
      priority: false,
    })
    model.setEditing({ ...model.state.editing!, priority: true })
    expect(await model.saveEditing()).toBe(true)
    expect(model.state).toMatchObject({ editing: null, notice: 'JC900003C saved.' })
    expect(model.state.members![0]).toMatchObject({ armyNo: 'JC900003C', priority: true })
  })
})

describe('the office logins', () => {
  it('adds one with a one-time password that logs in once changed, and says when a username is taken', async () => {
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new StaffModel(api)
    await model.add('Clerk2', 'Second Clerk', 'counter')
    const added = model.state.added!
    expect(added.staff).toEqual({
      username: 'clerk2',
      name: 'Second Clerk',
      role: 'counter',
      mustChangePassword: true,
    })
    // The one-time password does open a session, but the login stays marked `mustChangePassword`
    // until `changePassword` succeeds.
    const clerk = await loggedIn('clerk2', added.password)
    expect(clerk.state.state.staff?.mustChangePassword).toBe(true)
    await clerk.state.changePassword(added.password, 'my-own-pass-1', 'my-own-pass-1')
    expect(clerk.state.state).toMatchObject({ staff: { mustChangePassword: false }, error: null })

    // The name is taken although it was first entered as "Clerk2", because it was stored in lower
    // case. The failed attempt also clears `added`, so the earlier login's password is no longer
    // shown.
    await model.add('clerk2', '', 'admin')
    expect(model.state).toMatchObject({ added: null, error: 'The username clerk2 is taken.', busy: false })
  })

  it('adds the login of the form, and the new clerk changes his password through the forms, emptied once done', async () => {
    const { api } = await loggedIn('admin', 'admin-pass-1')
    const model = new StaffModel(api)
    model.change({ username: 'Clerk3', name: 'Third Clerk' })
    // A second patch keeps the username and name set by the first, as the submitted login shows.
    model.change({ role: 'admin' })
    await model.submit()
    const added = model.state.added!
    expect(added.staff).toMatchObject({ username: 'clerk3', name: 'Third Clerk', role: 'admin' })

    const clerk = new OfficeState(
      new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined }),
    )
    clerk.changeLogin({ username: 'clerk3', password: 'wrong-pass-1' })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({
      phase: 'starting',
      loginForm: { username: 'clerk3', password: 'wrong-pass-1' },
    })
    // Only the password is patched: the refused attempt kept the username in the form. Success
    // then empties both fields.
    clerk.changeLogin({ password: added.password })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({
      phase: 'in',
      tab: 'counter',
      loginForm: { username: '', password: '' },
    })
    clerk.show('password')
    expect(clerk.state.tab).toBe('password')

    clerk.changePasswords({ old: added.password, next: 'my-own-pass-2', repeat: 'my-own-pass-3' })
    await clerk.submitPasswords()
    expect(clerk.state).toMatchObject({
      error: 'The new passwords do not match.',
      passwordForm: { next: 'my-own-pass-2' },
    })
    // Mismatched passwords left the form filled, so correcting `repeat` is enough. All three
    // fields are emptied once the change succeeds.
    clerk.changePasswords({ repeat: 'my-own-pass-2' })
    await clerk.submitPasswords()
    expect(clerk.state).toMatchObject({
      error: null,
      notice: 'Your password has been changed.',
      staff: { mustChangePassword: false },
      passwordForm: { old: '', next: '', repeat: '' },
    })
    // The next login starts at the counter again, whatever was shown before.
    expect(await clerk.logout()).toBe(true)
    // The tab was last `password`, so landing on `counter` shows that it was reset. The changed
    // password is accepted here as well.
    clerk.changeLogin({ username: 'clerk3', password: 'my-own-pass-2' })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({ phase: 'in', tab: 'counter' })
  })
})
