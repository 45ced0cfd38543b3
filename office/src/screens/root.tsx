/*
 * Decides what the office shows as a whole: a loading line, the login, a forced password change,
 * the hall display, or the shell with its tabs. Root follows the language and passes it down
 * through the context and the key on Office. Office follows OfficeState, whose phase, staff and
 * tab pick the screen, and user actions go back to it through show, showDate and logout. The
 * chosen tab and date live in that state, outside the components, so they outlast a screen that is
 * taken down.
 */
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
import { LanguagePicker, WordsContext } from './words'

/** The office: the login, then the counter, the day's list and (for admins) the canteen's content. */
export function Root({ api, state }: { api: OfficeApi; state: OfficeState }) {
  // Office does not subscribe to the words itself. This subscription is what redraws it, through
  // the key and ready, when the language changes or its words finish loading. A new key also
  // discards hook state below, so an open menu closes and the shown screen runs its first load
  // again, while the tab stays.
  const words = useSnapshot(api.words)
  return (
    <WordsContext value={api.words}>
      {/* A new language draws every screen afresh, as the app builds a fresh shell. */}
      <Office key={words.lang} api={api} state={state} ready={words.ready} />
    </WordsContext>
  )
}

function Office({ api, state, ready }: { api: OfficeApi; state: OfficeState; ready: boolean }) {
  const s = useSnapshot(state)
  const [menu, setMenu] = useState(false)
  // The function is taken off the object and called alone, so tr must not depend on being called
  // as a method of words.
  const { tr } = api.words
  const { tab } = s
  // The hooks stand above these returns because React needs them called in the same order at each
  // render. Starting is tested before the login, or the login screen would flash up while the
  // state is still finding out who is there.
  if (s.phase === 'starting' || !ready) return <p className="loading">{tr('Loading…')}</p>
  // The test of staff also assures the compiler that the code below has a person to read the role
  // and name from.
  if (s.phase === 'login' || !s.staff) return <LoginScreen state={state} api={api} />
  // This comes before the tabs and the hall display, so a login with a one-time password gets
  // neither; it can change the password or log out.
  if (s.staff.mustChangePassword)
    return (
      <main className="narrow">
        <h1>{tr('Choose your own password')}</h1>
        <p>{tr('The password you were given works once. Choose your own to go on.')}</p>
        <PasswordScreen state={state} />
        <button type="button" className="link" onClick={() => void state.logout()}>
          {tr('Log out')}
        </button>
      </main>
    )
  // The order here is the order of the side bar. A counter login gets three entries and an admin
  // twelve, with Password last for both. The list makes the buttons only, so a new screen needs an
  // entry here and a line in the main element below. The hall has no entry, as it replaces the
  // whole shell.
  const tabs: [OfficeTab, string][] = [
    ['counter', tr('Counter')],
    ['day', tr("Day's list")],
    ...(s.staff.role === 'admin'
      ? ([
          ['members', tr('Members')],
          ['canteen', tr('Canteen')],
          ['schedule', tr('Schedule')],
          ['notices', tr('Notices')],
          ['stock', tr('Stock')],
          ['requests', tr('Item requests')],
          ['feedback', tr('Feedback')],
          ['audit', tr('Audit log')],
          ['staff', tr('Office logins')],
        ] as [OfficeTab, string][])
      : []),
    ['password', tr('Password')],
  ]
  // The hall's TV shows the queue alone, with nothing to touch.
  if (tab === 'hall') return <HallScreen api={api} />
  const go = (id: OfficeTab) => {
    // Closing comes with each choice, or the shell would keep its menu-open class after the new
    // screen is drawn.
    setMenu(false)
    state.show(id)
  }
  // One screen is mounted at a time. Leaving a tab unmounts its screen, so coming back starts it
  // anew; the day's list still opens on the chosen date, because that is passed in from the state.
  return (
    <div className={`shell${menu ? ' menu-open' : ''}`}>
      {/* On a phone: the counter and one menu for the rest; on a desk the side bar shows it all. */}
      <header className="bar">
        <span className="brand">{tr('ZARLO Canteen Office')}</span>
        <button
          type="button"
          className="bar-counter"
          aria-current={tab === 'counter' ? 'page' : undefined}
          onClick={() => go('counter')}
        >
          {tr('Counter')}
        </button>
        <button
          type="button"
          className="bar-menu"
          aria-expanded={menu}
          aria-controls="office-nav"
          onClick={() => setMenu(!menu)}
        >
          {menu ? tr('Close menu') : tr('Menu')}
        </button>
      </header>
      <nav id="office-nav" aria-label={tr('Office')}>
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
          {s.staff.name} ({s.staff.role === 'admin' ? tr('admin') : tr('counter')})
        </span>
        <LanguagePicker words={api.words} source={api} />
        <button type="button" onClick={() => void state.logout()} disabled={s.busy}>
          {tr('Log out')}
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
            <h1>{tr('Change your password')}</h1>
            <PasswordScreen state={state} />
          </section>
        )}
      </main>
    </div>
  )
}
