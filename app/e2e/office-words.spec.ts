/*
 * Runs the office page through one continuous session: the language is switched on the login
 * screen, a login is refused and then accepted, and the Members list is opened, reloaded and left
 * by logging out. Expected wording is looked up by its English text in the server's Hindi table,
 * except for the refusal, which is spelled out. Each step starts from the screen the previous one
 * left, so their order matters.
 */
import { HI_TEXTS } from '../../server/src/texts/texts-hi'
import { expect, test } from './fixtures'

/**
 * The key must match the table's English text exactly: a missing entry gives undefined, and a role
 * locator with an undefined name matches on the role alone.
 */
const hi = (text: string) => HI_TEXTS[text]!

test.use({ viewport: { width: 1366, height: 900 } })

test('the office chosen in Hindi on its login screen speaks Hindi, refuses in Hindi, and keeps it over a reload and to the next login', async ({
  page,
}) => {
  await page.goto('/office/')
  await page.getByLabel('Language').selectOption({ label: 'हिन्दी' })
  await expect(page.getByRole('heading', { name: hi('ZARLO Canteen Office') })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi')
  await expect(page).toHaveTitle(hi('ZARLO Canteen Office'))

  // The server's refusal comes in the language the office sent.
  const login = page.getByRole('form', { name: hi('Office login') })
  await login.getByLabel(hi('Username')).fill('admin')
  await login.getByLabel(hi('Password')).fill('not-the-password-1')
  await login.getByRole('button', { name: hi('Log in') }).click()
  await expect(login.getByRole('alert')).toHaveText('यूज़रनेम या पासवर्ड गलत है।')

  // Only the password is typed again, so this login also relies on the username surviving the
  // refusal.
  await login.getByLabel(hi('Password')).fill('admin2025')
  await login.getByRole('button', { name: hi('Log in') }).click()
  await expect(page.getByLabel(hi('Token code or scanned QR code'))).toBeFocused()
  await expect(page.getByText(hi('Scan the member’s QR code or type his token code.'))).toBeVisible()

  const nav = page.getByRole('navigation', { name: hi('Office') })
  await nav.getByRole('button', { name: hi('Members'), exact: true }).click()
  const members = page.getByRole('region', { name: hi('Members') })
  await expect(members.getByRole('columnheader', { name: hi('Rank and name') })).toBeVisible()
  await expect(members).toContainText(hi('Active'))

  await page.reload()
  await expect(page.getByRole('region', { name: hi('Members') })).toBeVisible()
  await expect(page.getByRole('button', { name: hi('Add member') })).toBeVisible()
  // The option was picked by its visible label, but the select's value is the language code.
  await expect(page.getByLabel(hi('Language'))).toHaveValue('hi')

  // The next login on this computer starts in it too.
  await page.getByRole('button', { name: hi('Log out') }).click()
  await expect(page.getByRole('form', { name: hi('Office login') })).toBeVisible()
})
