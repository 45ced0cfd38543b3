import { useEffect, type ReactNode } from 'react'
import type { IconComponent } from '../widgets/icons'
import {
  HomeFilledIcon,
  HomeIcon,
  LockIcon,
  LogoutIcon,
  MenuIcon,
  QrCodeIcon,
  StoreIcon,
  TicketFilledIcon,
  TicketIcon,
} from '../widgets/icons'
import { useAppState, useModel, useNavigator, useSnapshot, useTr } from '../widgets/common'
import { TitleBar } from '../widgets/title-bar'
import { BookScreen } from './book-screen'
import { CanteenScreen } from './canteen-screen'
import { HomeShellModel } from './home-shell-model'
import { LangButton } from './login-screen'
import { PasswordScreen } from './password-screen'
import { ReloadingTabModel } from './tab-stand-ins'
import { TokensScreen } from './tokens-screen'
import { TokensScreenModel } from './tokens-screen-model'
import './screens.css'

interface Tab {
  label: string
  icon: IconComponent
  selectedIcon: IconComponent
}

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
        void nav.push<void>((close) => <PasswordScreen afterOtp close={close} />)
      }),
  )
  const s = useSnapshot(model)
  const dashboard = useModel(() => new ReloadingTabModel(app))
  const tokens = useModel(() => new TokensScreenModel(app))

  useEffect(() => {
    model.setHandles(dashboard, tokens)
    return () => model.setHandles(null, null)
  }, [model, dashboard, tokens])

  // Right after the shell is first drawn: offer a password after a one-time-code login.
  useEffect(() => model.checkOtpLogin(), [model])

  const pages: ReactNode[] = [
    <StandInTab key="home" title={tr('Home')} />,
    <BookScreen key="book" onBooked={() => model.go(2)} />,
    <TokensScreen key="tokens" model={tokens} />,
    <MoreStandIn key="more" />,
  ]

  return (
    <div className="screen">
      {pages.map((page, i) => (
        <section
          key={i}
          className="tab-page"
          role="tabpanel"
          id={`tab-page-${i}`}
          aria-labelledby={`tab-${i}`}
          hidden={s.index !== i}
        >
          {page}
        </section>
      ))}
      <nav className="tab-bar" role="tablist">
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
      </nav>
    </div>
  )
}

function StandInTab({ title }: { title: string }) {
  return (
    <>
      <TitleBar title={title} />
      <main className="screen-body" />
    </>
  )
}

/** The account entries that exist so far. */
function MoreStandIn() {
  const { tr } = useTr()
  const app = useAppState()
  const nav = useNavigator()
  return (
    <>
      <TitleBar title={tr('More')} actions={<LangButton app={app} />} />
      <main className="screen-body">
        <div className="menu-list">
          <button
            type="button"
            className="card menu-item"
            onClick={() => void nav.push<void>((close) => <PasswordScreen afterOtp={false} close={close} />)}
          >
            <LockIcon />
            {tr('Change Password')}
          </button>
          <button
            type="button"
            className="card menu-item"
            onClick={() => void nav.push<void>((close) => <CanteenScreen fromInside close={close} />)}
          >
            <StoreIcon />
            {tr('Change canteen')}
          </button>
          <button type="button" className="card menu-item" onClick={() => void app.logout()}>
            <LogoutIcon />
            {tr('Logout')}
          </button>
        </div>
      </main>
    </>
  )
}
