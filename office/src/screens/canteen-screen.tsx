/*
 * Draws the office page where the canteen's details, the features it offers, the queue switch and
 * the SMS reminders are set. The three parts share nothing but the api: each has its own model, so
 * a save or an error in one does not block or mark the others. The two forms work through one
 * hook: the model loads after the first render, the fields appear once the snapshot holds a form,
 * an edit goes to the model, and submitting saves what the model then holds. The switch has no
 * save step and acts on the click itself.
 */
import { useEffect, useMemo, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import {
  CanteenModel,
  FEATURE_NAMES,
  timeZoneNames,
  type CanteenForm,
  type Feature,
} from '../core/canteen-model'
import type { FormModel, FormSnapshot } from '../core/form-model'
import type { OfficeApi } from '../core/office-api'
import { QueueFeatureModel } from '../core/queue-feature-model'
import { RemindersModel } from '../core/reminders-model'
import { textKey } from '../core/office-words'
import { time24 } from './time-field'
import { useWords } from './words'

/**
 * The one-line text fields, drawn by a single map in this order. The key serves as the React key,
 * as the field read from the form and as the field named in the edit. Only fields that hold a
 * string belong here: the type admits any key of CanteenForm, and the cast where the value is read
 * hides a wrong one from the compiler. Labels stay untranslated until tr gets them in the render.
 */
const TEXTS: [keyof CanteenForm, string][] = [
  ['name', textKey('Canteen name')],
  ['location', textKey('Location')],
  ['tagline', textKey('Tagline')],
  ['email', textKey('E-mail')],
]

/** A form's model, loaded once it is shown, with its state and the submit handler that saves it. */
function useForm<F extends object, S extends FormSnapshot<F>>(create: () => FormModel<F, S>) {
  const model = useModel(create)
  const s = useSnapshot(model)

  // Loading starts after the first render, so callers must cope with a form that is still null.
  // The promise is dropped on purpose: what came of it is read from the snapshot.
  useEffect(() => {
    void model.load()
  }, [model])

  // Without preventDefault the browser would submit the form itself and reload the page, and the
  // edits would be lost. No field is read from the event, as each edit has already reached the
  // model. The submit buttons are disabled while busy, which also stops Enter in a field from
  // saving twice.
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.save()
  }
  return { model, s, save }
}

/** The canteen's details, as the app's More screen shows them, and the features it offers. */
export function CanteenScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const { model, s, save } = useForm(() => new CanteenModel(api))
  // Null until the details are loaded. Edits are patches of the top level, so ticking one feature
  // sends the whole features object with that one key changed, and the others keep their values.
  const form = s.form
  // The list is worked out once while the screen is open. It only feeds the suggestions of a
  // datalist, which does not restrict typing, so a half-typed or unknown zone also reaches
  // model.edit.
  const zones = useMemo(() => timeZoneNames(), [])
  // Error and notice stand outside the form, so that a load that fails and leaves no form can
  // still be explained. The switch and the reminders come after the closing form tag because the
  // reminders are a form too, and HTML forms cannot be nested.
  return (
    <section className="narrow">
      <h1>{tr('Canteen')}</h1>
      {form && (
        <form onSubmit={save} aria-label={tr('Canteen details')}>
          {TEXTS.map(([key, label]) => (
            <label key={key}>
              {tr(label)}
              <input value={form[key] as string} onChange={(e) => model.edit({ [key]: e.target.value })} />
            </label>
          ))}
          <label>
            {tr('Address')}
            <textarea
              rows={3}
              value={form.address}
              onChange={(e) => model.edit({ address: e.target.value })}
            />
          </label>
          <label>
            {tr('Phone numbers (one a line)')}
            <textarea rows={3} value={form.phones} onChange={(e) => model.edit({ phones: e.target.value })} />
          </label>
          <label>
            {tr('Important note')}
            <textarea
              rows={3}
              value={form.importantNote}
              onChange={(e) => model.edit({ importantNote: e.target.value })}
            />
          </label>
          <fieldset>
            <legend>{tr('Offered to members')}</legend>
            <label className="check">
              <input
                type="checkbox"
                checked={form.otpLogin}
                onChange={(e) => model.edit({ otpLogin: e.target.checked })}
              />
              {tr('Login with a one-time code by SMS')}
            </label>
            {form.otpLogin && !s.smsReady && (
              <p className="hint">
                {tr('This server has no SMS gateway: the app offers codes once one is set up.')}
              </p>
            )}
            {(Object.keys(FEATURE_NAMES) as Feature[]).map((f) => (
              <label key={f} className="check">
                <input
                  type="checkbox"
                  checked={form.features[f]}
                  onChange={(e) => model.edit({ features: { ...form.features, [f]: e.target.checked } })}
                />
                {tr(FEATURE_NAMES[f])}
              </label>
            ))}
          </fieldset>
          <label>
            {tr('Time zone')}
            <input
              value={form.timeZone}
              list="time-zones"
              autoComplete="off"
              spellCheck={false}
              aria-describedby="time-zone-hint"
              onChange={(e) => model.edit({ timeZone: e.target.value })}
            />
          </label>
          <datalist id="time-zones">
            {zones.map((z) => (
              <option key={z} value={z} />
            ))}
          </datalist>
          <p className="hint" id="time-zone-hint">
            {tr(
              'Every date and time of the canteen is in this time zone: the booking window, the slots and the days of the calendar.',
            )}
          </p>
          <button type="submit" disabled={s.busy}>
            {tr('Save canteen')}
          </button>
        </form>
      )}
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      <QueueSwitch api={api} />
      <RemindersForm api={api} />
    </section>
  )
}

/** "Now serving" on or off at once, with what came of it beside the switch. */
function QueueSwitch({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new QueueFeatureModel(api))
  // s.on has three states: null draws the switch off and disabled, false draws it off but ready to
  // use, and true draws it on.
  const s = useSnapshot(model)
  useEffect(() => {
    void model.load()
  }, [model])
  // The box follows s.on and not the click: a click passes the wanted state to turn, and the
  // switch shows it only once the snapshot does.
  return (
    <>
      <h2>{tr('Now serving')}</h2>
      <label className="check">
        <input
          type="checkbox"
          role="switch"
          checked={s.on === true}
          disabled={s.on === null || s.busy}
          aria-describedby="queue-switch-hint"
          onChange={(e) => void model.turn(e.target.checked)}
        />
        {tr('Now serving')}
      </label>
      <p className="hint" id="queue-switch-hint">
        {tr(
          "The counter calls checked-in tokens to its desk; the hall screen and the members' tokens show the number served and the wait.",
        )}
      </p>
      {/* Always there, so that a screen reader announces the answer when it comes. */}
      <p aria-live="polite">{s.notice}</p>
      {s.error && <p role="alert">{s.error}</p>}
    </>
  )
}

/** The SMS reminders of the day before a visit: on or off, and from what time. */
function RemindersForm({ api }: { api: OfficeApi }) {
  const words = useWords()
  // The whole words object is kept beside tr because time24 takes it to build the props of the
  // time field.
  const { tr } = words
  const { model, s, save } = useForm(() => new RemindersModel(api))
  // Switching reminders off disables the time field but leaves sendAt in the form, so the time is
  // still there when they are switched on again. The quiet hours come from the snapshot and not
  // from the form: they are shown here, never edited. In the time field the props of time24 are
  // spread first, so value, disabled and onChange win over any of the same name.
  const form = s.form
  return (
    <>
      <h2>{tr('Reminders')}</h2>
      {form && (
        <form onSubmit={save} aria-label={tr('Reminders')}>
          <label className="check">
            <input
              type="checkbox"
              checked={form.enabled}
              onChange={(e) => model.edit({ enabled: e.target.checked })}
            />
            {tr('Send each member an SMS the day before his visit')}
          </label>
          <label>
            {tr("From (the canteen's time)")}
            <input
              {...time24(words)}
              value={form.sendAt}
              disabled={!form.enabled}
              onChange={(e) => model.edit({ sendAt: e.target.value })}
            />
          </label>
          <p className="hint">
            {tr('No reminder goes out from {quietFrom} to {quietUntil}.', {
              quietFrom: s.quietFrom,
              quietUntil: s.quietUntil,
            })}
          </p>
          <button type="submit" disabled={s.busy}>
            {tr('Save reminders')}
          </button>
        </form>
      )}
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
    </>
  )
}
