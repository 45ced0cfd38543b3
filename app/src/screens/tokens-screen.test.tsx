// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppState } from '../core/app-state'
import type { JsonObject } from '../core/json'
import { fail, ok, type ScriptedServer } from '../core/test-support/scripted-server'
import { buttons, render, type Rendered } from '../widgets/test-dom'
import { bookingRecord, openCanteen } from './test-support'
import { TokensScreen } from './tokens-screen'
import { TokensScreenModel } from './tokens-screen-model'

let server: ScriptedServer
let app: AppState
let model: TokensScreenModel
let view: Rendered | null = null

beforeEach(async () => {
  ;({ server, app } = await openCanteen({ loggedIn: true }))
  model = new TokensScreenModel(app)
})
afterEach(async () => {
  await view?.unmount()
  view = null
  model.dispose()
  await server.close()
})

function booking(id: number, overrides: JsonObject = {}): JsonObject {
  return bookingRecord({ id, serial_no: id, token_code: `ZT-${id}`, qr_text: `ZARLO|${id}`, ...overrides })
}

function until(check: () => void): Promise<void> {
  return vi.waitFor(async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)))
    check()
  })
}

const text = () => view!.container.textContent ?? ''
const rows = () => [...view!.container.querySelectorAll<HTMLButtonElement>('.tokens-row')]

describe('TokensScreen', () => {
  it('shows "No tokens yet." without the hint for an empty list', async () => {
    server.on('GET', '/bookings', ok([]))
    view = await render(<TokensScreen model={model} />, { app })
    await until(() => expect(text()).toContain('No tokens yet.'))
    expect(text()).not.toContain('Newest booking first.')
    expect(view.container.querySelector('.title-bar-title')!.textContent).toBe('My Tokens')
  })

  it('lists the bookings, opens one, and shows its new status once the detail is closed', async () => {
    server.on(
      'GET',
      '/bookings',
      ok([
        booking(2),
        booking(1, { status: 'cancelled', status_text: 'Cancelled', cancel_reason: 'Canteen closed' }),
      ]),
    )
    view = await render(<TokensScreen model={model} />, { app })
    await until(() => expect(rows()).toHaveLength(2))
    expect(text()).toContain('Newest booking first.')
    expect(rows().map((r) => r.querySelector('.tokens-badge')!.textContent)).toEqual(['#2', '#1'])
    expect(rows()[0]!.querySelector('.tokens-title')!.textContent).toBe('Grocery · Mon, 21 Dec 2026')
    expect(rows()[0]!.querySelector('.tokens-reason')).toBeNull()
    expect(rows()[1]!.querySelector('.tokens-reason')!.textContent).toBe('Canteen closed')

    server.on('GET', '/bookings/ZT-2', ok(booking(2)))
    await act(async () => rows()[0]!.click())
    expect(view.nav.depth).toBe(1)

    server.on('GET', '/bookings', ok([booking(2, { status: 'cancelled', status_text: 'Cancelled' })]))
    await act(async () => view!.nav.closeTop())
    await until(() => expect(rows()).toHaveLength(1))
    expect(rows()[0]!.querySelector('.status-chip')!.textContent).toBe('Cancelled')
    expect(server.requestsTo('GET', '/bookings')).toHaveLength(2)
  })

  it('shows a failed first load with "Try again", which loads the list', async () => {
    server.once('GET', '/bookings', fail(500, 'error', 'Bookings are not available.'))
    server.on('GET', '/bookings', ok([booking(1)]))
    view = await render(<TokensScreen model={model} />, { app })
    await until(() => expect(text()).toContain('Bookings are not available.'))

    const retry = [...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!
    await act(async () => retry.click())
    await until(() => expect(rows()).toHaveLength(1))
    expect(buttons(view.container)).not.toContain('Try again')
  })
})
