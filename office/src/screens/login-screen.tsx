/*
 * Two forms, logging in and changing a password, work on one shared OfficeState. Typed text lives
 * in that state and not in the components: each keystroke sends a change, and the next snapshot
 * fills the inputs again. Submitting passes no values, since the state already holds the draft.
 * Both forms show the same `error`, `notice` and `busy` fields.
 */
import type { FormEvent } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import type { OfficeState } from '../core/office-state'
import { LanguagePicker, useWords } from './words'

/**
 * The login itself goes through `state` alone; `api` is here only for the language picker, which
 * works before anyone has logged in.
 */
export function LoginScreen({ state, api }: { state: OfficeState; api: OfficeApi }) {
  const s = useSnapshot(state)
  const { tr } = useWords()
  // Each input reports only its own field to changeLogin, so the patch for a typed name carries no
  // password.
  const { username, password } = s.loginForm
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void state.submitLogin()
  }
  return (
    <main className="narrow">
      <h1>{tr('ZARLO Canteen Office')}</h1>
      <LanguagePicker words={api.words} source={api} />
      {s.notice && <p role="status">{s.notice}</p>}
      <form onSubmit={submit} aria-label={tr('Office login')}>
        <label>
          {tr('Username')}
          <input
            value={username}
            autoComplete="username"
            onChange={(e) => state.changeLogin({ username: e.target.value })}
          />
        </label>
        <label>
          {tr('Password')}
          <input
            type="password"
            value={password}
            autoComplete="current-password"
            onChange={(e) => state.changeLogin({ password: e.target.value })}
          />
        </label>
        {s.error && <p role="alert">{s.error}</p>}
        <button type="submit" disabled={s.busy}>
          {tr('Log in')}
        </button>
      </form>
    </main>
  )
}

/**
 * Returns a bare form without a main element or heading, so it can be placed inside another page.
 */
export function PasswordScreen({ state }: { state: OfficeState }) {
  const s = useSnapshot(state)
  const { tr } = useWords()
  // Nothing here compares `next` with `repeat` or tests the length named in the label; the form
  // submits whatever the three fields hold. The autoComplete values tell password managers to fill
  // the stored password only into the first field and to treat the other two as a new one.
  const { old, next, repeat } = s.passwordForm
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void state.submitPasswords()
  }
  return (
    <form onSubmit={submit} aria-label={tr('Change password')}>
      <label>
        {tr('Current password')}
        <input
          type="password"
          value={old}
          autoComplete="current-password"
          onChange={(e) => state.changePasswords({ old: e.target.value })}
        />
      </label>
      <label>
        {tr('New password (at least 8 characters, letters and digits)')}
        <input
          type="password"
          value={next}
          autoComplete="new-password"
          onChange={(e) => state.changePasswords({ next: e.target.value })}
        />
      </label>
      <label>
        {tr('New password again')}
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
        {tr('Change password')}
      </button>
    </form>
  )
}
