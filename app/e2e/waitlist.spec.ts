/*
 * Each test prepares its state over the HTTP API and then checks what the member sees in the
 * browser. In the first, one member's API session finds a small slot, other members book it full,
 * and the first member joins its waiting list on the page. One holder then cancels, and the freed
 * place is looked for in the bookings, on My Tokens and at the SMS gateway. In the second, the
 * office cancels a token and the member follows "Book again" from the notice. The steps build on
 * each other, so their order matters, and the two tests log in as different members.
 */
import type { APIRequestContext } from '@playwright/test'
import { expect, test } from './fixtures'
import { MESSAGES } from '../../server/src/texts/messages'
import { CanteenApi, loginWithPassword, member } from './support'

/**
 * Sent as category_id and compared with a booking's category, while the page is searched for the
 * name "Electronics". The id and that name must belong to the same category in the demo data.
 */
const ELECTRONICS = 3
/** The fake SMS gateway that this canteen hands its messages to (see playwright.config.ts). */
const SMS_GATEWAY = `http://127.0.0.1:${process.env.E2E_SMS_PORT ?? '8393'}`

/**
 * The replies are cast to these types without a check at run time, so a renamed field shows up as
 * undefined in a later step, not as a type error.
 */
type Slot = { id: number; label: string; capacity: number; places_left: number; priority_only: boolean }
type Booking = {
  id: number
  serial_no: number
  status: string
  visit_date: string
  visit_date_text: string
  category: { id: number; name: string }
  slot: { id: number; label: string }
}

/**
 * Puts a backslash before each character that has a meaning in a RegExp, so labels match
 * literally. Braces are included: "{date}" becomes "\{date\}", the form in which the SMS check
 * below looks for its placeholders.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A date chip, named by the first three words of its label (one a line) and then its status. */
const dateChipName = (label: string) => new RegExp(`^${escape(label.split(' ').slice(0, 3).join(' '))} `)

/** What the fake gateway received for one mobile number, in order. */
async function smsTo(request: APIRequestContext, mobile: string): Promise<string[]> {
  const res = await request.get(`${SMS_GATEWAY}/messages`)
  const all = (await res.json()) as { to: string; text: string }[]
  // Comparing the end of the number also accepts one that was sent with a prefix, such as a
  // country code.
  return all.filter((m) => m.to.endsWith(mobile)).map((m) => m.text)
}

test('a member joins the waiting list of a full slot; when a place frees he gets it, in My Tokens and by SMS', async ({
  page,
  baseURL,
  request,
}) => {
  const waiter = member(27)
  const holders = [28, 29, 30, 31].map(member)
  const api = new CanteenApi(baseURL!)
  await api.login(waiter.armyNo, waiter.mobile)
  const info = await api.call('GET', '/info')
  expect(info.data?.features, 'the demo canteen offers waiting lists').toMatchObject({ waitlist: true })

  // A slot of a date after today that the holders fill up: Electronics has small slots with no
  // places kept for priority members.
  const dates = (await api.call('GET', `/booking/dates?category_id=${ELECTRONICS}`)).data?.dates as {
    date: string
    label: string
    day_type: string
  }[]
  // The en-CA locale writes year, month, day, so comparing the strings compares the dates. The day
  // is the one in India whatever the machine's zone: at 20:00 UTC it is already 01:30 of the next
  // day there.
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })
  let scene: { date: string; label: string; slot: Slot } | null = null
  for (const d of dates) {
    if (d.date <= today || d.day_type === 'closed') continue
    const slots = (await api.call('GET', `/booking/slots?category_id=${ELECTRONICS}&date=${d.date}`)).data
      ?.slots as Slot[]
    // With four holders, a slot of capacity 4 with 3 places left fits. One with 0 left does not,
    // since a holder must get a place here to cancel it later.
    const slot = slots.find(
      (s) => !s.priority_only && s.places_left >= 1 && s.places_left <= holders.length && s.capacity <= 4,
    )
    if (slot) {
      scene = { date: d.date, label: d.label, slot }
      break
    }
  }
  if (!scene) throw new Error(`no Electronics slot the holders can fill: ${JSON.stringify(dates)}`)
  const { date, label, slot } = scene

  // Each booking is kept with the session that made it, because the cancellation further down is
  // sent as that holder.
  const held: { api: CanteenApi; booking: Record<string, unknown> }[] = []
  for (const h of holders) {
    const theirs = new CanteenApi(baseURL!)
    await theirs.login(h.armyNo, h.mobile)
    const left = (await theirs.call('GET', `/booking/slots?category_id=${ELECTRONICS}&date=${date}`)).data
      ?.slots as Slot[]
    // The places are read again before each booking. If 2 are left, the first two holders book and
    // the third sees 0 and ends the loop; a slot no longer listed counts as 0 too.
    if ((left.find((s) => s.id === slot.id)?.places_left ?? 0) < 1) break
    held.push({ api: theirs, booking: await theirs.book(ELECTRONICS, date, slot.id) })
  }
  expect(held.length, 'the holders hold places of the slot').toBeGreaterThan(0)

  await page.goto('/')
  await loginWithPassword(page, waiter.armyNo, waiter.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()
  await page.getByRole('button', { name: 'Electronics', exact: true }).click()
  await page.getByRole('button', { name: dateChipName(label) }).click()
  const card = page.getByRole('group', { name: slot.label, exact: true })
  await expect(card.getByRole('button', { name: new RegExp(`^${escape(slot.label)}`) })).toContainText('Full')

  await card.getByRole('button', { name: 'Join waiting list' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('heading')).toHaveText('Join the waiting list?')
  // Waiting starts before the click, or a quick reply could arrive unnoticed and the wait would
  // time out.
  const joined = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/waitlist') && r.request().method() === 'POST',
  )
  await dialog.getByRole('button', { name: 'Join waiting list' }).click()
  const reply = (await (await joined).json()) as { ok: boolean; data: { message: string } }
  expect(reply.ok).toBe(true)
  // The notice is compared with the message in the server's own reply, so a change of wording
  // there needs no change here.
  await expect(page.getByRole('status').getByText(reply.data.message)).toBeVisible()
  await expect(card).toContainText('On waiting list · 1st in line')
  await expect(card.getByRole('button', { name: 'Leave waiting list' })).toBeVisible()

  // My Tokens lists the entry above the tokens.
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  // A locator is looked up afresh at every use, so this same one can later show that the region
  // has gone.
  const waiting = page.getByRole('region', { name: 'Waiting list' })
  await expect(waiting).toContainText(slot.label)
  await expect(waiting).toContainText('On waiting list · 1st in line')
  await expect(waiting.getByRole('button', { name: 'Leave waiting list' })).toBeVisible()

  // A holder cancels: the place goes to the member in line.
  const { api: holder, booking } = held[0]!
  const cancelled = await holder.call('POST', `/bookings/${String(booking.id)}/cancel`, {})
  expect(cancelled.ok, cancelled.error).toBe(true)

  // Read once, without polling: the place must already have passed to the waiting member when the
  // reply to the cancellation arrives.
  const mine = (await api.call('GET', '/bookings')).data as unknown as Booking[]
  const token = mine.find(
    (b) => b.category.id === ELECTRONICS && b.visit_date === date && b.status === 'booked',
  )
  expect(token, 'the member holds the freed place').toBeTruthy()

  // Choosing the tab again loads the list: the new token, and the entry gone.
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await expect(
    page.getByRole('button', {
      name: new RegExp(`^#${token!.serial_no}\\s*Electronics · ${escape(token!.visit_date_text)}`),
    }),
  ).toBeVisible()
  await expect(waiting).toHaveCount(0)

  // The SMS names the type, date, slot and token number.
  const [before, after] = MESSAGES.waitlistPromotedSms.split('{type}')
  // The template is cut at "{type}" and joined again around "Electronics". Escaping comes first,
  // so the placeholders are replaced in their escaped form; the date becomes ".+", which accepts
  // any wording of it.
  const expected = new RegExp(
    escape(before!) +
      escape(`Electronics${after!}`)
        .replace('\\{serial\\}', String(token!.serial_no))
        .replace('\\{date\\}', '.+')
        .replace('\\{slot\\}', escape(slot.label)),
  )
  // Polled because the message may reach the gateway after the cancellation has been answered.
  // Other messages to the same number do no harm, as one match is enough.
  await expect.poll(() => smsTo(request, waiter.mobile)).toContainEqual(expect.stringMatching(expected))
})

test('"Book again" on a token the canteen cancelled opens Book Token with its type and a date chosen', async ({
  page,
  baseURL,
  request,
}) => {
  const m = member(32)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [free] = await api.freshDates(ELECTRONICS)
  if (!free) throw new Error('the demo should leave this member a bookable Electronics date after today')
  const booking = await api.book(ELECTRONICS, free.date, free.slotId)

  // The office cancels it, with a reason.
  const office = { 'x-zarlo-office': '1' }
  const login = await request.post('/api/v1/office/login', {
    headers: office,
    data: { username: 'admin', password: 'admin2025' },
  })
  expect(login.ok()).toBe(true)
  // No token is passed on from the login reply; the request context keeps the cookies it was
  // given, so both calls must go through the same one.
  const cancel = await request.post(`/api/v1/office/bookings/${String(booking.id)}/cancel`, {
    headers: office,
    data: { reason: 'Delivery of the stock delayed' },
  })
  expect(cancel.ok(), await cancel.text()).toBe(true)

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  const alert = page.getByRole('group', {
    name: /Your Electronics token for .+ was cancelled by the canteen/,
  })
  await expect(alert).toContainText('Delivery of the stock delayed')
  await alert.getByRole('button', { name: 'Book again' }).click()

  await expect(page.getByRole('tab', { name: 'Book Token' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('button', { name: 'Electronics', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(page.getByRole('button', { name: 'Grocery', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  )
  // The first date with places, as the tab chooses by itself.
  const dates = (await api.call('GET', `/booking/dates?category_id=${ELECTRONICS}`)).data?.dates as {
    label: string
    day_type: string
    places_left: number
  }[]
  // Today is not left out here, unlike in the search of the first test. Given a closed day, a day
  // with 0 places and a day with 5, the third is expected to be chosen.
  const first = dates.find((d) => d.day_type !== 'closed' && d.places_left >= 1)
  expect(first, 'an Electronics date with places').toBeTruthy()
  const panel = page.getByRole('tabpanel', { name: 'Book Token' })
  await expect(panel.getByRole('button', { name: dateChipName(first!.label) })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(panel.getByRole('heading', { name: /Time slot/i })).toBeVisible()
})
