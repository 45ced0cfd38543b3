import { useState } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import type { OfficeState, OfficeTab } from '../core/office-state'
import { AuditScreen } from './audit-screen'
import { CanteenScreen } from './canteen-screen'
import { CounterScreen } from './counter-screen'
import { DayScreen } from './day-screen'
import { FeedbackScreen } from './feedback-screen'
import { HallScreen } from './hall-screen'
import { LoginScreen, PasswordScreen } from './login-screen'
import { MembersScreen } from './members-screen'
import { NoticesScreen } from './notices-screen'
import { RequestsScreen } from './requests-screen'
import { ScheduleScreen } from './schedule-screen'
import { StaffScreen } from './staff-screen'
import { StockScreen } from './stock-screen'

/** The office: the login, then the counter, the day's list and (for admins) the canteen's content. */
export function Root({ api, state }: { api: OfficeApi; state: OfficeState }) {
  const s = useSnapshot(state)
  const [menu, setMenu] = useState(false)
  const { tab } = s
  if (s.phase === 'starting') return <p className="loading">Loading…</p>
  if (s.phase === 'login' || !s.staff) return <LoginScreen state={state} />
  if (s.staff.mustChangePassword)
    return (
      <main className="narrow">
        <h1>Choose your own password</h1>
        <p>The password you were given works once. Choose your own to go on.</p>
        <PasswordScreen state={state} />
        <button type="button" className="link" onClick={() => void state.logout()}>
          Log out
        </button>
      </main>
    )
  const tabs: [OfficeTab, string][] = [
    ['counter', 'Counter'],
    ['day', "Day's list"],
    ...(s.staff.role === 'admin'
      ? ([
          ['members', 'Members'],
          ['canteen', 'Canteen'],
          ['schedule', 'Schedule'],
          ['notices', 'Notices'],
          ['stock', 'Stock'],
          ['requests', 'Item requests'],
          ['feedback', 'Feedback'],
          ['audit', 'Audit log'],
          ['staff', 'Office logins'],
        ] as [OfficeTab, string][])
      : []),
    ['password', 'Password'],
  ]
  // The hall's TV shows the queue alone, with nothing to touch.
  if (tab === 'hall') return <HallScreen api={api} />
  const go = (id: OfficeTab) => {
    setMenu(false)
    state.show(id)
  }
  return (
    <div className={`shell${menu ? ' menu-open' : ''}`}>
      {/* On a phone: the counter and one menu for the rest; on a desk the side bar shows it all. */}
      <header className="bar">
        <span className="brand">ZARLO Canteen Office</span>
        <button
          type="button"
          className="bar-counter"
          aria-current={tab === 'counter' ? 'page' : undefined}
          onClick={() => go('counter')}
        >
          Counter
        </button>
        <button
          type="button"
          className="bar-menu"
          aria-expanded={menu}
          aria-controls="office-nav"
          onClick={() => setMenu(!menu)}
        >
          {menu ? 'Close menu' : 'Menu'}
        </button>
      </header>
      <nav id="office-nav" aria-label="Office">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={id === 'counter' ? 'nav-counter' : undefined}
            aria-current={tab === id ? 'page' : undefined}
            onClick={() => go(id)}
          >
            {label}
          </button>
        ))}
        <span className="who">
          {s.staff.name} ({s.staff.role})
        </span>
        <button type="button" onClick={() => void state.logout()} disabled={s.busy}>
          Log out
        </button>
      </nav>
      <main>
        {tab === 'counter' && <CounterScreen api={api} />}
        {tab === 'day' && (
          <DayScreen
            api={api}
            isAdmin={s.staff.role === 'admin'}
            date={s.date}
            timeZone={s.timeZone}
            onDate={(date) => state.showDate(date)}
          />
        )}
        {tab === 'members' && <MembersScreen api={api} />}
        {tab === 'canteen' && <CanteenScreen api={api} />}
        {tab === 'schedule' && <ScheduleScreen api={api} />}
        {tab === 'notices' && <NoticesScreen api={api} />}
        {tab === 'stock' && <StockScreen api={api} />}
        {tab === 'requests' && <RequestsScreen api={api} />}
        {tab === 'feedback' && <FeedbackScreen api={api} />}
        {tab === 'audit' && <AuditScreen api={api} />}
        {tab === 'staff' && <StaffScreen api={api} />}
        {tab === 'password' && (
          <section className="narrow">
            <h1>Change your password</h1>
            <PasswordScreen state={state} />
          </section>
        )}
      </main>
    </div>
  )
}
