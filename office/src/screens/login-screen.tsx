import type { FormEvent } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import type { OfficeState } from '../core/office-state'

export function LoginScreen({ state }: { state: OfficeState }) {
  const s = useSnapshot(state)
  const { username, password } = s.loginForm
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void state.submitLogin()
  }
  return (
    <main className="narrow">
      <h1>ZARLO Canteen Office</h1>
      {s.notice && <p role="status">{s.notice}</p>}
      <form onSubmit={submit} aria-label="Office login">
        <label>
          Username
          <input
            value={username}
            autoComplete="username"
            onChange={(e) => state.changeLogin({ username: e.target.value })}
          />
        </label>
        <label>
          Password
          <input
            type="password"
            value={password}
            autoComplete="current-password"
            onChange={(e) => state.changeLogin({ password: e.target.value })}
          />
        </label>
        {s.error && <p role="alert">{s.error}</p>}
        <button type="submit" disabled={s.busy}>
          Log in
        </button>
      </form>
    </main>
  )
}

export function PasswordScreen({ state }: { state: OfficeState }) {
  const s = useSnapshot(state)
  const { old, next, repeat } = s.passwordForm
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void state.submitPasswords()
  }
  return (
    <form onSubmit={submit} aria-label="Change password">
      <label>
        Current password
        <input
          type="password"
          value={old}
          autoComplete="current-password"
          onChange={(e) => state.changePasswords({ old: e.target.value })}
        />
      </label>
      <label>
        New password (at least 8 characters, letters and digits)
        <input
          type="password"
          value={next}
          autoComplete="new-password"
          onChange={(e) => state.changePasswords({ next: e.target.value })}
        />
      </label>
      <label>
        New password again
        <input
          type="password"
          value={repeat}
          autoComplete="new-password"
          onChange={(e) => state.changePasswords({ repeat: e.target.value })}
        />
      </label>
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      <button type="submit" disabled={s.busy}>
        Change password
      </button>
    </form>
  )
}
