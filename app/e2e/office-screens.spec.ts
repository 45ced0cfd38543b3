/*
 * Walks the admin through the office screens on a phone and a desk layout, checking width,
 * address, accessibility and enlarged text, then two flows: the questions on a member's row and a
 * scan followed by the CSV export. The page checks run inside the browser and return lists of
 * findings, so an empty list means a pass and a failure prints what was found. Login comes first
 * in each test, as the navigation helper needs the office already open.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test, type Page } from '@playwright/test'
import { CanteenApi, member } from './support'
import { openOfficeScreen } from './office-nav'

const GROCERY = 1
const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true },
  { name: 'desk', viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false },
]
/**
 * Each pair is a screen's button label and the end of its address. The order of the last two
 * matters: after the walk the first test expects to stand on password and Back to lead to staff.
 */
const SCREENS: [string, string][] = [
  ['Counter', 'counter'],
  ["Day's list", 'day'],
  ['Members', 'members'],
  ['Canteen', 'canteen'],
  ['Schedule', 'schedule'],
  ['Notices', 'notices'],
  ['Stock', 'stock'],
  ['Item requests', 'requests'],
  ['Feedback', 'feedback'],
  ['Audit log', 'audit'],
  ['Office logins', 'staff'],
  ['Password', 'password'],
]

/**
 * The library's whole source as text, read once, ready to be put into a page; an ES module has no
 * require of its own, hence createRequire.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source

/** Each axe-core violation on the page as it stands: its rule and the element. */
async function axeViolations(page: Page): Promise<string[]> {
  // Moving between screens changes only the hash, so the script stays in the document and is added
  // once; a reload drops it and the next call adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    // The rules of WCAG 2.1 A and AA; axe's further best practices are advice, not faults.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })
    // One line per element, not per rule: a rule broken by three elements gives three lines.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  })
}

/**
 * What is cut or out of reach on the page as it stands: the page scrolling sideways, a box that
 * hides part of its text, a button off the screen outside a box that scrolls to it.
 */
function cutOff(page: Page): Promise<string[]> {
  // The function runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    const name = (e: Element) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 40)}"`
    if (document.documentElement.scrollWidth > width)
      out.push(`the page is ${document.documentElement.scrollWidth}px wide`)
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      const box = e.getBoundingClientRect()
      // Elements that are not displayed have a box of width 0 and cannot cut anything.
      if (box.width === 0 || e.closest('[hidden]')) continue
      const style = getComputedStyle(e)
      // A field scrolls its own value, and a text kept for screen readers is meant to be out of sight.
      const ownText = !e.matches('input, textarea, select') && style.clipPath === 'none'
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: 101 in
      // a box of 100 passes, 102 is reported.
      if (ownText && ['hidden', 'clip'].includes(style.overflowX) && e.scrollWidth > e.clientWidth + 1)
        out.push(`${name(e)} cuts its text (${e.scrollWidth} > ${e.clientWidth})`)
      if (ownText && ['hidden', 'clip'].includes(style.overflowY) && e.scrollHeight > e.clientHeight + 1)
        out.push(`${name(e)} cuts its text (${e.scrollHeight} > ${e.clientHeight} high)`)
      if (e.matches('button') && (box.left < 0 || box.right > width)) {
        // Looks for the nearest ancestor that scrolls sideways. On a 360 px page a button ending
        // at 400 is fine inside a scrolling table, but is reported when the walk runs out of
        // parents.
        let up = e.parentElement
        while (up && !['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) up = up.parentElement
        if (!up) out.push(`${name(e)} is off the screen`)
      }
    }
    return out
  })
}

/**
 * Waiting for the camera button means the login is through and the counter screen is drawn before
 * a test goes on.
 */
async function officeLogin(page: Page) {
  await page.goto('/office/')
  await page.getByLabel('Username').fill('admin')
  await page.getByLabel('Password').fill('admin2025')
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByRole('button', { name: 'Start camera' })).toBeVisible()
}

// axe-core comes into the page as a script of the test's own, which the office's policy would refuse.
test.use({ bypassCSP: true })

for (const size of SIZES) {
  test.describe(`the office on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.hasTouch })

    test('every screen fits the width and has its own address, kept on reload and Back', async ({ page }) => {
      await officeLogin(page)
      await expect(page).toHaveURL(/\/office\/#\/counter$/)
      for (const [screen, hash] of SCREENS) {
        await openOfficeScreen(page, screen)
        await expect(page).toHaveURL(new RegExp(`#/${hash}$`))
        // Measured only once the requests have settled, since a screen still without its data
        // could fit where the filled one does not.
        await page.waitForLoadState('networkidle')
        const [scroll, client] = await page.evaluate(() => [
          document.documentElement.scrollWidth,
          document.documentElement.clientWidth,
        ])
        expect(scroll, `${screen} scrolls sideways`).toBeLessThanOrEqual(client)
        expect(await axeViolations(page), `${screen} to an accessibility scan`).toEqual([])
      }
      await expect(page).toHaveURL(/#\/password$/)
      await page.reload()
      await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible()
      // The reload added no entry to the history, so Back goes to the screen visited before the
      // last one.
      await page.goBack()
      await expect(page).toHaveURL(/#\/staff$/)
    })

    test('at twice the text size no screen cuts a text or puts a button out of reach', async ({ page }) => {
      await officeLogin(page)
      // As the browser's text size setting does: every size written in rem or em grows with it.
      await page.evaluate(() => {
        // Set on the root element, it lasts through the walk because hash changes keep the
        // document; a reload would undo it.
        document.documentElement.style.fontSize = '200%'
      })
      for (const [screen, hash] of SCREENS) {
        await openOfficeScreen(page, screen)
        await expect(page).toHaveURL(new RegExp(`#/${hash}$`))
        await page.waitForLoadState('networkidle')
        expect(await cutOff(page), `${screen} at 200 %`).toEqual([])
      }
    })

    test("a member's reset and deactivation ask first beside his row, and the answer shows there", async ({
      page,
    }) => {
      // A member for each size, so that the password reset in one run does not touch the other
      // run's member.
      const m = member(size.name === 'phone' ? 28 : 29)
      await officeLogin(page)
      await openOfficeScreen(page, 'Members')
      await page.getByLabel('Search members').fill(m.armyNo)
      const members = page.getByRole('region', { name: 'Members' })
      await expect(members.getByRole('row').filter({ hasText: m.armyNo })).toContainText('Active')

      await members.getByRole('button', { name: `Deactivate ${m.armyNo}` }).click()
      const deactivating = members.getByRole('group', { name: `Deactivate ${m.armyNo}?` })
      await expect(deactivating).toBeFocused()
      await expect(deactivating).toContainText(`Deactivate ${m.rank} ${m.name} (${m.armyNo})?`)
      await expect(deactivating).toContainText('tokens booked from today on are cancelled')
      // Declining must leave the member as he was, hence the second look at his row for Active.
      await deactivating.getByRole('button', { name: 'Keep as it is' }).click()
      await expect(deactivating).toBeHidden()
      await expect(members.getByRole('row').filter({ hasText: m.armyNo })).toContainText('Active')

      await members.getByRole('button', { name: `Reset password of ${m.armyNo}` }).click()
      const resetting = members.getByRole('group', { name: `Reset the password of ${m.armyNo}?` })
      await expect(resetting).toBeFocused()
      await expect(resetting).toContainText(`${m.rank} ${m.name} (${m.armyNo})`)
      // Listening starts before the click, and the status is checked apart from the text on the
      // screen.
      const sent = page.waitForResponse((r) => r.url().endsWith(`/members/${m.armyNo}/reset-password`))
      await resetting.getByRole('button', { name: 'Yes, reset the password' }).click()
      expect((await sent).status()).toBe(200)
      // The answer is in the table, beside his row, where the eye is.
      await expect(members.getByRole('status')).toContainText(
        `The password of ${m.armyNo} is his mobile number again`,
      )
      await expect(resetting).toBeHidden()
    })

    test("the counter takes a scanner's typed line, answers on top and is ready again; the day's list exports what it shows", async ({
      page,
      baseURL,
    }) => {
      const m = member(size.name === 'phone' ? 5 : 6)
      const api = new CanteenApi(baseURL!)
      await api.login(m.armyNo, m.mobile)
      const [day] = await api.freshDates(GROCERY)
      const booking = await api.book(GROCERY, day!.date, day!.slotId)

      await officeLogin(page)
      const field = page.getByLabel('Token code or scanned QR code')
      // The keyboard types into whatever has the focus, so without this check the code could land
      // nowhere.
      await expect(field).toBeFocused()
      // A scanner types the QR code's text and Enter; this token is for another day.
      await page.keyboard.type(String(booking.qr_text))
      await page.keyboard.press('Enter')
      const card = page.getByRole('alert', { name: 'Not checked in' })
      await expect(card).toBeInViewport()
      // The red card says whose token it is, so the clerk can tell the member why.
      await expect(card).toContainText(`${m.rank} ${m.name}`)
      await expect(card).toContainText(m.armyNo)
      // Scanned again here because the red card is not on the screen during the plain walk.
      expect(await axeViolations(page)).toEqual([])
      await expect(field).toBeFocused()
      await expect(field).toHaveValue('')

      // The day is taken from the address, so the list opens on the booking's date and not on the
      // canteen's today.
      await page.goto(`/office/#/day/${day!.date}`)
      await expect(page.getByLabel('Date')).toHaveValue(day!.date)
      const row = page.getByRole('row').filter({ hasText: m.armyNo })
      await expect(row).toContainText('Booked')
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: 'Export CSV' }).click()
      // The trim drops a line break at the end, which would otherwise count as one more row.
      const csv = readFileSync(await (await download).path(), 'utf8')
        .trim()
        .split('\r\n')
      expect(csv[0]).toBe('Date,Slot,Token type,No.,Army Number,Rank,Name,Status')
      // The heading row has no digit and falls out of the count, as the CSV's first line does by
      // the minus one: four lines in the file must match three rows on the screen.
      const shown = await page.getByRole('region').getByRole('row').filter({ hasText: /\d/ }).count()
      expect(csv.length - 1).toBe(shown)
      // The comma ties the match to the start of a field. If the member has no line, find gives
      // undefined and the check fails too.
      expect(csv.find((line) => line.includes(m.armyNo))).toContain(',Booked')
    })
  })
}
