// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '../core/json'
import { fail, ok } from '../core/test-support/scripted-server'
import { buttons, render, until } from '../widgets/test-dom'
import { bookingRecord } from './test-support'
import { screenBed } from './test-views'
import { TokensScreen } from './tokens-screen'
import { TokensScreenModel } from './tokens-screen-model'

const bed = screenBed()
let model: TokensScreenModel

// This hook is registered after the one inside `screenBed`, so `bed.app` is already the app of the
// running test when the model takes it. Moving it above `bed` would break that.
beforeEach(() => {
  model = new TokensScreenModel(bed.app)
})
afterEach(() => {
  model.dispose()
})

/**
 * One number sets every key, so `booking(2)` has id 2, badge #2 and code ZT-2. The overrides are
 * spread last and win over these.
 */
function booking(id: number, overrides: JsonObject = {}): JsonObject {
  return bookingRecord({ id, serial_no: id, token_code: `ZT-${id}`, qr_text: `ZARLO|${id}`, ...overrides })
}

/**
 * These are functions so that each call reads the page anew, which `until` needs while it waits
 * for a change.
 */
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

    // Scripted before the click, so that the record's own address has an answer when the detail
    // opens.
    bed.server.on('GET', '/bookings/ZT-2', ok(booking(2)))
    await act(async () => rows()[0]!.click())
    expect(bed.view.nav.depth).toBe(1)

    // The next list differs while the detail is still open. It has one row where the first had
    // two, so the wait for one row below ends only when the second reply is on show.
    bed.server.on('GET', '/bookings', ok([booking(2, { status: 'cancelled', status_text: 'Cancelled' })]))
    await act(async () => bed.view!.nav.closeTop())
    await until(() => expect(rows()).toHaveLength(1))
    expect(rows()[0]!.querySelector('.status-chip')!.textContent).toBe('Cancelled')
    // One request for the first load and one for the reload after closing; opening the detail must
    // not ask for the list.
    expect(bed.server.requestsTo('GET', '/bookings')).toHaveLength(2)
  })

  it('shows a failed first load with "Try again", which loads the list', async () => {
    // The failure is used up by the first load, so the press on the button meets the list scripted
    // on the next line.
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
