import { isNativePlatform } from './native'
import type { Navigator } from '../widgets/nav'

/**
 * Something drawn over the screens that the back key closes before any screen (the question
 * dialog, a screen's sheet). Its own back handler on the navigator does the closing; this only says
 * whether it is showing, so that in a browser it can own a history entry like a pushed screen. It
 * stops showing as soon as its back handler has run, before any redraw.
 */
export interface BackLayer {
  isOpen(): boolean
  subscribe(listener: () => void): () => void
}

/**
 * Ties the back key to the screen stack. Inside the Android app the hardware key closes the top
 * dialog or screen and, with nothing left to close, sends the app to the background. In a browser
 * each pushed screen and each open layer owns one history entry, so the browser's back closes it;
 * closing one in code takes its entry away again. Returns the undo.
 */
export function installBackButton(nav: Navigator, layers: readonly BackLayer[] = []): () => void {
  if (isNativePlatform()) return installNativeBack(nav)
  return syncHistory(nav, window, layers)
}

function installNativeBack(nav: Navigator): () => void {
  let removed = false
  let remove: (() => void) | null = null
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await App.addListener('backButton', () => {
      if (nav.back()) return
      App.minimizeApp().catch(() => App.exitApp().catch(() => undefined))
    })
    if (removed) void handle.remove()
    else remove = () => void handle.remove()
  })
  return () => {
    removed = true
    remove?.()
  }
}

const DEPTH = 'zarloDepth'
/** A traversal we asked for that never reported back (the history changed under us) is given up. */
const TRAVERSAL_LIMIT_MS = 1000

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0
  const d = (state as Record<string, unknown>)[DEPTH]
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0
}

/**
 * Keeps the number of our history entries equal to the number of pushed screens plus open layers.
 * Only one traversal runs at a time (a push during it would land on the wrong entry), and the
 * popstate it causes is recognised as ours, so code and browser never close each other's screens
 * in a loop.
 */
export function syncHistory(nav: Navigator, win: Window, layers: readonly BackLayer[] = []): () => void {
  const history = win.history
  let entries = depthOf(history.state)
  let traversing = false
  let traversalTimer: ReturnType<typeof setTimeout> | null = null
  let handlingPop = false

  // Layers sit above every screen, and nav.back() closes them first: the top entries are theirs.
  const wanted = () => nav.depth + layers.filter((l) => l.isOpen()).length

  const sync = () => {
    if (traversing || handlingPop) return
    const want = wanted()
    if (want > entries) {
      for (let d = entries + 1; d <= want; d++) history.pushState({ [DEPTH]: d }, '')
      entries = want
    } else if (want < entries) {
      traversing = true
      traversalTimer = setTimeout(() => {
        traversing = false
        entries = depthOf(history.state)
        sync()
      }, TRAVERSAL_LIMIT_MS)
      history.go(want - entries)
    }
  }

  const onPopState = (e: PopStateEvent) => {
    const depth = depthOf(e.state)
    entries = depth
    if (traversing) {
      traversing = false
      if (traversalTimer !== null) clearTimeout(traversalTimer)
      sync()
      return
    }
    // The member went back (perhaps several entries at once): one back per entry left, each closing
    // an open layer before a screen. An overlay with no entry of its own that took the back key
    // keeps its screen, whose entry the sync below puts back.
    handlingPop = true
    try {
      for (let steps = wanted() - depth; steps > 0; steps--) nav.back()
    } finally {
      handlingPop = false
    }
    sync()
  }

  win.addEventListener('popstate', onPopState)
  const unsubscribes = [nav.subscribe(sync), ...layers.map((l) => l.subscribe(sync))]
  sync()
  return () => {
    win.removeEventListener('popstate', onPopState)
    for (const unsubscribe of unsubscribes) unsubscribe()
    if (traversalTimer !== null) clearTimeout(traversalTimer)
  }
}
