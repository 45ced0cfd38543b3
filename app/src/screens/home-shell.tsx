/*
 * Draws the member's home as a tab bar over four pages, with the chosen index held in
 * `HomeShellModel`. A press calls `model.go`, the snapshot changes, and the redraw unhides one
 * page while the others stay mounted and keep their state. The dashboard and token models are made
 * here, so that the shell's model can be handed the same objects their screens draw from. Effects
 * after the first draw pass on those handles, start the idle preloading and check for a
 * one-time-code login.
 */
import { useEffect, type ReactNode } from 'react'
import type { IconComponent } from '../widgets/icons'
import {
  HomeFilledIcon,
  HomeIcon,
  MenuIcon,
  QrCodeIcon,
  TicketFilledIcon,
  TicketIcon,
} from '../widgets/icons'
import { useModel, useNavigator, useSnapshot, useTr } from '../widgets/common'
import { preloadWhenIdle } from '../widgets/lazy-screen'
import { SharedMain } from '../widgets/screen-body'
import { BookScreen } from './book-screen'
import { DashboardScreen } from './dashboard-screen'
import { DashboardScreenModel } from './dashboard-screen-model'
import { HomeShellModel } from './home-shell-model'
import { LazyPasswordScreen, PUSHED_SCREENS } from './lazy-screens'
import { MoreScreen } from './more-screen'
import { TokensScreen } from './tokens-screen'
import { TokensScreenModel } from './tokens-screen-model'
import './screens.css'

interface Tab {
  label: string
  icon: IconComponent
  selectedIcon: IconComponent
}

/**
 * A tab's position is its index in the model and must match the order of `pages` below. The label
 * doubles as React key and as the text given to `tr`, so it has to stay unique.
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
      new HomeShellModel(app, () => {
        void nav.push<void>((close) => <LazyPasswordScreen afterOtp close={close} />)
      }),
  )
  const s = useSnapshot(model)
  const dashboard = useModel(() => new DashboardScreenModel(app))
  const tokens = useModel(() => new TokensScreenModel(app))

  useEffect(() => {
    model.setHandles(dashboard, tokens)
    // Takes the handles back on unmount or when one of the models is replaced, so the shell's
    // model does not keep hold of screens' models that are no longer in use.
    return () => model.setHandles(null, null)
  }, [model, dashboard, tokens])

  // With the shell up, the screens it opens are fetched in idle time, so a tap on one does not wait.
  useEffect(() => preloadWhenIdle(PUSHED_SCREENS), [])

  // Right after the shell is first drawn: offer a password after a one-time-code login.
  useEffect(() => model.checkOtpLogin(), [model])

  // Same order as `TABS`. The numbers passed to `go` are positions in it: 1 leads from the
  // dashboard to "Book Token", and 2 leads to "My Tokens" after a booking. Moving a tab means
  // changing them too.
  const pages: ReactNode[] = [
    <DashboardScreen key="home" model={dashboard} onBook={() => model.go(1)} />,
    <BookScreen key="book" onBooked={() => model.go(2)} />,
    <TokensScreen key="tokens" model={tokens} />,
    <MoreScreen key="more" />,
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
            {page}
          </div>
        ))}
      </SharedMain>
      <nav className="tab-bar">
        <div className="tab-list" role="tablist">
          {TABS.map((tab, i) => {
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
