import { createRoot } from 'react-dom/client'
import { AppState } from './core/app-state'
import { Zarlo } from './core/theme'
import { installBackButton } from './platform/back-button'
import { createStores } from './platform/index'
import { ZarloApp } from './root'
import { Navigator } from './widgets/nav'
import { Overlays, OverlaysProvider } from './widgets/overlays'
import { UiHost } from './widgets/ui-host'
import './styles.css'

const stores = createStores()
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

// The root shows its waiting view until init has finished.
void app.init()

const container = document.getElementById('root')
if (!container) throw new Error('index.html has no #root')
createRoot(container).render(
  <OverlaysProvider value={overlays}>
    <ZarloApp app={app} ui={ui} nav={nav} />
  </OverlaysProvider>,
)
