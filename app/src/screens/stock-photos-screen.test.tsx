// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppState } from '../core/app-state'
import type { JsonObject } from '../core/json'
import { fail, gate, ok, type ScriptedServer } from '../core/test-support/scripted-server'
import { render, type Rendered } from '../widgets/test-dom'
import { StockPhotosScreen } from './stock-photos-screen'
import { openCanteen } from './test-support'

let server: ScriptedServer
let app: AppState
let view: Rendered | null = null
/**
 * Object addresses handed out and given back, in order, so a test can compare the two lists.
 */
const made: string[] = []
const freed: string[] = []

beforeEach(async () => {
  ;({ server, app } = await openCanteen({ loggedIn: true }))
  // jsdom has no object addresses of its own
  URL.createObjectURL = () => {
    // The length is read before the push, so the addresses run `blob:photo/1`, `blob:photo/2` and
    // so on, each different within a test.
    made.push(`blob:photo/${made.length + 1}`)
    return made.at(-1)!
  }
  URL.revokeObjectURL = (url: string) => void freed.push(url)
  // Emptying the lists also restarts the numbering at 1 for the next test.
  made.length = 0
  freed.length = 0
})
afterEach(async () => {
  // The screen goes before the server, so it is no longer there to ask for anything when the
  // server closes. A test that has already unmounted sets `view` to null, and this step is then
  // skipped.
  await view?.unmount()
  view = null
  await server.close()
})

/**
 * Repeats until `check` stops throwing. Each try first lets 5 ms pass inside `act`, so that
 * replies arriving meanwhile are drawn before the check looks.
 */
function until(check: () => void): Promise<void> {
  return vi.waitFor(async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)))
    check()
  })
}

const $ = (selector: string) => view!.container.querySelector(selector)
const $$ = (selector: string) => [...view!.container.querySelectorAll(selector)]
/**
 * A function, because `server.base` is known only after `beforeEach`. `more` is spread last and so
 * wins: `photo(2, { caption: '' })` has an empty caption instead of "Shelf 2".
 */
const photo = (n: number, more: JsonObject = {}): JsonObject => ({
  url: `${server.base}/api/v1/stock-photos/${n}/image`,
  width: 1200,
  height: 800,
  caption: `Shelf ${n}`,
  ...more,
})
const picture = { raw: 'bytes', contentType: 'image/png' }

describe('StockPhotosScreen', () => {
  it('shows only the notice when there are no photos', async () => {
    // The reply does carry both texts, so their absence below comes from the empty list.
    server.on('GET', '/stock-photos', ok({ photos: [], updated_text: 'Today', note: 'A note' }))
    view = await render(<StockPhotosScreen close={() => {}} />, { app })
    await until(() => expect(view!.container.textContent).toContain('No stock photos at present.'))
    expect($('.photo-updated')).toBeNull()
    expect($('.photo-note')).toBeNull()
  })

  it('shows "Updated" over an empty line, and an empty note, when the reply has neither text', async () => {
    server.on('GET', '/stock-photos', ok({ photos: [photo(1)] }))
    server.on('GET', '/stock-photos/1/image', picture)
    view = await render(<StockPhotosScreen close={() => {}} />, { app })
    await until(() => expect($('.photo-updated')).not.toBeNull())
    expect($('.photo-updated-label')!.textContent).toBe('Updated')
    expect($('.photo-updated-text')!.textContent).toBe('')
    expect($('.photo-note')!.textContent).toBe('')
  })

  it('shows each card loading, then its picture, or the broken picture when it cannot be fetched', async () => {
    // Holds back the first picture, so its loading state can be seen after the other two are done.
    const slow = gate()
    server.on('GET', '/stock-photos', ok({ photos: [photo(1), photo(2, { caption: '' }), photo(3)] }))
    server.on('GET', '/stock-photos/1/image', { ...picture, after: slow.promise })
    server.on('GET', '/stock-photos/2/image', picture)
    server.on(
      'GET',
      '/stock-photos/3/image',
      fail(401, 'unauthorized', 'Your login has ended. Please log in again.'),
    )
    view = await render(<StockPhotosScreen close={() => {}} />, { app })
    await until(() => expect($$('.photo-card')).toHaveLength(3))
    // The elements are kept and looked at again later, so a card has to change in place when its
    // picture arrives.
    const [first, second, third] = $$('.photo-card')
    await until(() => expect(second!.querySelector('img')).not.toBeNull())
    await until(() => expect(third!.querySelector('.photo-broken')).not.toBeNull())
    expect(first!.querySelector('[role="progressbar"]')).not.toBeNull()
    // no caption line for an empty caption
    expect(first!.querySelector('.photo-caption')!.textContent).toBe('Shelf 1')
    expect(second!.querySelector('.photo-caption')).toBeNull()
    // and the failed picture did not end the login
    expect(app.api!.token).not.toBeNull()

    slow.open()
    await until(() => expect(first!.querySelector('img')).not.toBeNull())
    // a picture that came but cannot be drawn shows the broken picture too
    await act(async () => {
      // The bytes are no real image and jsdom draws none, so the element's error event is sent by
      // hand.
      second!.querySelector('img')!.dispatchEvent(new Event('error'))
    })
    expect(second!.querySelector('.photo-broken')).not.toBeNull()
  })

  it('opens a photo full screen with its caption as the title, and frees every picture on closing', async () => {
    server.on('GET', '/stock-photos', ok({ photos: [{ url: photo(1).url, width: 1200, height: 800 }] }))
    server.on('GET', '/stock-photos/1/image', picture)
    view = await render(<StockPhotosScreen close={() => {}} />, { app })
    await until(() => expect($('.photo-card img')).not.toBeNull())
    await act(async () => ($('.photo-card') as HTMLButtonElement).click())
    expect(view.nav.depth).toBe(1)
    // The full view is only an entry on the navigation stack here; it is rendered separately, with
    // the same `nav`, to look inside it.
    const full = await render(view.nav.stack[0]!.node, { app, nav: view.nav })
    await until(() => expect(full.container.querySelector('.zoom-content img')).not.toBeNull())
    // no caption: an empty title
    expect(full.container.querySelector('.title-bar-title')!.textContent).toBe('')
    // the one fetch serves the card and the full view
    expect(server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(1)
    // The full view closes first, as it uses a picture that belongs to the screen below.
    await full.unmount()
    await view.unmount()
    view = null
    // Equal lists also mean that no address was given back twice.
    expect(freed).toEqual(made)
    // Without this check, two empty lists would pass as well.
    expect(made).toHaveLength(1)
  })
})
