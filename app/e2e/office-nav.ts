import type { Page } from '@playwright/test'

/** Opens a screen as a person would: on a phone through the menu, on a desk from the side bar. */
export async function openOfficeScreen(page: Page, screen: string) {
  // The shell is there once its counter button is, on either layout.
  await page.getByRole('button', { name: 'Counter', exact: true }).filter({ visible: true }).waitFor()
  const menu = page.getByRole('button', { name: 'Menu' })
  if (screen !== 'Counter' && (await menu.isVisible())) await menu.click()
  await page
    .getByRole('navigation', { name: 'Office' })
    .or(page.getByRole('banner'))
    .getByRole('button', { name: screen, exact: true })
    .filter({ visible: true })
    .click()
}
