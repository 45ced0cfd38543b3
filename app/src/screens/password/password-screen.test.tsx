// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buttons, render, type Rendered } from '../../widgets/test-dom'
import { PasswordScreen } from './password-screen'

/**
 * Kept outside the tests so that `afterEach` can unmount the view even when an assertion has
 * failed.
 */
let view: Rendered | null = null

afterEach(async () => {
  await view?.unmount()
  view = null
})

/**
 * Gives the labels in document order, so the comparison checks their order as well as their
 * wording.
 */
const labels = () => [...view!.container.querySelectorAll('.field-label')].map((l) => l.textContent)

describe('PasswordScreen', () => {
  it.each([
    [
      'after a code login',
      true,
      {
        fields: ['New password', 'Confirm new password'],
        buttons: ['Save password', 'Skip for now'],
        notice: true,
      },
    ],
    [
      'from the menu',
      false,
      {
        fields: ['Current password', 'New password', 'Confirm new password'],
        buttons: ['Save password'],
        notice: false,
      },
    ],
  ])('%s shows its own fields and buttons', async (_, afterOtp, form) => {
    view = await render(<PasswordScreen afterOtp={afterOtp} close={() => {}} />)
    expect(labels()).toEqual(form.fields)
    // The title bar's back arrow comes first in both forms.
    expect(buttons(view.container)).toEqual(['', ...form.buttons])
    expect(view.container.querySelector('.title-bar-title')!.textContent).toBe('Change Password')
    // The menu form has no notice; the empty string stands in for it and makes `startsWith` give
    // false, the value expected there.
    const notice = view.container.querySelector('.notice-text')?.textContent ?? ''
    expect(notice.startsWith('You logged in with OTP, so your old password is not needed.')).toBe(form.notice)
    // Covers each input of both forms, so no password is shown in plain text.
    for (const input of view.container.querySelectorAll('input')) expect(input.type).toBe('password')
  })

  it('"Skip for now" closes the screen', async () => {
    const close = vi.fn()
    view = await render(<PasswordScreen afterOtp close={close} />)
    const skip = [...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Skip for now')!
    // `act` lets React finish the work caused by the click before the assertion. The click reaches
    // `close` through the model's `skip`.
    await act(async () => skip.click())
    expect(close).toHaveBeenCalledTimes(1)
  })
})
