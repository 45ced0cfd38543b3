// @vitest-environment jsdom
import { act } from 'react'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { canteenInfo, ENGLISH, HINDI } from '../../core/test-support/canteen'
import { click, polyfillDialog, render } from '../../widgets/test-dom'
import { MoreScreen } from './more-screen'
import { screenBed } from '../test-views'

/**
 * One bed serves every test here. show() stores the rendered view on it, and the helpers below
 * read that view through a non-null assertion, so they work only after show() has finished.
 */
const bed = screenBed(null)

// The language sheet calls showModal() while it mounts, so dialog support has to be in place
// before the first test opens it.
beforeAll(() => polyfillDialog())

/**
 * Opens the bed with the wanted canteen info first and renders second, because MoreScreen reads
 * AppState during its very first drawing.
 */
async function show(info = canteenInfo()) {
  await bed.open({ info, loggedIn: true })
  bed.view = await render(<MoreScreen />, { app: bed.app })
  return bed.view
}

/**
 * Looks in the container at the moment of the call, so the same selector can be asked before and
 * after a click. A missing element gives null, which the tests use to prove that something is
 * gone.
 */
const q = (selector: string) => bed.view!.container.querySelector(selector)
const qa = (selector: string) => [...bed.view!.container.querySelectorAll(selector)]
/**
 * Matches the whole title, not a part of it. find() gives undefined when nothing fits, and
 * toBeNull() would reject that, hence the fallback to null.
 */
const tile = (title: string) =>
  qa('.more-tile').find((t) => t.querySelector('.more-tile-title')?.textContent === title) ?? null
/**
 * Reduces each row of the open sheet to what a member sees: one or two text lines, and whether the
 * round marker is filled.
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
    // Both changes sit in one act(), so the checks after it see the screen with the redraws
    // applied. The Large text switch being on shows that the same drawing picked up the setting as
    // well as the new features.
    await act(async () => {
      bed.app.info = canteenInfo({ features: { item_requests: false } })
      await bed.app.setBigText(true)
    })
    expect(tile('Request an Item')).toBeNull()
    expect((q('.more-switch') as HTMLInputElement).checked).toBe(true)
  })

  it.each([
    ['Large text', 'bigText'],
    ['High contrast', 'highContrast'],
  ] as const)('turns "%s" on and off with its own switch, which stores it', async (title, key) => {
    await show()
    // The tile is looked up once and kept across redraws. That holds because the label keeps its
    // key, and with it its element.
    const row = tile(title)!
    const input = () => row.querySelector<HTMLInputElement>('input[role="switch"]')!
    expect(input().checked).toBe(false)
    await click(input())
    expect(bed.app[key]).toBe(true)
    expect(input().checked).toBe(true)
    // The other setting must stay off, which would catch the two switches being wired to each
    // other's setter.
    const other = key === 'bigText' ? 'highContrast' : 'bigText'
    expect(bed.app[other]).toBe(false)
    await click(input())
    expect(bed.app[key]).toBe(false)
    expect(input().checked).toBe(false)
  })

  it('shows each language once or twice in the sheet and fills the marker of the current one', async () => {
    const TAMIL = { code: 'ta', name: 'Tamil', native_name: 'தமிழ்' }
    // Name and native name are equal here, so the row must show one line, where Tamil with two
    // different names shows two.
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
    // 'ta' is in neither offered entry, so no row's code equals the current language, and the tile
    // has to fall back to the first offered one, Hindi.
    await act(async () => {
      bed.app.lang = 'ta'
      await bed.app.setBigText(false)
    })
    expect(tile('Language')!.querySelector('.more-tile-sub')!.textContent).toBe('हिन्दी')
    await click(tile('Language'))
    expect(rows().map((r) => r.filled)).toEqual([false, false])
  })

  // The first two dismissals reach the sheet's done callback without a code. The third passes the
  // code of the current language, so there the choice itself has to be recognised as no change.
  it.each([
    ['Escape', () => act(async () => void q('dialog.more-sheet')!.dispatchEvent(new Event('cancel')))],
    ['the back key', () => act(async () => void bed.view!.nav.back())],
    ['tapping the current language', () => click(qa('.more-sheet-row')[0]!)],
  ])('closes the sheet without a change on %s', async (_, dismiss) => {
    await show()
    const setLanguage = vi.spyOn(bed.app, 'setLanguage')
    await click(tile('Language'))
    expect(q('dialog.more-sheet')).not.toBeNull()
    await dismiss()
    expect(q('dialog.more-sheet')).toBeNull()
    expect(setLanguage).not.toHaveBeenCalled()
  })

  it('changes the language when another row is tapped', async () => {
    await show()
    // The stub keeps the real language change from running; the test looks only at the code handed
    // over, 'hi' for the second row.
    const setLanguage = vi.spyOn(bed.app, 'setLanguage').mockResolvedValue()
    await click(tile('Language'))
    await click(qa('.more-sheet-row')[1]!)
    expect(q('dialog.more-sheet')).toBeNull()
    expect(setLanguage).toHaveBeenCalledWith('hi')
  })

  it('opens the screen of an entry on top, and More is there again when it closes', async () => {
    await show()
    await click(tile('Calendar & Timings'))
    // The pushed screen counts as depth 1 over the home level at 0, and closing it must bring the
    // depth back to 0.
    expect(bed.view!.nav.depth).toBe(1)
    await act(async () => bed.view!.nav.closeTop())
    expect(bed.view!.nav.depth).toBe(0)
    expect(tile('Calendar & Timings')).not.toBeNull()
  })

  it('logs out only after the plain confirmation', async () => {
    await show()
    const logout = vi.spyOn(bed.app, 'logout').mockResolvedValue()
    await click(q('.more-logout'))
    expect(bed.view!.ui.state.dialog).toMatchObject({
      title: 'Logout',
      message: 'Logout from this phone?',
      danger: false,
      yes: 'Yes, continue',
    })
    // A dialog is answered by its id, so the id is read from the state at that moment; the second
    // round below answers a newly opened dialog.
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, false))
    expect(logout).not.toHaveBeenCalled()

    await click(q('.more-logout'))
    await act(async () => bed.view!.ui.answer(bed.view!.ui.state.dialog!.id, true))
    // The spy is not reset between the rounds, so a count of one also proves that the refused
    // round added nothing.
    expect(logout).toHaveBeenCalledTimes(1)
  })

  it('shows the office card lines in order and the fixed version line', async () => {
    await show(
      canteenInfo({
        canteen: { name: 'Station Canteen', address: '', phones: ['011-1', '011-2'], email: 'a@b.in' },
      }),
    )
    // The empty address must leave no blank line, and the two phones share one line, joined by a
    // comma.
    expect(qa('.more-office p').map((p) => p.textContent)).toEqual([
      bed.app.current!.title,
      '☎ 011-1, 011-2',
      '✉ a@b.in',
    ])
    expect(q('.more-version')!.textContent).toBe('ZARLO Token · v1.0')
  })
})
