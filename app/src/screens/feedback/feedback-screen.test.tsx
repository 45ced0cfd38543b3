// @vitest-environment jsdom
import { act } from 'react'
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { gate, ok } from '@zarlo/client/testing/scripted-server'
import { render, until } from '../../widgets/test-dom'
import { FeedbackScreen } from './feedback-screen'
import { screenBed } from '../test-views'

/**
 * The bed is shared by the tests below: its scripted server answers the requests, its app is
 * handed to the render, and its view keeps what `show` drew last, which the helpers read.
 */
const bed = screenBed()

const PENDING: JsonObject = {
  booking_id: 77,
  category: 'Grocery',
  visit_date_text: 'Sat 19 Dec 2026',
  slot: '09:00 – 11:00',
}

/**
 * Script the GET before calling this, since the screen asks for "/feedback" on opening. It returns
 * once the screen is rendered, which may be before the answer is drawn, so the tests wait with
 * `until` before they query.
 */
const show = async () => {
  bed.view = await render(<FeedbackScreen close={() => {}} />, { app: bed.app })
}
/**
 * Looked up anew on every call, so a query after an update sees the current nodes rather than ones
 * React has replaced.
 */
const el = () => bed.view!.container
const star = (n: number) =>
  el().querySelector<HTMLButtonElement>(`.feedback-rate .star-button[aria-label="${n}"]`)!
/**
 * Gives the attribute texts 'true' and 'false', not booleans, in the order of the stars on screen.
 */
const filled = () =>
  [...el().querySelectorAll<HTMLButtonElement>('.feedback-rate .star-button')].map((b) =>
    b.getAttribute('aria-pressed'),
  )
const sendButton = () => el().querySelector<HTMLButtonElement>('.feedback-send')!

describe('FeedbackScreen', () => {
  it('fills the stars up to the one pressed last', async () => {
    bed.server.on('GET', '/feedback', ok({ pending: PENDING, mine: [] }))
    await show()
    await until(() => expect(el().querySelector('.feedback-rate')).not.toBeNull())
    expect(el().querySelector('.feedback-visit')!.textContent).toBe(
      'Grocery · Sat 19 Dec 2026 · 09:00 – 11:00',
    )
    expect(star(1).title).toBe('1')
    await act(async () => star(4).click())
    // Pressing 4 and then 2 must leave two stars filled: `setRating` replaces the number, so the
    // higher earlier choice may not linger.
    await act(async () => star(2).click())
    expect(filled()).toEqual(['true', 'true', 'false', 'false', 'false'])
    expect(el().querySelectorAll('.feedback-rate .star-button .icon')).toHaveLength(5)
  })

  it('names the comment box, tells its count, and says politely how much is left near the limit', async () => {
    bed.server.on('GET', '/feedback', ok({ pending: PENDING, mine: [] }))
    await show()
    await until(() => expect(el().querySelector('textarea')).not.toBeNull())
    const area = el().querySelector('textarea')!
    // React remembers the last value assigned through the element itself and drops an input event
    // that brings no change. Calling the prototype's setter gets past that record, so the event
    // reaches `onChange` and the model.
    const type = (text: string) =>
      act(async () => {
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!
        setter.call(area, text)
        area.dispatchEvent(new Event('input', { bubbles: true }))
      })
    expect([...el().querySelectorAll('label')].find((l) => l.htmlFor === area.id)?.textContent).toBe(
      'Comment (optional)',
    )
    // Found through `aria-describedby` rather than by class, so the test also proves that the box
    // points at an element that exists.
    const count = document.getElementById(area.getAttribute('aria-describedby')!)!
    expect(count.getAttribute('aria-hidden')).toBeNull()
    // The same node is checked after both inputs: it has to be in the page, empty, before there is
    // anything to announce.
    const live = el().querySelector('[aria-live="polite"]')!
    // 449 characters leave 51, one more than `COMMENT_NEAR`, so `charactersLeft` gives null and
    // the live text stays empty. With 460 typed, 40 are left and the text appears.
    await type('x'.repeat(449))
    expect(count.textContent).toBe('449/500')
    expect(live.textContent).toBe('')
    await type('x'.repeat(460))
    expect(live.textContent).toBe('40 characters left')
  })

  it('counts the typed characters and disables the button while sending', async () => {
    bed.server.on('GET', '/feedback', ok({ pending: PENDING, mine: [] }))
    await show()
    await until(() => expect(el().querySelector('textarea')).not.toBeNull())
    const area = el().querySelector('textarea')!
    expect(area.maxLength).toBe(500)
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!
      setter.call(area, 'Good')
      area.dispatchEvent(new Event('input', { bubbles: true }))
    })
    expect(el().querySelector('.feedback-count')!.textContent).toBe('4/500')

    await act(async () => star(5).click())
    // The gate holds back the answer to the POST, which keeps `busy` true long enough to see the
    // disabled button and its spinner.
    const answer = gate()
    bed.server.once('POST', '/feedback', { ...ok({ message: 'Thanks' }), after: answer.promise })
    await act(async () => sendButton().click())
    expect(sendButton().disabled).toBe(true)
    expect(sendButton().querySelector('[role="progressbar"]')).not.toBeNull()
    // Must be replaced before the gate opens: a reply with a message makes the model reload at
    // once, and the earlier answer would bring the rating card back.
    bed.server.on('GET', '/feedback', ok({ pending: null, mine: [] }))
    answer.open()
    await until(() => expect(el().querySelector('.feedback-rate')).toBeNull())
  })

  it('shows the olive notice instead of the card when no visit waits, and the earlier feedback below', async () => {
    bed.server.on(
      'GET',
      '/feedback',
      ok({
        pending: null,
        mine: [
          {
            rating: 3,
            category: 'Liquor',
            visit_date: '2026-12-01',
            comment: '',
            reply: 'Thanks for telling us.',
          },
          { rating: 5, comment: 'Quick service' },
        ],
      }),
    )
    await show()
    await until(() => expect(el().querySelectorAll('.feedback-card')).toHaveLength(2))
    expect(el().querySelector('.feedback-rate')).toBeNull()
    expect(el().textContent).toContain('After a visit you can rate it here the next day.')
    // The first record has an empty comment and a reply, the second a comment but no reply,
    // category or date. Between them they cover both optional parts of a card, shown and left out.
    const [first, second] = [...el().querySelectorAll('.feedback-card')] as [HTMLElement, HTMLElement]
    expect(first.querySelector('.feedback-line')!.textContent).toBe('Liquor · 2026-12-01')
    expect(first.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('3/5')
    expect(first.querySelector('.feedback-text')).toBeNull()
    expect(first.querySelector('.notice-text')!.textContent).toBe('Office reply: Thanks for telling us.')
    expect(second.querySelector('.feedback-line')!.textContent).toBe(' · ')
    expect(second.querySelector('.feedback-text')!.textContent).toBe('Quick service')
    expect(second.querySelector('.notice')).toBeNull()
    expect(el().textContent).not.toContain('No feedback yet.')
  })

  it('says "No feedback yet." when there is none', async () => {
    // `mine` is missing from this reply altogether, and the screen must treat that as an empty
    // list.
    bed.server.on('GET', '/feedback', ok({ pending: PENDING }))
    await show()
    await until(() => expect(el().textContent).toContain('No feedback yet.'))
  })
})
