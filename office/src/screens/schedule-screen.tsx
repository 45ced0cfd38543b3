/*
 * Draws the canteen's schedule as editable tables and forms that all work on one ScheduleModel,
 * made and loaded by the screen at the bottom. Rows and the window form read their values with
 * draftOf, write them with edit under a key of their own, and save the draft. The same key says
 * where a reply belongs: the model's stranding, removing and at are matched against it, so a
 * question or result appears beside what it concerns. The form for dated days differs, as its
 * draft sits in the snapshot.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import {
  DATED_FORM_KEY,
  datedKey,
  ScheduleModel,
  SLOTS_KEY,
  TYPES_KEY,
  WEEKDAYS,
  type DatedDay,
  type Removal,
  type ScheduleSnapshot,
  type Slot,
  type TokenType,
  type WeeklyDay,
  type Window,
  slotKey,
  typeKey,
  weekdayKey,
  WINDOW_KEY,
} from '../core/schedule-model'
import { AskPanel, RowResult } from './ask-panel'
import { TableBox } from './table-box'
import { end24, time24 } from './time-field'
import { textKey } from '../core/office-words'
import { useWords } from './words'

/** A row's own save button, named by the row. */
function SaveCell({ name, busy, onSave }: { name: string; busy: boolean; onSave: () => void }) {
  const { tr } = useWords()
  return (
    <td>
      <button type="button" disabled={busy} aria-label={tr('Save {name}', { name })} onClick={onSave}>
        {tr('Save')}
      </button>
    </td>
  )
}

/** A row's remove button; the row is removed only after the question below it. */
function RemoveCell({ name, busy, onAsk }: { name: string; busy: boolean; onAsk: () => void }) {
  const { tr } = useWords()
  return (
    <td>
      <button type="button" disabled={busy} aria-label={tr('Remove {name}', { name })} onClick={onAsk}>
        {tr('Remove')}
      </button>
    </td>
  )
}

/**
 * A slot and a token type may have the same id, so the kind picks the key: slot 5 gives slotKey(5)
 * and type 5 gives typeKey(5). These have to be the functions the rows use for their own keys, or
 * the question would match no row.
 */
const removalKey = (r: Removal) => (r.kind === 'slot' ? slotKey(r.id) : typeKey(r.id))

/** Whether the row of `at` has a question open or the answer to its last change to show. */
const answered = (s: ScheduleSnapshot, at: string) =>
  s.stranding?.at === at ||
  (s.removing !== null && removalKey(s.removing) === at) ||
  (s.at === at && (s.error !== null || s.notice !== null))

/**
 * What the row of `at` has to say in its own place: the question of a removal, the reason asked for
 * a change that would cancel bookings, or how its last change went.
 */
function Answer({ model, at }: { model: ScheduleModel; at: string }) {
  const { tr } = useWords()
  const s = useSnapshot(model)
  // Three things are tried in order: the reason for cancelled bookings, the removal question, then
  // the plain result. Confirming a removal can lead on to the question about bookings, so that one
  // has to win if both are set.
  const stranding = s.stranding?.at === at ? s.stranding : null
  // An error with the same text as the question is left out, or the panel would say it twice. The
  // two panels have different keys, so React mounts a new one when one question follows the other
  // instead of reusing the old one with whatever it held.
  if (stranding)
    return (
      <AskPanel
        key="stranding"
        label={tr('Cancel bookings')}
        text={stranding.message}
        yes={stranding.confirm}
        no={tr('Keep things as they are')}
        busy={s.busy}
        error={s.error === stranding.message ? null : s.error}
        onYes={() => void model.confirmStranding()}
        onNo={() => model.dropStranding()}
      >
        <label>
          {tr('Reason members are told')}
          <input value={s.strandingReason} onChange={(e) => model.setStrandingReason(e.target.value)} />
        </label>
      </AskPanel>
    )
  // The model has one open removal at most, and each place checks whether it is its own. With kind
  // 'slot' and id 5 it matches the row of slotKey(5) and leaves the others as they are. Yes goes
  // on to confirmRemove, and No calls keepRemoval.
  const removing = s.removing !== null && removalKey(s.removing) === at ? s.removing : null
  if (removing)
    return (
      <AskPanel
        key="removing"
        label={tr('Remove {name}?', { name: removing.name })}
        text={
          removing.kind === 'slot'
            ? tr(
                'Remove the slot {name}? Members can no longer book it; tokens already booked from today on are cancelled, and you are asked for the reason first.',
                { name: removing.name },
              )
            : tr(
                'Remove the token type {name} and all its slots? Members can no longer book it; tokens already booked from today on are cancelled, and you are asked for the reason first.',
                { name: removing.name },
              )
        }
        yes={tr('Yes, remove')}
        no={tr('Keep it')}
        busy={s.busy}
        onYes={() => void model.confirmRemove()}
        onNo={() => model.keepRemoval()}
      />
    )
  // The forms, the tables and the dated list use this component without AnswerRow, so it must
  // itself return nothing when the last change was made elsewhere.
  return s.at === at ? <RowResult error={s.error} notice={s.notice} /> : null
}

/** The row's answer as a row of its own under it, across the table. */
function AnswerRow({ model, at, columns }: { model: ScheduleModel; at: string; columns: number }) {
  const s = useSnapshot(model)
  // Without this test each row would be followed by an empty table row. It has to cover the same
  // cases as Answer: a new kind of question added there but not in answered would never show under
  // a row.
  if (!answered(s, at)) return null
  // The columns passed in must equal the cells of the row above: six for a token type, nine for a
  // slot and four for a weekday.
  return (
    <tr>
      <td colSpan={columns}>
        <Answer model={model} at={at} />
      </td>
    </tr>
  )
}

/**
 * The id 0 marks a type that is not saved yet. It gives the blank last row its draft key, its name
 * for screen readers and its missing remove button, so a saved type must never have the id 0.
 */
const NEW_TYPE: TokenType = { id: 0, name: '', color: '#4b5320', monthlyQuota: 4, active: true }
/**
 * A blank box becomes NaN because Number would turn it into 0, and the box would jump to 0 as soon
 * as the user cleared it. The inputs draw NaN as blank again. So '12' gives 12 and a cleared box
 * gives NaN; '2.5' stays 2.5, as nothing is rounded.
 */
const whole = (text: string) => (text.trim() === '' ? NaN : Number(text))

function TypeRow({ model, type, busy }: { model: ScheduleModel; type: TokenType; busy: boolean }) {
  const { tr } = useWords()
  const key = typeKey(type.id)
  // The row shows the draft, not the loaded type. It has no subscription of its own and is redrawn
  // by the screen's, so wrapping it in memo could leave the inputs behind the typing, since an
  // edit need not change its props.
  const t = model.draftOf(key, type)
  // The loaded type goes along with each edit, so the model gets both what the row started from
  // and the whole new value. Each input copies the draft and replaces one field, which keeps
  // earlier unsaved edits in the row.
  const setT = (value: TokenType) => model.edit(key, type, value)
  // The name comes from the loaded type, so labels and the removal question keep the saved name
  // while the user types another.
  const name = type.id === 0 ? tr('new token type') : type.name
  // A table row may not hold a form, so Save is a plain button and the browser does not check min.
  // saveType receives the draft as it stands, with NaN for a cleared quota.
  return (
    <>
      <tr>
        <td>
          <input
            aria-label={tr('Name of {name}', { name })}
            value={t.name}
            onChange={(e) => setT({ ...t, name: e.target.value })}
          />
        </td>
        <td>
          <input
            type="color"
            aria-label={tr('Colour of {name}', { name })}
            value={t.color}
            onChange={(e) => setT({ ...t, color: e.target.value })}
          />
        </td>
        <td>
          <input
            type="number"
            min={1}
            aria-label={tr('Monthly quota of {name}', { name })}
            value={Number.isNaN(t.monthlyQuota) ? '' : t.monthlyQuota}
            onChange={(e) => setT({ ...t, monthlyQuota: whole(e.target.value) })}
          />
        </td>
        <RowEnd
          name={name}
          busy={busy}
          active={t.active}
          onActive={(active) => setT({ ...t, active })}
          onSave={() => void model.saveType(t)}
          onRemove={type.id === 0 ? null : () => model.askRemove({ kind: 'type', id: type.id, name })}
        />
      </tr>
      <AnswerRow model={model} at={key} columns={6} />
    </>
  )
}

/** A schedule row's last cells: offered, save, and remove (a row not yet saved has nothing to remove). */
function RowEnd({
  name,
  busy,
  active,
  onActive,
  onSave,
  onRemove,
}: {
  name: string
  busy: boolean
  active: boolean
  onActive: (active: boolean) => void
  onSave: () => void
  /**
   * Null still draws an empty cell, so the row keeps its number of columns and the answer below it
   * spans the full width.
   */
  onRemove: (() => void) | null
}) {
  const { tr } = useWords()
  return (
    <>
      <td>
        <input
          type="checkbox"
          aria-label={tr('{name} offered', { name })}
          checked={active}
          onChange={(e) => onActive(e.target.checked)}
        />
      </td>
      <SaveCell name={name} busy={busy} onSave={onSave} />
      {onRemove ? <RemoveCell name={name} busy={busy} onAsk={onRemove} /> : <td />}
    </>
  )
}

function SlotRow({
  model,
  slot,
  types,
  busy,
}: {
  model: ScheduleModel
  slot: Slot
  types: TokenType[]
  busy: boolean
}) {
  const words = useWords()
  const { tr } = words
  const key = slotKey(slot.id)
  // Here s is the slot's draft, not the model's snapshot as in the components above.
  const s = model.draftOf(key, slot)
  const setS = (value: Slot) => model.edit(key, slot, value)
  // The list holds the loaded types, so an unsaved new name does not show here. An id that is not
  // in the list gives an empty name instead of failing.
  const typeName = types.find((t) => t.id === slot.tokenTypeId)?.name ?? ''
  // Built from the loaded slot and not the draft: a slot of the type Lunch loaded as 12:00 to
  // 12:30 stays 'Lunch 12:00 – 12:30' in the labels even when its start box already reads 12:15.
  const name = slot.id === 0 ? tr('new slot') : `${typeName} ${slot.startsAt} – ${slot.endsAt}`
  // Inside this helper key is the field being edited and hides the row's key above. The computed
  // [key] writes that field alone, so capacity and priorityPlaces share one input.
  const number = (key: 'capacity' | 'priorityPlaces', label: string) => (
    <td>
      <input
        type="number"
        min={0}
        aria-label={tr('{field} of {name}', { field: tr(label), name })}
        value={Number.isNaN(s[key]) ? '' : s[key]}
        onChange={(e) => setS({ ...s, [key]: whole(e.target.value) })}
      />
    </td>
  )
  // Weekdays are numbered from 1, so the box at index i stands for day i + 1. With [1, 3] held,
  // ticking the second box gives [1, 3, 2], sorted to [1, 2, 3]; unticking the third then leaves
  // [1, 2]. The copy is made before sorting because sort changes an array in place. A day's name
  // that tr leaves unchanged is cut to two letters, and a translated one is shown in full. The
  // select yields text, so the type's id is turned back into a number.
  return (
    <>
      <tr>
        <td>
          <select
            aria-label={tr('Token type of {name}', { name })}
            value={s.tokenTypeId}
            onChange={(e) => setS({ ...s, tokenTypeId: Number(e.target.value) })}
          >
            {types.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </td>
        <td>
          <input
            {...time24(words)}
            aria-label={tr('Start of {name}', { name })}
            value={s.startsAt}
            onChange={(e) => setS({ ...s, startsAt: e.target.value })}
          />
        </td>
        <td>
          <input
            {...time24(words)}
            aria-label={tr('End of {name}', { name })}
            value={s.endsAt}
            onChange={(e) => setS({ ...s, endsAt: e.target.value })}
          />
        </td>
        <td>
          <span className="days" role="group" aria-label={tr('Days of {name}', { name })}>
            {WEEKDAYS.map((day, i) => (
              <label key={day} title={day}>
                <input
                  type="checkbox"
                  aria-label={tr('{day} for {name}', { day: tr(day), name })}
                  checked={s.weekdays.includes(i + 1)}
                  onChange={(e) =>
                    setS({
                      ...s,
                      weekdays: e.target.checked
                        ? [...s.weekdays, i + 1].sort((a, b) => a - b)
                        : s.weekdays.filter((d) => d !== i + 1),
                    })
                  }
                />
                {day === tr(day) ? day.slice(0, 2) : tr(day)}
              </label>
            ))}
          </span>
        </td>
        {number('capacity', textKey('Capacity'))}
        {number('priorityPlaces', textKey('Priority places'))}
        <RowEnd
          name={name}
          busy={busy}
          active={s.active}
          onActive={(active) => setS({ ...s, active })}
          onSave={() => void model.saveSlot(s)}
          onRemove={slot.id === 0 ? null : () => model.askRemove({ kind: 'slot', id: slot.id, name })}
        />
      </tr>
      <AnswerRow model={model} at={key} columns={9} />
    </>
  )
}

/**
 * The parameter window hides the browser's global window in this function, and the type Window is
 * the model's booking window, not the DOM's.
 */
function WindowForm({ model, window, busy }: { model: ScheduleModel; window: Window; busy: boolean }) {
  const words = useWords()
  const { tr } = words
  const w = model.draftOf(WINDOW_KEY, window)
  const setW = (value: Window) => model.edit(WINDOW_KEY, window, value)
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveWindow(w)
  }
  // Both day fields count from today: 0 is today and 1 is tomorrow, so 1 and 7 run from tomorrow
  // to a week from today. As this is a real form, the browser refuses a number below 0 at submit,
  // but a cleared box passes and reaches saveWindow as NaN.
  const number = (key: 'firstDay' | 'daysAhead' | 'cancelCutoffMinutes', label: string) => (
    <label>
      {tr(label)}
      <input
        type="number"
        min={0}
        value={Number.isNaN(w[key]) ? '' : w[key]}
        onChange={(e) => setW({ ...w, [key]: whole(e.target.value) })}
      />
    </label>
  )
  return (
    <form onSubmit={save} aria-label={tr('Booking window')} className="panel">
      {number('firstDay', textKey('First bookable day (days after today)'))}
      {number('daysAhead', textKey('Last bookable day (days after today)'))}
      <label>
        {tr('Booking opens at')}
        <input
          {...time24(words)}
          value={w.opensAt}
          onChange={(e) => setW({ ...w, opensAt: e.target.value })}
        />
      </label>
      <label>
        {tr('Booking closes at')}
        <input
          {...end24(words)}
          value={w.closesAt}
          onChange={(e) => setW({ ...w, closesAt: e.target.value })}
        />
      </label>
      {number('cancelCutoffMinutes', textKey('Members may cancel until (minutes before the slot)'))}
      <button type="submit" disabled={busy}>
        {tr('Save booking window')}
      </button>
      <Answer model={model} at={WINDOW_KEY} />
    </form>
  )
}

function WeekdayRow({ model, day, busy }: { model: ScheduleModel; day: WeeklyDay; busy: boolean }) {
  const words = useWords()
  const { tr } = words
  const key = weekdayKey(day.weekday)
  const d = model.draftOf(key, day)
  const setD = (value: WeeklyDay) => model.edit(key, day, value)
  // The weekday counts from 1 and the list from 0, so weekday 1 reads WEEKDAYS[0]. The exclamation
  // mark only quiets the compiler; a weekday of 0 would find no name.
  const name = tr(WEEKDAYS[day.weekday - 1]!)
  // The closing time is drawn for a half day alone, but changing the day type leaves closesAt in
  // the draft. Going from half to open and back finds the same time again, and saveWeekday gets it
  // in either case.
  return (
    <>
      <tr>
        <td>{name}</td>
        <td>
          <select
            aria-label={tr('{day} is', { day: name })}
            value={d.dayType}
            onChange={(e) => setD({ ...d, dayType: e.target.value as WeeklyDay['dayType'] })}
          >
            <option value="open">{tr('Open')}</option>
            <option value="half">{tr('Half day')}</option>
            <option value="closed">{tr('Closed')}</option>
          </select>
        </td>
        <td>
          {d.dayType === 'half' && (
            <input
              {...time24(words)}
              aria-label={tr('{day} closes at', { day: name })}
              value={d.closesAt}
              onChange={(e) => setD({ ...d, closesAt: e.target.value })}
            />
          )}
        </td>
        <SaveCell name={name} busy={busy} onSave={() => void model.saveWeekday(d)} />
      </tr>
      <AnswerRow model={model} at={key} columns={4} />
    </>
  )
}

/**
 * The draft d is the snapshot's datedDraft, so edits go in as single fields through
 * changeDatedDraft and saving needs no argument. Hidden fields are not cleared here: a reason
 * typed for a closed day is still in the draft after a switch to the normal weekday.
 */
function DateForm({ model, d, busy }: { model: ScheduleModel; d: DatedDay; busy: boolean }) {
  const words = useWords()
  const { tr } = words
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveDatedDraft()
  }
  return (
    <>
      <form className="panel" onSubmit={save} aria-label={tr('Dated day')}>
        <label>
          {tr('Date')}
          <input
            type="date"
            value={d.date}
            onChange={(e) => model.changeDatedDraft({ date: e.target.value })}
          />
        </label>
        <label>
          {tr('The canteen is')}
          <select
            value={d.dayType}
            onChange={(e) => model.changeDatedDraft({ dayType: e.target.value as DatedDay['dayType'] })}
          >
            <option value="closed">{tr('Closed (holiday)')}</option>
            <option value="half">{tr('Open half the day')}</option>
            <option value="working">{tr('Open (a weekly day off worked)')}</option>
            <option value="normal">{tr('As its weekday says')}</option>
          </select>
        </label>
        {d.dayType === 'half' && (
          <label>
            {tr('Closes at')}
            <input
              {...time24(words)}
              value={d.closesAt}
              onChange={(e) => model.changeDatedDraft({ closesAt: e.target.value })}
            />
          </label>
        )}
        {d.dayType !== 'normal' && (
          <label>
            {tr('Reason members see')}
            <input
              value={d.reason}
              maxLength={200}
              onChange={(e) => model.changeDatedDraft({ reason: e.target.value })}
            />
          </label>
        )}
        <button type="submit" disabled={busy}>
          {tr('Save date')}
        </button>
      </form>
      <Answer model={model} at={DATED_FORM_KEY} />
    </>
  )
}

/** Token types and quotas, the daily slots, when booking opens, and the canteen's calendar. */
export function ScheduleScreen({ api }: { api: OfficeApi }) {
  const { tr, date } = useWords()
  const model = useModel(() => new ScheduleModel(api))
  const s = useSnapshot(model)

  useEffect(() => {
    void model.load()
  }, [model])

  // Made anew at each render, yet the row is not remounted, as its key is the text of its values
  // and not the object. Before the types arrive tokenTypeId is 0; once they do it is the first
  // type's id, say 3, which changes the key and mounts the row afresh with that type chosen. The
  // id 0 marks it as unsaved, and it starts out held on all seven days.
  const newSlot: Slot = {
    id: 0,
    tokenTypeId: s.types[0]?.id ?? 0,
    startsAt: '',
    endsAt: '',
    capacity: 10,
    priorityPlaces: 0,
    active: true,
    weekdays: [1, 2, 3, 4, 5, 6, 7],
  }
  // Rows are keyed by what they were loaded with, so that a reload shows the saved values.
  const key = (o: object) => JSON.stringify(o)
  // The top message is for results without a place; one with a place is drawn by the Answer that
  // has its key. The window form waits until a window is loaded. Removing a dated day calls
  // removeDate at once, unlike slots and types, which ask first, and its reply appears in that
  // day's list item.
  return (
    <section className="schedule">
      <h1>{tr('Schedule')}</h1>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      <TableBox label={tr('Slots')}>
        <table>
          <caption>{tr('Slots, on the days they are held (closed days excepted)')}</caption>
          <thead>
            <tr>
              <th>{tr('Token type')}</th>
              <th>{tr('Start')}</th>
              <th>{tr('End')}</th>
              <th>{tr('Days')}</th>
              <th>{tr('Capacity')}</th>
              <th>{tr('Priority places')}</th>
              <th>{tr('Offered')}</th>
              <th />
              <th />
            </tr>
          </thead>
          <tbody>
            {[...s.slots, newSlot].map((slot) => (
              <SlotRow key={key(slot)} model={model} slot={slot} types={s.types} busy={s.busy} />
            ))}
          </tbody>
        </table>
      </TableBox>
      <Answer model={model} at={SLOTS_KEY} />
      <TableBox label={tr('Token types')}>
        <table>
          <caption>{tr('Token types')}</caption>
          <thead>
            <tr>
              <th>{tr('Name')}</th>
              <th>{tr('Colour')}</th>
              <th>{tr('Monthly quota')}</th>
              <th>{tr('Offered')}</th>
              <th />
              <th />
            </tr>
          </thead>
          <tbody>
            {[...s.types, NEW_TYPE].map((t) => (
              <TypeRow key={key(t)} model={model} type={t} busy={s.busy} />
            ))}
          </tbody>
        </table>
      </TableBox>
      <Answer model={model} at={TYPES_KEY} />
      <h2>{tr('Booking window')}</h2>
      {s.window && <WindowForm key={key(s.window)} model={model} window={s.window} busy={s.busy} />}
      <TableBox label={tr('Every week')}>
        <table>
          <caption>{tr('Every week')}</caption>
          <tbody>
            {s.weekly.map((d) => (
              <WeekdayRow key={key(d)} model={model} day={d} busy={s.busy} />
            ))}
          </tbody>
        </table>
      </TableBox>
      <h2>{tr('Dated days')}</h2>
      <DateForm model={model} d={s.datedDraft} busy={s.busy} />
      <ul aria-label={tr('Dated days')}>
        {s.dated.map((d) => (
          <li key={d.date}>
            {date(d.date)}:{' '}
            {d.dayType === 'half'
              ? tr('half day, closes at {time}', { time: d.closesAt })
              : d.dayType === 'working'
                ? tr('open')
                : tr('closed')}{' '}
            ({d.reason}){' '}
            <button type="button" disabled={s.busy} onClick={() => void model.removeDate(d)}>
              {tr('Remove {date}', { date: date(d.date) })}
            </button>
            <Answer model={model} at={datedKey(d.date)} />
          </li>
        ))}
      </ul>
    </section>
  )
}
