/*
 * Lets an admin add office logins and look after the existing ones. Two models share the work:
 * StaffModel has the form for a new login, StaffLoginsModel the list with its open question and
 * results. They meet only in submit, which reloads the list after an attempt to add. A card's
 * button either acts at once or opens a question in that card, and a new one-time password is
 * drawn straight from the snapshot of the model that got it.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { loginKey, StaffLoginsModel, type StaffLogin } from '../core/staff-logins-model'
import { StaffModel } from '../core/staff-model'
import { AskPanel, RowResult } from './ask-panel'
import { useWords } from './words'

/** An admin adds the other office logins; each one-time password is shown here once. */
export function StaffScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new StaffModel(api))
  const s = useSnapshot(model)
  const { username, name, role } = s.form
  const logins = useModel(() => new StaffLoginsModel(api))
  // The void matters: React takes what an effect returns as its cleanup function, and without it
  // the arrow would return load's promise.
  useEffect(() => void logins.load(), [logins])
  const submit = (e: FormEvent) => {
    e.preventDefault()
    // The list belongs to the other model and would not show the new login without this reload. It
    // waits for submit to finish, or it could fetch the list too early. It also runs after a
    // refused attempt, provided submit resolves and does not throw.
    void model.submit().then(() => logins.load())
  }
  // The role is compared with 'admin' to turn the select's text into one of the two roles without
  // a cast, and any other text becomes counter, the lesser role. The password is not copied into
  // component state, so it stays on the page for as long as the model keeps added.
  return (
    <section className="narrow">
      <h1>{tr('Add an office login')}</h1>
      <form onSubmit={submit} aria-label={tr('Add office login')}>
        <label>
          {tr('Username')}
          <input
            value={username}
            autoComplete="off"
            onChange={(e) => model.change({ username: e.target.value })}
          />
        </label>
        <label>
          {tr('Full name')}
          <input value={name} onChange={(e) => model.change({ name: e.target.value })} />
        </label>
        <label>
          {tr('Role')}
          <select
            value={role}
            onChange={(e) => model.change({ role: e.target.value === 'admin' ? 'admin' : 'counter' })}
          >
            <option value="counter">{tr("Counter (check-in and the day's list)")}</option>
            <option value="admin">{tr('Admin (everything)')}</option>
          </select>
        </label>
        {s.error && <p role="alert">{s.error}</p>}
        <button type="submit" disabled={s.busy}>
          {tr('Add login')}
        </button>
      </form>
      {s.added && (
        <p role="status">
          {tr('{name} can log in as “{username}” with the one-time password', {
            name: s.added.staff.name,
            username: s.added.staff.username,
          })}{' '}
          <strong>{s.added.password}</strong>
          {tr(', to be changed at the first login. It is shown only now.')}
        </p>
      )}
      <StaffLogins model={logins} />
    </section>
  )
}

/** The logins, each a card that fits a phone, with its actions and the question beside it. */
function StaffLogins({ model }: { model: StaffLoginsModel }) {
  const { tr } = useWords()
  const s = useSnapshot(model)
  // The general message is held back while a question is open, because the card's panel shows the
  // same error. It is also held back when at names a card, so one result is not shown in two
  // places.
  return (
    <section aria-labelledby="logins-title">
      <h2 id="logins-title">{tr('Office logins')}</h2>
      {!s.at && !s.asking && <RowResult error={s.error} notice={s.notice} />}
      <ul className="cards">
        {s.logins.map((login) => (
          <li key={login.username}>
            <LoginCard model={model} login={login} />
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * Draws one login and its actions. Disabling and giving a new password log the person out, so they
 * go through ask and wait for confirm; enabling and changing the role run straight from the click.
 * Each card subscribes to the whole model, so busy disables the buttons of all cards while one
 * action runs.
 */
function LoginCard({ model, login }: { model: StaffLoginsModel; login: StaffLogin }) {
  const { tr, instant } = useWords()
  const s = useSnapshot(model)
  // The model has one question at a time, and the card claims it by username. Comparing the login
  // objects themselves would fail if a reload replaced them while the question was open.
  const asking = s.asking?.login.username === login.username ? s.asking : null
  // The role button offers the opposite of the present role, so an admin gets 'counter' and a
  // counter login gets 'admin'. While the question is open its panel carries the error; otherwise
  // the result shows only if at is this login's key. The new password is drawn apart from both, so
  // it stays readable after the panel closes, until the model drops given or gives one to another
  // login.
  return (
    <article aria-label={tr('Login {username}', { username: login.username })}>
      <h3>
        {login.name} ({login.username})
      </h3>
      <p>
        {login.role === 'admin' ? tr('Admin') : tr('Counter')} ·{' '}
        {login.enabled ? tr('Enabled') : tr('Disabled')}
        {login.mustChangePassword ? ` · ${tr('one-time password not yet changed')}` : ''} ·{' '}
        {login.lastLogin === ''
          ? tr('never logged in')
          : tr('last login {when}', { when: instant(login.lastLogin) })}
      </p>
      <div className="actions">
        {login.enabled ? (
          <button type="button" disabled={s.busy} onClick={() => model.ask('disable', login)}>
            {tr('Disable {username}', { username: login.username })}
          </button>
        ) : (
          <button type="button" disabled={s.busy} onClick={() => void model.enable(login)}>
            {tr('Enable {username}', { username: login.username })}
          </button>
        )}
        <button type="button" disabled={s.busy} onClick={() => model.ask('reset-password', login)}>
          {tr('New password for {username}', { username: login.username })}
        </button>
        <button
          type="button"
          disabled={s.busy}
          onClick={() => void model.setRole(login, login.role === 'admin' ? 'counter' : 'admin')}
        >
          {login.role === 'admin'
            ? tr('Make {username} a counter login', { username: login.username })
            : tr('Make {username} an admin', { username: login.username })}
        </button>
      </div>
      {asking ? (
        <AskPanel
          label={asking.action === 'disable' ? tr('Disable the login?') : tr('Give a new password?')}
          text={
            asking.action === 'disable'
              ? tr('Disable {name}? The login is logged out at once and cannot log in until enabled again.', {
                  name: login.name,
                })
              : tr(
                  'Give {name} a new one-time password? The login is logged out at once and must change it at the next login.',
                  { name: login.name },
                )
          }
          yes={asking.action === 'disable' ? tr('Yes, disable') : tr('Yes, give a new password')}
          busy={s.busy}
          error={s.error}
          onYes={() => void model.confirm()}
          onNo={() => model.cancel()}
        />
      ) : (
        s.at === loginKey(login.username) && <RowResult error={s.error} notice={s.notice} />
      )}
      {s.given?.username === login.username && (
        <p role="status">
          {tr('The one-time password for “{username}” is', { username: s.given.username })}{' '}
          <strong>{s.given.password}</strong>
          {tr('. It is shown only now.')}
        </p>
      )}
    </article>
  )
}
