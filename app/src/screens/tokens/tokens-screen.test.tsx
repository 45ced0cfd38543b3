// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { fail, ok } from '@zarlo/client/testing/scripted-server'
import { canteenInfo } from '../../core/test-support/canteen'
import { buttonNamed, buttons, click, render, until } from '../../widgets/test-dom'
import { bookingRecord } from '../test-support'
import { screenBed } from '../test-views'
import { TokensScreen } from './tokens-screen'
import { TokensScreenModel } from './tokens-screen-model'

const bed = screenBed()
let model: TokensScreenModel

beforeEach(() => {
  model = new TokensScreenModel(bed.app)
})
afterEach(() => {
  model.dispose()
})

function booking(id: number, overrides: JsonObject = {}): JsonObject {
  return bookingRecord({ id, serial_no: id, token_code: `ZT-${id}`, qr_text: `ZARLO|${id}`, ...overrides })
}

const text = () => bed.view!.container.textContent ?? ''
const rows = () => [...bed.view!.container.querySelectorAll<HTMLButtonElement>('.tokens-row')]

describe('TokensScreen', () => {
  it('shows "No tokens yet." without the hint for an empty list', async () => {
    bed.server.on('GET', '/bookings', ok([]))
    bed.view = await render(<TokensScreen model={model} />, { app: bed.app })
    await until(() => expect(text()).toContain('No tokens yet.'))
    expect(text()).not.toContain('Newest booking first.')
    expect(bed.view.container.querySelector('.title-bar-title')!.textContent).toBe('My Tokens')
  })

  it('lists the bookings, opens one, and shows its new status once the detail is closed', async () => {
    bed.server.on(
      'GET',
      '/bookings',
      ok([
        booking(2),
        booking(1, { status: 'cancelled', status_text: 'Cancelled', cancel_reason: 'Canteen closed' }),
      ]),
    )
    bed.view = await render(<TokensScreen model={model} />, { app: bed.app })
    await until(() => expect(rows()).toHaveLength(2))
    expect(text()).toContain('Newest booking first.')
    expect(rows().map((r) => r.querySelector('.tokens-badge')!.textContent)).toEqual(['#2', '#1'])
    expect(rows()[0]!.querySelector('.tokens-title')!.textContent).toBe('Grocery · Mon, 21 Dec 2026')
    expect(rows()[0]!.querySelector('.tokens-reason')).toBeNull()
    expect(rows()[1]!.querySelector('.tokens-reason')!.textContent).toBe('Canteen closed')

    bed.server.on('GET', '/bookings/ZT-2', ok(booking(2)))
    await act(async () => rows()[0]!.click())
    expect(bed.view.nav.depth).toBe(1)

    bed.server.on('GET', '/bookings', ok([booking(2, { status: 'cancelled', status_text: 'Cancelled' })]))
    await act(async () => bed.view!.nav.closeTop())
    await until(() => expect(rows()).toHaveLength(1))
    expect(rows()[0]!.querySelector('.status-chip')!.textContent).toBe('Cancelled')
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(2)
  })

  it('shows a failed first load with "Try again", which loads the list', async () => {
    bed.server.once('GET', '/bookings', fail(500, 'error', 'Bookings are not available.'))
    bed.server.on('GET', '/bookings', ok([booking(1)]))
    bed.view = await render(<TokensScreen model={model} />, { app: bed.app })
    await until(() => expect(text()).toContain('Bookings are not available.'))

    const retry = [...bed.view.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Try again',
    )!
    await act(async () => retry.click())
    await until(() => expect(rows()).toHaveLength(1))
    expect(buttons(bed.view.container)).not.toContain('Try again')
  })
})

describe('TokensScreen with waiting lists', () => {
  const ENTRY = {
    id: 55,
    category: { id: 3, name: 'Electronics', color: '#1565C0' },
    visit_date: '2026-12-22',
    visit_date_text: 'Tue 22 Dec 2026',
    slot: { id: 7, label: '11:00 – 13:00' },
    position: 3,
  }

  it('lists his entries above the tokens; leaving one asks, then takes it off', async () => {
    await bed.open({ loggedIn: true, info: canteenInfo({ features: { waitlist: true } }) })
    model.dispose()
    model = new TokensScreenModel(bed.app)
    bed.server.on('GET', '/bookings', ok([booking(1)]))
    bed.server.on('GET', '/waitlist', ok([ENTRY]))
    bed.view = await render(<TokensScreen model={model} />, { app: bed.app })
    const region = () => bed.view!.container.querySelector('section[aria-label="Waiting list"]')
    await until(() => expect(region()?.textContent).toContain('On waiting list · 3rd in line'))
    expect(region()!.textContent).toContain('Electronics · Tue 22 Dec 2026')
    // above the tokens
    expect(region()!.compareDocumentPosition(rows().at(-1)!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    bed.server.once('POST', '/waitlist/55/leave', ok({ message: 'You have left the waiting list.' }))
    bed.server.on('GET', '/waitlist', ok([]))
    await click(buttonNamed(region()!, 'Leave waiting list'))
    await until(() => expect(bed.view!.ui.state.dialog).not.toBeNull())
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, true))
    await until(() => expect(region()).toBeNull())
    expect(bed.server.requestsTo('POST', '/waitlist/55/leave')).toHaveLength(1)
  })
})
