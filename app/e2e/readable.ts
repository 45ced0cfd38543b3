import { expect, type Page } from '@playwright/test'
import type { DemoMember } from '../../server/src/demo/seed'
import { loginWithPassword } from './support'

/** The text sizes a member may choose: the browser's own, Android's largest, and that with "Large text". */
export const TEXT_SIZES = [1, 2, 2.5] as const

/** Sets the browser's default font size as the phone's text-size setting would. */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * factor, fixed: Math.round(13 * factor) },
  })
  await cdp.detach()
  await expect
    .poll(() =>
      page.evaluate((f) => {
        const root = document.documentElement
        const big = root.classList.contains('big-text') ? 1.25 : 1
        return parseFloat(getComputedStyle(root).fontSize) / (16 * f * big)
      }, factor),
    )
    .toBeCloseTo(1)
}

/**
 * What keeps a member from reading or reaching something on the screen as it stands: text cut by an
 * overflow or an ellipsis (the title bar's title may shorten), a word broken inside, and a control
 * whose hit area does not hold 48 × 48 px around its middle.
 */
export function findUnreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const name = (el: Element) =>
      `<${el.tagName.toLowerCase()}> "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50)}"`
    const modal = document.querySelector('dialog:modal')
    const reachable = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true }) &&
      el.closest('[inert]') === null &&
      (modal === null || modal.contains(el))

    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!(el instanceof HTMLElement) || !reachable(el) || el.closest('header > h1')) continue
      if (el.innerText.trim() === '') continue
      // Text kept for screen readers only (a tab's label when the tabs show pictures alone).
      const box = el.getBoundingClientRect()
      if (box.width <= 1 && box.height <= 1) continue
      // A line that runs through its window (the news band) shows all of itself in turn.
      if (el.getAnimations({ subtree: true }).some((a) => a.playState === 'running')) continue
      const cs = getComputedStyle(el)
      const cuts = (o: string) => o === 'hidden' || o === 'clip'
      const over = (a: number, b: number) => a > b + 1
      if (cuts(cs.overflowX) && over(el.scrollWidth, el.clientWidth)) problems.push(`cut across: ${name(el)}`)
      else if (cuts(cs.overflowY) && over(el.scrollHeight, el.clientHeight))
        problems.push(`cut off below: ${name(el)}`)
      else if (cs.textOverflow === 'ellipsis' && over(el.scrollWidth, el.clientWidth))
        problems.push(`shortened: ${name(el)}`)
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !reachable(parent)) continue
      for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
        range.setStart(node, word.index)
        range.setEnd(node, word.index + word[0].length)
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        )
        if (tops.size > 1) problems.push(`word broken: "${word[0]}" in ${name(parent)}`)
      }
    }

    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="menuitemradio"], [role="link"]',
    )
    for (const control of controls) {
      if (!reachable(control) || (control as HTMLButtonElement).disabled) continue
      // A box the input sits in, such as a switch's whole row, is what a finger meets.
      const target = control.closest('label') ?? control
      target.scrollIntoView({ block: 'center', inline: 'center' })
      const box = target.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      const reach = 23
      const points = [
        [x - reach, y],
        [x + reach, y],
        [x, y - reach],
        [x, y + reach],
      ] as const
      const missed = points
        .map(([px, py]) => document.elementFromPoint(px, py))
        .find((hit) => hit === null || !target.contains(hit))
      if (missed !== undefined) {
        const size = `${Math.round(box.width)} × ${Math.round(box.height)}`
        const label = control.getAttribute('aria-label') ?? ''
        problems.push(
          `small target (${size}, ${label}): ${name(control)}, its edge on ${missed ? name(missed) : 'nothing'}`,
        )
      }
    }
    return [...new Set(problems)]
  })
}

/** The name of the row in My Tokens of the first token the server lists for the member: number, type, date. */
async function tokenRowName(page: Page, token: string): Promise<RegExp> {
  const reply = await page.request.get('/api/v1/bookings', { headers: { Authorization: `Bearer ${token}` } })
  const list = ((await reply.json()) as { data?: unknown }).data
  const [b] = (Array.isArray(list) ? list : []) as {
    serial_no: number
    category: { name: string }
    visit_date_text: string
  }[]
  if (!b) throw new Error('the demo should give this member a token')
  const text = `#${b.serial_no} ${b.category.name} · ${b.visit_date_text}`
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)
}

/** The screen is drawn and has what it loads: no spinner left, no sheet still rising. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  )
}

/**
 * Walks every screen of the app as a member reaches it, calling `look` on each with a name for it;
 * dialogs and the language sheet count as screens of their own.
 */
export async function visitEveryScreen(
  page: Page,
  m: DemoMember,
  look: (screen: string) => Promise<void>,
): Promise<void> {
  await page.goto('/')
  await expect(page.getByLabel('Army Number')).toBeVisible()
  await look('login')
  await page.getByRole('button', { name: 'Login with OTP' }).click()
  await look('login with a one-time code')
  await page.getByRole('button', { name: 'Login with password' }).click()

  const token = await loginWithPassword(page, m.armyNo, m.mobile)
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
  await settled(page)
  await look('dashboard')

  await page.getByRole('tab', { name: 'Book Token' }).click()
  await settled(page)
  await look('book')

  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await settled(page)
  await look('tokens')
  await page
    .getByRole('tabpanel', { name: 'My Tokens' })
    .getByRole('button', { name: await tokenRowName(page, token) })
    .click()
  await expect(page.getByRole('img', { name: /qr code/i })).toBeVisible()
  await look('token')
  await page.getByRole('button', { name: 'Back', exact: true }).click()

  await page.getByRole('tab', { name: 'More' }).click()
  await look('more')
  const more = page.getByRole('tabpanel')
  await more.getByRole('button', { name: /^Language/ }).click()
  await expect(page.getByRole('menu', { name: 'Language' })).toBeVisible()
  await settled(page)
  await look('language sheet')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('menu', { name: 'Language' })).toBeHidden()
  await more.getByRole('button', { name: 'Logout' }).click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await settled(page)
  await look('question')
  await page.getByRole('button', { name: 'Cancel' }).click()

  for (const entry of [
    'Notice Board',
    'Calendar & Timings',
    'Stock / Inventory',
    'Stock Photos',
    'Request an Item',
    'My Feedback',
    'Change Password',
    'Change canteen',
  ]) {
    await more.getByRole('button', { name: new RegExp(`^${entry.replace(/[/&]/g, '\\$&')}`) }).click()
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible()
    await settled(page)
    await look(entry)
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect(page.getByRole('tab', { name: 'More' })).toBeVisible()
  }
}
