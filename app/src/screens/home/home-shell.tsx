/*
 * Draws the member's home as a tab bar under four panels, driven by one `HomeShellModel`. A tap, a
 * finished booking or "Book again" changes the model, and its snapshot decides which panel shows.
 * A panel stays empty until its index is in `opened`; after that its page is hidden rather than
 * unmounted, so it keeps its state. The shell's model owns the dashboard and tokens models and
 * disposes of them with itself.
 */
import { useEffect, type ReactNode } from 'react'
import type { IconComponent } from '../../widgets/icons'
import {
  HomeFilledIcon,
  HomeIcon,
  MenuIcon,
  QrCodeIcon,
  TicketFilledIcon,
  TicketIcon,
} from '../../widgets/icons'
import { useModel, useNavigator, useSnapshot, useTr } from '../../widgets/common'
import { preloadWhenIdle } from '../../widgets/lazy-screen'
import { SharedMain } from '../../widgets/screen-body'
import { DashboardScreen } from '../dashboard/dashboard-screen'
import { DashboardScreenModel } from '../dashboard/dashboard-screen-model'
import { HomeShellModel } from './home-shell-model'
import {
  LazyBookScreen,
  LazyMoreScreen,
  LazyPasswordScreen,
  LazyTokensScreen,
  PUSHED_SCREENS,
  TAB_SCREENS,
} from '../lazy-screens'
import { TokensScreenModel } from '../tokens/tokens-screen-model'
import '../screens.css'

interface Tab {
  label: string
  icon: IconComponent
  selectedIcon: IconComponent
}

/**
 * A tab's position is its index everywhere: `pages` below, the `go(1)` and `go(2)` calls and the
 * reloads in `HomeShellModel` all count on this order, and `TAB_COUNT` on the length.
 */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: HomeIcon, selectedIcon: HomeFilledIcon },
  { label: 'Book Token', icon: TicketIcon, selectedIcon: TicketFilledIcon },
  { label: 'My Tokens', icon: QrCodeIcon, selectedIcon: QrCodeIcon },
  { label: 'More', icon: MenuIcon, selectedIcon: MenuIcon },
]

/** The logged-in member's home: four tabs made together and kept alive, one shown. */
export function HomeShell() {
  const { tr, app } = useTr()
  const nav = useNavigator()
  const model = useModel(
    () =>
      new HomeShellModel({
        app,
        offerPassword: () => void nav.push<void>((close) => <LazyPasswordScreen afterOtp close={close} />),
        dashboard: new DashboardScreenModel(app),
        tokens: new TokensScreenModel(app),
      }),
  )
  const s = useSnapshot(model)
  const { dashboard, tokens } = model

  // Once the Home tab has its data, the other tabs and the screens the shell opens are fetched in
  // idle time, so a tap on one does not wait; before, they would take the network from the Home tab.
  useEffect(() => {
    // Leaving before the first load ends clears `live`, so the fetching never starts; leaving
    // later calls the real `cancel`, which replaced the empty one.
    let live = true
    let cancel = () => {}
    void dashboard.firstLoad.then(() => {
      if (live) cancel = preloadWhenIdle([...TAB_SCREENS, ...PUSHED_SCREENS])
    })
    return () => {
      live = false
      cancel()
    }
  }, [dashboard])

  // Right after the shell is first drawn: offer a password after a one-time-code login.
  useEffect(() => model.checkOtpLogin(), [model])

  // Elements are built on each draw but mounted only once their tab is opened. `bookAgain` goes
  // down as the whole request, so a second tap for the same category still arrives as something
  // new, with `seq` 2 after 1.
  const pages: ReactNode[] = [
    <DashboardScreen key="home" model={dashboard} onBook={() => model.go(1)} onBookAgain={model.bookAgain} />,
    <LazyBookScreen key="book" onBooked={() => model.go(2)} bookAgain={s.bookAgain} />,
    <LazyTokensScreen key="tokens" model={tokens} />,
    <LazyMoreScreen key="more" />,
  ]

  return (
    <div className="screen">
      <SharedMain className="tab-pages">
        {pages.map((page, i) => (
          <div
            key={i}
            className="tab-page"
            role="tabpanel"
            id={`tab-page-${i}`}
            aria-labelledby={`tab-${i}`}
            hidden={s.index !== i}
          >
            {s.opened.includes(i) && page}
          </div>
        ))}
      </SharedMain>
      <nav className="tab-bar">
        <div className="tab-list" role="tablist">
          {TABS.map((tab, i) => {
            // With i = 2 the ids are `tab-2` and `tab-page-2`, and tab and panel name each other
            // by them.
            const selected = s.index === i
            const Icon = selected ? tab.selectedIcon : tab.icon
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={`tab-${i}`}
                aria-controls={`tab-page-${i}`}
                aria-selected={selected}
                className="tab"
                onClick={() => model.go(i)}
              >
                <span className="tab-marker">
                  <Icon size={24} />
                </span>
                <span className="tab-label">{tr(tab.label)}</span>
              </button>
            )
          })}
        </div>
      </nav>
    </div>
  )
}
