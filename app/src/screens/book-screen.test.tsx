// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppState } from '../core/app-state'
import type { JsonObject } from '../core/json'
import { canteenInfo } from '../core/test-support/canteen'
import { fail, ok, type ScriptedServer } from '../core/test-support/scripted-server'
import { buttons, polyfillDialog, render, type Rendered } from '../widgets/test-dom'
import { BookScreen } from './book-screen'
import { openCanteen } from './test-support'

/**
 * These three are shared by the helpers below and filled by `show`. `view` starts as null so that
 * the clean-up still works when a test fails before anything was rendered.
 */
let server: ScriptedServer
let app: AppState
let view: Rendered | null = null

beforeAll(() => polyfillDialog())

// The screen is unmounted before the server closes, so no mounted screen is left asking a closed
// server. The class sits on the document's root element, which outlives the rendered container, so
// it would carry over into the next test if it were left there.
afterEach(async () => {
  await view?.unmount()
  view = null
  document.documentElement.classList.remove('big-text')
  await server.close()
})

/**
 * A working day with places, so the model picks the first one by itself. Only the day number
 * follows `date`: '2026-03-16' gives "Mon 16 Mar" and '2026-03-17' gives "Mon 17 Mar". `more` is
 * spread last, so it overrides any default.
 */
const day = (date: string, more: JsonObject = {}): JsonObject => ({
  date,
  label: `Mon ${date.slice(8)} Mar`,
  day_type: 'working',
  all_slots_over: false,
  places_left: 5,
  ...more,
})

/**
 * The hours follow from the id: slot 1 reads "10:00 – 11:00". The counts are independent defaults,
 * so a full slot needs only `places_left: 0`.
 */
const slot = (id: number, more: JsonObject = {}): JsonObject => ({
  id,
  label: `${9 + id}:00 – ${10 + id}:00`,
  places_left: 3,
  capacity: 10,
  booked: 2,
  ...more,
})

/**
 * Replies and text size are set up before the render, because the model asks for dates as soon as
 * it starts. The defaults give two bookable dates, one open slot and one full slot. An empty list
 * passed in is kept, since `??` replaces only null and undefined.
 */
async function show(
  options: { types?: JsonObject[]; dates?: JsonObject; slots?: JsonObject[]; bigText?: boolean } = {},
) {
  ;({ server, app } = await openCanteen({
    info: canteenInfo({ token_types: options.types ?? [{ id: 1, name: 'Grocery', color: '#1B5E20' }] }),
    loggedIn: true,
  }))
  server.on('GET', '/booking/dates', ok(options.dates ?? { dates: [day('2026-03-16'), day('2026-03-17')] }))
  server.on('GET', '/booking/slots', ok({ slots: options.slots ?? [slot(1), slot(2, { places_left: 0 })] }))
  if (options.bigText) await app.setBigText(true)
  view = await render(<BookScreen onBooked={() => {}} />, { app })
  return view
}

/** Waits for `check` inside one act, so the replies that land meanwhile are drawn before it looks. */
function until(check: () => void): Promise<void> {
  return act(async () => {
    await vi.waitFor(check)
  })
}

const text = () => view!.container.textContent ?? ''
/**
 * Matches the whole text of a button and takes the first in document order. It throws with the
 * label, so a missing button fails by name and not as a click on undefined.
 */
const button = (label: string) => {
  const b = [...view!.container.querySelectorAll('button')].find((el) => el.textContent === label)
  if (!b) throw new Error(`no button "${label}"`)
  return b
}
const click = (el: Element) => act(async () => (el as HTMLElement).click())

describe('BookScreen', () => {
  it('fills the body with the error view, without a retry, when no token type is open', async () => {
    await show({ types: [] })
    expect(text()).toContain('No token types are open for booking. Please contact the canteen.')
    expect(buttons(view!.container)).not.toContain('Try again')
    // An absent request cannot be waited for, so a short pause gives a stray one time to arrive.
    // With no token type, `start` returns before it loads any dates.
    await new Promise((r) => setTimeout(r, 30))
    expect(server.requestsTo('GET', '/booking/dates')).toHaveLength(0)
  })

  // Both rows have no dates and differ only in the booking window. The opening day in the notice
  // is the server's `from` text; the 'x' in `at` shows that the notice does not depend on a
  // readable time there.
  it.each<[string, JsonObject, string]>([
    ['with no window', { dates: [] }, 'Booking is closed right now.'],
    [
      'with a next opening',
      { dates: [], booking_window: { open_until: null, next_opening: { at: 'x', from: '1 April' } } },
      'Booking is closed right now.\nNext booking opens on 1 April.',
    ],
  ])('shows the closed notice %s', async (_, dates, notice) => {
    await show({ dates })
    await until(() => expect(view!.container.querySelector('.notice-text')?.textContent).toBe(notice))
    expect(text()).not.toContain('3 · ')
  })

  it('offers "Confirm Booking" only once an open slot is chosen', async () => {
    await show()
    // Cards appear without a tap on a date, because loading the dates also picks the first
    // bookable one and fetches its slots.
    await until(() => expect(view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    const [open, full] = [...view!.container.querySelectorAll('.slot-card')]
    expect(buttons(view!.container)).not.toContain('Confirm Booking')
    // The full card is only `aria-disabled`, so this click does reach its handler, which must
    // ignore it.
    await click(full!)
    expect(buttons(view!.container)).not.toContain('Confirm Booking')
    await click(open!)
    expect(open!.getAttribute('aria-pressed')).toBe('true')
    expect(button('Confirm Booking').disabled).toBe(false)
  })

  it('shows a refusal with one "OK" button, then reloads the date with no slot chosen', async () => {
    await show()
    server.once('POST', '/bookings', fail(409, 'slot_full', 'This slot has just filled up.'))
    await until(() => expect(view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    await click(view!.container.querySelector('.slot-card')!)
    await click(button('Confirm Booking'))
    await until(() => expect(view!.ui.state.dialog).not.toBeNull())
    // Answers the confirm question. Only after a yes does the model send the POST that the server
    // refuses.
    await act(async () => view!.ui.answer(view!.ui.state.dialog!.id, true))

    await until(() => expect(text()).toContain('This slot has just filled up.'))
    const dialog = [...view!.container.querySelectorAll('dialog')].find((d) => d.open)!
    expect(buttons(dialog)).toEqual(['OK'])
    // The booking still waits on the refusal dialog, so `busy` stays true and the slot stays
    // chosen: the button is there but disabled.
    expect(button('Confirm Booking').disabled).toBe(true)
    await click(button('OK'))
    expect(dialog.open).toBe(false)
    // The first request came from the automatic pick, the second from picking the date again after
    // the refusal. That pick also clears the chosen slot, which takes the confirm button away.
    await until(() => expect(server.requestsTo('GET', '/booking/slots')).toHaveLength(2))
    expect(buttons(view!.container)).not.toContain('Confirm Booking')
  })

  it('the back key closes the refusal before anything else', async () => {
    await show()
    server.once('POST', '/bookings', fail(409, 'slot_full', 'Full.'))
    await until(() => expect(view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    await click(view!.container.querySelector('.slot-card')!)
    await click(button('Confirm Booking'))
    await until(() => expect(view!.ui.state.dialog).not.toBeNull())
    await act(async () => view!.ui.answer(view!.ui.state.dialog!.id, true))
    await until(() => expect(buttons(view!.container)).toContain('OK'))
    await act(async () => void view!.nav.back())
    // The second request proves that back closed the dialog and left the screen alive: a disposed
    // model returns before it reloads the slots.
    await until(() => expect(server.requestsTo('GET', '/booking/slots')).toHaveLength(2))
  })

  it.each<[boolean, string, string]>([
    [false, '92px', '1.6 / 1'],
    [true, '115px', '1.2 / 1'],
  ])(
    'with large text %s the strip is %s high and slot cells have ratio %s',
    async (bigText, height, ratio) => {
      await show({ bigText })
      await until(() => expect(view!.container.querySelectorAll('.slot-cell')).toHaveLength(2))
      expect((view!.container.querySelector('.date-strip') as HTMLElement).style.height).toBe(height)
      expect((view!.container.querySelector('.slot-cell') as HTMLElement).style.aspectRatio).toBe(ratio)
    },
  )
})
