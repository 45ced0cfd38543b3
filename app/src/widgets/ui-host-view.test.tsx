// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buttons, polyfillDialog, render, type Rendered } from './test-dom'
import { SNACK_MS } from './ui-host'
import { UiHostView } from './ui-host-view'

// jsdom's dialog lacks showModal and close, and the view calls both from a layout effect, so they
// must exist before the first render.
beforeAll(polyfillDialog)

let view: Rendered | null = null
// The lookups below search the whole document, so each test's container has to be gone before the
// next test renders. Clearing `view` keeps a test that fails before rendering from unmounting an
// old one, and the real clock comes back even after a test that faked it.
afterEach(async () => {
  await view?.unmount()
  view = null
  vi.useRealTimers()
})

/**
 * Renders twice because the UiHost only exists once `render` has returned. The placeholder div is
 * then replaced by the view of that same host, whose translations come from `view.app`.
 */
async function host() {
  view = await render(<div />)
  await view.rerender(<UiHostView host={view.ui} />)
  return view
}

const dialogOf = () => document.querySelector('dialog') as HTMLDialogElement
const button = (text: string) =>
  [...dialogOf().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement

/** Asks, and hands back the pending answer (wrapped, so awaiting the ask does not wait for it). */
async function ask(v: Rendered, ...args: Parameters<Rendered['ui']['confirm']>) {
  // `confirm` runs synchronously inside the callback, so `answer` is assigned by the time act
  // resolves, which the compiler cannot see.
  let answer!: Promise<boolean>
  await act(async () => {
    answer = v.ui.confirm(...args)
  })
  return { answer }
}

describe('confirm', () => {
  it('shows title, message and the two buttons, and answers with the one tapped', async () => {
    const v = await host()
    const { answer: first } = await ask(v, 'Cancel token?', 'This cannot be undone.')
    expect(dialogOf().open).toBe(true)
    expect(dialogOf().querySelector('h2')?.textContent).toBe('Cancel token?')
    expect(dialogOf().textContent).toContain('This cannot be undone.')
    expect(buttons(dialogOf())).toEqual(['Cancel', 'Yes, continue'])

    await act(async () => button('Yes, continue').click())
    await expect(first).resolves.toBe(true)
    // The dialog element stays mounted between questions, so it is still found here, merely
    // closed.
    expect(dialogOf().open).toBe(false)

    const { answer: second } = await ask(v, 'Again?', '')
    await act(async () => button('Cancel').click())
    await expect(second).resolves.toBe(false)
  })

  it('labels the confirming button exactly as given, in danger colour when asked', async () => {
    const v = await host()
    // Labels are translated when the question is asked, not when it is drawn, so the texts must be
    // set before `ask`. A given `yes` skips the translation, while Cancel still goes through it.
    v.app.texts = { 'Yes, continue': 'Haan', Cancel: 'Radd karein' }
    await ask(v, 'Withdraw?', 'Sure?', { yes: 'Withdraw request', danger: true })
    expect(buttons(dialogOf())).toEqual(['Radd karein', 'Withdraw request'])
    expect(button('Withdraw request').className).toContain('btn-danger')

    // The first question is still open here: asking again dismisses it, and the danger flag falls
    // back to false instead of carrying over.
    await ask(v, 'Plain', 'question')
    expect(buttons(dialogOf())).toEqual(['Radd karein', 'Haan'])
    expect(button('Haan').className).not.toContain('btn-danger')
  })

  it.each([
    [
      'a tap beside it',
      (d: HTMLDialogElement) => {
        // The click only dismisses if the preceding pointerdown also had the dialog itself as its
        // target, so both events are needed.
        d.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }))
        d.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      },
    ],
    ['Escape', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the browser closing it', (d: HTMLDialogElement) => d.close()],
  ])('answers false to %s', async (_how, dismiss) => {
    const v = await host()
    const { answer } = await ask(v, 'Book?', 'Sure?')
    await act(async () => dismiss(dialogOf()))
    await expect(answer).resolves.toBe(false)
    expect(v.ui.state.dialog).toBeNull()
  })

  it('stays open when a press inside the dialog is released on the backdrop', async () => {
    const v = await host()
    await ask(v, 'Book?', 'Sure?')
    await act(async () => {
      // The press must bubble from the paragraph to the dialog's handler, which then records that
      // it did not start on the backdrop.
      dialogOf()
        .querySelector('p')!
        .dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }))
      dialogOf().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    })
    expect(v.ui.state.dialog).not.toBeNull()
  })

  it('the back key answers false and leaves the screen below it open', async () => {
    const v = await host()
    // `dismissDialog` is an arrow property, so it keeps its `this` when handed over bare. It
    // returns true only if a dialog was open.
    v.nav.addBackHandler(v.ui.dismissDialog)
    void v.nav.push(() => 'screen')
    const { answer } = await ask(v, 'Book?', 'Sure?')
    await act(async () => {
      expect(v.nav.back()).toBe(true)
    })
    await expect(answer).resolves.toBe(false)
    expect(v.nav.depth).toBe(1)
  })

  it('a new question answers the open one with false', async () => {
    const v = await host()
    const { answer: first } = await ask(v, 'First', '')
    const { answer: second } = await ask(v, 'Second', '')
    await expect(first).resolves.toBe(false)
    expect(dialogOf().querySelector('h2')?.textContent).toBe('Second')
    await act(async () => button('Yes, continue').click())
    await expect(second).resolves.toBe(true)
  })
})

describe('snack', () => {
  const region = () => document.querySelector('[role="status"]') as HTMLElement

  it('shows only the newest message, translated, in a live region', async () => {
    const v = await host()
    v.app.texts = { 'Token booked.': 'Token book ho gaya.' }
    await act(async () => v.ui.snack('Slot is full.', { error: true }))
    await act(async () => v.ui.snack('Token booked.'))
    expect(region().getAttribute('aria-live')).toBe('polite')
    const bars = region().querySelectorAll('.snack')
    expect(bars).toHaveLength(1)
    expect(bars[0]?.textContent).toBe('Token book ho gaya.')
    // Each message carries its own error flag, false by default, so the red of the replaced bar
    // must not linger.
    expect(bars[0]?.className).not.toContain('snack-error')
  })

  it('goes away by itself, and a replaced bar does not take the next one with it', async () => {
    vi.useFakeTimers()
    const v = await host()
    await act(async () => v.ui.snack('first', { error: true }))
    expect(region().querySelector('.snack-error')?.textContent).toBe('first')
    // With 4000 ms per bar, the second appears at 3000 and is due at 7000. At 4000, when the first
    // would have expired, it must still show; the last advance reaches 8000, past its end.
    await act(async () => vi.advanceTimersByTime(SNACK_MS - 1000))
    await act(async () => v.ui.snack('second'))
    await act(async () => vi.advanceTimersByTime(1000)) // the first bar's time is up
    expect(region().textContent).toBe('second')
    await act(async () => vi.advanceTimersByTime(SNACK_MS))
    expect(region().textContent).toBe('')
  })
})
