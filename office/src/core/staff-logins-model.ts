import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import { OfficeModel, type ActionState } from './office-model'
import type { OfficeApi } from './office-api'
import type { Role } from './records'

/** An office login as the list shows it. */
export interface StaffLogin {
  username: string
  name: string
  role: Role
  enabled: boolean
  mustChangePassword: boolean
  /** When it last logged in, as the server's local time; '' for never. */
  lastLogin: string
}

/** A change that asks first: it ends the login's sessions. */
export interface LoginQuestion {
  action: 'disable' | 'reset-password'
  login: StaffLogin
}

export interface StaffLoginsSnapshot extends ActionState {
  logins: StaffLogin[]
  asking: LoginQuestion | null
  /** The one-time password just given, shown once to hand over. */
  given: { username: string; password: string } | null
}

const loginOf = (s: Record<string, unknown>): StaffLogin => ({
  username: stringOf(s.username),
  name: stringOf(s.name),
  role: s.role === 'admin' ? 'admin' : 'counter',
  enabled: s.state === 'enabled',
  mustChangePassword: s.must_change_password === true,
  lastLogin: stringOf(s.last_login_at),
})

/** Where a login's changes show how they went: beside its card. */
export const loginKey = (username: string) => `login:${username}`

/** The office logins: disabled, enabled, given a new password or another role by an admin. */
export class StaffLoginsModel extends OfficeModel<StaffLoginsSnapshot> {
  protected override readonly labels = { role: 'Role', username: 'Username' }

  constructor(private readonly api: OfficeApi) {
    super({ logins: [], asking: null, given: null, busy: false, error: null, notice: null }, api.words)
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/staff')
      this.set({ logins: isObject(data) ? objectsOf(data.staff).map(loginOf) : [] })
    } catch (e) {
      this.failed(e)
    }
  }

  /** Disabling and a new password end the login's sessions: they ask first. */
  ask(action: LoginQuestion['action'], login: StaffLogin): void {
    this.set({ asking: { action, login }, error: null, notice: null, given: null })
  }

  cancel(): void {
    this.set({ asking: null })
  }

  /** Does what was asked; the question closes once it went through. */
  confirm(): Promise<boolean> {
    const asking = this.state.asking
    if (!asking) return Promise.resolve(false)
    const { username, name } = asking.login
    const at = loginKey(username)
    if (asking.action === 'disable')
      return this.act(
        async () => {
          await this.api.post(`/staff/${encodeURIComponent(username)}/disable`)
          return this.tr('{name} is disabled and logged out.', { name })
        },
        { done: { asking: null }, at },
      )
    return this.act(
      async () => {
        const data = await this.api.post(`/staff/${encodeURIComponent(username)}/reset-password`)
        const password = isObject(data) ? stringOf(data.password) : ''
        this.set({ given: { username, password } })
        return this.tr('{name} has a new one-time password, to be changed at the next login.', { name })
      },
      { done: { asking: null } },
    )
  }

  enable(login: StaffLogin): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.post(`/staff/${encodeURIComponent(login.username)}/enable`)
        return this.tr('{name} can log in again.', { name: login.name })
      },
      { at: loginKey(login.username) },
    )
  }

  setRole(login: StaffLogin, role: Role): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.patch(`/staff/${encodeURIComponent(login.username)}`, { role })
        return role === 'admin'
          ? this.tr('{name} is now an admin.', { name: login.name })
          : this.tr('{name} is now a counter login.', { name: login.name })
      },
      { at: loginKey(login.username) },
    )
  }
}
