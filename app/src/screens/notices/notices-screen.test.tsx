// @vitest-environment jsdom
import { act } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import { fail, ok } from '@zarlo/client/testing/scripted-server'
import { render, until } from '../../widgets/test-dom'
import { NoticesScreen } from './notices-screen'
import { screenBed } from '../test-views'

/**
 * Shared by all tests; each scripts its server replies first and then calls show(), since the
 * screen starts loading once it is rendered.
 */
const bed = screenBed()
/**
 * Counts calls of the close callback, so a double close would be noticed too.
 */
let closed = 0

// The counter lives outside the tests, so it has to go back to zero before each one.
beforeEach(() => {
  closed = 0
})

/**
 * Returns once the screen is rendered, which may be before the notices have arrived; the tests
 * therefore wait with until() for what they expect.
 */
const show = async () => {
  bed.view = await render(<NoticesScreen close={() => void (closed += 1)} />, { app: bed.app })
}
const text = () => bed.view!.container.textContent ?? ''
/**
 * Queries anew on each call, so until() can repeat it while the cards are still to come.
 */
const cards = () => [...bed.view!.container.querySelectorAll<HTMLElement>('.board-card')]

describe('NoticesScreen', () => {
  it('shows each notice as a card: marks in order, title, and the body as plain text', async () => {
    bed.server.on(
      'GET',
      '/notices',
      ok([
        {
          date: '2026-12-19',
          title: 'Stock audit',
          body_html: '<p>Closed on <b>Friday</b></p><ul><li>Grocery</li><li>Liquor</li></ul>',
          pinned: true,
          urgent: true,
        },
        { date: '2026-12-18', title: 'Only tags', body_html: '<p> </p>', pinned: false, urgent: false },
      ]),
    )
    await show()
    // Waits for both cards, as the reply lands some time after the rendering.
    await until(() => expect(cards()).toHaveLength(2))
    const [first, second] = cards() as [HTMLElement, HTMLElement]
    expect(first.classList.contains('pinned')).toBe(true)
    // The pin is an icon without text, so its aria-label stands in for it; the date and the urgent
    // mark are read by their text.
    const marks = [...first.querySelector('.board-marks')!.children].map(
      (el) => el.getAttribute('aria-label') ?? el.textContent,
    )
    expect(marks).toEqual(['2026-12-19', 'Pinned', 'Urgent'])
    expect(first.querySelector('.board-title')!.textContent).toBe('Stock audit')
    // The closing p and li tags become line breaks and each li a bullet. The break after the last
    // item is trimmed away, leaving three lines.
    expect(first.querySelector('.board-body')!.textContent).toBe('Closed on Friday\n• Grocery\n• Liquor')
    // the body is text: the server's tags never become elements
    expect(first.querySelector('.board-body b')).toBeNull()

    expect(second.classList.contains('pinned')).toBe(false)
    expect(second.querySelector('.board-pin, .board-urgent')).toBeNull()
    // A body made of tags alone gives no paragraph at all, not an empty one.
    expect(second.querySelector('.board-body')).toBeNull()
    expect(bed.view!.container.querySelector('.title-bar-title')!.textContent).toBe('Notice Board')
  })

  it('says so when there are no notices', async () => {
    bed.server.on('GET', '/notices', ok([]))
    await show()
    await until(() => expect(text()).toContain('No notices at present.'))
    // The empty board must still sit inside the pull-to-refresh area, so a member can ask again
    // for notices.
    expect(bed.view!.container.querySelector('.ptr')).not.toBeNull()
  })

  it('shows a failed first load with "Try again", which loads the board', async () => {
    // Scripted for a single request, so the retry gets the reply set up further down. That record
    // has no body or marks, and still has to make a card.
    bed.server.once('GET', '/notices', fail(500, 'error', 'The board is not available.'))
    await show()
    await until(() => expect(text()).toContain('The board is not available.'))
    bed.server.on('GET', '/notices', ok([{ date: '2026-12-19', title: 'Back again' }]))
    const retry = [...bed.view!.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Try again',
    )!
    await act(async () => retry.click())
    await until(() => expect(cards()).toHaveLength(1))
  })

  it('closes with the back arrow', async () => {
    bed.server.on('GET', '/notices', ok([]))
    await show()
    await act(async () =>
      bed.view!.container.querySelector<HTMLButtonElement>('[aria-label="Back"]')!.click(),
    )
    expect(closed).toBe(1)
  })
})
