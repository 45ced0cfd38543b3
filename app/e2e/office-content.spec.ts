/*
 * Follows changes made in the office through to what members see. The office works in a browser
 * context of its own, the member in the test's page, and `CanteenApi` acts for the same member
 * where no screen is needed. In the first test the order matters: the slot's free places are read
 * before the capacity is raised, the booking is made before its date is closed, and the member
 * logs in after the office's first round of changes. The second test makes a token type and a
 * slot, books it once, and takes both away again.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { CanteenApi, DEMO_MEMBERS, loginWithPassword, member } from './support'

/**
 * Ids and labels have to agree with the demo data; the slot's label is matched character for
 * character, long dash included.
 */
const GROCERY = 1
const SLOT = '16:00 – 18:00'
/**
 * A wide window without touch for the office's pages. The contexts of members do not take these
 * settings.
 */
const DESK = { viewport: { width: 1200, height: 800 }, isMobile: false, hasTouch: false }
const PHONE = '011-2222 3333'
const REASON = 'Water supply repair'
const TITLE = 'Counter shuts at noon today'
/**
 * One item serves three steps: the member's request, the office's answer and a row of the imported
 * stock list.
 */
const ITEM = 'Basmati Tukda 5 kg'
const ANSWER = 'Collect it at counter 2'
const THANKS = 'Thank you, the queue is shorter now'
const GHEE = 'Zarlo Test Ghee 1 L'

async function officeLogin(page: Page) {
  await page.goto('/office/')
  await page.getByLabel('Username').fill('admin')
  await page.getByLabel('Password').fill('admin2025')
  await page.getByRole('button', { name: 'Log in' }).click()
  // Waits for the login to finish, so that the caller can click on in the menu and the context
  // already holds the session.
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible()
}

test("what the office sets is what the member's app shows: details, places, a closed date, notices, replies, stock, audit", async ({
  browser,
  page,
  baseURL,
}) => {
  const m = member(3)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  // The farthest date he may book: the office loop's own days are the first ones of the window.
  const date = (await api.freshDates(GROCERY)).at(-1)?.date
  // `at(-1)` on an empty list gives undefined, so the test stops here with a plain reason and not
  // later at some button it cannot find.
  if (!date) throw new Error('the demo should leave this member a bookable Grocery date')
  // A function and not a value, because the free places are asked for twice: before the office's
  // change and after the booking.
  const slotsOf = async () =>
    ((await api.call('GET', `/booking/slots?category_id=${GROCERY}&date=${date}`)).data?.slots ?? []) as {
      id: number
      label: string
      places_left: number
    }[]
  // This must be read before the capacity goes up, as the later sums start from it. With 12 places
  // left here, the member should see 12 + 9 = 21, and 20 should remain after his booking.
  const before = (await slotsOf()).find((s) => s.label === SLOT)
  if (!before) throw new Error(`the demo should have the Grocery slot ${SLOT}`)

  // He asks for an item (unless the demo had him ask already).
  const found = await api.call('GET', '/requests/search?q=tukda')
  // The search may find several items, so the one with exactly this name is picked.
  const item = (found.data as unknown as { id: number; name: string }[]).find((i) => i.name === ITEM)!
  await api.call('POST', '/requests', { item_id: item.id, qty: 1 })

  // Separate contexts have separate cookies, which keeps the admin's login and the member's apart
  // in one browser.
  const desk = await browser.newContext({ ...DESK, baseURL: baseURL! })
  const admin = await desk.newPage()
  await officeLogin(admin)

  // The canteen's phone numbers.
  await admin.getByRole('button', { name: 'Canteen', exact: true }).click()
  const details = admin.getByRole('form', { name: 'Canteen details' })
  await details.getByLabel('Phone numbers (one a line)').fill(PHONE)
  await details.getByRole('button', { name: 'Save canteen' }).click()
  // Waiting for the message before moving on makes sure that the save is through before another
  // section is opened.
  await expect(admin.getByRole('status')).toContainText('Saved.')

  // Nine more places in the slot.
  await admin.getByRole('button', { name: 'Schedule' }).click()
  const capacity = admin.getByLabel(`Capacity of Grocery ${SLOT}`)
  const was = Number(await capacity.inputValue())
  // Nine is added to whatever stood there, so the free places rise by nine whatever the demo's
  // capacity is: 40 would become 49.
  await capacity.fill(String(was + 9))
  await admin.getByRole('button', { name: `Save Grocery ${SLOT}` }).click()
  await expect(admin.getByRole('status')).toContainText(`Slot ${SLOT} saved.`)

  // An urgent notice for the ticker, previewed as the member will read it.
  await admin.getByRole('button', { name: 'Notices' }).click()
  await admin.getByRole('button', { name: 'New notice' }).click()
  const writing = admin.getByRole('form', { name: 'New notice' })
  await writing.getByLabel('Title').fill(TITLE)
  // Written with markup to show what becomes of it: the stars around 12:00 go, and the two dashes
  // turn into bullets in the preview checked below.
  await writing.getByLabel('Text').fill('Stock count at **12:00**.\n\n- Grocery\n- Electronics')
  await writing.getByLabel('Urgent').check()
  // The two ticks are looked for separately later: Urgent on the card of the notice board, the
  // ticker on the Home tab.
  await writing.getByLabel('In the news ticker').check()
  await expect(writing.getByRole('figure', { name: 'What members see' })).toContainText(
    'Stock count at 12:00. • Grocery • Electronics',
  )
  await writing.getByRole('button', { name: 'Post notice' }).click()
  await expect(admin.getByRole('status')).toContainText('Notice posted.')

  // The office answers his request.
  await admin.getByRole('button', { name: 'Item requests' }).click()
  // Searching by army number brings up the member's own requests; the button's name then tells the
  // item apart.
  await admin.getByLabel('Search requests').fill(m.armyNo)
  await admin.getByRole('button', { name: `Answer ${ITEM} of ${m.armyNo} ${m.rank} ${m.name}` }).click()
  const answer = admin.getByRole('form', { name: `Answer ${ITEM}` })
  // Chosen here in the office's list, the status is read again on the member's card as
  // "Available".
  await answer.getByLabel('New status').selectOption('available')
  await answer.getByLabel('Reply to the member').fill(ANSWER)
  await answer.getByRole('button', { name: 'Save answer' }).click()
  await expect(admin.getByRole('status')).toContainText('Request answered.')

  // ...and a rating of the demo's that has no reply yet.
  const ratings = (
    (await desk.request.get('/api/v1/office/feedback?unreplied=1')).json() as Promise<{
      data: { feedback: { member: { army_no: string }; visit: { type: string; date_text: string } | null }[] }
    }>
  ).then((r) => r.data.feedback)
  // The list was fetched with the office context's cookies, hence as the admin. Only a rating by
  // one of `DEMO_MEMBERS` will do, since his rank and name make up the button's name and his
  // mobile number is needed to log in as him at the end.
  const rated = (await ratings).find(
    (f) => f.visit && DEMO_MEMBERS.some((d) => d.armyNo === f.member.army_no),
  )
  if (!rated?.visit) throw new Error('the demo should have a rating of a visit without a reply')
  // The `!` holds because the search above took only ratings whose army number is in
  // `DEMO_MEMBERS`.
  const rater = DEMO_MEMBERS.find((d) => d.armyNo === rated.member.army_no)!
  await admin.getByRole('button', { name: 'Feedback' }).click()
  // Only the start of the charts' names is matched, as the weeks and numbers after it depend on
  // the day of the run.
  await expect(admin.getByRole('img', { name: /^Average rating per week: week of / })).toBeVisible()
  await expect(
    admin.getByRole('img', { name: /^Bookings per day over the last 28 days: \d+ booked/ }),
  ).toBeVisible()
  await admin.getByLabel('Only those without a reply').check()
  await admin
    .getByRole('button', {
      name: `Reply to ${rater.armyNo} ${rater.rank} ${rater.name} on ${rated.visit.type} · ${rated.visit.date_text}`,
    })
    .click()
  const replying = admin.getByRole('form', { name: 'Reply to feedback' })
  await replying.getByLabel('Office reply').fill(THANKS)
  await replying.getByRole('button', { name: 'Save reply' }).click()
  await expect(admin.getByRole('status')).toContainText('Reply saved.')

  // A new stock list from the spreadsheet.
  await admin.getByRole('button', { name: 'Stock', exact: true }).click()
  // The file is made in memory, so nothing has to lie on disk. The ghee's price of 615.50 is
  // looked for on the member's stock screen later.
  await admin.getByLabel('Import stock CSV').setInputFiles({
    name: 'stock.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `item_index,name,category,price,in_stock\nZT-001,${GHEE},Grocery,615.50,12\nZT-002,${ITEM},Grocery,410,0\n`,
    ),
  })
  await expect(admin.getByRole('status')).toContainText('Imported: ')

  // The member sees them all.
  await page.goto('/')
  // The app is opened here for the first time in this test, so what it shows was fetched after the
  // office's changes.
  await loginWithPassword(page, m.armyNo, m.mobile)
  // Ticker entries are set apart by bullets. The title may be the first or a later one, so a
  // bullet on either side of it is enough.
  await expect(page.getByRole('button', { name: new RegExp(`${TITLE}\\s+•|•\\s+${TITLE}`) })).toBeVisible()
  await page.getByRole('tab', { name: 'More' }).click()
  await expect(page.getByText(`☎ ${PHONE}`)).toBeVisible()
  await page.getByRole('button', { name: /^Notice Board/ }).click()
  await expect(page.getByRole('article').filter({ hasText: TITLE })).toContainText('Urgent')
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: /Request an Item/ }).click()
  await expect(page.getByText(ANSWER, { exact: true })).toBeVisible()
  // The reply sits in the request's own card, with its item and status.
  const request = page.getByRole('group').filter({ has: page.getByText(ANSWER, { exact: true }) })
  await expect(request).toContainText(`${ITEM}`)
  await expect(request).toContainText('Available')
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: /^Stock \/ Inventory/ }).click()
  await expect(page.getByText(GHEE, { exact: true })).toBeVisible()
  // The price keeps both decimals; a plain number would have lost the final 0.
  await expect(page.getByText('₹ 615.50', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('tab', { name: 'Book Token' }).click()
  await page.getByRole('button', { name: 'Grocery', exact: true }).click()
  const dates = ((await api.call('GET', `/booking/dates?category_id=${GROCERY}`)).data?.dates ?? []) as {
    date: string
    label: string
  }[]
  // The day's button is found by the first three words of its label, with or without spaces
  // between them: a label such as `Wed 09 Dec 2026` gives `^Wed\s*09\s*Dec`. If the date is not in
  // the list, the bare date is used, which is a single word.
  const words = (dates.find((d) => d.date === date)?.label ?? date).split(' ').slice(0, 3)
  await page.getByRole('button', { name: new RegExp(`^${words.join('\\s*')}`) }).click()
  const places = before.places_left + 9
  // Checked before the booking below, which takes one of these places.
  await expect(page.getByRole('button', { name: new RegExp(`^${SLOT}`) })).toContainText(
    `${places} places left`,
  )
  // Booked through the API, as the screens are not the point here. The reply also gives the date
  // in words, which the message about the cancelled token repeats.
  const booked = await api.book(GROCERY, date, before.id)
  const after = (await slotsOf()).find((s) => s.id === before.id)!
  // One booking takes one place, counted from the raised capacity.
  expect(after.places_left).toBe(places - 1)

  // The office closes that date; the member's dashboard says his token went with it, and why.
  await admin.getByRole('button', { name: "Day's list" }).click()
  // The date is set before the day is closed, because the button acts on the day shown.
  await admin.getByLabel('Date').fill(date)
  await admin.getByRole('button', { name: 'Close this day' }).click()
  const closing = admin.getByRole('form', { name: 'Close this day' })
  await closing.getByLabel('Reason').fill(REASON)
  await closing.getByRole('button', { name: 'Close the day and cancel its bookings' }).click()
  // The form goes away when the closing is done; reloading the member's page before that could
  // still show his token as valid.
  await expect(closing).toBeHidden()

  // The page was loaded before the day was closed, so it has to fetch his bookings again.
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
  await expect(
    page.getByText(
      `Your Grocery token for ${String(booked.visit_date_text)} was cancelled by the canteen: ${REASON}. Please book again.`,
      { exact: true },
    ),
  ).toBeVisible()

  // Each change is in the audit log, there to be picked out by kind.
  await admin.getByRole('button', { name: 'Audit log' }).click()
  // The list's name carries the range shown and the total, for example `Changes 1–50 of 120`, so
  // it is matched by its form.
  const log = admin.getByRole('list', { name: /^Changes \d+–\d+ of \d+$/ })
  await expect(log).toContainText('Office Admin added notice')
  await admin.getByLabel('Kind').selectOption('slot')
  // This waits for the filter to take effect. Without it the next check could pass on the
  // unfiltered list.
  await expect(log).not.toContainText('added notice')
  await expect(log.getByRole('listitem').filter({ hasText: 'Office Admin changed slot' })).not.toHaveCount(0)

  // The member who gave the rating reads the office's reply.
  const raterPhone = await browser.newContext({ baseURL: baseURL! })
  // The rater gets a context of his own, since the test's page is logged in as another member.
  const theirs = await raterPhone.newPage()
  await theirs.goto('/')
  await loginWithPassword(theirs, rater.armyNo, rater.mobile)
  await theirs.getByRole('tab', { name: 'More' }).click()
  await theirs.getByRole('button', { name: /^My Feedback/ }).click()
  await expect(theirs.getByText(`Office reply: ${THANKS}`, { exact: true })).toBeVisible()
  // Contexts opened by the test itself are closed by it; the fixtures look after the test's own
  // page only.
  await raterPhone.close()
  await desk.close()
})

// Removal has two stages: a yes or no question for the row, and then, as a booking hangs on the
// slot, a form that asks for the reason. The test books one place so that the second stage comes
// up.
test('the office removes a slot and a token type, asking first, then for the reason its bookings are cancelled for', async ({
  browser,
  baseURL,
}) => {
  const desk = await browser.newContext({ ...DESK, baseURL: baseURL! })
  const admin = await desk.newPage()
  await officeLogin(admin)
  await admin.getByRole('button', { name: 'Schedule' }).click()

  // A token type of its own, so that no other test's bookings are touched.
  const type = `Kit ${Date.now() % 100000}`
  // The number is the clock's milliseconds modulo 100000, so 1700000048213 gives `Kit 48213`. It
  // repeats after 100 seconds, which is enough to tell one run's type from an earlier one's.
  await admin.getByLabel('Name of new token type').fill(type)
  await admin.getByRole('button', { name: 'Save new token type' }).click()
  await expect(admin.getByRole('status')).toContainText(`Token type ${type} saved.`)
  // The type has to be saved first, or it would not be there to choose for the slot.
  await admin.getByLabel('Token type of new slot').selectOption({ label: type })
  await admin.getByLabel('Start of new slot').fill('10:00')
  await admin.getByLabel('End of new slot').fill('11:00')
  await admin.getByLabel('Capacity of new slot').fill('5')
  await admin.getByRole('button', { name: 'Save new slot' }).click()
  await expect(admin.getByRole('status')).toContainText('Slot 10:00 – 11:00 saved.')
  // The office names a slot's buttons and fields by type and times together, so this text finds
  // them all further down.
  const slot = `${type} 10:00 – 11:00`

  const api = new CanteenApi(baseURL!)
  const m = member(3)
  await api.login(m.armyNo, m.mobile)
  // Looks the new type's id up in what members are offered. Were it missing, `Number(undefined)`
  // would give NaN.
  const typeId = Number(
    ((await api.call('GET', '/info')).data?.token_types as { id: number; name: string }[]).find(
      (t) => t.name === type,
    )?.id,
  )
  const [open] = await api.bookableDates(typeId)
  if (!open) throw new Error('the new token type should be bookable')
  // Exactly one booking is made; the figure 1 in the form and in the final message rests on it.
  await api.book(typeId, open.date, open.slotId)

  // The question comes first, beside the row, and "Keep it" keeps it.
  await admin.getByRole('button', { name: `Remove ${slot}` }).click()
  const question = admin.getByRole('group', { name: `Remove ${slot}?` })
  // Focus has to move to the question, so that someone at the keyboard can answer without hunting
  // for it.
  await expect(question).toBeFocused()
  await question.getByRole('button', { name: 'Keep it' }).click()
  await expect(question).toBeHidden()
  await expect(admin.getByLabel(`Capacity of ${slot}`)).toBeVisible()

  // Asked a second time after "Keep it", which shows that declining leaves the row ready for
  // another try.
  await admin.getByRole('button', { name: `Remove ${slot}` }).click()
  await question.getByRole('button', { name: 'Yes, remove' }).click()
  // The reason is asked in the slots' table, under the slot's row, and takes the focus there.
  const cancelling = admin
    .getByRole('region', { name: 'Slots' })
    .getByRole('form', { name: 'Cancel bookings' })
  await expect(cancelling).toContainText('cancel 1 of the bookings')
  await expect(cancelling).toBeFocused()
  await cancelling.getByLabel('Reason members are told').fill('Kit issue moved')
  await cancelling.getByRole('button', { name: 'Cancel the bookings and remove' }).click()
  await expect(admin.getByRole('status')).toContainText(
    `Slot ${slot} removed. Bookings cancelled by the canteen: 1.`,
  )
  await expect(admin.getByLabel(`Capacity of ${slot}`)).toHaveCount(0)
  // The reply is searched as one text, so the reason counts wherever in the member's bookings it
  // stands.
  const mine = JSON.stringify((await api.call('GET', '/bookings')).data)
  expect(mine).toContain('Kit issue moved')

  // The slot and its booking are gone by now, so removing the type needs only the yes and no
  // reason.
  await admin.getByRole('button', { name: `Remove ${type}` }).click()
  await admin
    .getByRole('group', { name: `Remove ${type}?` })
    .getByRole('button', { name: 'Yes, remove' })
    .click()
  await expect(admin.getByRole('status')).toContainText(`Token type ${type} removed.`)
  await expect(admin.getByLabel(`Name of ${type}`)).toHaveCount(0)
  // Asked of the members' side, to see that the type is gone there and not merely from the
  // office's table.
  const offered = (await api.call('GET', '/info')).data?.token_types as { name: string }[]
  expect(offered.map((t) => t.name)).not.toContain(type)
  await desk.close()
})
