// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppState } from '../core/app-state'
import { canteenInfo, ENGLISH, HINDI } from '../core/test-support/canteen'
import type { ScriptedServer } from '../core/test-support/scripted-server'
import { polyfillDialog, render, type Rendered } from '../widgets/test-dom'
import { MoreScreen } from './more-screen'
import { openCanteen } from './test-support'

/**
 * Filled anew by `show` in every test, so a test may touch `app` or `server` only after calling
 * it.
 */
let server: ScriptedServer
let app: AppState
let view: Rendered | null = null

// The language sheet is a `dialog` element, so the polyfill must be in place before the first test
// opens it.
beforeAll(() => polyfillDialog())

afterEach(async () => {
  // The screen goes before the server it may still talk to. Clearing `view` keeps a later test
  // whose `show` fails early from unmounting the same view twice.
  await view?.unmount()
  view = null
  await server.close()
})

async function show(info = canteenInfo()) {
  ;({ server, app } = await openCanteen({ info, loggedIn: true }))
  view = await render(<MoreScreen />, { app })
  return view
}

/**
 * Queries run against the live container on every call, so results reflect the latest render.
 */
const q = (selector: string) => view!.container.querySelector(selector)
const qa = (selector: string) => [...view!.container.querySelectorAll(selector)]
/**
 * The async form of `act` lets promise work started by the click settle before the test goes on. A
 * null element throws here, so a tile that is not found fails the test at the click.
 */
const click = (el: Element | null) => act(async () => (el as HTMLElement).click())
/**
 * Turns "not found" into null, which lets tests use `toBeNull` for tiles as they do for `q`.
 */
const tile = (title: string) =>
  qa('.more-tile').find((t) => t.querySelector('.more-tile-title')?.textContent === title) ?? null
/**
 * Reduces each row of the sheet to its text lines and whether its marker is filled. A row without
 * a marker throws instead of passing as unfilled.
 */
const rows = () =>
  qa('.more-sheet-row').map((r) => ({
    lines: [...r.querySelectorAll('.more-sheet-texts > span')].map((s) => s.textContent),
    filled: r.querySelector('.more-radio')!.classList.contains('chosen'),
  }))

describe('MoreScreen', () => {
  it('follows AppState: a feature switched off later drops its entry at once', async () => {
    await show()
    expect(tile('Request an Item')).not.toBeNull()
    await act(async () => {
      // The info is swapped by plain assignment, and the `setBigText` call after it brings the
      // announcement that redraws the screen. The switch checked below confirms that the redraw
      // took place.
      app.info = canteenInfo({ features: { item_requests: false } })
      await app.setBigText(true)
    })
    expect(tile('Request an Item')).toBeNull()
    expect((q('.more-switch') as HTMLInputElement).checked).toBe(true)
  })

  it('shows each language once or twice in the sheet and fills the marker of the current one', async () => {
    // Tamil has a native name that differs from its English name and so gets two lines; the next
    // entry has the same text for both and must get only one.
    const TAMIL = { code: 'ta', name: 'Tamil', native_name: 'தமிழ்' }
    const SAME = { code: 'xx', name: 'Esperanto', native_name: 'Esperanto' }
    await show(canteenInfo({ languages: [ENGLISH, HINDI, TAMIL, SAME] }))
    await click(tile('Language'))
    expect(rows()).toEqual([
      { lines: ['English'], filled: true },
      { lines: ['हिन्दी', 'Hindi'], filled: false },
      { lines: ['தமிழ்', 'Tamil'], filled: false },
      { lines: ['Esperanto'], filled: false },
    ])
  })

  it('fills no marker when the current language is not offered, and names the first one', async () => {
    await show(canteenInfo({ languages: [HINDI, ENGLISH] }))
    await act(async () => {
      // "ta" is in neither offered entry. The tile then falls back to the first language, Hindi,
      // while the rows are compared with the code itself, so no marker is filled.
      app.lang = 'ta'
      await app.setBigText(false)
    })
    expect(tile('Language')!.querySelector('.more-tile-sub')!.textContent).toBe('हिन्दी')
    await click(tile('Language'))
    expect(rows().map((r) => r.filled)).toEqual([false, false])
  })

  // Browsers fire `cancel` on a modal dialog when Escape is pressed, so the first row dispatches
  // that event directly. The third row does pick a code, but the current one, which must be
  // treated like a dismissal.
  it.each([
    ['Escape', () => act(async () => void q('dialog.more-sheet')!.dispatchEvent(new Event('cancel')))],
    ['the back key', () => act(async () => void view!.nav.back())],
    ['tapping the current language', () => click(qa('.more-sheet-row')[0]!)],
  ])('closes the sheet without a change on %s', async (_, dismiss) => {
    await show()
    const setLanguage = vi.spyOn(app, 'setLanguage')
    await click(tile('Language'))
    // Checks that the sheet did open; otherwise the check for its absence after `dismiss` would
    // prove nothing.
    expect(q('dialog.more-sheet')).not.toBeNull()
    await dismiss()
    expect(q('dialog.more-sheet')).toBeNull()
    expect(setLanguage).not.toHaveBeenCalled()
  })

  it('changes the language when another row is tapped', async () => {
    await show()
    // The call is replaced, so only the code handed over is tested and nothing is sent to the
    // server.
    const setLanguage = vi.spyOn(app, 'setLanguage').mockResolvedValue()
    await click(tile('Language'))
    // Index 1 is Hindi in the default info, which offers English and then Hindi.
    await click(qa('.more-sheet-row')[1]!)
    expect(q('dialog.more-sheet')).toBeNull()
    expect(setLanguage).toHaveBeenCalledWith('hi')
  })

  it('opens the screen of an entry on top, and More is there again when it closes', async () => {
    await show()
    await click(tile('Calendar & Timings'))
    expect(view!.nav.depth).toBe(1)
    await act(async () => view!.nav.closeTop())
    expect(view!.nav.depth).toBe(0)
    expect(tile('Calendar & Timings')).not.toBeNull()
  })

  it('logs out only after the plain confirmation', async () => {
    await show()
    const logout = vi.spyOn(app, 'logout').mockResolvedValue()
    await click(q('.more-logout'))
    // Only the listed fields are compared; the dialog also carries an `id`, which the answers
    // below need.
    expect(view!.ui.state.dialog).toMatchObject({
      title: 'Logout',
      message: 'Logout from this phone?',
      danger: false,
      yes: 'Yes, continue',
    })
    await act(async () => view!.ui.answer(view!.ui.state.dialog!.id, false))
    expect(logout).not.toHaveBeenCalled()

    await click(q('.more-logout'))
    // The second click opens a new dialog, so its id is read from the state again rather than
    // reused from the first round.
    await act(async () => view!.ui.answer(view!.ui.state.dialog!.id, true))
    expect(logout).toHaveBeenCalledTimes(1)
  })

  it('shows the office card lines in order and the fixed version line', async () => {
    await show(
      canteenInfo({
        canteen: { name: 'Station Canteen', address: '', phones: ['011-1', '011-2'], email: 'a@b.in' },
      }),
    )
    // The title is a paragraph of the card too, so it comes first. The empty address leaves no
    // line behind, and the two phones share one.
    expect(qa('.more-office p').map((p) => p.textContent)).toEqual([
      app.current!.title,
      '☎ 011-1, 011-2',
      '✉ a@b.in',
    ])
    expect(q('.more-version')!.textContent).toBe('ZARLO Token · v1.0')
  })
})
