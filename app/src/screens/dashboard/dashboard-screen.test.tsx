// @vitest-environment jsdom
import { act, type ReactElement } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { fail, ok } from '@zarlo/client/testing/scripted-server'
import { click, pause, render, until } from '../../widgets/test-dom'
import { DashboardScreen } from './dashboard-screen'
import { DashboardScreenModel } from './dashboard-screen-model'
import { LazyFeedbackScreen, LazyNoticesScreen, LazyTokenScreen } from '../lazy-screens'
import { bookingRecord } from '../test-support'
import { screenBed } from '../test-views'

/**
 * One bed serves every test here: it holds the app, the scripted server and, once a test has
 * rendered, the view that the helpers below read.
 */
const bed = screenBed()
let model: DashboardScreenModel

beforeEach(() => {
  // The fixed date keeps the results independent of the day the tests run. The model is built
  // before the server has its replies, which works because loading starts only when the screen is
  // drawn.
  model = new DashboardScreenModel(bed.app, () => '2024-05-04')
})
afterEach(() => {
  // The screen uses the model without owning it and does not dispose of it on unmounting, so the
  // test has to, as the shell would.
  model.dispose()
})

/**
 * The "/me" reply behind the greeting, the alert, the quota and the window line. The Liquor
 * category is given by name alone, without an id, and its alert is expected as a bare notice with
 * no "Book again" button. With `open_until` null the window reads as closed, and the next opening
 * is shown instead.
 */
const ME: JsonObject = {
  member: { army_no: 'JC234567B', rank: 'Hav', name: 'Suresh Yadav' },
  cancelled_by_canteen: [
    bookingRecord({
      status: 'cancelled',
      category: { name: 'Liquor' },
      visit_date_text: 'Tue 07 May 2024',
      cancel_reason: 'Stock audit',
    }),
  ],
  quota_this_month: [{ name: 'Grocery', used: 1, allowed: 4 }],
  booking_window: {
    open_until: null,
    next_opening: { at: '2024-05-03T09:00:00', from: '2024-05-04', to: '2024-05-10' },
  },
}
/**
 * The category and slot that the row shows, "Grocery" and "10:00 - 11:00", are not set here; they
 * come from the defaults of `bookingRecord`.
 */
const TOKEN = bookingRecord({
  id: 5,
  serial_no: 12,
  visit_date: '2024-05-06',
  visit_date_text: 'Mon 06 May 2024',
})
/**
 * The first entry is both ticker and urgent, so its title is expected twice, in the band and in
 * the list. The second appears in the list only, with the plain icon.
 */
const NOTICES = [
  { title: 'Rum issue on Friday', ticker: true, urgent: true },
  { title: 'New stock of rice', ticker: false },
]
const PENDING = { booking_id: 3, category: 'Grocery', visit_date_text: 'Fri 03 May 2024', slot: '09:00' }

/**
 * Sets a full set of good replies. A test that needs another reply calls `on` for the same path
 * after this, since the later script is the one that counts.
 */
function serveAll() {
  bed.server.on('GET', '/me', ok(ME))
  bed.server.on('GET', '/bookings', ok([TOKEN]))
  bed.server.on('GET', '/notices', ok(NOTICES))
  bed.server.on('GET', '/feedback', ok({ pending: PENDING }))
}

/**
 * Reads `bed.view` at the moment of the call, so it may be defined before anything is rendered,
 * but calling it before a test has set the view throws.
 */
const $ = (selector: string) => bed.view!.container.querySelector<HTMLElement>(selector)
const title = () => $('.title-bar-title')?.textContent
/** The screen on top of the stack, by its component. */
const top = () => (bed.view!.nav.stack.at(-1)?.node as ReactElement | undefined)?.type
/**
 * Each load of the dashboard asks "/me" once, so the number of these requests stands for the
 * number of loads.
 */
const loads = () => bed.server.requestsTo('GET', '/me').length

describe('DashboardScreen', () => {
  it('shows the canteen title while loading, on the error view and over the content', async () => {
    // `open` starts as a stand-by that does nothing and becomes the resolver of the promise below.
    // A promise runs its executor at once, so the real resolver is in place before the render.
    const hold = { open: () => {} }
    bed.server.on('GET', '/me', {
      ...fail(500, 'error', 'The canteen is busy.'),
      after: new Promise<void>((r) => (hold.open = r)),
    })
    bed.server.on('GET', '/bookings', ok([]))
    bed.server.on('GET', '/notices', ok([]))
    bed.view = await render(<DashboardScreen model={model} />, { app: bed.app })
    // The "/me" reply is still held back, so there is neither data nor an error and the body shows
    // progress. The title bar is drawn outside that body, which is why the title is there in all
    // three states.
    expect($('[role="progressbar"]')).not.toBeNull()
    expect(title()).toBe('Station Canteen')

    hold.open()
    await until(() => expect($('.error-view-message')?.textContent).toBe('The canteen is busy.'))
    expect(title()).toBe('Station Canteen')

    // The good replies must be in place before the retry button is pressed, or the second load
    // would meet the failing script again.
    serveAll()
    await click($('.error-view button'))
    await until(() => expect($('.dashboard-greeting')?.textContent).toBe('Jai Hind, Hav Suresh Yadav'))
    expect(title()).toBe('Station Canteen')

    // A later failure keeps the content and says nothing.
    bed.server.on('GET', '/bookings', fail(500, 'error', 'Bookings are down.'))
    await act(() => model.reload())
    expect($('.dashboard-greeting')).not.toBeNull()
    expect(bed.view.container.textContent).not.toContain('Bookings are down.')
  })

  it('shows its parts in order, the window on two lines', async () => {
    serveAll()
    bed.view = await render(<DashboardScreen model={model} />, { app: bed.app })
    // The feedback prompt is the last part to arrive, because "/feedback" is asked after the rest
    // has been drawn. Once it is there, the whole order can be compared.
    await until(() => expect($('.dashboard-feedback')).not.toBeNull())
    // Keeps the last class of each child, the one that tells the parts apart: "card
    // dashboard-feedback" gives "dashboard-feedback", and "notice dashboard-window" gives
    // "dashboard-window".
    const parts = [...$('.dashboard')!.children].map((el) => el.className.split(' ').at(-1))
    expect(parts).toEqual([
      'dashboard-hello',
      'news-ticker',
      'notice',
      'dashboard-book',
      'dashboard-quota',
      'dashboard-window',
      'section-title',
      'dashboard-list',
      'section-title',
      'dashboard-list',
      // Last, as it comes after the rest: nothing above it moves when it appears.
      'dashboard-feedback',
    ])
    expect($('.dashboard-army-no')?.textContent).toBe('Army No. JC234567B')
    expect($('.news-ticker')?.textContent).toBe('Rum issue on Friday')
    // `textContent` joins neighbouring spans without a space, hence "visit?Grocery". The quota
    // cell and the token row below are run together in the same way.
    expect($('.dashboard-feedback')?.textContent).toBe('How was your visit?Grocery · Fri 03 May 2024')
    // The window line is also a `.notice` directly under the dashboard. This finds the alert
    // because `querySelector` returns the first match and alerts are drawn above the window.
    expect($('.dashboard > .notice')?.textContent).toBe(
      'Your Liquor token for Tue 07 May 2024 was cancelled by the canteen: Stock audit. Please book again.',
    )
    expect($('.dashboard-quota-cell')?.textContent).toBe('Grocery1 / 4tokens used this month')
    expect($('.dashboard-window .notice-text')?.textContent).toBe(
      'Booking window: Closed right now\nNext opening: 03-05 9:00 AM (for 04-05-2024 – 10-05-2024)',
    )
    // Each date stays on one line: large text must not leave "04-" at the end of a line.
    expect([...bed.view.container.querySelectorAll('.dashboard-nowrap')].map((n) => n.textContent)).toEqual([
      '03-05',
      '04-05-2024',
      '10-05-2024',
    ])
    expect($('.dashboard-token')?.textContent).toBe('#12Grocery · Mon 06 May 202410:00 - 11:00')
    expect([...bed.view.container.querySelectorAll('.dashboard-notice')].map((n) => n.textContent)).toEqual([
      'Rum issue on Friday',
      'New stock of rice',
    ])
    expect($('.dashboard-notice .dashboard-notice-urgent')).not.toBeNull()
    expect(bed.view.container.querySelectorAll('.dashboard-notice .dashboard-notice-plain')).toHaveLength(1)
  })

  it('says so when there is nothing upcoming, and leaves out ticker, prompt and notices', async () => {
    serveAll()
    bed.server.on('GET', '/bookings', ok([]))
    bed.server.on('GET', '/notices', ok([]))
    bed.server.on('GET', '/feedback', ok({ pending: null }))
    bed.view = await render(<DashboardScreen model={model} />, { app: bed.app })
    await until(() => expect($('.dashboard-none')?.textContent).toBe('No upcoming tokens.'))
    expect($('.news-ticker')).toBeNull()
    expect($('.dashboard-feedback')).toBeNull()
    expect(bed.view.container.textContent).not.toContain('NOTICE BOARD')
    // Quota and window come from the "/me" reply, which still has its full content here, so empty
    // lists elsewhere must not take them away.
    expect($('.dashboard-quota')).not.toBeNull()
    expect($('.dashboard-window')).not.toBeNull()
  })

  it('opens the notice board from the ticker and a notice, and reloads for neither', async () => {
    serveAll()
    bed.view = await render(<DashboardScreen model={model} />, { app: bed.app })
    await until(() => expect($('.news-ticker')).not.toBeNull())
    // Waits for the last request of the first load, so that nothing from that load is still to be
    // sent when the clicks begin.
    await until(() => expect(bed.server.requestsTo('GET', '/feedback')).toHaveLength(1))
    // The label and the text are spans inside the band's button, so these clicks reach `onTap` by
    // bubbling, which shows that the whole band can be tapped.
    for (const el of [$('.news-ticker-label'), $('.news-ticker-text'), $('.dashboard-notice')]) {
      await click(el)
      expect(top()).toBe(LazyNoticesScreen)
      await act(async () => bed.view!.nav.closeTop())
    }
    // A request that must not happen cannot be waited for, so the pause gives an unwanted reload
    // time to show itself before the count.
    await pause(30)
    expect(loads()).toBe(1)
  })

  it('opens the feedback screen and the token detail, and reloads when each is closed', async () => {
    serveAll()
    bed.view = await render(<DashboardScreen model={model} />, { app: bed.app })
    await until(() => expect($('.dashboard-feedback')).not.toBeNull())

    await click($('.dashboard-feedback'))
    expect(top()).toBe(LazyFeedbackScreen)
    // Still one load: opening the screen asks for nothing. The reload follows only when closing it
    // settles the push that the model was handed.
    expect(loads()).toBe(1)
    await act(async () => bed.view!.nav.closeTop())
    await until(() => expect(loads()).toBe(2))

    await click($('.dashboard-token'))
    expect(top()).toBe(LazyTokenScreen)
    // The model hands the screen a copy of the booking, so the comparison is by content and not by
    // identity.
    expect((bed.view.nav.stack.at(-1)!.node as ReactElement<{ booking: JsonObject }>).props.booking).toEqual(
      TOKEN,
    )
    await act(async () => bed.view!.nav.closeTop())
    await until(() => expect(loads()).toBe(3))
  })

  it('asks the shell for "Book Token", and does nothing outside a shell', async () => {
    serveAll()
    const onBook = vi.fn()
    bed.view = await render(<DashboardScreen model={model} onBook={onBook} />, { app: bed.app })
    await until(() => expect($('.dashboard-book')).not.toBeNull())
    await click($('.dashboard-book'))
    expect(onBook).toHaveBeenCalledTimes(1)

    // Without `onBook` the same button stays on screen, but its optional call does nothing. A
    // depth of 0 shows that it opens no screen of its own instead.
    await bed.view.rerender(<DashboardScreen model={model} />)
    await click($('.dashboard-book'))
    expect(bed.view.nav.depth).toBe(0)
  })

  it('gives an alert whose type is open for booking a "Book again" that asks the shell for it', async () => {
    serveAll()
    // Unlike the alert in `ME`, these cancelled bookings carry a category id, which "Book again"
    // needs to name the type it asks for.
    const typed = (id: number, date: string) =>
      bookingRecord({ status: 'cancelled', category: { id, name: 'Grocery' }, visit_date_text: date })
    bed.server.on(
      'GET',
      '/me',
      ok({ ...ME, cancelled_by_canteen: [typed(1, 'Wed 08 May'), typed(9, 'Thu 09 May')] }),
    )
    const onBookAgain = vi.fn()
    bed.view = await render(<DashboardScreen model={model} onBookAgain={onBookAgain} />, { app: bed.app })
    // Three notices are two alerts and the booking window, which shares the `notice` class.
    await until(() => expect(bed.view!.container.querySelectorAll('.notice')).toHaveLength(3))
    const again = [...bed.view.container.querySelectorAll('button')].filter(
      (b) => b.textContent === 'Book again',
    )
    // Both alerts have an id, but only type 1 is offered for booking again; type 9 keeps its text
    // without a button. The group's label repeats the alert text, so the date in it proves which
    // alert the button belongs to.
    expect(again).toHaveLength(1)
    expect(again[0]!.closest('[role="group"]')!.getAttribute('aria-label')).toContain('Wed 08 May')
    await click(again[0]!)
    expect(onBookAgain).toHaveBeenCalledWith(1)
  })
})
