/*
 * Covers the two ways to change a password: after a password login, where the current one is asked
 * for, and after a one-time code, where it is not. Both tests save through the same helper, then
 * log out and try the old and the new password in turn. The change stays on the server, so the
 * member's mobile number no longer logs him in afterwards.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { MESSAGES } from '../../server/src/texts/messages'
import { lastSmsCode, loginWithPassword, member, waitForSmsCode } from './support'

/** Logs out from the More tab and shows the login screen again. */
async function logout(page: Page) {
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: 'Logout' }).click()
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Yes, continue' }).click()
  await expect(page.getByText('Member Login')).toBeVisible()
}

/** Fills the new password twice and saves it; the screen closes with the server's message. */
async function saveNewPassword(page: Page, password: string) {
  await page.getByLabel('New password', { exact: true }).fill(password)
  await page.getByLabel('Confirm new password').fill(password)
  await page.getByRole('button', { name: 'Save password' }).click()
  await expect(page.getByRole('status')).toHaveText(MESSAGES.passwordChanged)
  // Waits for the screen to close, because the callers go on to check the tabs beneath it.
  await expect(page.getByRole('button', { name: 'Save password' })).toHaveCount(0)
}

/** The old password is refused and the new one opens Home. */
async function onlyNewPasswordWorks(page: Page, armyNo: string, old: string, fresh: string) {
  await logout(page)
  // `loginWithPassword` gives the login's token, or an empty string when the server refuses. The
  // refusal leaves the login screen open, so the second try needs no navigation.
  expect(await loginWithPassword(page, armyNo, old)).toBe('')
  await expect(page.getByText(MESSAGES.loginFailed)).toBeVisible()
  expect(await loginWithPassword(page, armyNo, fresh)).not.toBe('')
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
}

// Two of the demo's booking holders: no other test logs in as them.
test('after a password login, the current password and the new one twice save it', async ({ page }) => {
  const m = member(9)
  const fresh = 'Canteen2026a'
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: 'Change Password' }).click()
  await page.getByLabel('Current password').fill(m.mobile)
  await saveNewPassword(page, fresh)
  // The screen closes back to the tab it was opened from; after a code login it gives way to Home
  // instead.
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true')

  await onlyNewPasswordWorks(page, m.armyNo, m.mobile, fresh)
})

test('after a code login, the new password twice saves it, with no current one asked', async ({ page }) => {
  const m = member(10)
  const fresh = 'Canteen2026b'
  await page.goto('/')
  await expect(page.getByText('Member Login')).toBeVisible()
  await page.getByRole('button', { name: 'Login with OTP / Forgot password' }).click()
  await page.getByLabel('Army Number').fill(m.armyNo)
  // Noted before "Send OTP" so that the wait below can tell the new code from an older one.
  const before = lastSmsCode(m.armyNo)
  await page.getByRole('button', { name: 'Send OTP' }).click()
  await page.getByLabel('Enter the 6-digit OTP').fill(await waitForSmsCode(m.armyNo, before))
  await page.getByRole('button', { name: 'Login', exact: true }).click()

  await expect(page.getByText('You logged in with OTP', { exact: false })).toBeVisible()
  // Checked only once the offer is on screen, as a count of zero would also pass before anything
  // is drawn.
  await expect(page.getByLabel('Current password')).toHaveCount(0)
  await saveNewPassword(page, fresh)
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')

  await onlyNewPasswordWorks(page, m.armyNo, m.mobile, fresh)
})
