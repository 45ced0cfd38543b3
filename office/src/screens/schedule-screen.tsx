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
import { END_24H, TIME_24H } from './time-field'

/** A row's own save button, named by the row. */
function SaveCell({ name, busy, onSave }: { name: string; busy: boolean; onSave: () => void }) {
  return (
    <td>
      <button type="button" disabled={busy} aria-label={`Save ${name}`} onClick={onSave}>
        Save
      </button>
    </td>
  )
}

/** A row's remove button; the row is removed only after the question below it. */
function RemoveCell({ name, busy, onAsk }: { name: string; busy: boolean; onAsk: () => void }) {
  return (
    <td>
      <button type="button" disabled={busy} aria-label={`Remove ${name}`} onClick={onAsk}>
        Remove
      </button>
    </td>
  )
}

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
  const s = useSnapshot(model)
  const stranding = s.stranding?.at === at ? s.stranding : null
  if (stranding)
    return (
      <AskPanel
        key="stranding"
        label="Cancel bookings"
        text={stranding.message}
        yes={stranding.confirm}
        no="Keep things as they are"
        busy={s.busy}
        error={s.error === stranding.message ? null : s.error}
        onYes={() => void model.confirmStranding()}
        onNo={() => model.dropStranding()}
      >
        <label>
          Reason members are told
          <input value={s.strandingReason} onChange={(e) => model.setStrandingReason(e.target.value)} />
        </label>
      </AskPanel>
    )
  const removing = s.removing !== null && removalKey(s.removing) === at ? s.removing : null
  if (removing)
    return (
      <AskPanel
        key="removing"
        label={`Remove ${removing.name}?`}
        text={
          removing.kind === 'slot'
            ? `Remove the slot ${removing.name}? Members can no longer book it; tokens already booked from today on are cancelled, and you are asked for the reason first.`
            : `Remove the token type ${removing.name} and all its slots? Members can no longer book it; tokens already booked from today on are cancelled, and you are asked for the reason first.`
        }
        yes="Yes, remove"
        no="Keep it"
        busy={s.busy}
        onYes={() => void model.confirmRemove()}
        onNo={() => model.keepRemoval()}
      />
    )
  return s.at === at ? <RowResult error={s.error} notice={s.notice} /> : null
}

/** The row's answer as a row of its own under it, across the table. */
function AnswerRow({ model, at, columns }: { model: ScheduleModel; at: string; columns: number }) {
  const s = useSnapshot(model)
  if (!answered(s, at)) return null
  return (
    <tr>
      <td colSpan={columns}>
        <Answer model={model} at={at} />
      </td>
    </tr>
  )
}

const NEW_TYPE: TokenType = { id: 0, name: '', color: '#4b5320', monthlyQuota: 4, active: true }
const whole = (text: string) => (text.trim() === '' ? NaN : Number(text))

function TypeRow({ model, type, busy }: { model: ScheduleModel; type: TokenType; busy: boolean }) {
  const key = typeKey(type.id)
  const t = model.draftOf(key, type)
  const setT = (value: TokenType) => model.edit(key, type, value)
  const name = type.id === 0 ? 'new token type' : type.name
  return (
    <>
      <tr>
        <td>
          <input
            aria-label={`Name of ${name}`}
            value={t.name}
            onChange={(e) => setT({ ...t, name: e.target.value })}
          />
        </td>
        <td>
          <input
            type="color"
            aria-label={`Colour of ${name}`}
            value={t.color}
            onChange={(e) => setT({ ...t, color: e.target.value })}
          />
        </td>
        <td>
          <input
            type="number"
            min={1}
            aria-label={`Monthly quota of ${name}`}
            value={Number.isNaN(t.monthlyQuota) ? '' : t.monthlyQuota}
            onChange={(e) => setT({ ...t, monthlyQuota: whole(e.target.value) })}
          />
        </td>
        <td>
          <input
            type="checkbox"
            aria-label={`${name} offered`}
            checked={t.active}
            onChange={(e) => setT({ ...t, active: e.target.checked })}
          />
        </td>
        <SaveCell name={name} busy={busy} onSave={() => void model.saveType(t)} />
        {type.id === 0 ? (
          <td />
        ) : (
          <RemoveCell
            name={name}
            busy={busy}
            onAsk={() => model.askRemove({ kind: 'type', id: type.id, name })}
          />
        )}
      </tr>
      <AnswerRow model={model} at={key} columns={6} />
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
  const key = slotKey(slot.id)
  const s = model.draftOf(key, slot)
  const setS = (value: Slot) => model.edit(key, slot, value)
  const typeName = types.find((t) => t.id === slot.tokenTypeId)?.name ?? ''
  const name = slot.id === 0 ? 'new slot' : `${typeName} ${slot.startsAt} – ${slot.endsAt}`
  const number = (key: 'capacity' | 'priorityPlaces', label: string) => (
    <td>
      <input
        type="number"
        min={0}
        aria-label={`${label} of ${name}`}
        value={Number.isNaN(s[key]) ? '' : s[key]}
        onChange={(e) => setS({ ...s, [key]: whole(e.target.value) })}
      />
    </td>
  )
  return (
    <>
      <tr>
        <td>
          <select
            aria-label={`Token type of ${name}`}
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
            {...TIME_24H}
            aria-label={`Start of ${name}`}
            value={s.startsAt}
            onChange={(e) => setS({ ...s, startsAt: e.target.value })}
          />
        </td>
        <td>
          <input
            {...TIME_24H}
            aria-label={`End of ${name}`}
            value={s.endsAt}
            onChange={(e) => setS({ ...s, endsAt: e.target.value })}
          />
        </td>
        <td>
          <span className="days" role="group" aria-label={`Days of ${name}`}>
            {WEEKDAYS.map((day, i) => (
              <label key={day} title={day}>
                <input
                  type="checkbox"
                  aria-label={`${day} for ${name}`}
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
                {day.slice(0, 2)}
              </label>
            ))}
          </span>
        </td>
        {number('capacity', 'Capacity')}
        {number('priorityPlaces', 'Priority places')}
        <td>
          <input
            type="checkbox"
            aria-label={`${name} offered`}
            checked={s.active}
            onChange={(e) => setS({ ...s, active: e.target.checked })}
          />
        </td>
        <SaveCell name={name} busy={busy} onSave={() => void model.saveSlot(s)} />
        {slot.id === 0 ? (
          <td />
        ) : (
          <RemoveCell
            name={name}
            busy={busy}
            onAsk={() => model.askRemove({ kind: 'slot', id: slot.id, name })}
          />
        )}
      </tr>
      <AnswerRow model={model} at={key} columns={9} />
    </>
  )
}

function WindowForm({ model, window, busy }: { model: ScheduleModel; window: Window; busy: boolean }) {
  const w = model.draftOf(WINDOW_KEY, window)
  const setW = (value: Window) => model.edit(WINDOW_KEY, window, value)
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveWindow(w)
  }
  const number = (key: 'firstDay' | 'daysAhead' | 'cancelCutoffMinutes', label: string) => (
    <label>
      {label}
      <input
        type="number"
        min={0}
        value={Number.isNaN(w[key]) ? '' : w[key]}
        onChange={(e) => setW({ ...w, [key]: whole(e.target.value) })}
      />
    </label>
  )
  return (
    <form onSubmit={save} aria-label="Booking window" className="panel">
      {number('firstDay', 'First bookable day (days after today)')}
      {number('daysAhead', 'Last bookable day (days after today)')}
      <label>
        Booking opens at
        <input {...TIME_24H} value={w.opensAt} onChange={(e) => setW({ ...w, opensAt: e.target.value })} />
      </label>
      <label>
        Booking closes at
        <input {...END_24H} value={w.closesAt} onChange={(e) => setW({ ...w, closesAt: e.target.value })} />
      </label>
      {number('cancelCutoffMinutes', 'Members may cancel until (minutes before the slot)')}
      <button type="submit" disabled={busy}>
        Save booking window
      </button>
      <Answer model={model} at={WINDOW_KEY} />
    </form>
  )
}

function WeekdayRow({ model, day, busy }: { model: ScheduleModel; day: WeeklyDay; busy: boolean }) {
  const key = weekdayKey(day.weekday)
  const d = model.draftOf(key, day)
  const setD = (value: WeeklyDay) => model.edit(key, day, value)
  const name = WEEKDAYS[day.weekday - 1]!
  return (
    <>
      <tr>
        <td>{name}</td>
        <td>
          <select
            aria-label={`${name} is`}
            value={d.dayType}
            onChange={(e) => setD({ ...d, dayType: e.target.value as WeeklyDay['dayType'] })}
          >
            <option value="open">Open</option>
            <option value="half">Half day</option>
            <option value="closed">Closed</option>
          </select>
        </td>
        <td>
          {d.dayType === 'half' && (
            <input
              {...TIME_24H}
              aria-label={`${name} closes at`}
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

function DateForm({ model, d, busy }: { model: ScheduleModel; d: DatedDay; busy: boolean }) {
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveDatedDraft()
  }
  return (
    <>
      <form className="panel" onSubmit={save} aria-label="Dated day">
        <label>
          Date
          <input
            type="date"
            value={d.date}
            onChange={(e) => model.changeDatedDraft({ date: e.target.value })}
          />
        </label>
        <label>
          The canteen is
          <select
            value={d.dayType}
            onChange={(e) => model.changeDatedDraft({ dayType: e.target.value as DatedDay['dayType'] })}
          >
            <option value="closed">Closed (holiday)</option>
            <option value="half">Open half the day</option>
            <option value="working">Open (a weekly day off worked)</option>
            <option value="normal">As its weekday says</option>
          </select>
        </label>
        {d.dayType === 'half' && (
          <label>
            Closes at
            <input
              {...TIME_24H}
              value={d.closesAt}
              onChange={(e) => model.changeDatedDraft({ closesAt: e.target.value })}
            />
          </label>
        )}
        {d.dayType !== 'normal' && (
          <label>
            Reason members see
            <input
              value={d.reason}
              maxLength={200}
              onChange={(e) => model.changeDatedDraft({ reason: e.target.value })}
            />
          </label>
        )}
        <button type="submit" disabled={busy}>
          Save date
        </button>
      </form>
      <Answer model={model} at={DATED_FORM_KEY} />
    </>
  )
}

/** Token types and quotas, the daily slots, when booking opens, and the canteen's calendar. */
export function ScheduleScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new ScheduleModel(api))
  const s = useSnapshot(model)

  useEffect(() => {
    void model.load()
  }, [model])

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
  return (
    <section className="schedule">
      <h1>Schedule</h1>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      <TableBox label="Slots">
        <table>
          <caption>Slots, on the days they are held (closed days excepted)</caption>
          <thead>
            <tr>
              <th>Token type</th>
              <th>Start</th>
              <th>End</th>
              <th>Days</th>
              <th>Capacity</th>
              <th>Priority places</th>
              <th>Offered</th>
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
      <TableBox label="Token types">
        <table>
          <caption>Token types</caption>
          <thead>
            <tr>
              <th>Name</th>
              <th>Colour</th>
              <th>Monthly quota</th>
              <th>Offered</th>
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
      <h2>Booking window</h2>
      {s.window && <WindowForm key={key(s.window)} model={model} window={s.window} busy={s.busy} />}
      <TableBox label="Every week">
        <table>
          <caption>Every week</caption>
          <tbody>
            {s.weekly.map((d) => (
              <WeekdayRow key={key(d)} model={model} day={d} busy={s.busy} />
            ))}
          </tbody>
        </table>
      </TableBox>
      <h2>Dated days</h2>
      <DateForm model={model} d={s.datedDraft} busy={s.busy} />
      <ul aria-label="Dated days">
        {s.dated.map((d) => (
          <li key={d.date}>
            {d.date}:{' '}
            {d.dayType === 'half'
              ? `half day, closes at ${d.closesAt}`
              : d.dayType === 'working'
                ? 'open'
                : 'closed'}{' '}
            ({d.reason}){' '}
            <button type="button" disabled={s.busy} onClick={() => void model.removeDate(d)}>
              Remove {d.date}
            </button>
            <Answer model={model} at={datedKey(d.date)} />
          </li>
        ))}
      </ul>
    </section>
  )
}
