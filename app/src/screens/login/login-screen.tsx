/*
 * Draws the login form, in which a member logs in either with a password or with a code sent by
 * SMS. `LoginScreen` keeps no form state itself: typing and presses go to `LoginScreenModel`, and
 * the snapshot taken from it decides what is drawn next. Its `otpMode` and `otpSent` select one of
 * three bodies: the password field, the prompt to request a code, or the code field. The canteen's
 * title, tagline and note, the offer of codes and the languages come from `AppState`. `LangButton`
 * holds only whether its menu is open and hands the choice to `app.setLanguage`.
 */
import { useEffect, useRef, useState } from 'react'
import { isObject, textOf } from '@zarlo/client/json'
import { olive } from '../../core/theme'
import type { AppState } from '../../core/app-state'
import {
  CamoHeader,
  Notice,
  Spinner,
  useAppState,
  useModel,
  useNavigator,
  useSnapshot,
  useTr,
} from '../../widgets/common'
import {
  CampaignIcon,
  ErrorIcon,
  InfoIcon,
  LanguageIcon,
  LockIcon,
  LogoutIcon,
  PersonIcon,
  SmsIcon,
  StoreIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from '../../widgets/icons'
import { CanteenScreen } from '../canteen/canteen-screen'
import { LoginScreenModel } from './login-screen-model'
import '../screens.css'

/**
 * Used for the canteen's important note; errors take `RED`, and the server's message about a sent
 * code takes the theme's `olive`, so the three kinds of notice differ by colour as well as icon.
 */
const GOLD = 0xffc9a227
const RED = 0xffc62828

/** The root while a canteen is current and no login is held for it. */
export function LoginScreen() {
  const app = useAppState()
  const { tr } = useTr()
  const nav = useNavigator()
  // `toggleShowPassword` and `toggleMode` are handed to `onClick` as bare functions, so in the
  // model they must work without being called on the object.
  const model = useModel(() => new LoginScreenModel(app))
  const s = useSnapshot(model)

  // The info may not have come yet, and its "canteen" may be something other than an object. Both
  // cases fall back to an empty record, so the lines reading from it need no checks of their own.
  const about = isObject(app.info?.canteen) ? app.info.canteen : {}
  // A missing or empty note gives an empty text, and the notice at the bottom is then left out
  // entirely, prefix included.
  const note = textOf(about.important_note)
  // While a code is out, the army number it was requested for cannot be edited. Switching to the
  // password way and back drops the sent code and opens the field again.
  const numberLocked = s.otpMode && s.otpSent
  // One submit button serves all three bodies. It reads "Send OTP" only in the code way before a
  // code is sent; with the password, or once a code is out, it reads "Login". That is why asking
  // for another code needs the separate "Send again" button, which calls `_sendOtp` directly
  // instead of going through `submit`.
  const mainLabel = s.otpMode && !s.otpSent ? tr('Send OTP') : tr('Login')

  // The form has a single submit button. The others are marked `type="button"`, because a button
  // inside a form submits it by default, and showing the password or switching the way would then
  // start a login.
  return (
    <div className="screen">
      <main className="screen-body">
        <CamoHeader title={app.current?.title ?? ''} tagline={textOf(about.tagline)} />
        <form
          className="form-column"
          onSubmit={(e) => {
            // Without this the browser would carry out the form submission itself and load a page,
            // losing the running app's state. Pressing Enter in a field arrives here as well as
            // the main button.
            e.preventDefault()
            // The promise is not awaited; progress and failure come back through the snapshot as
            // `busy` and `error`.
            void model.submit()
          }}
        >
          <div className="heading-row">
            <h2>{s.otpMode ? tr('Login with OTP') : tr('Member Login')}</h2>
            <LangButton app={app} />
          </div>

          <label className="field" style={{ marginTop: 16 }}>
            <span className="field-label">{tr('Army Number')}</span>
            <span className="input-row">
              <PersonIcon size={20} className="lead-icon" />
              <input
                className="text-field with-lead big-input"
                type="text"
                autoCapitalize="characters"
                autoCorrect="off"
                autoComplete="username"
                spellCheck={false}
                enterKeyHint="next"
                disabled={numberLocked}
                value={s.armyNo}
                onChange={(e) => model.setArmyNo(e.target.value)}
              />
            </span>
          </label>

          <div style={{ marginTop: 14 }}>
            {!s.otpMode ? (
              <>
                <label className="field">
                  <span className="field-label">{tr('Password')}</span>
                  <span className="input-row">
                    <LockIcon size={20} className="lead-icon" />
                    <input
                      className="text-field with-lead with-trail big-input"
                      type={s.showPassword ? 'text' : 'password'}
                      autoCapitalize="none"
                      autoCorrect="off"
                      autoComplete="current-password"
                      spellCheck={false}
                      enterKeyHint="done"
                      value={s.password}
                      onChange={(e) => model.setPassword(e.target.value)}
                    />
                    <button
                      type="button"
                      className="icon-button trail-button"
                      aria-label={s.showPassword ? tr('Hide password') : tr('Show password')}
                      aria-pressed={s.showPassword}
                      onClick={model.toggleShowPassword}
                    >
                      {s.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </button>
                  </span>
                </label>
                <p className="hint">{tr('First login: password is your registered mobile number.')}</p>
              </>
            ) : s.otpSent ? (
              <>
                {s.otpMessage !== null && <Notice text={s.otpMessage} color={olive} icon={InfoIcon} />}
                <label className="field" style={{ marginTop: 12 }}>
                  <span className="field-label">{tr('Enter the 6-digit OTP')}</span>
                  {/* No maxLength: the browser would cut a pasted "123 456" before the digits are picked out. */}
                  <input
                    className="text-field otp-input"
                    type="text"
                    inputMode="numeric"
                    pattern="[0-9]*"
                    autoComplete="one-time-code"
                    enterKeyHint="done"
                    value={s.otp}
                    onChange={(e) => model.setOtp(e.target.value)}
                  />
                </label>
              </>
            ) : (
              <p className="lead-text">
                {tr(
                  'Enter your Army Number. A 6-digit OTP will be sent by SMS to your registered mobile number.',
                )}
              </p>
            )}
          </div>

          {s.error !== null && (
            <div style={{ marginTop: 12 }}>
              <Notice text={s.error} color={RED} icon={ErrorIcon} />
            </div>
          )}

          <button type="submit" className="btn-filled btn-block" style={{ marginTop: 18 }} disabled={s.busy}>
            {s.busy ? (
              <Spinner size={20} style={{ color: '#fff' }} />
            ) : (
              <LogoutIcon size={20} style={{ transform: 'scaleX(-1)' }} />
            )}
            {mainLabel}
          </button>

          {s.otpMode && s.otpSent && (
            <button
              type="button"
              className="btn-text"
              disabled={s.busy}
              onClick={() => void model._sendOtp()}
            >
              {tr('Send again')}
            </button>
          )}

          {(app.otpAvailable || s.otpMode) && (
            <button
              type="button"
              className="btn-outlined btn-block"
              style={{ marginTop: 10 }}
              onClick={model.toggleMode}
            >
              {s.otpMode ? <LockIcon size={20} /> : <SmsIcon size={20} />}
              {s.otpMode ? tr('Login with password') : tr('Login with OTP / Forgot password')}
            </button>
          )}

          {note !== '' && (
            <div style={{ marginTop: 24 }}>
              <Notice text={`${tr('Important:')} ${note}`} color={GOLD} icon={CampaignIcon} />
            </div>
          )}

          <button
            type="button"
            className="btn-text"
            style={{ marginTop: 12 }}
            onClick={() => void nav.push<void>((close) => <CanteenScreen fromInside close={close} />)}
          >
            <StoreIcon size={20} />
            {tr('Change canteen')}
          </button>
        </form>
      </main>
    </div>
  )
}

/** The language chooser: the current language's own name, and a menu of the offered ones. */
export function LangButton({ app }: { app: AppState }) {
  // The only state kept here. The component does not subscribe to `AppState` itself, so it shows a
  // new language when its parent renders again.
  const [open, setOpen] = useState(false)
  // Wraps both the button and the menu, so that a press on either counts as inside.
  const box = useRef<HTMLDivElement>(null)
  const languages = app.languages

  // The document listeners exist only while the menu is open. The effect runs again whenever
  // `open` changes.
  useEffect(() => {
    if (!open) return
    const away = (e: PointerEvent) => {
      // A press on the language button itself must not count as outside. Otherwise the pointerdown
      // would close the menu and the click that follows would find it closed and open it again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false)
    }
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false)
    }
    document.addEventListener('pointerdown', away)
    document.addEventListener('keydown', esc)
    // Runs when the menu closes and also when the component is unmounted while open. Removal needs
    // the very same function objects, which is why `away` and `esc` are named constants.
    return () => {
      document.removeEventListener('pointerdown', away)
      document.removeEventListener('keydown', esc)
    }
  }, [open])

  // This return has to stay below the hooks. React expects the same hooks on every render, and the
  // number of languages can change between renders when new server info arrives.
  if (languages.length < 2) return null
  // If the current code is not among the offered ones, the first language is named. With Hindi and
  // English offered and `lang` at "ta", the button reads "हिन्दी". The list has at least two
  // entries here, so `languages[0]` exists.
  const current = languages.find((l) => l.code === app.lang) ?? languages[0]!

  return (
    <div ref={box} style={{ position: 'relative' }}>
      <button
        type="button"
        className="lang-button reach"
        title="Language"
        aria-label={`Language: ${current.native_name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <LanguageIcon size={18} />
        {current.native_name}
      </button>
      {open && (
        <ul className="lang-menu" role="menu">
          {languages.map((l) => (
            <li key={l.code} role="none">
              <button
                type="button"
                role="menuitemradio"
                aria-checked={l.code === app.lang}
                onClick={() => {
                  // The menu closes at once, without waiting for the language change. The choice
                  // is passed on even when it is the current language.
                  setOpen(false)
                  void app.setLanguage(l.code)
                }}
              >
                {l.native_name}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
