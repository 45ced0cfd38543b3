// @vitest-environment jsdom
import { act } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { ok } from '@zarlo/client/testing/scripted-server'
import { buttons, render, until } from '../../widgets/test-dom'
import { bookingRecord } from '../test-support'
import { screenBed } from '../test-views'
import { TokenScreen } from './token-screen'

const bed = screenBed()

// Army No. and Name come from the member and not from the booking, so without this the two rows
// would be empty.
beforeEach(() => {
  bed.app.member = { army_no: 'JC-123456', rank: 'Hav', name: 'R. Singh' }
})

/**
 * bed.view is read on each call, so the helpers follow whatever the current test rendered. They
 * throw when called before a render.
 */
const q = (selector: string) => bed.view!.container.querySelector(selector)
const qr = () => q('svg[role="img"][aria-label="qr code"]')
/**
 * Gives the rows as [label, value] pairs in page order, the same shape as the rows of tokenCard.
 */
const details = () =>
  [...bed.view!.container.querySelectorAll('.token-row')].map((r) => [
    r.querySelector('dt')!.textContent,
    r.querySelector('dd')!.textContent,
  ])

describe('TokenScreen', () => {
  it('draws the live token, and after a confirmed cancel shows it in the cancelled look', async () => {
    // Answers the refresh made on mounting. The one after the cancellation gets its own reply
    // further down, so the look can change only through that second fetch.
    bed.server.once('GET', '/bookings/ZT-7K2Q', ok(bookingRecord()))
    bed.server.on('POST', '/bookings/41/cancel', ok({ message: 'Token cancelled.' }))
    bed.view = await render(<TokenScreen booking={bookingRecord()} close={() => undefined} />, {
      app: bed.app,
    })
    await until(() => expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toHaveLength(1))

    // The title keeps the category name as sent. The canteen and the type are upper-cased in the
    // text itself and not by a style, which is why textContent shows them so.
    expect(q('.title-bar-title')!.textContent).toBe('Grocery Token')
    expect(q('.token-canteen')!.textContent).toBe('STATION CANTEEN')
    expect(q('.token-type')!.textContent).toBe('GROCERY')
    expect(q('.token-number')!.textContent).toBe('#7')
    expect(q('.token-code')!.textContent).toBe('ZT-7K2Q')
    expect(qr()!.getAttribute('width')).toBe('220')
    // A path inside the svg shows that a code was drawn and not just an empty frame.
    expect(qr()!.querySelector('path')).not.toBeNull()
    expect((qr() as SVGElement).style.opacity).toBe('1')
    expect(details()).toEqual([
      ['Date', 'Mon, 21 Dec 2026'],
      ['Time slot', '10:00 - 11:00'],
      ['Army No.', 'JC-123456'],
      ['Name', 'Hav R. Singh'],
    ])

    bed.server.on(
      'GET',
      '/bookings/ZT-7K2Q',
      ok(
        bookingRecord({
          status: 'cancelled',
          status_text: 'Cancelled',
          cancel_reason: 'By member',
          can_cancel: false,
        }),
      ),
    )
    const cancel = [...bed.view.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Cancel token',
    )!
    // The async act lets the promise steps started by the click run, so the dialog is in the ui
    // state when it is read next.
    await act(async () => cancel.click())
    const dialog = bed.view.ui.state.dialog!
    expect(dialog).toMatchObject({ title: 'Cancel token', danger: true })
    // _cancel is waiting for this answer; the POST goes out only after it.
    await act(async () => bed.view!.ui.answer(dialog.id, true))

    // The class comes from the fetched record, so once it appears the POST and the second GET have
    // both been answered.
    await until(() => expect(q('.token-card.cancelled')).not.toBeNull())
    expect(bed.view.ui.state.snack).toMatchObject({ text: 'Token cancelled.', error: false })
    // A cancelled token keeps its QR code in the page but passes it as faint, which takes the
    // opacity from 1 to 0.15.
    expect((qr() as SVGElement).style.opacity).toBe('0.15')
    expect(details().at(-1)).toEqual(['Cancelled', 'By member'])
    expect(buttons(bed.view.container)).not.toContain('Cancel token')
  })

  it.each<[string, JsonObject, string | null]>([
    [
      'a booked token that cannot be cancelled shows why',
      bookingRecord({ can_cancel: false, cancel_blocked_reason: 'Too close to the slot.' }),
      'Too close to the slot.',
    ],
    ['an attended token shows neither button nor reason', bookingRecord({ status: 'attended' }), null],
  ])('%s', async (_, record, reason) => {
    // The same record is handed over and fetched, so the expectation holds before and after the
    // refresh lands.
    bed.server.on('GET', '/bookings/ZT-7K2Q', ok(record))
    bed.view = await render(<TokenScreen booking={record} close={() => undefined} />, { app: bed.app })
    await until(() => expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toHaveLength(1))
    expect(buttons(bed.view.container)).not.toContain('Cancel token')
    // A missing paragraph becomes null, so one line checks both the reason and its absence.
    expect(q('.token-blocked')?.textContent ?? null).toBe(reason)
  })

  it('shows the handed record when the server does not answer', async () => {
    bed.server.on('GET', '/bookings/ZT-7K2Q', { drop: 'before' })
    bed.view = await render(<TokenScreen booking={bookingRecord()} close={() => undefined} />, {
      app: bed.app,
    })
    await until(() => expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toHaveLength(1))
    // A failed refresh leaves no sign to wait for. The 20 ms give it time to change something, and
    // act flushes any update before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(q('.token-number')!.textContent).toBe('#7')
    expect(buttons(bed.view.container)).toContain('Cancel token')
    expect(bed.view.ui.state.snack).toBeNull()
  })

  it.each([
    ['shows its place in the queue', { queue: true }, 'Now serving No. 12 · 3 ahead of you · about 6 min'],
    ['shows nothing of a queue the canteen does not offer', {}, null],
  ])('%s', async (_, features, line) => {
    // Has to be set before rendering, since both the queue line and the follower ask for this
    // feature.
    bed.app.info = { ...bed.app.info, features }
    const queue = { now_serving: 12, ahead: 3, wait_minutes: 6, called: null }
    // Only the fetched record carries a queue, so the line cannot come from the record handed
    // over. It is sent in both cases, which shows that the feature alone hides it.
    bed.server.on(
      'GET',
      '/bookings/ZT-7K2Q',
      ok(bookingRecord({ status: 'attended', status_text: 'Attended', queue })),
    )
    bed.view = await render(<TokenScreen booking={bookingRecord()} close={() => undefined} />, {
      app: bed.app,
    })
    await until(() => expect(bed.server.requestsTo('GET', '/bookings/ZT-7K2Q')).toHaveLength(1))
    // The fetched record is shown: its status has come.
    await until(() => expect(bed.view!.container.textContent).toContain('Attended'))
    // The absence means something only because the fetched record is known to be on screen by now.
    if (line) await until(() => expect(q('[role="status"]')?.textContent).toBe(line))
    else expect(q('[role="status"]')).toBeNull()
  })
})
