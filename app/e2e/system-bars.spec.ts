import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { loginWithPassword, member } from './support'

const WIDTH = 412
const HEIGHT = 915

test.use({ viewport: { width: WIDTH, height: HEIGHT } })

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Android 15 draws the app edge to edge at target SDK 35, under the status bar and the navigation
 * bar; the WebView reports their room as env(safe-area-inset-*), which the browser stands in for.
 */
async function drawUnderBars(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
}

/** What the page reads for env(safe-area-inset-*), to be sure the browser took the insets. */
function readInsets(page: Page): Promise<Insets> {
  return page.evaluate(() => {
    const probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    document.body.append(probe)
    const s = getComputedStyle(probe)
    const insets = {
      top: parseFloat(s.paddingTop),
      right: parseFloat(s.paddingRight),
      bottom: parseFloat(s.paddingBottom),
      left: parseFloat(s.paddingLeft),
    }
    probe.remove()
    return insets
  })
}

/** Where the element's text is seen, padding left out; a line that shortens is cut at its end. */
function textBox(el: Locator): Promise<Box> {
  return el.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    const r = range.getBoundingClientRect()
    const s = getComputedStyle(node)
    if (s.overflowX === 'visible') return { x: r.x, y: r.y, width: r.width, height: r.height }
    const outer = node.getBoundingClientRect()
    const left = Math.max(r.left, outer.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft))
    const right = Math.min(r.right, outer.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight))
    return { x: left, y: r.y, width: right - left, height: r.height }
  })
}

async function box(el: Locator): Promise<Box> {
  await el.scrollIntoViewIfNeeded()
  const b = await el.boundingBox()
  if (!b) throw new Error(`${el.toString()} is not drawn`)
  return b
}

/** The box lies inside the screen with the bars' room taken off every side. */
function expectClear(what: string, b: Box, insets: Insets): void {
  expect(b.width, `${what} has a width`).toBeGreaterThan(0)
  const edges = {
    top: b.y - insets.top,
    left: b.x - insets.left,
    bottom: HEIGHT - insets.bottom - (b.y + b.height),
    right: WIDTH - insets.right - (b.x + b.width),
  }
  for (const [side, room] of Object.entries(edges)) {
    expect(room, `${what}: room left to the ${side} inset`).toBeGreaterThanOrEqual(-0.5)
  }
}

/** The element drawn at this point of the screen, as the tag of the bar it belongs to. */
function barAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('header, nav')?.tagName.toLowerCase() ?? null,
    [x, y],
  )
}

const CASES: { name: string; insets: Insets }[] = [
  { name: 'status bar and three-button navigation', insets: { top: 52, right: 0, bottom: 48, left: 0 } },
  {
    name: 'a curved screen with room kept on the sides',
    insets: { top: 32, right: 40, bottom: 20, left: 40 },
  },
]

for (const { name, insets } of CASES) {
  test(`drawn edge to edge (${name}), the bars stay coloured and the content stays clear`, async ({
    page,
  }) => {
    await drawUnderBars(page, insets)
    await page.goto('/')
    expect(await readInsets(page)).toEqual(insets)

    // The header band of the login screen runs up under the status bar; its title stays below it.
    const loginTitle = page.getByRole('heading', { level: 1 })
    await expect(loginTitle).toBeVisible()
    expectClear('the header band title', await textBox(loginTitle), insets)
    expect(await barAt(page, WIDTH / 2, 1)).toBe('header')

    const m = member(21)
    await loginWithPassword(page, m.armyNo, m.mobile)

    // The home shell: the title bar under the status bar, the tab bar under the navigation bar.
    const tabs = page.getByRole('tab')
    await expect(tabs).toHaveCount(4)
    const title = page.getByRole('heading', { level: 1 })
    await expect(title).toBeVisible()
    expectClear('the title bar text', await textBox(title), insets)
    expect(await barAt(page, WIDTH / 2, 1)).toBe('header')
    expect(await barAt(page, WIDTH / 2, HEIGHT - 1)).toBe('nav')
    for (const tab of await tabs.all()) {
      expectClear(`the tab ${(await tab.textContent()) ?? ''}`, await box(tab), insets)
    }

    // The language sheet rises from the bottom edge; each of its rows is above the navigation bar.
    await page.getByRole('tab', { name: 'More' }).click()
    await page.getByRole('button', { name: /^Language/ }).click()
    const sheet = page.getByRole('dialog', { name: 'Language' })
    await expect(sheet).toBeVisible()
    // Measured where it comes to rest, not on its way up.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    const rows = sheet.getByRole('menuitemradio')
    expect(await rows.count()).toBeGreaterThan(0)
    for (const row of await rows.all()) {
      expectClear(`the language row ${(await row.textContent()) ?? ''}`, await box(row), insets)
    }
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()

    // A question dialog sits inside the safe area, both its answers in reach.
    await page.getByRole('button', { name: 'Logout' }).click()
    const dialog = page.getByRole('dialog', { name: 'Logout' })
    await expect(dialog).toBeVisible()
    expectClear('the Logout dialog', await box(dialog), insets)
    for (const answer of await dialog.getByRole('button').all()) {
      expectClear(`the answer ${(await answer.textContent()) ?? ''}`, await box(answer), insets)
    }
  })
}
