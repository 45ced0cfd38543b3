import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { Notifier } from '@zarlo/client/notifier'
import { useNavigator } from './context'
import type { Navigator } from './nav'

/**
 * The overlays screens draw over themselves (a sheet rising from the bottom). The back key closes
 * the newest open one before any screen; while one is open the set counts as one back layer, so in
 * a browser it owns a history entry and the browser's back closes it.
 */
export class Overlays extends Notifier {
  private _open = 0

  constructor(private readonly nav: Navigator) {
    super()
  }

  isOpen = (): boolean => this._open > 0

  /**
   * Marks one overlay as showing until the returned function is called (once is enough, more do
   * nothing). The back key then runs `onBack`, which is to close it. The overlay stops counting
   * before `onBack` runs, so the history is put right at once and not after the view redraws.
   */
  open(onBack: () => void): () => void {
    let closed = false
    const close = () => {
      if (closed) return
      closed = true
      removeHandler()
      this._open--
      this.announce()
    }
    const removeHandler = this.nav.addBackHandler(() => {
      if (closed) return false
      close()
      onBack()
      return true
    })
    this._open++
    this.announce()
    return close
  }
}

const OverlaysContext = createContext<Overlays | null>(null)

export function OverlaysProvider({ value, children }: { value: Overlays; children: ReactNode }) {
  return <OverlaysContext.Provider value={value}>{children}</OverlaysContext.Provider>
}

/**
 * Makes the calling view an open overlay for as long as it is mounted: the back key calls
 * `onBack` before it closes any screen. Without a provider (a view drawn on its own) the back key
 * still reaches it through the navigator; only the browser history does not know of it.
 */
export function useOverlay(onBack: () => void): void {
  const nav = useNavigator()
  const given = useContext(OverlaysContext)
  const [own] = useState(() => new Overlays(nav))
  const overlays = given ?? own
  const latest = useRef(onBack)
  useLayoutEffect(() => {
    latest.current = onBack
  })
  useLayoutEffect(() => overlays.open(() => latest.current()), [overlays])
}
