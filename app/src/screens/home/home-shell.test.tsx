// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { ok } from '@zarlo/client/testing/scripted-server'
import { canteenInfo } from '../../core/test-support/canteen'
import {
  HomeFilledIcon,
  HomeIcon,
  MenuIcon,
  QrCodeIcon,
  TicketFilledIcon,
  TicketIcon,
  type IconComponent,
} from '../../widgets/icons'
import { actUntil, click, markupOf, pause, polyfillDialog, render, until } from '../../widgets/test-dom'
import { HomeShell } from './home-shell'
import { TAB_SCREENS } from '../lazy-screens'
import { bookingRecord } from '../test-support'
import { screenBed } from '../test-views'

/**
 * Shared by all the tests: each opens it anew and puts its rendering in `bed.view`, where the
 * helpers below read it.
 */
const bed = screenBed(null)

// The tabs' code, as the shell fetches it in idle time; here once, ahead of the first tap.
beforeAll(async () => {
  polyfillDialog()
  await Promise.all(TAB_SCREENS.map((screen) => screen.preload()))
})

/**
 * Scripts the server's replies before it renders the shell, since the dashboard asks for its data
 * at once, and returns only when both its requests are in; the counts in the tests start from
 * there.
 */
async function show() {
  await bed.open({ info: canteenInfo(), loggedIn: true })
  bed.server.on('GET', '/bookings', ok([bookingRecord()]))
  bed.server.on(
    'GET',
    '/me',
    ok({ member: { rank: 'Hav', name: 'Suresh' }, quota_this_month: [], booking_window: {} }),
  )
  bed.server.on('GET', '/notices', ok([]))
  bed.server.on('GET', '/feedback', ok({ pending: null }))
  bed.server.on(
    'GET',
    '/booking/dates',
    ok({
      dates: [
        {
          date: '2026-12-21',
          label: 'Mon 21 Dec',
          day_type: 'working',
          all_slots_over: false,
          places_left: 5,
        },
      ],
    }),
  )
  bed.server.on(
    'GET',
    '/booking/slots',
    ok({ slots: [{ id: 1, label: '10:00 – 11:00', places_left: 3, capacity: 10, booked: 2 }] }),
  )
  bed.view = await render(<HomeShell />, { app: bed.app })
  // Only the Home tab loads at start: the dashboard's bookings, neither the tokens list nor the dates.
  await actUntil(() => expect(bed.server.requestsTo('GET', '/me')).toHaveLength(1))
  await actUntil(() => expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(1))
  expect(bed.server.requestsTo('GET', '/booking/dates')).toHaveLength(0)
  return bed.view
}

/**
 * Read from the page again on each call, in the order of the tab bar, which the icon test relies
 * on.
 */
const tabs = () => [...bed.view!.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')]
const tab = (label: string) => tabs().find((t) => t.textContent === label)!
/** Loads of the tokens list: every "/bookings" that did not come with a dashboard's "/me". */
const bookingsLoads = () =>
  bed.server.requestsTo('GET', '/bookings').length - bed.server.requestsTo('GET', '/me').length

/** The outline of an icon's picture, to tell which of two icons a tab shows. */
function pathOf(markup: string): string | null {
  // The markup is parsed in an element outside the page, and the first path stands for the whole
  // icon; markup without a path gives null.
  const box = document.createElement('div')
  box.innerHTML = markup
  return box.querySelector('path')?.getAttribute('d') ?? null
}
const iconPath = (Icon: IconComponent) => pathOf(markupOf(<Icon />))

describe('HomeShell', () => {
  it('loads the tokens list once on the first "My Tokens", then each time it is chosen', async () => {
    await show()
    await click(tab('My Tokens'))
    // `show` leaves one "/bookings" and one "/me", a difference of 0; the tokens list adds a
    // "/bookings" alone, so 2 - 1 = 1.
    await actUntil(() => expect(bookingsLoads()).toBe(1))
    // The wait above ends as soon as the count is 1, so a second load from the same tap would show
    // only after a pause.
    await pause(30)
    expect(bookingsLoads()).toBe(1)
    // Tab 2 is in `opened` by now, so `go` reloads its model even though it is the tab on show.
    await click(tab('My Tokens'))
    await actUntil(() => expect(bookingsLoads()).toBe(2))

    await click(tab('Book Token'))
    await click(tab('More'))
    await click(tab('Home'))
    await pause(30)
    // Choosing "Home" again adds one "/me" and one "/bookings", which cancel out: 4 - 2 is still
    // 2.
    expect(bookingsLoads()).toBe(2)

    await click(tab('My Tokens'))
    await actUntil(() => expect(bookingsLoads()).toBe(3))
    await actUntil(() => expect(bed.view!.container.querySelector('.tokens-row')).not.toBeNull())
  })

  it('reloads the dashboard each time "Home" is chosen, and never for the other tabs', async () => {
    await show()
    const dashboardLoads = () => bed.server.requestsTo('GET', '/me').length
    await actUntil(() => expect(dashboardLoads()).toBe(1))
    await click(tab('Home'))
    await actUntil(() => expect(dashboardLoads()).toBe(2))
    for (const label of ['Book Token', 'My Tokens', 'More']) await click(tab(label))
    await pause(30)
    expect(dashboardLoads()).toBe(2)
    await click(tab('Home'))
    await actUntil(() => expect(dashboardLoads()).toBe(3))
  })

  it('shows "Book Token" when the dashboard\'s button is pressed', async () => {
    await show()
    const button = () => bed.view!.container.querySelector<HTMLButtonElement>('.dashboard-book')
    await until(() => expect(button()).not.toBeNull())
    await click(button())
    expect(tab('Book Token').getAttribute('aria-selected')).toBe('true')
    expect(bed.server.requestsTo('GET', '/me')).toHaveLength(1)
  })

  it('keeps the book screen as it was left across tab switches, without loading it again', async () => {
    await show()
    await click(tab('Book Token'))
    await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-card')).toHaveLength(1))
    const slot = bed.view!.container.querySelector('.slot-card')!
    await click(slot)
    expect(slot.getAttribute('aria-pressed')).toBe('true')

    await click(tab('My Tokens'))
    await click(tab('Home'))
    await click(tab('Book Token'))
    const again = bed.view!.container.querySelector('.slot-card')!
    // `toBe` compares the element itself: a page unmounted and drawn again would have a new card,
    // even with the same text and state.
    expect(again).toBe(slot)
    expect(again.getAttribute('aria-pressed')).toBe('true')
    // `go` has no model to reload for tab 1, so coming back sends no request.
    expect(bed.server.requestsTo('GET', '/booking/dates')).toHaveLength(1)
    expect(bed.server.requestsTo('GET', '/booking/slots')).toHaveLength(1)
  })

  // Label, plain icon and selected icon, in tab bar order, since a row is found by the tab's
  // index. The last two tabs use one icon for both states, so for them only `aria-selected` and
  // the page tell the choice.
  const ICONS: [string, IconComponent, IconComponent][] = [
    ['Home', HomeIcon, HomeFilledIcon],
    ['Book Token', TicketIcon, TicketFilledIcon],
    ['My Tokens', QrCodeIcon, QrCodeIcon],
    ['More', MenuIcon, MenuIcon],
  ]

  it.each(ICONS.map(([label], i) => [label, i]))(
    'with "%s" chosen, marks that tab alone, shows its page alone and its selected icon',
    async (label, chosen) => {
      await show()
      await click(tab(label))
      tabs().forEach((t, i) => {
        const [, icon, selectedIcon] = ICONS[i]!
        expect(t.getAttribute('aria-selected')).toBe(String(i === chosen))
        expect(pathOf(t.innerHTML)).toBe(iconPath(i === chosen ? selectedIcon : icon))
        // The page is found through the tab's own `aria-controls`, which checks that link too. All
        // four panels exist from the start, empty until their tab is opened.
        const page = bed.view!.container.querySelector<HTMLElement>(`#${t.getAttribute('aria-controls')}`)!
        expect(page.hidden).toBe(i !== chosen)
      })
    },
  )

  it('has its tabs in a navigation landmark and their four panels in the one main landmark', async () => {
    const c = (await show()).container
    expect(c.querySelector('nav [role="tablist"]')?.querySelectorAll('[role="tab"]')).toHaveLength(4)
    const mains = c.querySelectorAll('main, [role="main"]')
    expect(mains).toHaveLength(1)
    expect(mains[0]!.querySelectorAll(':scope > [role="tabpanel"]')).toHaveLength(4)
  })

  it('starts on "Home" with the filled house', async () => {
    await show()
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false'])
    expect(pathOf(tab('Home').innerHTML)).toBe(iconPath(HomeFilledIcon))
    // Without this, two icons with the same outline, or with none, would let the check above pass
    // for the wrong house.
    expect(iconPath(HomeFilledIcon)).not.toBe(iconPath(HomeIcon))
  })

  it('offers the password screen after a code login once, and not again from a later shell', async () => {
    await bed.open({ loggedIn: true })
    bed.server.on('GET', '/bookings', ok([]))
    bed.server.on('GET', '/booking/dates', ok({ dates: [] }))
    bed.app.justLoggedInByOtp = true
    bed.view = await render(<HomeShell />, { app: bed.app })
    expect(bed.view.nav.depth).toBe(1)
    expect(bed.app.justLoggedInByOtp).toBe(false)

    const nav = bed.view.nav
    nav.closeTop()
    await bed.view.unmount()
    // The new shell has a model of its own with `_checked` still false, so only the cleared flag
    // on the app keeps the offer from coming back. The same navigator is passed on so that `depth`
    // would count a second push.
    bed.view = await render(<HomeShell />, { app: bed.app, nav })
    expect(nav.depth).toBe(0)
  })
})
