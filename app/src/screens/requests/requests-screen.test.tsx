// @vitest-environment jsdom
import { act } from 'react'
import { describe, expect, it } from 'vitest'
import { ok } from '@zarlo/client/testing/scripted-server'
import { buttons, render, until as waitUntil } from '../../widgets/test-dom'
import { RequestsScreen } from './requests-screen'
import { bodyOf } from '../test-support'
import { screenBed } from '../test-views'

const bed = screenBed()

/** Lets requests, timers and redraws run until `check` holds; the search pause wants longer. */
const until = (check: () => void) => waitUntil(check, { stepMs: 10, timeout: 3000 })

/**
 * These readers look at `bed.view` at the moment of the call, so a test must first assign the
 * result of `render` to it.
 */
const q = (selector: string) => bed.view!.container.querySelector(selector)
const all = (selector: string) => [...bed.view!.container.querySelectorAll(selector)]
const texts = (selector: string) => all(selector).map((e) => e.textContent)

/** Changes a form control the way typing or picking does, so React sees the change. */
async function change(el: Element, value: string): Promise<void> {
  // React keeps its own record of an input's value through a property it puts on the element. The
  // setter is therefore taken from the prototype: a plain `el.value = …` would update that record
  // too, and React would drop the event as no change.
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value)
    // React listens at the root of the tree, so the event has to bubble. A text field's `onChange`
    // follows the native `input` event, a select's follows `change`.
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }))
  })
}

const RICE = { id: 11, name: 'Basmati Rice 5 kg', group: 'Grocery' }
const PREMIUM = { id: 12, name: 'Basmati Rice Premium 10 kg', group: 'Grocery' }
const RULES = 'Requests are collected every Monday.'

/**
 * The two requests differ in what is optional: the first has a note and cannot be withdrawn, the
 * second is the reverse, so each optional part must show up on exactly one card.
 */
const MINE = [
  {
    id: 5,
    item: 'Toor Dal 1 kg',
    qty: 4,
    status: 'rejected',
    status_text: 'Not possible',
    date_text: 'Asked on Sat 19 Dec 2026',
    note: 'The supplier no longer makes it.',
    can_withdraw: false,
  },
  {
    id: 6,
    item: 'Steam Iron',
    qty: 1,
    status: 'pending',
    status_text: 'Pending',
    date_text: 'Asked on Sun 20 Dec 2026',
    note: null,
    can_withdraw: true,
  },
]

describe('RequestsScreen', () => {
  it('searches, picks an item, offers 1 to "max_qty" and sends the pick, then shows an empty form', async () => {
    // `max_qty: 2` is what makes the quantity options 1 and 2 further down.
    bed.server.on('GET', '/requests', ok({ enabled: true, rules: RULES, max_qty: 2, mine: [] }))
    bed.server.on('GET', '/requests/search', ok([RICE, PREMIUM]))
    bed.server.on('POST', '/requests', ok({ message: 'Sent.' }))
    bed.view = await render(<RequestsScreen close={() => undefined} />, { app: bed.app })
    // The form is drawn only once the first `GET /requests` is answered, so the field has to be
    // waited for.
    await until(() => expect(q('input[type="search"]')).not.toBeNull())
    const input = q('input[type="search"]') as HTMLInputElement
    expect(input.maxLength).toBe(60)
    expect(texts('.requests-rules')).toEqual([RULES])
    expect(texts('.requests-grey')).toEqual(['No requests yet.'])

    input.focus()
    await change(input, 'basmati')
    await until(() => expect(texts('.requests-result-name')).toEqual([RICE.name, PREMIUM.name]))
    expect(texts('.requests-result-group')).toEqual(['Grocery', 'Grocery'])

    // Index 1 is `PREMIUM`, the second result; its id 12 must come back in the request body.
    await act(async () => (all('.requests-result')[1] as HTMLButtonElement).click())
    // The keyboard goes away with the focus.
    expect(document.activeElement).not.toBe(input)
    expect(all('.requests-result')).toHaveLength(0)
    expect(q('.notice-text')!.textContent).toBe('Basmati Rice Premium 10 kg — Grocery')
    const select = q('select') as HTMLSelectElement
    expect([...select.options].map((o) => o.textContent)).toEqual(['1', '2'])
    expect(select.value).toBe('1')
    await change(select, '2')

    const send = all('button').find((b) => b.textContent === 'Send request') as HTMLButtonElement
    await act(async () => send.click())
    // Opening the screen made the first GET. The second is the list being asked for again after
    // sending, so the POST is in the log by then.
    await until(() => expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(2))
    // The select hands over the text "2", while the body must carry the number 2.
    expect(bodyOf(bed.server.requestsTo('POST', '/requests')[0])).toEqual({ item_id: 12, qty: 2 })
    expect(input.value).toBe('')
    expect(q('select')).toBeNull()
  })

  it('shows the closed notice instead of the form, and the requests with their badges', async () => {
    // Neither `enabled` nor `max_qty` is in this reply, and a missing `enabled` has to count as
    // closed.
    bed.server.on('GET', '/requests', ok({ rules: RULES, mine: MINE }))
    bed.view = await render(<RequestsScreen close={() => undefined} />, { app: bed.app })
    await until(() => expect(all('.requests-card')).toHaveLength(2))

    expect(q('input')).toBeNull()
    // The rules are drawn inside the form, so they stay away with it although the reply has them.
    expect(bed.view.container.textContent).not.toContain(RULES)
    expect(q('.notice-text')!.textContent).toBe('Item requests are closed at present.')
    // `textContent` ignores style sheets, so the capitals must be in the text itself.
    expect(q('.section-title')!.textContent).toBe('MY REQUESTS')
    expect(texts('.requests-card-title')).toEqual(['Toor Dal 1 kg  ×4', 'Steam Iron  ×1'])
    expect(
      all('.requests-badge').map((b) => [b.textContent, (b as HTMLElement).style.backgroundColor]),
    ).toEqual([
      ['Not possible', 'rgb(117, 117, 117)'],
      ['Pending', 'rgb(201, 162, 39)'],
    ])
    expect(texts('.requests-date')).toEqual(['Asked on Sat 19 Dec 2026', 'Asked on Sun 20 Dec 2026'])
    // One entry for two cards: a null note draws no element, not an empty one.
    expect(texts('.requests-note')).toEqual(['The supplier no longer makes it.'])
    // Only the request the server lets go has the button.
    expect(all('.requests-card').map((c) => buttons(c))).toEqual([[], ['Withdraw']])
  })
})
