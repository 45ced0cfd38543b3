// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { fail, ok } from '@zarlo/client/testing/scripted-server'
import { canteenInfo } from '../../core/test-support/canteen'
import { actUntil, buttonNamed, buttons, click, pause, polyfillDialog, render } from '../../widgets/test-dom'
import { BookScreen } from './book-screen'
import { screenBed } from '../test-views'

const bed = screenBed(null)

beforeAll(() => polyfillDialog())

afterEach(() => {
  document.documentElement.classList.remove('big-text')
})

const day = (date: string, more: JsonObject = {}): JsonObject => ({
  date,
  label: `Mon ${date.slice(8)} Mar`,
  day_type: 'working',
  all_slots_over: false,
  places_left: 5,
  ...more,
})

const slot = (id: number, more: JsonObject = {}): JsonObject => ({
  id,
  label: `${9 + id}:00 – ${10 + id}:00`,
  places_left: 3,
  capacity: 10,
  booked: 2,
  ...more,
})

async function show(
  options: { types?: JsonObject[]; dates?: JsonObject; slots?: JsonObject[]; bigText?: boolean } = {},
) {
  await bed.open({
    info: canteenInfo({ token_types: options.types ?? [{ id: 1, name: 'Grocery', color: '#1B5E20' }] }),
    loggedIn: true,
  })
  bed.server.on(
    'GET',
    '/booking/dates',
    ok(options.dates ?? { dates: [day('2026-03-16'), day('2026-03-17')] }),
  )
  bed.server.on(
    'GET',
    '/booking/slots',
    ok({ slots: options.slots ?? [slot(1), slot(2, { places_left: 0 })] }),
  )
  if (options.bigText) await bed.app.setBigText(true)
  bed.view = await render(<BookScreen onBooked={() => {}} />, { app: bed.app })
  return bed.view
}

const text = () => bed.view!.container.textContent ?? ''
const button = (label: string) => buttonNamed(bed.view!.container, label)

describe('BookScreen', () => {
  it('fills the body with the error view, without a retry, when no token type is open', async () => {
    await show({ types: [] })
    expect(text()).toContain('No token types are open for booking. Please contact the canteen.')
    expect(buttons(bed.view!.container)).not.toContain('Try again')
    await pause(30)
    expect(bed.server.requestsTo('GET', '/booking/dates')).toHaveLength(0)
  })

  it.each<[string, JsonObject, string]>([
    ['with no window', { dates: [] }, 'Booking is closed right now.'],
    [
      'with a next opening',
      { dates: [], booking_window: { open_until: null, next_opening: { at: 'x', from: '1 April' } } },
      'Booking is closed right now.\nNext booking opens on 1 April.',
    ],
  ])('shows the closed notice %s', async (_, dates, notice) => {
    await show({ dates })
    await actUntil(() => expect(bed.view!.container.querySelector('.notice-text')?.textContent).toBe(notice))
    expect(text()).not.toContain('3 · ')
  })

  it('offers "Confirm Booking" only once an open slot is chosen', async () => {
    await show()
    await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    const [open, full] = [...bed.view!.container.querySelectorAll('.slot-card')]
    expect(buttons(bed.view!.container)).not.toContain('Confirm Booking')
    await click(full!)
    expect(buttons(bed.view!.container)).not.toContain('Confirm Booking')
    await click(open!)
    expect(open!.getAttribute('aria-pressed')).toBe('true')
    expect(button('Confirm Booking').disabled).toBe(false)
  })

  it('shows a refusal with one "OK" button, then reloads the date with no slot chosen', async () => {
    await show()
    bed.server.once('POST', '/bookings', fail(409, 'slot_full', 'This slot has just filled up.'))
    await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    await click(bed.view!.container.querySelector('.slot-card')!)
    await click(button('Confirm Booking'))
    await actUntil(() => expect(bed.view!.ui.state.dialog).not.toBeNull())
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, true))

    await actUntil(() => expect(text()).toContain('This slot has just filled up.'))
    const dialog = [...bed.view!.container.querySelectorAll('dialog')].find((d) => d.open)!
    expect(buttons(dialog)).toEqual(['OK'])
    expect(button('Confirm Booking').disabled).toBe(true)
    await click(button('OK'))
    expect(dialog.open).toBe(false)
    await actUntil(() => expect(bed.server.requestsTo('GET', '/booking/slots')).toHaveLength(2))
    expect(buttons(bed.view!.container)).not.toContain('Confirm Booking')
  })

  it('the back key closes the refusal before anything else', async () => {
    await show()
    bed.server.once('POST', '/bookings', fail(409, 'slot_full', 'Full.'))
    await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-card')).toHaveLength(2))
    await click(bed.view!.container.querySelector('.slot-card')!)
    await click(button('Confirm Booking'))
    await actUntil(() => expect(bed.view!.ui.state.dialog).not.toBeNull())
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, true))
    await actUntil(() => expect(buttons(bed.view!.container)).toContain('OK'))
    await act(async () => void bed.view!.nav.back())
    await actUntil(() => expect(bed.server.requestsTo('GET', '/booking/slots')).toHaveLength(2))
  })

  it.each<[boolean, string, string]>([
    [false, '92px', '1.6 / 1'],
    [true, '115px', '1.2 / 1'],
  ])(
    'with large text %s the strip is at least %s high and slot cells have ratio %s',
    async (bigText, height, ratio) => {
      await show({ bigText })
      await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-cell')).toHaveLength(2))
      // at least: chips with large text in them grow taller rather than cut their lines
      expect((bed.view!.container.querySelector('.date-strip') as HTMLElement).style.minHeight).toBe(height)
      expect((bed.view!.container.querySelector('.slot-cell') as HTMLElement).style.aspectRatio).toBe(ratio)
    },
  )
})

describe('BookScreen with waiting lists', () => {
  const line = (entry_id: number | null, position: number | null) => ({ entry_id, position, waiting: 2 })

  async function showWaiting(waitlist: boolean) {
    await bed.open({
      info: canteenInfo({
        token_types: [{ id: 1, name: 'Grocery', color: '#1B5E20' }],
        features: { waitlist },
      }),
      loggedIn: true,
    })
    bed.server.on('GET', '/booking/dates', ok({ dates: [day('2026-03-16')] }))
    bed.server.on(
      'GET',
      '/booking/slots',
      ok({
        slots: [
          slot(1, { waitlist: line(null, null) }),
          slot(2, { places_left: 0, waitlist: line(null, null) }),
          slot(3, { places_left: 0, waitlist: line(8, 2) }),
        ],
      }),
    )
    bed.view = await render(<BookScreen onBooked={() => {}} />, { app: bed.app })
    await actUntil(() => expect(bed.view!.container.querySelectorAll('.slot-cell')).toHaveLength(3))
  }

  const cell = (label: string) =>
    bed.view!.container.querySelector<HTMLElement>(`[role="group"][aria-label="${label}"]`)!

  it('offers joining on a full card and shows the place with a way to leave on his own', async () => {
    await showWaiting(true)
    expect(buttons(cell('10:00 – 11:00'))).toEqual(['10:00 – 11:003 places left'])
    expect(buttons(cell('11:00 – 12:00'))).toContain('Join waiting list')
    expect(cell('12:00 – 13:00').textContent).toContain('On waiting list · 2nd in line')
    expect(buttons(cell('12:00 – 13:00'))).toContain('Leave waiting list')

    bed.server.once('POST', '/waitlist', fail(409, 'waitlist_limit', 'You are on 3 waiting lists already.'))
    await click(buttonNamed(cell('11:00 – 12:00'), 'Join waiting list'))
    await actUntil(() => expect(bed.view!.ui.state.dialog).not.toBeNull())
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, true))
    await actUntil(() => expect(text()).toContain('You are on 3 waiting lists already.'))
    await click(button('OK'))
    await actUntil(() => expect(bed.server.requestsTo('GET', '/booking/slots')).toHaveLength(2))
    expect(buttonNamed(cell('11:00 – 12:00'), 'Join waiting list').disabled).toBe(false)
  })

  it('shows none of it while the canteen has waiting lists off', async () => {
    await showWaiting(false)
    expect(text()).not.toContain('waiting list')
  })
})
