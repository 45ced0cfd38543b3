import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { loginKey, StaffLoginsModel, type StaffLogin } from '../core/staff-logins-model'
import { StaffModel } from '../core/staff-model'
import { AskPanel, RowResult } from './ask-panel'

/** An admin adds the other office logins; each one-time password is shown here once. */
export function StaffScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new StaffModel(api))
  const s = useSnapshot(model)
  const { username, name, role } = s.form
  const logins = useModel(() => new StaffLoginsModel(api))
  useEffect(() => void logins.load(), [logins])
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.submit().then(() => logins.load())
  }
  return (
    <section className="narrow">
      <h1>Add an office login</h1>
      <form onSubmit={submit} aria-label="Add office login">
        <label>
          Username
          <input
            value={username}
            autoComplete="off"
            onChange={(e) => model.change({ username: e.target.value })}
          />
        </label>
        <label>
          Full name
          <input value={name} onChange={(e) => model.change({ name: e.target.value })} />
        </label>
        <label>
          Role
          <select
            value={role}
            onChange={(e) => model.change({ role: e.target.value === 'admin' ? 'admin' : 'counter' })}
          >
            <option value="counter">Counter (check-in and the day's list)</option>
            <option value="admin">Admin (everything)</option>
          </select>
        </label>
        {s.error && <p role="alert">{s.error}</p>}
        <button type="submit" disabled={s.busy}>
          Add login
        </button>
      </form>
      {s.added && (
        <p role="status">
          {s.added.staff.name} can log in as “{s.added.staff.username}” with the one-time password{' '}
          <strong>{s.added.password}</strong>, to be changed at the first login. It is shown only now.
        </p>
      )}
      <StaffLogins model={logins} />
    </section>
  )
}

const when = (iso: string) => (iso === '' ? 'never' : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`)

/** The logins, each a card that fits a phone, with its actions and the question beside it. */
function StaffLogins({ model }: { model: StaffLoginsModel }) {
  const s = useSnapshot(model)
  return (
    <section aria-labelledby="logins-title">
      <h2 id="logins-title">Office logins</h2>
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

function LoginCard({ model, login }: { model: StaffLoginsModel; login: StaffLogin }) {
  const s = useSnapshot(model)
  const asking = s.asking?.login.username === login.username ? s.asking : null
  return (
    <article aria-label={`Login ${login.username}`}>
      <h3>
        {login.name} ({login.username})
      </h3>
      <p>
        {login.role === 'admin' ? 'Admin' : 'Counter'} · {login.enabled ? 'Enabled' : 'Disabled'}
        {login.mustChangePassword ? ' · one-time password not yet changed' : ''} · last login{' '}
        {when(login.lastLogin)}
      </p>
      <div className="actions">
        {login.enabled ? (
          <button type="button" disabled={s.busy} onClick={() => model.ask('disable', login)}>
            Disable {login.username}
          </button>
        ) : (
          <button type="button" disabled={s.busy} onClick={() => void model.enable(login)}>
            Enable {login.username}
          </button>
        )}
        <button type="button" disabled={s.busy} onClick={() => model.ask('reset-password', login)}>
          New password for {login.username}
        </button>
        <button
          type="button"
          disabled={s.busy}
          onClick={() => void model.setRole(login, login.role === 'admin' ? 'counter' : 'admin')}
        >
          {login.role === 'admin'
            ? `Make ${login.username} a counter login`
            : `Make ${login.username} an admin`}
        </button>
      </div>
      {asking ? (
        <AskPanel
          label={asking.action === 'disable' ? 'Disable the login?' : 'Give a new password?'}
          text={
            asking.action === 'disable'
              ? `Disable ${login.name}? The login is logged out at once and cannot log in until enabled again.`
              : `Give ${login.name} a new one-time password? The login is logged out at once and must change it at the next login.`
          }
          yes={asking.action === 'disable' ? 'Yes, disable' : 'Yes, give a new password'}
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
          The one-time password for “{s.given.username}” is <strong>{s.given.password}</strong>. It is shown
          only now.
        </p>
      )}
    </article>
  )
}
