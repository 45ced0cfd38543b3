import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { visitEveryScreen } from './readable'
import { loginWithPassword, member } from './support'

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source

// axe-core comes into the page as a script of the test's own, which the app's policy would refuse.
test.use({ bypassCSP: true })

interface Finding {
  rule: string
  impact: string
  target: string
  fg?: string
  bg?: string
  ratio?: number
}

/** Every axe-core violation on the page as it stands, one line per element. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number }
        return {
          rule: v.id,
          impact: v.impact ?? '',
          target: n.target.join(' '),
          fg: data.fgColor,
          bg: data.bgColor,
          ratio: data.contrastRatio,
        }
      }),
    )
  })
}

test('every screen passes axe-core in high contrast, as the phone asks for it', async ({ page }) => {
  test.setTimeout(240_000)
  await page.emulateMedia({ contrast: 'more' })
  const found: string[] = []
  await visitEveryScreen(page, member(0), async (screen) => {
    await expect(page.locator('html')).toHaveClass(/high-contrast/)
    for (const f of await axeFindings(page)) found.push(`${screen}: ${JSON.stringify(f)}`)
  })
  expect(found).toEqual([])
})

/**
 * The colour pairs of the ordinary look that fall short of AA, text on background as axe-core sees
 * them: they stay as they are until the member or the phone asks for high contrast.
 */
const ORDINARY_LOOK_PAIRS: readonly (readonly [string, string, string])[] = [
  ['status chips: white on green', '#ffffff', '#388e3c'],
  ["the chosen date chip's status: khaki on olive", '#c3b091', '#4b5320'],
  ['unavailable date chips and full slots: black at 38 % on pale', '#959490', '#f1efe8'],
  ['a pending request: white on gold', '#ffffff', '#c9a227'],
  ['an out-of-stock item: black at 38 % on white', '#9e9e9e', '#ffffff'],
  ["a cancelled token's number: black at 26 % on white", '#bdbdbd', '#ffffff'],
]

test('without high contrast, axe-core finds only the colour pairs the look is built on', async ({ page }) => {
  test.setTimeout(240_000)
  const found: string[] = []
  const pairsSeen = new Set<string>()
  await visitEveryScreen(page, member(0), async (screen) => {
    await expect(page.locator('html')).not.toHaveClass(/high-contrast/)
    for (const f of await axeFindings(page)) {
      const pair = ORDINARY_LOOK_PAIRS.find(
        ([, fg, bg]) => f.rule === 'color-contrast' && f.fg === fg && f.bg === bg,
      )
      if (pair) pairsSeen.add(pair[0])
      else found.push(`${screen}: ${JSON.stringify(f)}`)
    }
  })
  expect(found).toEqual([])
  // The walk meets the three pairs the look is known for, so the check above looked at them.
  expect([...pairsSeen]).toEqual(
    expect.arrayContaining(ORDINARY_LOOK_PAIRS.slice(0, 3).map(([name]) => name)),
  )
})

test('the High contrast switch in More turns the stronger colours on and off, and is kept', async ({
  page,
}) => {
  const m = member(0)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  const more = page.getByRole('tabpanel', { name: 'More' })
  const large = more.getByRole('switch', { name: 'Large text' })
  const contrast = more.getByRole('switch', { name: 'High contrast' })
  // It stands right under "Large text", and is off at first.
  await expect(more.getByRole('switch')).toHaveCount(2)
  expect(
    await more.getByRole('switch').evaluateAll((all) => all.map((s) => s.closest('label')?.textContent)),
  ).toEqual(['Large text', 'High contrast'])
  await expect(large).not.toBeChecked()
  await expect(contrast).not.toBeChecked()
  const title = more.getByRole('heading', { name: 'CANTEEN OFFICE' })
  await expect(title).toHaveCSS('color', 'rgba(0, 0, 0, 0.56)')

  await contrast.click()
  await expect(page.locator('html')).toHaveClass(/high-contrast/)
  await expect(title).toHaveCSS('color', 'rgba(0, 0, 0, 0.7)')
  await page.reload()
  await page.getByRole('tab', { name: 'More' }).click()
  await expect(contrast).toBeChecked()
  await expect(page.locator('html')).toHaveClass(/high-contrast/)

  await contrast.click()
  await expect(page.locator('html')).not.toHaveClass(/high-contrast/)
  await expect(title).toHaveCSS('color', 'rgba(0, 0, 0, 0.56)')
})
