// @vitest-environment jsdom
import { act } from 'react'
import { describe, expect, it } from 'vitest'
import { fail, ok } from '@zarlo/client/testing/scripted-server'
import { render, until } from '../../widgets/test-dom'
import { InventoryScreen } from './inventory-screen'
import { screenBed } from '../test-views'

/**
 * The helpers below look up bed.view when they are called, so a test has to assign it from render
 * before using them.
 */
const bed = screenBed()

const text = () => bed.view!.container.textContent ?? ''
const rows = () => [...bed.view!.container.querySelectorAll('.stock-row')]

describe('InventoryScreen', () => {
  it('shows each product with its price and quantity, and an empty one as out of stock', async () => {
    // Scripted before render, because the screen asks for the list in an effect as soon as it
    // mounts.
    bed.server.on(
      'GET',
      '/inventory',
      ok({
        items: [
          { name: 'Coffee', index: 'C-1', price: 40, qty: 0 },
          { name: 'Tea', index: 'T-1', price: 12.5, qty: 3 },
        ],
        updated_at: 'Sun 20 Dec 2026, 09:15',
      }),
    )
    bed.view = await render(<InventoryScreen close={() => {}} />, { app: bed.app })
    await until(() => expect(rows()).toHaveLength(2))
    const [coffee, tea] = rows()
    expect(coffee!.className).toContain('out')
    // textContent joins the spans without separators: name, index, price, quantity. A qty of 0 is
    // below 1, so the last span reads "Out of stock" in place of "Qty: 0".
    expect(coffee!.textContent).toBe('CoffeeC-1₹ 40.00Out of stock')
    expect(tea!.className).not.toContain('out')
    expect(tea!.textContent).toBe('TeaT-1₹ 12.50Qty: 3')
    expect(text()).toContain('Last updated: Sun 20 Dec 2026, 09:15')
  })

  it('says so when nothing is found, without a "Last updated:" line the reply lacks', async () => {
    // An empty object is still a good reply: inventoryRows turns it into [], not null, so the
    // screen leaves its loading branch for the empty one.
    bed.server.on('GET', '/inventory', ok({}))
    bed.view = await render(<InventoryScreen close={() => {}} />, { app: bed.app })
    await until(() => expect(text()).toContain('No products found.'))
    expect(text()).not.toContain('Last updated:')
  })

  it('shows the error with "Try again" when the first load fails, and the list after a retry', async () => {
    // The error view needs inventory to be null still, which holds here because no load has
    // succeeded yet.
    bed.server.on('GET', '/inventory', fail(503, 'error', 'The stock list is being counted.'))
    bed.view = await render(<InventoryScreen close={() => {}} />, { app: bed.app })
    await until(() => expect(text()).toContain('The stock list is being counted.'))
    // Set before the click, since the retry calls model._load directly, without the search pause.
    bed.server.on('GET', '/inventory', ok({ items: [{ name: 'Tea', index: 'T-1', price: 1, qty: 1 }] }))
    const retry = [...bed.view.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Try again',
    )!
    await act(async () => retry.click())
    await until(() => expect(rows()).toHaveLength(1))
  })
})
