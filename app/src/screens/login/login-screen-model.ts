/*
 * Holds the login form and runs its two ways in, by password or by one-time code, through
 * `AppState`. `submit` picks the request from `otpMode` and `otpSent`: log in, ask for a code, or
 * check it. All three go through `_run`, which lets one run at a time and puts the translated
 * message of an `ApiError` in `error`.
 */
import { ApiError } from '@zarlo/client/api'
import { Model } from '@zarlo/client/notifier'
import type { AppState } from '../../core/app-state'

export interface LoginScreenState {
  armyNo: string
  password: string
  otp: string
  otpMode: boolean
  otpSent: boolean
  busy: boolean
  showPassword: boolean
  error: string | null
  otpMessage: string | null
}

/** A one-time code is six digits: anything else typed into its field is dropped. */
export function otpDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6)
}

export class LoginScreenModel extends Model<LoginScreenState> {
  constructor(private readonly app: AppState) {
    super({
      armyNo: '',
      password: '',
      otp: '',
      otpMode: false,
      otpSent: false,
      busy: false,
      showPassword: false,
      error: null,
      otpMessage: null,
    })
  }

  setArmyNo(armyNo: string): void {
    // Locked once a code has been sent for it.
    if (this.state.otpMode && this.state.otpSent) return
    this.set({ armyNo })
  }

  setPassword(password: string): void {
    this.set({ password })
  }

  setOtp(text: string): void {
    this.set({ otp: otpDigits(text) })
  }

  toggleShowPassword = (): void => {
    this.set({ showPassword: !this.state.showPassword })
  }

  /**
   * `otpSent` goes back to false, which unlocks the number and makes the next code login ask for a
   * new code; the typed code and the last message stay in the state.
   */
  toggleMode = (): void => {
    this.set({ otpMode: !this.state.otpMode, otpSent: false, error: null })
  }

  /** What the main button does in the current way. */
  submit = (): Promise<void> => {
    const { otpMode, otpSent } = this.state
    if (!otpMode) return this._login()
    return otpSent ? this._verifyOtp() : this._sendOtp()
  }

  /**
   * The password is not trimmed, as spaces can be part of it.
   */
  _login = (): Promise<void> => this._run(() => this.app.login(this.state.armyNo.trim(), this.state.password))

  _sendOtp = (): Promise<void> =>
    this._run(async () => {
      const message = await this.app.requestOtp(this.state.armyNo.trim())
      this.set({ otpSent: true, otpMessage: message })
    })

  _verifyOtp = (): Promise<void> =>
    this._run(() => this.app.verifyOtp(this.state.armyNo.trim(), this.state.otp.trim()))

  /**
   * `busy` is set before the first await, so a second tap finds it already true.
   */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return
    this.set({ busy: true, error: null })
    try {
      await action()
    } catch (e) {
      if (e instanceof ApiError) this.set({ error: this.app.tr(e.message) })
    } finally {
      this.set({ busy: false })
    }
  }
}
