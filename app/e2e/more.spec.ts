/*
 * Walks through the More tab as a member would: its list of entries, the language sheet, the
 * browser's history and logout. The tests start with `openMore`, which logs the member in and
 * waits for the tab, and they use the same member. His language is kept from one login to the
 * next, so the test that switches to Hindi has to switch back, or the English labels the others
 * look for would not be found. Locators are made once and reused, as they look at the page afresh
 * at every use.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_CANTEEN } from '../../server/src/demo/seed'
import { HI_TEXTS } from '../../server/src/texts/texts-hi'
import { loginWithPassword, member } from './support'

/** Opens More as a member no other test file logs in as: these tests change his language. */
async function openMore(page: Page, i: number) {
  // Returns only when the More heading is up, so that callers can use the tab's entries straight
  // away.
  const m = member(i)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await expect(page.getByRole('heading', { name: 'More' })).toBeVisible()
}

test('More lists the services, settings and office, and each entry opens its screen', async ({ page }) => {
  await openMore(page, 5)
  const more = page.getByRole('tabpanel', { name: 'More' })
  // The order counts: this array makes the pattern below and is also the sequence the page is
  // compared with.
  const titles = [
    'Notice Board',
    'Calendar & Timings',
    'Stock / Inventory',
    'Stock Photos',
    'Request an Item',
    'My Feedback',
    'Large text',
    'High contrast',
    'Language',
    'Change Password',
    'Change canteen',
  ]
  // every text that is a whole entry title, in order: the titles of the entries and nothing else
  const entries = more.getByText(
    new RegExp(`^(${titles.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`),
  )
  // Given an array, `toHaveText` wants the same number of elements in the same order, so a
  // missing, doubled or moved entry fails. The `^` and `$` in the pattern keep out longer texts
  // that merely contain a title.
  await expect(entries).toHaveText(titles)
  // The button's accessible name is the title followed by the language now in use.
  await expect(more.getByRole('button', { name: 'Language English' })).toBeVisible()
  // Phones and e-mail are read from the demo seed, so these lines hold while the canteen's details
  // are the seeded ones.
  await expect(more.getByText(`☎ ${DEMO_CANTEEN.phones.join(', ')}`)).toBeVisible()
  await expect(more.getByText(`✉ ${DEMO_CANTEEN.email}`)).toBeVisible()
  await expect(more.getByText('ZARLO Token · v1.0')).toBeVisible()

  // Each pushed screen comes back to More when closed.
  for (const [entry, title] of [
    ['Calendar & Timings', 'Calendar & Timings'],
    ['Change Password', 'Change Password'],
  ]) {
    await more.getByRole('button', { name: entry }).click()
    await expect(page.getByRole('heading', { name: title })).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).click()
    // `aria-selected` tells that More is the active tab again, where the tab's mere presence would
    // not.
    await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true')
    await expect(more.getByText('Canteen Office', { exact: false })).toBeVisible()
  }

  // The large-text switch takes effect at once, both ways.
  const big = more.getByRole('switch', { name: 'Large text' })
  // The starting state is checked first; otherwise a click on a switch already on would turn the
  // text small. The second click leaves the preference off again.
  await expect(big).not.toBeChecked()
  await big.click()
  await expect(big).toBeChecked()
  await expect(page.locator('html')).toHaveClass(/big-text/)
  await big.click()
  await expect(page.locator('html')).not.toHaveClass(/big-text/)
})

test('the language sheet changes the language, and dismissing it changes nothing', async ({ page }) => {
  await openMore(page, 5)
  // This locator finds the sheet by its English name, so it serves only while the app is in
  // English.
  const sheet = page.getByRole('dialog', { name: 'Language' })

  await page.getByRole('button', { name: /^Language/ }).click()
  await expect(sheet.getByRole('menuitemradio')).toHaveCount(2)
  await expect(sheet.getByRole('menuitemradio', { name: 'English' })).toHaveAttribute('aria-checked', 'true')
  // A language whose English name differs from its own shows both.
  await expect(sheet.getByRole('menuitemradio', { name: 'हिन्दी Hindi' })).toHaveAttribute(
    'aria-checked',
    'false',
  )
  await page.keyboard.press('Escape')
  // A count of 0 means that the sheet is out of the page, not just out of sight.
  await expect(sheet).toHaveCount(0)
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible()

  await page.getByRole('button', { name: /^Language/ }).click()
  await sheet.getByRole('menuitemradio', { name: /हिन्दी/ }).click()
  // A fresh shell in Hindi, on its Home tab.
  await expect(page.getByRole('tab', { name: HI_TEXTS.Home })).toHaveAttribute('aria-selected', 'true')
  // From here the labels are taken from `HI_TEXTS`, since the page no longer carries the English
  // ones.
  await page.getByRole('tab', { name: HI_TEXTS.More }).click()
  await expect(page.getByRole('button', { name: `${HI_TEXTS.Language} हिन्दी` })).toBeVisible()

  // Back to English for the member's next login.
  await page.getByRole('button', { name: new RegExp(`^${HI_TEXTS.Language}`) }).click()
  // The sheet is looked up anew by its Hindi name, which `sheet` would not match. English is
  // listed under its own name in either language.
  await page
    .getByRole('dialog', { name: HI_TEXTS.Language })
    .getByRole('menuitemradio', { name: 'English' })
    .click()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
})

test("the browser's back closes the language sheet and changes nothing else", async ({ page }) => {
  await openMore(page, 5)
  const sheet = page.getByRole('dialog', { name: 'Language' })
  // Collects requests that would save a language. The listener starts before the sheet is opened,
  // and the list must still be empty after the sheet has gone.
  const languageSaved: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/me/language')) languageSaved.push(r.url())
  })
  // Noted before the sheet opens, to show later that going back used up the sheet's own history
  // entry and did not leave the page.
  const url = page.url()

  await page.getByRole('button', { name: /^Language/ }).click()
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  expect(page.url()).toBe(url)
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('button', { name: 'Language English' })).toBeVisible()
  expect(languageSaved).toEqual([])

  // The sheet's entry is gone with it: from a screen opened next, one back returns to More.
  await page.getByRole('button', { name: /^Language/ }).click()
  // Closed by Escape here, not by the browser, so the app itself has to clear away the history
  // entry. Were it left behind, the `goBack` further down would not end where it should.
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await page.getByRole('button', { name: 'Calendar & Timings' }).click()
  await expect(page.getByRole('heading', { name: 'Calendar & Timings' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Calendar & Timings' })).toHaveCount(0)
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('button', { name: 'Language English' })).toBeVisible()
  expect(page.url()).toBe(url)
})

test('logout asks first: cancelling keeps the member in, confirming ends the login', async ({ page }) => {
  await openMore(page, 5)
  await page.getByRole('button', { name: 'Logout' }).click()
  const dialog = page.getByRole('dialog', { name: 'Logout' })
  await expect(dialog.getByText('Logout from this phone?')).toBeVisible()
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  // `toBeHidden` also holds when the dialog has been taken out of the page.
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true')

  // Listening begins before the confirming click and is awaited after it, so a quick request is
  // not missed. The login page alone would not show that the server was told.
  const loggedOut = page.waitForRequest((r) => r.url().endsWith('/api/v1/logout'))
  await page.getByRole('button', { name: 'Logout' }).click()
  await dialog.getByRole('button', { name: 'Yes, continue' }).click()
  await loggedOut
  await expect(page.getByText('Member Login')).toBeVisible()
})
