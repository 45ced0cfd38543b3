/*
 * Draws the password form and leaves state and saving to PasswordScreenModel. Typing goes through
 * the model's setters, and the inputs take their values back from its snapshot. Submitting runs
 * `_save`, the skip button calls the model's `skip`, and the back arrow calls `close` directly.
 */
import { olive } from '../../core/theme'
import { Notice, useModel, useSnapshot, useTr } from '../../widgets/common'
import { ErrorIcon, InfoIcon } from '../../widgets/icons'
import { TitleBar } from '../../widgets/title-bar'
import { PasswordScreenModel } from './password-screen-model'
import '../screens.css'

/** Setting a new password; after a code login it needs no current one and can be skipped. */
export function PasswordScreen({ afterOtp, close }: { afterOtp: boolean; close: () => void }) {
  const { tr, app, confirm, snack } = useTr()
  // `confirm` and `snack` together form the Ui the model expects.
  const model = useModel(() => new PasswordScreenModel(app, { confirm, snack }, afterOtp, close))
  const s = useSnapshot(model)

  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so React would remount the input and the focus would be lost at every
  // keystroke.
  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <label className="field" style={{ marginTop: 14 }}>
      <span className="field-label">{label}</span>
      <input
        className="text-field big-input"
        type="password"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  )

  return (
    <div className="screen">
      <TitleBar title={tr('Change Password')} onBack={close} />
      <main className="screen-body">
        <form
          className="form-column"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault()
            // The promise can be dropped because `_save` catches request failures and puts server
            // errors into the state.
            void model._save()
          }}
        >
          {afterOtp ? (
            <Notice
              text={tr(
                'You logged in with OTP, so your old password is not needed. Setting a new password is optional.',
              )}
              color={olive}
              icon={InfoIcon}
            />
          ) : (
            field(tr('Current password'), s.current, (v) => model.setCurrent(v), 'off')
          )}
          {field(tr('New password'), s.next, (v) => model.setNext(v), 'off')}
          <p className="hint">{tr('At least 8 characters with letters and numbers.')}</p>
          {field(tr('Confirm new password'), s.again, (v) => model.setAgain(v), 'off')}
          {s.error !== null && (
            <div style={{ marginTop: 14 }}>
              <Notice text={s.error} color={0xffc62828} icon={ErrorIcon} />
            </div>
          )}
          <button type="submit" className="btn-filled btn-block" style={{ marginTop: 18 }} disabled={s.busy}>
            {tr('Save password')}
          </button>
          {afterOtp && (
            <button type="button" className="btn-text" style={{ marginTop: 8 }} onClick={model.skip}>
              {tr('Skip for now')}
            </button>
          )}
        </form>
      </main>
    </div>
  )
}
