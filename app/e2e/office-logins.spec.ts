/*
 * Takes an office login from its creation to its disabling, once per screen size, in two browser
 * contexts: the admin's, which manages the login, and the clerk's, which uses it. The contexts
 * share no cookies, so what the admin does reaches the clerk only through the server. The steps
 * build on each other: the one-time password read from the admin's page lets the clerk in, and the
 * password he then chooses is tried again after the login is disabled.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openOfficeScreen } from './office-nav'

/**
 * The name also goes into the username, so the two runs add different logins: clerk-phone and
 * clerk-desktop.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 740 } },
  { name: 'desktop', viewport: { width: 1366, height: 900 } },
]

/**
 * Returns right after the click without waiting for an outcome, because the callers expect
 * different ones: the office, the form for changing the password, or a refusal. Each caller has to
 * wait for its own.
 */
async function officeLogin(page: Page, username: string, password: string) {
  await page.goto('/office/')
  await page.getByLabel('Username').fill(username)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
}

for (const size of SIZES) {
  test(`on a ${size.name}, an admin gives a new password only once asked, and a disabled login's open session ends`, async ({
    browser,
    baseURL,
  }) => {
    const username = `clerk-${size.name}`
    const desk = await browser.newContext({ viewport: size.viewport, baseURL })
    const admin = await desk.newPage()
    await officeLogin(admin, 'admin', 'admin2025')
    await openOfficeScreen(admin, 'Office logins')

    // A new login, used in a browser of its own.
    const add = admin.getByRole('form', { name: 'Add office login' })
    await add.getByLabel('Username').fill(username)
    await add.getByLabel('Full name').fill(`Clerk ${size.name}`)
    await add.getByRole('button', { name: 'Add login' }).click()
    // The message is picked by its text, as other status messages may stand on the page; the
    // password is its strong element.
    const password = await admin
      .getByRole('status')
      .filter({ hasText: 'one-time password' })
      .locator('strong')
      .textContent()
    const card = admin.getByRole('article', { name: `Login ${username}` })
    await expect(card).toContainText('Enabled')

    const counterContext = await browser.newContext({ viewport: size.viewport, baseURL })
    const clerk = await counterContext.newPage()
    await officeLogin(clerk, username, password!)
    // The one-time password leads to this form first. The Log out button further down shows that
    // the change went through and the clerk has a session to lose.
    const change = clerk.getByRole('form', { name: 'Change password' })
    await change.getByLabel('Current password').fill(password!)
    await change.getByLabel('New password (at least 8 characters, letters and digits)').fill('clerk-pass-9')
    await change.getByLabel('New password again').fill('clerk-pass-9')
    await change.getByRole('button', { name: /change/i }).click()
    await expect(clerk.getByRole('button', { name: 'Log out' })).toBeVisible()

    // A new password asks first; keeping it as it is changes nothing.
    await card.getByRole('button', { name: `New password for ${username}` }).click()
    const question = card.getByRole('group', { name: 'Give a new password?' })
    await expect(question).toBeFocused()
    await expect(question).toContainText('logged out at once')
    await question.getByRole('button', { name: 'Keep as it is' }).click()
    await expect(question).toBeHidden()

    // Disabled, after its question: the clerk's next request finds the session ended.
    await card.getByRole('button', { name: `Disable ${username}` }).click()
    const disabling = card.getByRole('group', { name: 'Disable the login?' })
    // The wait is set up before the click, so that a quick reply cannot slip past it.
    const done = admin.waitForResponse((r) => r.url().endsWith(`/staff/${username}/disable`))
    await disabling.getByRole('button', { name: 'Yes, disable' }).click()
    expect((await done).status()).toBe(200)
    await expect(card).toContainText('Disabled')
    await expect(card.getByRole('button', { name: `Enable ${username}` })).toBeVisible()

    // The clerk's page is still open from before; the reload makes it ask the server again. The
    // login after it uses the clerk's current password, yet gets the same answer as a wrong one.
    await clerk.reload()
    await expect(clerk.getByRole('form', { name: 'Office login' })).toBeVisible()
    await officeLogin(clerk, username, 'clerk-pass-9')
    await expect(clerk.getByRole('alert')).toContainText('Wrong username or password')

    // Anything sticking out sideways makes scrollWidth larger than the viewport: 361 on the 360 px
    // phone would fail.
    const width = await admin.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(size.viewport.width)
    await counterContext.close()
    await desk.close()
  })
}
