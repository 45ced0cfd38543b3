/*
 * Drives PasswordScreenModel against a scripted server and checks what it sends, what it shows and
 * when it closes. A test scripts the reply to POST /me/password, builds a model through `screen`,
 * runs `_save`, and then reads the model's state, the server's request log, the recorded bars and
 * the `close` mock. Where the moment between request and reply matters, a gate holds the reply
 * until the test opens it. The request counts hold only if the shared bed's log is empty when a
 * test begins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_OFFLINE } from '@zarlo/client/api'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { PasswordScreenModel } from './password-screen-model'
import { bodyOf, canteenBed, LOGIN_TOKEN } from '../test-support'

/**
 * Doubles as the lookup key in TEXTS, so it must match the text the model passes to `tr` letter
 * for letter.
 */
const MISMATCH = 'The two new passwords do not match.'
const TOO_WEAK = 'The new password must have at least 8 characters.'
// The server's own texts are shown as it worded them, even where the table has a translation.
const TEXTS = {
  en: {
    [MISMATCH]: 'Dono naye password ek jaise nahin hain.',
    [TOO_WEAK]: 'Password kamzor hai.',
    [MSG_OFFLINE]: 'Internet nahin hai.',
  },
}

const bed = canteenBed({ texts: TEXTS, loggedIn: true })
/**
 * Made anew before each test, so call counts start at zero.
 */
let close: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  close = vi.fn<() => void>()
})

/**
 * `again` falls back to `next`, so a test that names just `next` passes the match check. With no
 * fields at all both are empty, which also counts as a match.
 */
function screen(afterOtp: boolean, fields: { current?: string; next?: string; again?: string } = {}) {
  const model = new PasswordScreenModel(bed.app, bed.ui, afterOtp, close)
  model.setCurrent(fields.current ?? '')
  model.setNext(fields.next ?? '')
  model.setAgain(fields.again ?? fields.next ?? '')
  return model
}

const saves = () => bed.server.requestsTo('POST', '/me/password')

describe('checking the two new passwords', () => {
  it('shows the translated mismatch notice and sends nothing when they differ by a trailing space', async () => {
    // The comparison is strict and nothing is trimmed: 'Newpass99' and 'Newpass99 ' differ by one
    // character and count as a mismatch.
    const model = screen(false, { current: 'old', next: 'Newpass99', again: 'Newpass99 ' })
    await model._save()
    expect(model.state).toMatchObject({ busy: false, error: 'Dono naye password ek jaise nahin hain.' })
    expect(saves()).toHaveLength(0)
  })

  it('replaces an earlier server message by the mismatch, and a following save clears it before sending', async () => {
    bed.server.once('POST', '/me/password', fail(422, 'weak_password', TOO_WEAK))
    const model = screen(false, { current: 'old', next: 'short' })
    await model._save()
    // TEXTS has an entry for this text too, so seeing the English wording proves that server
    // messages do not go through `tr`.
    expect(model.state.error).toBe(TOO_WEAK)

    model.setAgain('shorter')
    await model._save()
    expect(model.state.error).toBe('Dono naye password ek jaise nahin hain.')

    // Holding the reply keeps the model between its two state changes, so the busy state can be
    // read.
    const reply = gate()
    bed.server.once('POST', '/me/password', { ...ok({ message: 'Password changed.' }), after: reply.promise })
    model.setAgain('short')
    const saving = model._save()
    // Three saves have run but two requests are expected, since the mismatch in the middle
    // returned before sending.
    await vi.waitFor(() => expect(saves()).toHaveLength(2))
    expect(model.state).toMatchObject({ busy: true, error: null })
    reply.open()
    await saving
  })
})

describe('the request', () => {
  it.each([
    {
      form: 'normal form',
      afterOtp: false,
      fields: { current: ' old pass ', next: ' new pass 1 ' },
      body: { old_password: ' old pass ', new_password: ' new pass 1 ' },
    },
    {
      form: 'normal form, current password left empty',
      afterOtp: false,
      fields: { next: 'Newpass99' },
      body: { old_password: '', new_password: 'Newpass99' },
    },
    {
      form: 'normal form, both new fields empty',
      afterOtp: false,
      fields: { current: 'old' },
      body: { old_password: 'old', new_password: '' },
    },
    {
      form: 'after-OTP form',
      afterOtp: true,
      fields: { next: 'Newpass99' },
      body: { new_password: 'Newpass99' },
    },
  ])('$form sends exactly what was typed', async ({ afterOtp, fields, body }) => {
    bed.server.on('POST', '/me/password', ok({ message: 'Password changed.' }))
    await screen(afterOtp, fields)._save()

    const [request] = saves()
    // The padded values in the first case show that no password is trimmed. Two empty new fields
    // match each other and are sent as they are, which leaves the length rule to the server.
    expect(bodyOf(request)).toStrictEqual(body)
    expect(request?.headers.authorization).toBe(`Bearer ${LOGIN_TOKEN}`)
  })

  it('leaves out "old_password" in the after-OTP form even when a current password was set', async () => {
    bed.server.on('POST', '/me/password', ok({ message: 'Password changed.' }))
    // `_save` picks the body by `afterOtp` alone, so 'stale' stays in the state but never reaches
    // the request.
    await screen(true, { current: 'stale', next: 'Newpass99' })._save()
    expect(bodyOf(saves()[0])).not.toHaveProperty('old_password')
  })

  it('sends one change at a time', async () => {
    const reply = gate()
    bed.server.on('POST', '/me/password', { ...ok({ message: 'Password changed.' }), after: reply.promise })
    const model = screen(false, { current: 'old', next: 'Newpass99' })
    const saving = model._save()
    await vi.waitFor(() => expect(saves()).toHaveLength(1))
    // Must return at the busy check. If it sent a request, this await would hang, because the gate
    // is opened only on the next line.
    await model._save()
    reply.open()
    await saving
    expect(saves()).toHaveLength(1)
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('the answer', () => {
  it("shows the reply's message in a bar and closes the screen", async () => {
    bed.server.on('POST', '/me/password', ok({ message: 'Password changed.' }))
    const model = screen(false, { current: 'old', next: 'Newpass99' })
    await model._save()
    // `options` is undefined because the model calls `snack` with the message alone.
    expect(bed.ui.snacks).toEqual([{ message: 'Password changed.', options: undefined }])
    expect(close).toHaveBeenCalledTimes(1)
  })

  // Closing depends on a text `message` in the reply, not on the success status. Without one the
  // screen stays open and just becomes usable again.
  it.each([
    { name: 'no data', reply: ok() },
    { name: 'no "message"', reply: ok({}) },
    { name: 'a "message" that is not a text', reply: ok({ message: 42 }) },
  ])('with $name ends the attempt without a bar and without closing', async ({ reply }) => {
    bed.server.on('POST', '/me/password', reply)
    const model = screen(false, { current: 'old', next: 'Newpass99' })
    await model._save()
    expect(bed.ui.snacks).toHaveLength(0)
    expect(close).not.toHaveBeenCalled()
    expect(model.state).toMatchObject({ busy: false, error: null })
  })

  const refusals: { name: string; reply: Reply; shown: string }[] = [
    { name: 'a refusal', reply: fail(422, 'weak_password', TOO_WEAK), shown: TOO_WEAK },
    {
      name: 'a wrong current password',
      reply: fail(403, 'wrong_password', 'Wrong password.'),
      shown: 'Wrong password.',
    },
    { name: 'a dropped connection', reply: { drop: 'before' }, shown: MSG_OFFLINE },
    {
      name: 'an HTML page',
      reply: htmlPage(502),
      shown: 'The canteen server sent an unexpected reply. Please try again later.',
    },
  ]

  // All four failures reach the model as an ApiError, whose message goes into the state as it is,
  // even for the offline text that TEXTS could translate.
  it.each(refusals)(
    'shows $name unchanged, keeps the fields and enables the button',
    async ({ reply, shown }) => {
      bed.server.on('POST', '/me/password', reply)
      const model = screen(false, { current: 'old', next: 'Newpass99' })
      await model._save()
      // Compares the whole state, so a field lost after a failure would show up here.
      expect(model.state).toEqual({
        current: 'old',
        next: 'Newpass99',
        again: 'Newpass99',
        busy: false,
        error: shown,
      })
      expect(bed.ui.snacks).toHaveLength(0)
      expect(close).not.toHaveBeenCalled()
    },
  )

  it('clears busy and shows nothing on a failure that is not a server error', async () => {
    // Rejects inside the client, so nothing reaches the server. A TypeError is not an ApiError:
    // the catch swallows it without setting an error, and the finally block still clears `busy`.
    vi.spyOn(bed.app.api!, 'post').mockRejectedValueOnce(new TypeError('unexpected'))
    const model = screen(false, { current: 'old', next: 'Newpass99' })
    await expect(model._save()).resolves.toBeUndefined()
    expect(model.state).toMatchObject({ busy: false, error: null })
  })

  it.each([
    { name: 'success', reply: ok({ message: 'Password changed.' }) },
    { name: 'refusal', reply: fail(422, 'weak_password', TOO_WEAK) },
  ])('is ignored ($name) when the screen was skipped before it came', async ({ reply }) => {
    const arrived = gate()
    bed.server.on('POST', '/me/password', { ...reply, after: arrived.promise })
    const model = screen(true, { next: 'Newpass99' })
    const saving = model._save()
    await vi.waitFor(() => expect(saves()).toHaveLength(1))
    // Accounts for the one expected `close` call; a late success must not add a second.
    model.skip()
    model.dispose()
    const left = model.state
    arrived.open()
    await saving

    expect(close).toHaveBeenCalledTimes(1)
    expect(bed.ui.snacks).toHaveLength(0)
    // Compares identity, not content. The finally block calls `set` even after disposal, so this
    // holds only while a disposed model leaves its state object alone.
    expect(model.state).toBe(left)
  })
})
