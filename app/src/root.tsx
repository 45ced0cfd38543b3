import { useLayoutEffect, useMemo } from 'react'
import { MORE_CONTRAST, useMediaQuery, useSnapshot } from '@zarlo/client/hooks'
import type { AppState } from './core/app-state'
import { CanteenScreen } from './screens/canteen/canteen-screen'
import { HomeShell } from './screens/home/home-shell'
import { LoginScreen } from './screens/login/login-screen'
import { Spinner } from './widgets/common'
import { ZarloProvider } from './widgets/context'
import type { Navigator } from './widgets/nav'
import { NavView } from './widgets/nav-view'
import type { UiHost } from './widgets/ui-host'
import { UiHostView } from './widgets/ui-host-view'

export type RootPlace = 'waiting' | 'canteen' | 'login' | 'home'

/** Which screen is the root, from AppState alone; a token is only looked at for the current canteen. */
export function rootPlace(app: AppState): RootPlace {
  if (!app.ready) return 'waiting'
  if (!app.current) return 'canteen'
  if (!app.api || app.api.token === null) return 'login'
  return 'home'
}

/**
 * The app itself: holds nothing, draws the root screen AppState calls for at every announcement,
 * with the pushed screens, the question dialog and the message bar above it.
 */
export function ZarloApp({ app, ui, nav }: { app: AppState; ui: UiHost; nav: Navigator }) {
  useSnapshot(app)
  const zarlo = useMemo(() => ({ app, ui, nav }), [app, ui, nav])

  // rem sizes follow the root font size, which the phone's own text size already sets.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('big-text', app.bigText)
  }, [app.bigText])

  // The member's switch, or the phone asking every app for more contrast.
  const asked = useMediaQuery(MORE_CONTRAST)
  const highContrast = app.highContrast || asked
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('high-contrast', highContrast)
  }, [highContrast])

  return (
    <ZarloProvider value={zarlo}>
      <NavView nav={nav} root={<RootScreen app={app} />} />
      <UiHostView host={ui} />
    </ZarloProvider>
  )
}

function RootScreen({ app }: { app: AppState }) {
  switch (rootPlace(app)) {
    case 'waiting':
      return (
        <div className="screen waiting">
          <Spinner label={app.tr('Loading')} />
        </div>
      )
    case 'canteen':
      return <CanteenScreen fromInside={false} />
    case 'login':
      return <LoginScreen />
    case 'home':
      // A new canteen or language builds a fresh shell with all its tabs starting anew.
      return <HomeShell key={`${app.current?.url}|${app.lang}`} />
  }
}
