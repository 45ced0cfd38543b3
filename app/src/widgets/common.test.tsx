// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Model } from '@zarlo/client/notifier'
import {
  CamoHeader,
  ErrorView,
  Loading,
  Notice,
  SectionTitle,
  StatusChip,
  useModel,
  useSnapshot,
} from './common'
import { InfoIcon } from './icons'
import { buttons, idleAppState, render, type Rendered } from './test-dom'

/**
 * The view of the running test, kept out here so that the hook below can take it down even when an
 * assertion has thrown.
 */
let view: Rendered | null = null
afterEach(async () => {
  // Unmounting runs the effect cleanups, so the subscriptions of one test do not outlive it.
  await view?.unmount()
  view = null
})

describe('ErrorView', () => {
  it('without onRetry shows the translated message and no button', async () => {
    const app = idleAppState()
    // The key is the message itself: ErrorView looks up the text it was given, so callers pass it
    // untranslated.
    app.texts = { 'No internet connection.': 'Internet nahin hai.' }
    view = await render(<ErrorView message="No internet connection." />, { app })
    expect(view.container.textContent).toBe('Internet nahin hai.')
    expect(buttons(view.container)).toEqual([])
  })

  it('with onRetry offers "Try again", which runs it', async () => {
    const retry = vi.fn()
    view = await render(<ErrorView message="Server down" onRetry={retry} />)
    expect(buttons(view.container)).toEqual(['Try again'])
    await act(async () => view!.container.querySelector('button')!.click())
    expect(retry).toHaveBeenCalledTimes(1)
  })
})

describe('StatusChip', () => {
  // The last two rows are unknown statuses. 'toString' matters because a bare lookup in an object
  // literal would find the inherited function instead of falling back to grey.
  it.each([
    ['booked', 'rgb(56, 142, 60)'],
    ['attended', 'rgb(25, 118, 210)'],
    ['no_show', 'rgb(122, 31, 31)'],
    ['cancelled', 'rgb(117, 117, 117)'],
    ['expired', 'rgb(117, 117, 117)'],
    ['', 'rgb(117, 117, 117)'],
    ['toString', 'rgb(117, 117, 117)'],
  ])('status %j has background %s', async (status, colour) => {
    view = await render(<StatusChip status={status} statusText="As sent" />)
    const chip = view.container.firstElementChild as HTMLElement
    expect(chip.style.backgroundColor).toBe(colour)
    expect(chip.style.color).toBe('rgb(255, 255, 255)')
    expect(chip.textContent).toBe('As sent')
  })

  it.each([
    // white on this green reads at 4.11:1 only: the green darkens under the white text
    ['booked', 'rgb(51, 130, 55)'],
    ['attended', 'rgb(25, 118, 210)'],
    ['no_show', 'rgb(122, 31, 31)'],
    ['cancelled', 'rgb(117, 117, 117)'],
  ])('in high contrast, status %j has background %s under white text', async (status, colour) => {
    const app = idleAppState()
    app.highContrast = true
    view = await render(<StatusChip status={status} statusText="As sent" />, { app })
    const chip = view.container.firstElementChild as HTMLElement
    expect(chip.style.backgroundColor).toBe(colour)
    expect(chip.style.color).toBe('rgb(255, 255, 255)')
  })

  it('follows the switch as it is turned', async () => {
    const app = idleAppState()
    view = await render(<StatusChip status="booked" statusText="Booked" />, { app })
    // The element is fetched once and checked after each switch, so the chip must be recoloured in
    // place and not replaced by a new element.
    const chip = view.container.firstElementChild as HTMLElement
    await act(async () => app.setHighContrast(true))
    expect(chip.style.backgroundColor).toBe('rgb(51, 130, 55)')
    await act(async () => app.setHighContrast(false))
    expect(chip.style.backgroundColor).toBe('rgb(56, 142, 60)')
  })
})

describe('CamoHeader', () => {
  it('shows the title in capitals and the tagline under it', async () => {
    view = await render(<CamoHeader title="Zarlo canteen Delhi" tagline="Online Token Booking" />)
    expect(view.container.querySelector('h1')?.textContent).toBe('ZARLO CANTEEN DELHI')
    expect(view.container.querySelector('.camo-tagline')?.textContent).toBe('Online Token Booking')
  })

  it('with an empty tagline shows the title alone', async () => {
    view = await render(<CamoHeader title="zarlo" tagline="" />)
    const texts = view.container.querySelector('.camo-texts')!
    // Counting the children also rules out an empty tagline paragraph, which the text alone would
    // not reveal.
    expect(texts.children).toHaveLength(1)
    expect(texts.textContent).toBe('ZARLO')
  })
})

describe('the plain views', () => {
  it('show the texts they are given unchanged, apart from the capitals of a section title', async () => {
    const app = idleAppState()
    // Both texts have a translation here, so a view that called tr would show the translated word
    // and fail.
    app.texts = { 'Closed on Sunday': 'changed', 'Upcoming tokens': 'changed' }
    view = await render(
      <>
        <SectionTitle text="Upcoming tokens" />
        <Notice text="Closed on Sunday" color={0xff7a1f1f} icon={InfoIcon} />
      </>,
      { app },
    )
    expect(view.container.querySelector('h2')?.textContent).toBe('UPCOMING TOKENS')
    const notice = view.container.querySelector('.notice') as HTMLElement
    expect(notice.textContent).toBe('Closed on Sunday')
    // 0xff7a1f1f holds red 7a = 122, green 1f = 31 and blue 1f = 31. The opacity that Notice
    // passes, 0.08 here and 0.4 for the border, takes the place of the leading ff.
    expect(notice.style.backgroundColor).toBe('rgba(122, 31, 31, 0.08)')
    expect(notice.style.borderColor).toBe('rgba(122, 31, 31, 0.4)')
  })

  it('Loading is a named progress indicator', async () => {
    view = await render(<Loading />)
    expect(view.container.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Loading')
  })
})

describe('useModel', () => {
  class Counter extends Model<{ n: number }> {
    /**
     * An arrow field keeps its this, so the button can take model.bump as its handler without a
     * wrapper.
     */
    bump = () => this.set({ n: this.state.n + 1 })
  }

  it('keeps one model across redraws and disposes it when the view goes away', async () => {
    // Records each model the factory builds, so the test can count them and still reach the first
    // one when its view is gone.
    const made: Counter[] = []
    function Screen() {
      const model = useModel(() => {
        const m = new Counter({ n: 0 })
        made.push(m)
        return m
      })
      const s = useSnapshot(model)
      return <button onClick={model.bump}>{s.n}</button>
    }
    view = await render(<Screen />)
    await act(async () => view!.container.querySelector('button')!.click())
    await act(async () => view!.container.querySelector('button')!.click())
    expect(view.container.textContent).toBe('2')
    // The two clicks redraw Screen and pass useModel a new factory function each time; a second
    // entry here would mean that one of those was run.
    expect(made).toHaveLength(1)

    // A different element in its place makes React unmount Screen, which runs the cleanup that
    // useModel registered.
    await view.rerender(<p>gone</p>)
    expect(made[0]?.disposed).toBe(true)
  })
})
