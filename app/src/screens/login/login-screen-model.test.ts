/*
 * Drives `LoginScreenModel` without a screen, against a scripted server, and checks what is sent,
 * what state is left and whether the app is logged in. Methods with an underscore are called
 * directly to test one request at a time, while the tests of the main button and of a tap during a
 * request go through `submit`. The server's replies are set before each call, with `once` where a
 * reply must not serve later calls on the same route.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { LoginScreenModel } from './login-screen-model'
import { bodyOf, canteenBed } from '../test-support'

const WRONG_PASSWORD = 'Wrong Army Number or password.'
const WRONG_CODE = 'The OTP is wrong or has expired.'
/**
 * Each translation differs from its English key, so a message that skipped `tr` would fail the
 * tests. The last two keys are messages of the client itself, for when no usable reply came.
 */
const TEXTS = {
  en: {
    [WRONG_PASSWORD]: 'Army Number ya password galat hai.',
    [WRONG_CODE]: 'OTP galat hai.',
    [MSG_OFFLINE]: 'Internet nahin hai.',
    [MSG_BAD_REPLY]: 'Server ka jawab samajh nahin aaya.',
  },
}
const MEMBER = { name: 'Ram Singh', rank: 'Hav', army_no: 'JC-4471X' }
const LOGIN_REPLY = ok({ token: 'tok-new', member: MEMBER })

const bed = canteenBed({ texts: TEXTS })

/**
 * The token stands for the login: null means there is no API object or it holds no token.
 */
const loggedIn = () => bed.app.api?.token ?? null

/** A screen in the code way with a code already sent for `armyNo`. */
async function codeSent(armyNo = 'JC-4471X'): Promise<LoginScreenModel> {
  // `once` leaves the route free for the reply a test sets for its own second send.
  bed.server.once('POST', '/otp/request', ok({ message: 'OTP sent' }))
  const model = new LoginScreenModel(bed.app)
  model.setArmyNo(armyNo)
  model.toggleMode()
  await model._sendOtp()
  expect(model.state.otpSent).toBe(true)
  return model
}

describe('password login', () => {
  it('sends the Army Number trimmed and the password exactly as typed, then is logged in', async () => {
    bed.server.on('POST', '/login', LOGIN_REPLY)
    const model = new LoginScreenModel(bed.app)
    model.setArmyNo('  JC-4471X \t')
    model.setPassword('  pass word ')
    await model._login()

    // The model passes on just the number and the password; the device's name and platform are
    // added further down.
    expect(bodyOf(bed.server.requestsTo('POST', '/login')[0])).toEqual({
      army_no: 'JC-4471X',
      password: '  pass word ',
      device_name: 'ZARLO app',
      platform: 'android',
    })
    expect(loggedIn()).toBe('tok-new')
    expect(bed.app.member).toEqual(MEMBER)
    // The home shell offers the password screen when this flag is set, so a password login must
    // leave it false.
    expect(bed.app.justLoggedInByOtp).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: null })
  })

  // The server's own messages and the client's take the same way through `tr`. A text it has no
  // entry for is shown as it came, and a successful reply without a token counts as a bad reply.
  const failures: { name: string; reply: Reply; shown: string }[] = [
    {
      name: 'a wrong password',
      reply: fail(422, 'invalid_credentials', WRONG_PASSWORD),
      shown: 'Army Number ya password galat hai.',
    },
    { name: 'a dropped connection', reply: { drop: 'before' }, shown: 'Internet nahin hai.' },
    { name: 'an HTML page', reply: htmlPage(), shown: 'Server ka jawab samajh nahin aaya.' },
    {
      name: 'a login reply without a token',
      reply: ok({ member: MEMBER }),
      shown: 'Server ka jawab samajh nahin aaya.',
    },
    {
      name: 'a message the texts table lacks',
      reply: fail(423, 'locked', 'Account locked.'),
      shown: 'Account locked.',
    },
  ]

  it.each(failures)(
    'shows $name translated, keeps the fields and stays logged out',
    async ({ reply, shown }) => {
      bed.server.on('POST', '/login', reply)
      const model = new LoginScreenModel(bed.app)
      model.setArmyNo('JC-4471X')
      model.setPassword('secret 1')
      await model._login()

      expect(model.state).toMatchObject({
        armyNo: 'JC-4471X',
        password: 'secret 1',
        busy: false,
        error: shown,
      })
      expect(loggedIn()).toBeNull()
    },
  )

  it('is busy while under way, sends nothing more meanwhile, and clears the old error on a new try', async () => {
    bed.server.once('POST', '/login', fail(422, 'invalid_credentials', WRONG_PASSWORD))
    const model = new LoginScreenModel(bed.app)
    // Leaves an error behind, so that the next try has one to clear.
    await model._login()
    expect(model.state.error).not.toBeNull()

    // The gate holds the reply back, which keeps the request under way while the state is looked
    // at.
    const reply = gate()
    bed.server.once('POST', '/login', { ...LOGIN_REPLY, after: reply.promise })
    const first = model._login()
    await vi.waitFor(() => expect(bed.server.requestsTo('POST', '/login')).toHaveLength(2))
    expect(model.state).toMatchObject({ busy: true, error: null })
    // Returns at once although the first request is still held: `_run` ends on `busy` before it
    // calls the action.
    await model.submit()
    reply.open()
    await first

    expect(bed.server.requestsTo('POST', '/login')).toHaveLength(2)
    expect(model.state.busy).toBe(false)
    expect(loggedIn()).toBe('tok-new')
  })

  it('clears busy and shows nothing on a failure that is not a server error', async () => {
    // `_run` turns only an `ApiError` into a message; anything else is swallowed, and `finally`
    // still clears `busy`.
    vi.spyOn(bed.app, 'login').mockRejectedValueOnce(new TypeError('unexpected'))
    const model = new LoginScreenModel(bed.app)
    await expect(model._login()).resolves.toBeUndefined()
    expect(model.state).toMatchObject({ busy: false, error: null })
  })
})

describe('the code field', () => {
  // Non-digits go before the cut to six: '12-34-56-78' becomes 12345678 and then 123456, where
  // cutting first would leave just 1234.
  it.each([
    ['12a3b4', '1234'],
    ['1234567', '123456'],
    [' 12 34 ', '1234'],
    ['abc', ''],
    ['12-34-56-78', '123456'],
  ])('keeps %j as %j', (typed, kept) => {
    const model = new LoginScreenModel(bed.app)
    model.setOtp(typed)
    expect(model.state.otp).toBe(kept)
  })

  it('drops a seventh digit typed after six', () => {
    const model = new LoginScreenModel(bed.app)
    model.setOtp('123456')
    model.setOtp(`${model.state.otp}7`)
    expect(model.state.otp).toBe('123456')
  })
})

describe('one-time code login', () => {
  it.each([
    { name: 'a message', data: { message: 'OTP sent to ******3210' }, shown: 'OTP sent to ******3210' },
    { name: 'an empty message', data: { message: '' }, shown: '' },
    { name: 'no message', data: {}, shown: '' },
  ])('after a send with $name: code marked sent, message as sent, number locked', async ({ data, shown }) => {
    bed.server.on('POST', '/otp/request', ok(data))
    const model = new LoginScreenModel(bed.app)
    model.setArmyNo(' JC-4471X ')
    model.toggleMode()
    await model._sendOtp()

    expect(bodyOf(bed.server.requestsTo('POST', '/otp/request')[0])).toEqual({ army_no: 'JC-4471X' })
    expect(model.state).toMatchObject({ otpMode: true, otpSent: true, otpMessage: shown, busy: false })
    model.setArmyNo('JC-9999Z')
    // The change is ignored, and the number is still as typed, spaces included: it is trimmed only
    // as it is sent.
    expect(model.state.armyNo).toBe(' JC-4471X ')
  })

  it('switching back to the password way asks for a new code and frees the number', async () => {
    const model = await codeSent()
    bed.server.once('POST', '/otp/verify', fail(422, 'invalid_otp', WRONG_CODE))
    await model._verifyOtp()
    expect(model.state.error).not.toBeNull()

    model.toggleMode()
    expect(model.state).toMatchObject({ otpMode: false, otpSent: false, error: null })
    model.toggleMode()
    expect(model.state).toMatchObject({ otpMode: true, otpSent: false, error: null })
    model.setArmyNo('JC-9999Z')
    expect(model.state.armyNo).toBe('JC-9999Z')
  })

  it('a failed first send leaves the code unsent', async () => {
    bed.server.on('POST', '/otp/request', fail(404, 'not_found', 'Army Number not registered.'))
    const model = new LoginScreenModel(bed.app)
    model.toggleMode()
    await model._sendOtp()
    // `_sendOtp` sets both code fields only after the request succeeds, so a failure leaves them
    // as they were.
    expect(model.state).toMatchObject({
      otpSent: false,
      otpMessage: null,
      busy: false,
      error: 'Army Number not registered.',
    })
  })

  it('a failed "Send again" keeps the code marked sent with its earlier message', async () => {
    const model = await codeSent()
    bed.server.once('POST', '/otp/request', { drop: 'before' })
    await model._sendOtp()
    // The same order keeps the first send's result: the code sent then can still be entered, with
    // the new error beside it.
    expect(model.state).toMatchObject({
      otpSent: true,
      otpMessage: 'OTP sent',
      busy: false,
      error: 'Internet nahin hai.',
    })
  })

  it('a wrong code shows the translated error and leaves the flag of a code login unset', async () => {
    const model = await codeSent()
    bed.server.on('POST', '/otp/verify', fail(422, 'invalid_otp', WRONG_CODE))
    model.setOtp('000000')
    await model._verifyOtp()
    expect(model.state).toMatchObject({ otp: '000000', busy: false, error: 'OTP galat hai.' })
    expect(loggedIn()).toBeNull()
    expect(bed.app.justLoggedInByOtp).toBe(false)
  })

  it('an accepted code logs in and marks the login as made by code', async () => {
    // The spaces stay in the state after the send, so the verifying request has to trim them
    // again.
    const model = await codeSent(' JC-4471X ')
    bed.server.on('POST', '/otp/verify', LOGIN_REPLY)
    model.setOtp('482913')
    await model._verifyOtp()

    expect(bodyOf(bed.server.requestsTo('POST', '/otp/verify')[0])).toEqual({
      army_no: 'JC-4471X',
      otp: '482913',
      device_name: 'ZARLO app',
      platform: 'android',
    })
    expect(loggedIn()).toBe('tok-new')
    expect(bed.app.justLoggedInByOtp).toBe(true)
  })
})

describe('the main button', () => {
  it.each([
    { way: 'the password way', otpMode: false, otpSent: false, route: '/login' },
    { way: 'the code way before a code is sent', otpMode: true, otpSent: false, route: '/otp/request' },
    { way: 'the code way after a code is sent', otpMode: true, otpSent: true, route: '/otp/verify' },
  ])('in $way sends $route', async ({ otpMode, otpSent, route }) => {
    const model = otpSent ? await codeSent() : new LoginScreenModel(bed.app)
    if (otpMode && !otpSent) model.toggleMode()
    // `codeSent` has already made a request, so the count is taken after it and the slice below
    // holds only what `submit` sent.
    const before = bed.server.requests.length
    // A refusal is enough, since only the route matters here.
    bed.server.on('POST', route, fail(422, 'refused', 'Refused.'))
    await model.submit()

    expect(bed.server.requests.slice(before).map((r) => `${r.method} ${r.route}`)).toEqual([`POST ${route}`])
  })
})
