import { createContext, useContext, useMemo, type ReactNode } from 'react'
import type { ConfirmOptions, SnackOptions } from '@zarlo/client/ui'
import { MORE_CONTRAST, useMediaQuery, useSnapshot } from '@zarlo/client/hooks'
import type { AppState } from '../core/app-state'
import type { Navigator } from './nav'
import type { UiHost } from './ui-host'

/** What every screen reaches through its context: the shared state, the dialogs and bars, the stack. */
export interface ScreenContext {
  app: AppState
  ui: UiHost
  nav: Navigator
}

const ZarloContext = createContext<ScreenContext | null>(null)

export function ZarloProvider({ value, children }: { value: ScreenContext; children: ReactNode }) {
  return <ZarloContext.Provider value={value}>{children}</ZarloContext.Provider>
}

export function useZarlo(): ScreenContext {
  const z = useContext(ZarloContext)
  if (!z) throw new Error('useZarlo outside ZarloProvider')
  return z
}

export interface Tr {
  tr: (text: string, params?: Record<string, unknown>) => string
  app: AppState
  confirm: (title: string, message: string, options?: ConfirmOptions) => Promise<boolean>
  snack: (message: string, options?: SnackOptions) => void
}

/**
 * The helpers a screen calls on its context. They read AppState without subscribing: a view that
 * must follow its changes uses `useAppState` as well.
 */
export function useTr(): Tr {
  const { app, ui } = useZarlo()
  return useMemo(
    () => ({
      tr: (text, params) => app.tr(text, params),
      app,
      confirm: (title, message, options) => ui.confirm(title, message, options),
      snack: (message, options) => ui.snack(message, options),
    }),
    [app, ui],
  )
}

/** The AppState, redrawing the calling view at every announcement. */
export function useAppState(): AppState {
  const { app } = useZarlo()
  useSnapshot(app)
  return app
}

/** High contrast: the member's switch, or the phone asking every app for more contrast. */
export function useHighContrast(): boolean {
  const asked = useMediaQuery(MORE_CONTRAST)
  return useAppState().highContrast || asked
}

/** The stack of pushed screens, for views that open another screen. */
export function useNavigator(): Navigator {
  return useZarlo().nav
}
