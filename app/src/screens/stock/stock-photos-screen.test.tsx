// @vitest-environment jsdom
import { act } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, ok } from '@zarlo/client/testing/scripted-server'
import { render, until } from '../../widgets/test-dom'
import { StockPhotosScreen } from './stock-photos-screen'
import { screenBed } from '../test-views'

const bed = screenBed()
/**
 * Filled by the replacements below in the order of the calls, so comparing the two lists shows
 * whether each address made was also freed.
 */
const made: string[] = []
const freed: string[] = []

beforeEach(() => {
  // jsdom has no object addresses of its own
  URL.createObjectURL = () => {
    // The length is read before the push, so the first address is blob:photo/1.
    made.push(`blob:photo/${made.length + 1}`)
    return made.at(-1)!
  }
  URL.revokeObjectURL = (url: string) => void freed.push(url)
  // Emptied in place, since the arrays are constants that the replacements and the tests share.
  made.length = 0
  freed.length = 0
})

const $ = (selector: string) => bed.view!.container.querySelector(selector)
const $$ = (selector: string) => [...bed.view!.container.querySelectorAll(selector)]
/**
 * A function and not a constant, so that the server's base is read when a test runs.
 */
const photo = (n: number, more: JsonObject = {}): JsonObject => ({
  url: `${bed.server.base}/api/v1/stock-photos/${n}/image`,
  width: 1200,
  height: 800,
  caption: `Shelf ${n}`,
  ...more,
})
const picture = { raw: 'bytes', contentType: 'image/png' }

describe('StockPhotosScreen', () => {
  it('shows only the notice when there are no photos', async () => {
    // Both texts are in the reply on purpose: the checks below show that they are left out because
    // there are no photos, not because they are missing.
    bed.server.on('GET', '/stock-photos', ok({ photos: [], updated_text: 'Today', note: 'A note' }))
    bed.view = await render(<StockPhotosScreen close={() => {}} />, { app: bed.app })
    await until(() => expect(bed.view!.container.textContent).toContain('No stock photos at present.'))
    expect($('.photo-updated')).toBeNull()
    expect($('.photo-note')).toBeNull()
  })

  it('shows "Updated" over an empty line, and an empty note, when the reply has neither text', async () => {
    // The opposite case: one photo and no texts, where the lines are drawn but empty.
    bed.server.on('GET', '/stock-photos', ok({ photos: [photo(1)] }))
    bed.server.on('GET', '/stock-photos/1/image', picture)
    bed.view = await render(<StockPhotosScreen close={() => {}} />, { app: bed.app })
    await until(() => expect($('.photo-updated')).not.toBeNull())
    expect($('.photo-updated-label')!.textContent).toBe('Updated')
    expect($('.photo-updated-text')!.textContent).toBe('')
    expect($('.photo-note')!.textContent).toBe('')
  })

  it('shows each card loading, then its picture, or the broken picture when it cannot be fetched', async () => {
    // Holds back the first picture only, so one card is still loading while the other two have
    // reached their final state.
    const slow = gate()
    bed.server.on('GET', '/stock-photos', ok({ photos: [photo(1), photo(2, { caption: '' }), photo(3)] }))
    bed.server.on('GET', '/stock-photos/1/image', { ...picture, after: slow.promise })
    bed.server.on('GET', '/stock-photos/2/image', picture)
    bed.server.on(
      'GET',
      '/stock-photos/3/image',
      fail(401, 'unauthorized', 'Your login has ended. Please log in again.'),
    )
    bed.view = await render(<StockPhotosScreen close={() => {}} />, { app: bed.app })
    await until(() => expect($$('.photo-card')).toHaveLength(3))
    const [first, second, third] = $$('.photo-card')
    await until(() => expect(second!.querySelector('img')).not.toBeNull())
    await until(() => expect(third!.querySelector('.photo-broken')).not.toBeNull())
    // Checked after the other two cards have settled, which shows that a slow picture does not
    // hold up its neighbours.
    expect(first!.querySelector('[role="progressbar"]')).not.toBeNull()
    // no caption line for an empty caption
    expect(first!.querySelector('.photo-caption')!.textContent).toBe('Shelf 1')
    expect(second!.querySelector('.photo-caption')).toBeNull()
    // and the failed picture did not end the login
    expect(bed.app.api!.token).not.toBeNull()

    slow.open()
    await until(() => expect(first!.querySelector('img')).not.toBeNull())
    // a picture that came but cannot be drawn shows the broken picture too
    await act(async () => {
      // jsdom does not load images by default, so the browser's error event for undrawable bytes
      // is sent by hand.
      second!.querySelector('img')!.dispatchEvent(new Event('error'))
    })
    expect(second!.querySelector('.photo-broken')).not.toBeNull()
  })

  it('opens a photo full screen with its caption as the title, and frees every picture on closing', async () => {
    // Written out because photo() sets a caption by default, and this record must have none.
    bed.server.on('GET', '/stock-photos', ok({ photos: [{ url: photo(1).url, width: 1200, height: 800 }] }))
    bed.server.on('GET', '/stock-photos/1/image', picture)
    bed.view = await render(<StockPhotosScreen close={() => {}} />, { app: bed.app })
    await until(() => expect($('.photo-card img')).not.toBeNull())
    await act(async () => ($('.photo-card') as HTMLButtonElement).click())
    expect(bed.view.nav.depth).toBe(1)
    // The click only puts the full view on the navigation stack, so its node is rendered here by
    // hand, with the same app and navigation as the list.
    const full = await render(bed.view.nav.stack[0]!.node, { app: bed.app, nav: bed.view.nav })
    await until(() => expect(full.container.querySelector('.zoom-content img')).not.toBeNull())
    // no caption: an empty title
    expect(full.container.querySelector('.title-bar-title')!.textContent).toBe('')
    // the one fetch serves the card and the full view
    expect(bed.server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(1)
    // The full view goes first, while the list whose pictures it borrows is still mounted; closing
    // the list then frees them.
    await full.unmount()
    await bed.view.unmount()
    // Equal lists mean that each address was freed exactly once, neither kept nor revoked twice.
    expect(freed).toEqual(made)
    // Without this the comparison above would also pass with two empty lists.
    expect(made).toHaveLength(1)
  })
})
