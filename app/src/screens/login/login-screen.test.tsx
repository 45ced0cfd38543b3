// @vitest-environment jsdom
import { act } from 'react'
import { describe, expect, it } from 'vitest'
import type { Json, JsonObject } from '@zarlo/client/json'
import { ok } from '@zarlo/client/testing/scripted-server'
import { cssColor, olive } from '../../core/theme'
import { canteenInfo, ENGLISH, HINDI } from '../../core/test-support/canteen'
import { actUntil, buttonNamed, buttons, click, markupOf, render } from '../../widgets/test-dom'
import { CampaignIcon, type IconComponent } from '../../widgets/icons'
import { LoginScreen } from './login-screen'
import { screenBed } from '../test-views'

/**
 * The screen draws one button that carries one of these two labels, depending on the current way
 * of logging in. Tests find buttons by this exact text, so a change of wording in the screen has
 * to be made here too.
 */
const SWITCH_TO_CODE = 'Login with OTP / Forgot password'
const SWITCH_TO_PASSWORD = 'Login with password'

/**
 * Shared by all tests below. The helpers read `bed.view`, so `show` has to run before any of them
 * is used.
 */
const bed = screenBed(null)

/** The information record with `key` left out altogether. */
function infoWithout(key: string): JsonObject {
  // Deleting the key, rather than setting it to undefined, leaves a record in which the key does
  // not exist.
  const info = canteenInfo()
  delete info[key]
  return info
}

/**
 * Opens the app with the given info first and renders second, because the screen reads `app.info`
 * during its very first render. The view is kept on the bed for the helpers below.
 */
async function show(info: JsonObject = canteenInfo()) {
  await bed.open({ info })
  bed.view = await render(<LoginScreen />, { app: bed.app })
  return bed.view
}

/**
 * A function rather than a stored string, so that each call reads the page as it stands after the
 * latest click or refresh.
 */
const text = () => bed.view!.container.textContent ?? ''
/** The drawing of an icon, to tell which picture a view shows. */
const iconPath = (Icon: IconComponent) => {
  // The markup is parsed in a detached box, and only the `d` of the first path is returned. An
  // icon without a path gives undefined.
  const box = document.createElement('div')
  box.innerHTML = markupOf(<Icon />)
  return box.querySelector('path')?.getAttribute('d')
}
const button = (label: string) => buttonNamed(bed.view!.container, label)
/**
 * Finds an input by the exact text of its label. A missing field throws with the label in the
 * message, so a test fails there and not later on an undefined value.
 */
const field = (label: string) => {
  const found = [...bed.view!.container.querySelectorAll('label.field')].find(
    (l) => l.querySelector('.field-label')?.textContent === label,
  )
  const input = found?.querySelector('input')
  if (!input) throw new Error(`no field "${label}"`)
  return input
}

/** Types as a member would: React only sees a value set through the element's own setter. */
function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  return act(async () => {
    // React puts its own `value` property on the input node to remember the last value it saw.
    // Calling the prototype's setter changes the text but not that memory, so the event below
    // counts as a change. With a plain assignment React would find old and new equal and skip
    // `onChange`. The event has to bubble because React listens at the root.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value)
    input.dispatchEvent(new Event('input', { bubbles: true }))
  })
}

/** Switches to the code way and has a code sent, the server answering with `message`. */
async function sendCode(message: string) {
  // The answer is scripted before the click on "Send OTP", since that click triggers the request.
  bed.server.on('POST', '/otp/request', ok({ message }))
  await click(button(SWITCH_TO_CODE))
  await typeInto(field('Army Number'), 'JC-4471X')
  await click(button('Send OTP'))
  // "Send again" is drawn only once the code counts as sent, whatever the message says. Waiting
  // for it therefore also works for an empty message.
  await actUntil(() => expect(buttons(bed.view!.container)).toContain('Send again'))
}

describe('LoginScreen', () => {
  // Only the boolean `true` opens the code way. The text "true" counts as not offered, just like a
  // missing key.
  it.each<[string, JsonObject, boolean]>([
    ['absent', infoWithout('otp_login'), false],
    ['the text "true"', canteenInfo({ otp_login: 'true' }), false],
    ['false', canteenInfo({ otp_login: false }), false],
    ['true', canteenInfo({ otp_login: true }), true],
  ])('with "otp_login" %s, offers the code way: %s', async (_, info, offered) => {
    await show(info)
    expect(buttons(bed.view!.container).includes(SWITCH_TO_CODE)).toBe(offered)
    expect(text()).toContain('Member Login')
    expect(field('Password').type).toBe('password')
  })

  // The switch button shows when codes are offered or the code way is already open. Here the offer
  // ends while the member is in the code way: the button stays for going back, then disappears,
  // because neither condition holds any longer.
  it('keeps the way back to the password once the server stops offering codes', async () => {
    await show()
    await click(button(SWITCH_TO_CODE))
    expect(text()).toContain('Login with OTP')

    bed.server.on('GET', '/info', ok(canteenInfo({ otp_login: false })))
    await act(() => bed.app.refreshInfo())
    expect(bed.app.otpAvailable).toBe(false)
    await click(button(SWITCH_TO_PASSWORD))
    expect(text()).toContain('Member Login')
    expect(buttons(bed.view!.container)).not.toContain(SWITCH_TO_CODE)
  })

  it.each<[string, Json | undefined, string | null]>([
    ['absent', undefined, null],
    ['empty', '', null],
    ['given', 'Closed on 26 January.', 'Important: Closed on 26 January.'],
  ])('with the important note %s, shows %j', async (_, note, shown) => {
    const about: JsonObject = { name: 'Station Canteen', location: 'Meerut Cantt' }
    // The key is set only when there is a value, so the "absent" row really tests a record without
    // it, as distinct from an empty text.
    if (note !== undefined) about.important_note = note
    await show(canteenInfo({ canteen: about }))
    const notices = [...bed.view!.container.querySelectorAll('.notice')].map((n) => ({
      text: n.querySelector('.notice-text')?.textContent,
      picture: n.querySelector('svg path')?.getAttribute('d'),
    }))
    // Compares the complete list of notices, so an unexpected extra one fails as well. The icon is
    // recognised by its path data.
    expect(notices).toEqual(shown === null ? [] : [{ text: shown, picture: iconPath(CampaignIcon) }])
    // Guards against the prefix being drawn with nothing after it.
    if (shown === null) expect(text()).not.toContain('Important:')
  })

  // A choice needs at least two languages. A single one hides the button even when it is Hindi.
  it.each<[string, JsonObject, string | null]>([
    ['two languages', canteenInfo({ languages: [ENGLISH, HINDI] }), 'Language: English'],
    ['one language', canteenInfo({ languages: [HINDI] }), null],
    ['an empty list', canteenInfo({ languages: [] }), null],
    ['no list', infoWithout('languages'), null],
  ])('with %s, the language button is %s', async (_, info, label) => {
    await show(info)
    const lang = bed.view!.container.querySelector('.lang-button')
    // A missing button gives undefined, turned into null here, so one assertion serves all four
    // rows.
    expect(lang?.getAttribute('aria-label') ?? null).toBe(label)
  })

  // The empty message is a case of its own: the screen tests for null, not for emptiness, so a
  // notice is still drawn with an empty text.
  it.each([['A 6-digit OTP was sent to ******3210.'], ['']])(
    "shows the server's message about the code sent (%j) in an olive notice",
    async (message) => {
      await show()
      await sendCode(message)
      const notice = bed.view!.container.querySelector('.notice') as HTMLElement
      expect(notice.querySelector('.notice-text')!.textContent).toBe(message)
      expect(notice.style.backgroundColor).toBe(cssColor(olive, 0.08))
      expect(notice.querySelector('svg')!.getAttribute('fill')).toBe(cssColor(olive))
      expect(field('Army Number').disabled).toBe(true)
      expect(field('Enter the 6-digit OTP').inputMode).toBe('numeric')

      // Back to the password way and again to the code way: the notice goes with the sent code.
      await click(button(SWITCH_TO_PASSWORD))
      await click(button(SWITCH_TO_CODE))
      expect(bed.view!.container.querySelector('.notice')).toBeNull()
      expect(field('Army Number').disabled).toBe(false)
    },
  )

  it('takes a pasted code with a space and drops a seventh digit', async () => {
    await show()
    await sendCode('OTP sent')
    const otp = field('Enter the 6-digit OTP')
    // The DOM reports -1 when no maxlength is set.
    expect(otp.maxLength).toBe(-1)
    await typeInto(otp, '123 456')
    expect(otp.value).toBe('123456')
    // The input shows the model's value, so the seventh digit disappears from the field too:
    // "1234567" reads back as "123456".
    await typeInto(otp, '1234567')
    expect(otp.value).toBe('123456')
  })

  it('the eye button unmasks and masks the password, keeping what was typed', async () => {
    await show()
    // The spaces at both ends and in the middle are deliberate input: they must still be there
    // after two toggles, which shows that the password is not trimmed.
    await typeInto(field('Password'), ' secret 1 ')
    const eye = bed.view!.container.querySelector<HTMLButtonElement>('.trail-button')!
    expect(eye.getAttribute('aria-label')).toBe('Show password')
    expect(eye.getAttribute('aria-pressed')).toBe('false')

    await click(eye)
    expect(field('Password').type).toBe('text')
    expect(eye.getAttribute('aria-label')).toBe('Hide password')
    expect(eye.getAttribute('aria-pressed')).toBe('true')

    await click(eye)
    expect(field('Password').type).toBe('password')
    expect(field('Password').value).toBe(' secret 1 ')
    expect(eye.getAttribute('aria-label')).toBe('Show password')
  })
})
