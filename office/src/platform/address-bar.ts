import { hashOf, placeOf } from '../core/address'
import type { OfficeState } from '../core/office-state'

/**
 * Keeps the open screen (and the day it shows) in the address, so that a reload, the Back button and a
 * bookmark come back to it; an address typed or gone back to opens its screen.
 */
export function keepInAddress(state: OfficeState, win: Window): void {
  state.follow(win.location.hash)
  win.history.replaceState(null, '', hashOf(placeOf(win.location.hash)))
  win.addEventListener('hashchange', () => state.follow(win.location.hash))
  win.addEventListener('popstate', () => state.follow(win.location.hash))
  state.subscribe(() => {
    const hash = hashOf(state.state)
    if (win.location.hash !== hash) win.history.pushState(null, '', hash)
  })
}
