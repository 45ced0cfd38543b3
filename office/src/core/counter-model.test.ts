/*
 * Follows a scan or a typed line through `CounterModel` to the single result card it leaves, with
 * the check-ins answered by a listening test server. Two clocks matter: `canteen.clock` decides
 * whether the server finds the token inside its slot, while the `now` given to the model decides
 * what counts as a repeated scan and how long an undo is offered. A test that checks in therefore
 * books first, moves the server's clock, logs in and only then builds the model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { bearer, demoMemberToken } from '@zarlo/server/testing/canteen'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import type { FetchLike } from '@zarlo/client/api'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { checkInBodyOf, CounterModel, SAME_SCAN_MS, UNDO_MS } from './counter-model'
import { OfficeApi } from './office-api'
import { OfficeState } from './office-state'
import { browserFetch, listeningOffice, loggedIn } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the counter', () => {
  it('checks a scanned code in once, however long it is held up, and says so at a glance', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    // `advance` takes a duration, hence the subtraction. 09:30 lies inside the 09:00 to 11:00
    // slot; outside it the check-in would be answered with a warning.
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const { api, browser } = await loggedIn(base, 'counter', 'counter-pass-1')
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
    // Repeats come 2,900 ms apart, and each ignored one moves the time of the last scan forward.
    // Measured from the first scan, the second repeat at 5,800 ms would already be past the 3,000
    // ms limit and be sent again.
    for (let i = 0; i < 5; i++) {
      now += SAME_SCAN_MS - 100
      await model.scanned(booking.qr_text)
    }
    expect(browser.sent.filter((s) => s === 'POST /api/v1/office/checkins')).toHaveLength(1)
    expect(model.state.result?.kind).toBe('ok')

    // The typed way has no guard against repeats, so this reaches the server and is refused there;
    // the spaces are stripped first.
    model.setCode(` ${booking.token_code} `)
    await model.submitCode()
    // The red card says whose token it is, as the green one did.
    expect(model.state.result).toMatchObject({
      kind: 'refused',
      code: 'already_checked_in',
      retry: null,
      entry: {
        name: 'Rajesh Kumar',
        rank: 'Sub',
        armyNo: 'JC123456A',
        type: 'Grocery',
        slot: '09:00 – 11:00',
      },
    })
    expect(model.state.code).toBe('')
    // Two signals for seven entries: the five ignored scans made no sound.
    expect(signals).toEqual(['ok', 'refused'])
    expect(model.state.busy).toBe(false)
  })

  it('offers to check a token in outside its slot after the warning, and refuses forgeries plainly', async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    // An hour after the slot ended, so the server answers with `outside_slot`.
    canteen.clock.advance(instantOf('2025-05-02', '12:00', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn(base, 'counter', 'counter-pass-1')
    const signals: string[] = []
    // The model's clock stands still, yet the later scan is not taken for a repeat, because its
    // text differs from the altered one scanned first.
    const model = new CounterModel({ api, now: () => 0, signal: (k) => signals.push(k) })

    await model.scanned(`${booking.qr_text}x`)
    expect(model.state.result).toMatchObject({
      kind: 'refused',
      code: 'invalid_code',
      retry: null,
      entry: null,
    })
    // Spaces alone are refused in the model itself, without a request or a signal, so `signals`
    // ends with three entries and not four.
    await model.typed('   ')
    expect(model.state.result).toMatchObject({ kind: 'refused', code: 'empty', entry: null })
    await model.scanned(booking.qr_text)
    // `retry` keeps the body that was sent; `outside_slot` is the one code that sets it.
    expect(model.state.result).toMatchObject({
      kind: 'refused',
      code: 'outside_slot',
      retry: { qr_text: booking.qr_text },
      entry: { id: booking.id, name: 'Rajesh Kumar', serial: booking.serial_no, slot: '09:00 – 11:00' },
    })
    // Sends the kept body again with `override` true. It goes straight to the sending step, so the
    // guard against repeated scans does not stop it.
    await model.override()
    expect(model.state.result).toMatchObject({ kind: 'ok', entry: { id: booking.id } })
    // A question sounds unlike a refusal, so the clerk looks up.
    expect(signals).toEqual(['refused', 'warn', 'ok'])
  })
})

describe("the counter's typed line", () => {
  // Whitespace is removed everywhere before the start of the text is tested, so a QR text with a
  // leading space is still known by its "ZT", digits and dot. A line with nothing left gives null.
  it.each([
    ["a scanner's QR text", 'ZT2.abcdef.K7QDm2M4Xa_-.sig', { qr_text: 'ZT2.abcdef.K7QDm2M4Xa_-.sig' }],
    ['a QR text of the first form', ' ZT1.K7QDm2M4Xa_-.sig\n', { qr_text: 'ZT1.K7QDm2M4Xa_-.sig' }],
    ['a code with spaces around it', '  K7QDm2M4Xa_- ', { token_code: 'K7QDm2M4Xa_-' }],
    ['a code copied in groups', 'K7QD m2M4 Xa_-', { token_code: 'K7QDm2M4Xa_-' }],
    ['nothing but spaces', ' \t ', null],
  ])('takes %s', (_, typed, body) => {
    expect(checkInBodyOf(typed)).toEqual(body)
  })

  it("checks a scanner's typed QR text in, and counts each answer so the field is ready again", async () => {
    const slots = await counterFixture(canteen)
    const booking = await bookAs(canteen.app, bearer(await demoMemberToken(canteen.app)), slots[0]!)
    canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
    const { api } = await loggedIn(base, 'counter', 'counter-pass-1')
    const model = new CounterModel({ api, now: () => 0, signal: () => {} })
    model.setCode(booking.qr_text)
    await model.submitCode()
    expect(model.state).toMatchObject({ result: { kind: 'ok', entry: { id: booking.id } }, code: '' })
    // The same text at the same instant is sent again, since a typed line does not pass the check
    // for repeated scans.
    model.setCode(`${booking.qr_text}`)
    await model.submitCode()
    // Two cards shown, two answers counted, whether the check-in went through or was refused.
    expect(model.state).toMatchObject({ result: { code: 'already_checked_in' }, answers: 2 })
  })
})

describe('the undo of a check-in', () => {
  /** The counter's browser, with the undo answered as the server's contract says. */
  function withUndo(fetch: FetchLike, undo: 'ok' | 'undo_expired') {
    // The data of the last check-in that went through, from which the undo's reply is built; an
    // undo answered "ok" needs one to have come before.
    let lastCheckIn: Record<string, unknown> | null = null
    const undos: string[] = []
    const wrapped: FetchLike = async (input, init) => {
      const path = new URL(input).pathname
      const m = /\/checkins\/(\d+)\/undo$/.exec(path)
      // Only the undo is answered here; other requests go on to the real server.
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
      // A response body can be read once, so a clone is read here and the original is left for the
      // API.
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
    // Built by hand instead of through `loggedIn`, so that the wrapped fetch sits beneath the API;
    // the login then has to be done separately.
    const api = new OfficeApi({ base, fetch: fake.fetch, onExpired: () => undefined })
    await new OfficeState(api).login('counter', 'counter-pass-1')
    const model = new CounterModel({ api, now: () => 1_000, signal: () => {} })
    await model.scanned(booking.qr_text)
    expect(model.canUndo()).toBe(true)
    model.askUndo()
    expect(model.state.undoAsked).toBe(true)
    await model.undo()
    // Asking sends nothing: the one request comes from `undo` and carries the booking's id.
    expect(fake.undos).toEqual([String(booking.id)])
    // A granted undo replaces the card with an `undone` one. A refused one leaves the check-in
    // card standing and puts the reason in `undoError`.
    if (answer === 'ok') {
      expect(model.state).toMatchObject({
        result: { kind: 'undone', entry: { id: booking.id, status: 'booked' } },
      })
    } else {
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
    const { api } = await loggedIn(base, 'counter', 'counter-pass-1')
    const timers = new FakeTimers()
    // `now` and the timer run on the same fake clock, so the time limit in `canUndo` and the
    // redrawing of the card fall at the same moment.
    const model = new CounterModel({ api, now: () => timers.now, signal: () => {}, timers })
    await model.scanned(booking.qr_text)
    const card = model.state.result
    // The limit is 600,000 ms. At 599,999 the undo is still offered and the card is the very same
    // object, as the timer has not fired; one more millisecond ends both.
    timers.advance(UNDO_MS - 1)
    expect(model.canUndo()).toBe(true)
    expect(model.state.result).toBe(card)
    timers.advance(1)
    expect(model.canUndo()).toBe(false)
    // The card is drawn again, so that its button goes.
    expect(model.state.result).not.toBe(card)
    expect(model.state.result).toMatchObject({ kind: 'ok', entry: { id: booking.id } })
    // Asking too late opens no question, because `askUndo` checks `canUndo` again.
    model.askUndo()
    expect(model.state.undoAsked).toBe(false)
  })
})
