import type { FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { StaffModel } from '../core/staff-model'

/** An admin adds the other office logins; each one-time password is shown here once. */
export function StaffScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new StaffModel(api))
  const s = useSnapshot(model)
  const { username, name, role } = s.form
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.submit()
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
    </section>
  )
}
