// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ScriptedServer } from '@zarlo/client/testing/scripted-server'
import type { AppState } from '../../core/app-state'
import { canteenInfo, serveCanteen } from '../../core/test-support/canteen'
import { actUntil, click, render, type Rendered } from '../../widgets/test-dom'
import { CanteenScreen } from './canteen-screen'
import { openCanteen } from '../test-support'

/**
 * Each test puts the servers it starts in this list, and afterEach closes them and empties it, so
 * none outlives its test.
 */
let servers: ScriptedServer[] = []
let app: AppState
let view: Rendered | null = null

// The view goes first, so that no mounted screen is left talking to a server that is closing.
afterEach(async () => {
  await view?.unmount()
  view = null
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

/** The station canteen made current, then a second one added, which becomes current in turn. */
async function twoCanteens(): Promise<{ station: string; hill: string }> {
  const first = await openCanteen()
  app = first.app
  const second = serveCanteen(
    await ScriptedServer.start(),
    canteenInfo({ canteen: { name: 'Hill Canteen', location: 'Ranikhet' } }),
  )
  servers = [first.server, second]
  // Adding makes the second canteen current, so a test starts with the marker on the last card and
  // can watch it move to the first.
  await app.addCanteen(second.base)
  return { station: first.server.base, hill: second.base }
}

/** Each card by its address, with whether its marker is filled and it is marked current. */
function cards(): { url: string; filled: boolean; current: boolean }[] {
  // The filled marker is only a class and is hidden from screen readers, while aria-current is
  // what they announce. Both are read so that a test notices if they drift apart.
  return [...view!.container.querySelectorAll('.canteen-card')].map((card) => ({
    url: card.querySelector('.canteen-url')!.textContent ?? '',
    filled: card.querySelector('.canteen-marker')!.classList.contains('current'),
    current: card.querySelector('.canteen-choose')!.getAttribute('aria-current') === 'true',
  }))
}

/**
 * Searches the page anew on each call, so a card is found even after the list was drawn again.
 */
const cardOf = (url: string) =>
  [...view!.container.querySelectorAll('.canteen-card')].find(
    (c) => c.querySelector('.canteen-url')!.textContent === url,
  )!

describe('CanteenScreen', () => {
  it.each([
    ['first-run', false, { band: 'ZARLO', tagline: 'Online Token Booking', bar: null, back: false }],
    ['inside', true, { band: null, tagline: null, bar: 'Canteens', back: true }],
  ])(
    'the %s form has its own top: header band or title bar with a back arrow',
    async (_, fromInside, top) => {
      const opened = await openCanteen()
      ;({ app } = opened)
      servers = [opened.server]
      view = await render(<CanteenScreen fromInside={fromInside} close={() => {}} />, { app })
      const c = view.container
      // A missing element gives undefined, which ?? turns into the null that the table uses for
      // "not there".
      expect(c.querySelector('.camo-title')?.textContent ?? null).toBe(top.band)
      expect(c.querySelector('.camo-tagline')?.textContent ?? null).toBe(top.tagline)
      expect(c.querySelector('.title-bar-title')?.textContent ?? null).toBe(top.bar)
      expect(c.querySelector('.title-bar button[aria-label="Back"]') !== null).toBe(top.back)
    },
  )

  it('fills the marker of the current canteen only, and moves it as the current one changes', async () => {
    const { station, hill } = await twoCanteens()
    const close = vi.fn()
    view = await render(<CanteenScreen fromInside close={close} />, { app })
    expect(cards()).toEqual([
      { url: station, filled: false, current: false },
      { url: hill, filled: true, current: true },
    ])

    await click(cardOf(station).querySelector('.canteen-choose')!)
    // The model closes only after the choice has gone through, so waiting for this call also means
    // that the current canteen has changed.
    await actUntil(() => expect(close).toHaveBeenCalledTimes(1))
    expect(app.current?.url).toBe(station)
    expect(cards()).toEqual([
      { url: station, filled: true, current: true },
      { url: hill, filled: false, current: false },
    ])

    // Removing the current canteen makes the first remaining one current, with its marker filled.
    await click(cardOf(station).querySelector('button[aria-label="Remove"]')!)
    // The question has to be on screen before it can be answered, as the answer needs the dialog's
    // id.
    await actUntil(() => expect(view!.ui.state.dialog).not.toBeNull())
    expect(view.ui.state.dialog).toMatchObject({ title: 'Remove', message: 'Station Canteen Meerut Cantt' })
    // Answering changes state that the page draws, hence act. The removal goes on after it, so the
    // next line waits for the cards and doesn't read them at once.
    await act(async () => view!.ui.answer(view!.ui.state.dialog!.id, true))
    await actUntil(() => expect(cards()).toEqual([{ url: hill, filled: true, current: true }]))
  })
})
