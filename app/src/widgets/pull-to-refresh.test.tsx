// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PULL_THRESHOLD, PullToRefresh } from './pull-to-refresh'
import { render, type Rendered } from './test-dom'

let view: Rendered | null = null
afterEach(async () => {
  await view?.unmount()
  view = null
})

function touch(el: Element, type: string, y: number | null) {
  // A plain event is enough because the component reads only `touches`. It must bubble, since
  // React listens at the root and not on the element.
  const e = new Event(type, { bubbles: true })
  Object.defineProperty(e, 'touches', { value: y === null ? [] : [{ clientY: y }] })
  el.dispatchEvent(e)
}

/** A finger drag from the top of the list, `dy` pixels down, then let go. */
async function drag(el: Element, dy: number) {
  await act(async () => {
    touch(el, 'touchstart', 100)
    touch(el, 'touchmove', 100 + dy / 2)
    touch(el, 'touchmove', 100 + dy)
    touch(el, 'touchend', null)
  })
}

function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const indicator = () => document.querySelector('.ptr [role="progressbar"]')

describe('PullToRefresh', () => {
  it('a short pull does nothing; a long one refreshes once, with the indicator until it ends', async () => {
    // Left unsettled so the refresh keeps running until the test ends it.
    const pending = deferred()
    const onRefresh = vi.fn(() => pending.promise)
    view = await render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    )
    const list = view.container.querySelector('.ptr')!

    // The finger travels 64 px, which pulls the list 32 px, short of the threshold of 64.
    await drag(list, PULL_THRESHOLD) // half the finger's travel counts
    expect(onRefresh).not.toHaveBeenCalled()
    expect(indicator()).toBeNull()

    // Here 138 px of travel gives a pull of 69, just past the threshold.
    await drag(list, PULL_THRESHOLD * 2 + 10)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    expect(indicator()).not.toBeNull()

    // A pull of 96 would be enough, but a touch that starts during a refresh is not recorded, so
    // its moves and its end do nothing.
    await drag(list, PULL_THRESHOLD * 3) // pulled again while it runs
    expect(onRefresh).toHaveBeenCalledTimes(1)

    await act(async () => pending.resolve())
    expect(indicator()).toBeNull()
  })

  it('ends the indicator when the refresh fails too', async () => {
    const pending = deferred()
    view = await render(
      <PullToRefresh onRefresh={() => pending.promise}>
        <p>list</p>
      </PullToRefresh>,
    )
    await drag(view.container.querySelector('.ptr')!, PULL_THRESHOLD * 3)
    expect(indicator()).not.toBeNull()
    // The component swallows the rejection and clears the indicator in its `finally`; `act` lets
    // that redraw happen before the checks.
    await act(async () => pending.reject(new Error('network')))
    expect(indicator()).toBeNull()
    expect(view.container.textContent).toContain('list')
  })
})
