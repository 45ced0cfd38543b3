// First, so that the stores start opening before the rest of the app's code has run.
import { stores } from './platform/start-stores'
import { createRoot } from 'react-dom/client'
import { AppState } from './core/app-state'
import { CounterMode } from './core/counter-mode'
import { Zarlo } from './core/theme'
import { installBackButton } from './platform/back-button'
import { isNativePlatform } from './platform/native'
import { createScreenKeeper } from './platform/screen-keeper'
import { registerServiceWorker } from './platform/service-worker'
import { ZarloApp } from './root'
import { CounterModeProvider } from './widgets/counter-mode'
import { Navigator } from './widgets/nav'
import { Overlays, OverlaysProvider } from './widgets/overlays'
import { UiHost } from './widgets/ui-host'
import './styles.css'

const app = new AppState({
  openPrefs: stores.openPrefs,
  storage: stores.storage,
  defaultCanteenAddress: __DEFAULT_CANTEEN__,
})
const ui = new UiHost((text) => app.tr(text))
const nav = new Navigator()
// The back key closes an open question or sheet before it closes any screen, on the root screen as
// well: in a browser each owns a history entry of its own while it is showing.
nav.addBackHandler(ui.dismissDialog)
const overlays = new Overlays(nav)
installBackButton(nav, [{ isOpen: () => ui.state.dialog !== null, subscribe: ui.subscribe }, overlays])

const rootStyle = document.documentElement.style
for (const [name, value] of Object.entries(Zarlo.theme())) rootStyle.setProperty(name, value)

// The screen stays on while a token is shown, but not while the app is in the background.
const counter = new CounterMode(createScreenKeeper())
document.addEventListener('visibilitychange', () =>
  counter.setForeground(document.visibilityState === 'visible'),
)

// In a browser, the app's files are kept for a start without signal; the Android app has them inside.
if (import.meta.env.PROD && !isNativePlatform()) registerServiceWorker()

// The root shows its waiting view until init has finished.
void app.init()

const container = document.getElementById('root')
if (!container) throw new Error('index.html has no #root')
createRoot(container).render(
  <OverlaysProvider value={overlays}>
    <CounterModeProvider value={counter}>
      <ZarloApp app={app} ui={ui} nav={nav} />
    </CounterModeProvider>
  </OverlaysProvider>,
)
