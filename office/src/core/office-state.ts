import { ApiError } from '@zarlo/client/api'
import { isObject } from '@zarlo/client/json'
import { allowed, placeOf } from './address'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'
import { staffOf, type Staff } from './records'

export const MSG_ENDED = 'Your office login has ended. Please log in again.'

/** The login form and the password form as typed; each is emptied once it went through. */
export interface LoginForm {
  username: string
  password: string
}
export interface PasswordForm {
  old: string
  next: string
  repeat: string
}
const NO_LOGIN: LoginForm = { username: '', password: '' }
const NO_PASSWORDS: PasswordForm = { old: '', next: '', repeat: '' }

/** The office's areas, one shown at a time. */
export type OfficeTab =
  | 'counter'
  | 'day'
  | 'members'
  | 'canteen'
  | 'schedule'
  | 'notices'
  | 'stock'
  | 'requests'
  | 'feedback'
  | 'audit'
  | 'staff'
  | 'password'
  | 'hall'

export interface OfficeSnapshot {
  phase: 'starting' | 'login' | 'in'
  staff: Staff | null
  /** The area shown: the one the address names where the login may see it, else the counter. */
  tab: OfficeTab
  /** The date the day's list shows; null for the canteen's today. */
  date: string | null
  /** The canteen's time zone, where the office may read it (an admin's login), for its today. */
  timeZone: string | null
  loginForm: LoginForm
  passwordForm: PasswordForm
  busy: boolean
  error: string | null
  notice: string | null
}

/** Who is logged in to the office, and the login and password steps. */
export class OfficeState extends OfficeModel<OfficeSnapshot> {
  protected override readonly labels = {
    username: 'Username',
    password: 'Password',
    old_password: 'Current password',
    new_password: 'New password (at least 8 characters, letters and digits)',
  }

  constructor(private readonly api: OfficeApi) {
    super(
      {
        phase: 'starting',
        staff: null,
        tab: 'counter',
        date: null,
        timeZone: null,
        loginForm: NO_LOGIN,
        passwordForm: NO_PASSWORDS,
        busy: false,
        error: null,
        notice: null,
      },
      api.words,
    )
  }

  load(): Promise<void> {
    return this.start()
  }

  /** Whether a session cookie from before is still good. */
  async start(): Promise<void> {
    try {
      const me = await this.api.get('/me')
      const staff = staffOf(me)
      this.set({ phase: staff ? 'in' : 'login', staff, timeZone: zoneOf(me) ?? this.state.timeZone })
      this.api.words.setTimeZone(this.state.timeZone)
      this.keepAllowed()
    } catch {
      this.set({ phase: 'login', staff: null })
    }
  }

  /** The server said the session ended: back to the login, saying why. */
  ended(): void {
    if (this.state.phase !== 'in') return
    this.set({ phase: 'login', staff: null, busy: false, error: null, notice: this.tr(MSG_ENDED) })
  }

  /** A step of logging in or out; why the last login ended stays up while he tries again. */
  private run(step: () => Promise<string | null>): Promise<boolean> {
    return this.act(step, { starting: { notice: this.state.notice }, reload: false })
  }

  show(tab: OfficeTab): void {
    this.set({ tab, date: null })
    this.keepAllowed()
  }

  /** The place of an address typed, bookmarked or gone back to. */
  follow(hash: string): void {
    const { tab, date } = placeOf(hash)
    if (tab === this.state.tab && date === this.state.date) return
    this.set({ tab, date })
    this.keepAllowed()
  }

  /** The date the day's list moved to, kept in the address. */
  showDate(date: string | null): void {
    this.set({ tab: 'day', date })
  }

  /** Any login hears the canteen's zone from who it is (the login's reply does not say it). */
  private async readTimeZone(): Promise<void> {
    try {
      const zone = zoneOf(await this.api.get('/me'))
      if (zone) {
        this.set({ timeZone: zone })
        this.api.words.setTimeZone(zone)
      }
    } catch {
      // The browser's own today is the best there is then.
    }
  }

  /** A counter login sent to an admin's screen (an admin's bookmark) sees the counter. */
  private keepAllowed(): void {
    const { staff, tab } = this.state
    if (staff && !allowed(tab, staff.role)) this.set({ tab: 'counter', date: null })
  }

  changeLogin(patch: Partial<LoginForm>): void {
    this.set({ loginForm: { ...this.state.loginForm, ...patch } })
  }

  changePasswords(patch: Partial<PasswordForm>): void {
    this.set({ passwordForm: { ...this.state.passwordForm, ...patch } })
  }

  /** Logs in with the login form; once in, the form keeps nothing typed. */
  async submitLogin(): Promise<void> {
    const { username, password } = this.state.loginForm
    if (await this.login(username, password)) this.set({ loginForm: NO_LOGIN })
  }

  /** Changes the password with the password form, emptied once the change went through. */
  async submitPasswords(): Promise<void> {
    const { old, next, repeat } = this.state.passwordForm
    if (await this.changePassword(old, next, repeat)) this.set({ passwordForm: NO_PASSWORDS })
  }

  login(username: string, password: string): Promise<boolean> {
    if (username.trim() === '' || password === '') {
      this.set({ error: this.tr('Please enter your username and password.') })
      return Promise.resolve(false)
    }
    return this.run(async () => {
      const staff = staffOf(await this.api.post('/login', { username, password }))
      if (!staff) throw ApiError.badReply()
      this.set({ phase: 'in', staff })
      this.keepAllowed()
      void this.readTimeZone()
      return null
    })
  }

  changePassword(oldPassword: string, newPassword: string, repeat: string): Promise<boolean> {
    if (newPassword !== repeat) {
      this.set({ error: this.tr('The new passwords do not match.') })
      return Promise.resolve(false)
    }
    return this.run(async () => {
      const staff = staffOf(
        await this.api.post('/password', { old_password: oldPassword, new_password: newPassword }),
      )
      if (!staff) throw ApiError.badReply()
      this.set({ staff })
      return this.tr('Your password has been changed.')
    })
  }

  logout(): Promise<boolean> {
    return this.run(async () => {
      try {
        await this.api.post('/logout')
      } catch (e) {
        if (!(e instanceof ApiError && e.unauthorized)) throw e
      }
      // The next login starts at the counter, whatever this one had open.
      this.set({ phase: 'login', staff: null, tab: 'counter', date: null })
      return null
    })
  }
}

/** The canteen's time zone in a reply of `/me`, or null when it has none. */
function zoneOf(data: unknown): string | null {
  const zone = isObject(data) && isObject(data.canteen) ? data.canteen.time_zone : null
  return typeof zone === 'string' && zone !== '' ? zone : null
}
