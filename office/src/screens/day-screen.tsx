/*
 * Shows the bookings of one date as a table for each slot and lets the clerk act on them. The date
 * belongs to the caller: the picker only reports a choice through onDate, the new date comes back
 * as a prop, and an effect then loads it into the model. Check-in acts at once, while cancelling,
 * undoing and closing first set the model's confirming state, which decides what question is drawn
 * and where. The answer goes through model.confirm or model.dismiss whatever the question was.
 * Export and print work from the day already loaded.
 */
import { useEffect, type FormEvent, type ReactNode } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { countsWords, dayCsv, DayModel, matches, statusWords, todayIn } from '../core/day-model'
import type { OfficeApi } from '../core/office-api'
import { useWords } from './words'

/** Hands the browser a file made here, from what the list shows. */
function download(name: string, text: string): void {
  // The Blob is held in memory under this temporary address until the address is revoked.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  // The download attribute makes the click save the text under this name instead of opening it in
  // the page.
  a.download = name
  a.click()
  // Revoking waits for a later task, so that the browser can take up the address after the click.
  // Without it each export would stay in memory for as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/**
 * The bookings of a date by slot; check-in, its undo and cancelling from the list; closing the day;
 * the list exported or printed, a page a slot. `date` is the one in the address (null: today).
 */
/** A question that cancels bookings: it says what it touches and asks for the reason the members see. */
function ReasonForm({
  model,
  label,
  confirm,
  keep,
  noPrint = false,
  children,
}: {
  model: DayModel
  label: string
  confirm: string
  keep: string
  /**
   * Keeps the question off the paper when the page is printed while it is open; the question about
   * closing the day sets it.
   */
  noPrint?: boolean
  children: ReactNode
}) {
  const { tr } = useWords()
  // The form reads the model itself, so the reason, the error and the busy state need not be
  // passed in as props.
  const s = useSnapshot(model)
  // Nothing here says what is being confirmed: the model knows it from its confirming state, so
  // the same call serves both cancelling a booking and closing the day.
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.confirm()
  }
  // The length limit is the only check made on the reason here; an empty one is submitted as well.
  // The second button has type "button", as it would otherwise submit the form and confirm what
  // the clerk wants to drop.
  return (
    <form className={noPrint ? 'panel no-print' : 'panel'} onSubmit={submit} aria-label={label}>
      <p>{children}</p>
      <label>
        {tr('Reason')}
        <input autoFocus value={s.reason} onChange={(e) => model.setReason(e.target.value)} maxLength={200} />
      </label>
      {s.error && <p role="alert">{s.error}</p>}
      <button type="submit" disabled={s.busy}>
        {confirm}
      </button>
      <button type="button" onClick={() => model.dismiss()}>
        {keep}
      </button>
    </form>
  )
}

export function DayScreen({
  api,
  isAdmin,
  date,
  timeZone,
  onDate,
}: {
  api: OfficeApi
  /**
   * Adds the buttons for closing the day and for cancelling a booking; check-in and its undo are
   * offered without it.
   */
  isAdmin: boolean
  date: string | null
  timeZone: string | null
  /**
   * Gets null when the picked date is today, so that the address stays without a date and goes on
   * meaning today. Clearing the picker gives an empty text, which is ignored.
   */
  onDate: (date: string | null) => void
}) {
  const words = useWords()
  const { tr } = words
  // A function and not a value, so that each use reads the clock again. The day is that of the
  // given time zone: at 20:00 UTC on 1 March, a zone five hours ahead already has 2 March.
  const todayText = () => todayIn(timeZone, Date.now())
  // The date given here is only the starting one; later changes reach the model through load in
  // the effect below.
  const model = useModel(() => new DayModel(api, date ?? todayText()))
  const s = useSnapshot(model)
  // Only questions about a single booking are kept here, so wherever asked is set it has an entry.
  // Closing concerns the whole day and is drawn under the toolbar instead.
  const asked = s.confirming?.kind === 'cancel' || s.confirming?.kind === 'undo' ? s.confirming : null

  // Worked out at every render, but compared as text, so the effect loads again only when the day
  // really changes. With no date in the address, a page left open past midnight moves to the new
  // day at its next render.
  const wanted = date ?? todayText()
  useEffect(() => {
    void model.load(wanted)
  }, [model, wanted])

  // Serves the undo question, which has its own form because it asks for no reason.
  const confirm = (e: FormEvent) => {
    e.preventDefault()
    void model.confirm()
  }
  // Undefined until a day is loaded, and the closing question then leaves out its number. With it,
  // the number still booked is the total less those cancelled and attended: 40 - 5 - 12 = 23.
  const c = s.day?.counts
  // Built once here and placed inside the slot that holds the booking. At most one of the two
  // forms is drawn, since asked has a single kind.
  const question = (
    <>
      {asked?.kind === 'cancel' && (
        <ReasonForm
          model={model}
          label={tr('Cancel booking')}
          confirm={tr('Cancel the booking')}
          keep={tr('Keep it')}
        >
          {tr('Cancel token No. {number} of {rank} {name}? The member sees the reason on his dashboard.', {
            number: asked.entry.serial,
            rank: asked.entry.rank,
            name: asked.entry.name,
          })}
        </ReasonForm>
      )}
      {asked?.kind === 'undo' && (
        <form className="panel" onSubmit={confirm} aria-label={tr('Undo check-in')}>
          <p>
            {tr('Undo the check-in of {rank} {name}? Token No. {number} is booked again.', {
              rank: asked.entry.rank,
              name: asked.entry.name,
              number: asked.entry.serial,
            })}
          </p>
          {s.error && <p role="alert">{s.error}</p>}
          <button type="submit" disabled={s.busy} autoFocus>
            {tr('Yes, undo it')}
          </button>
          <button type="button" onClick={() => model.dismiss()}>
            {tr('Keep the check-in')}
          </button>
        </form>
      )}
    </>
  )
  // The error is shown at page level only while nothing is being confirmed, because an open
  // question shows it itself. The CSV is made from the whole loaded day without regard to the
  // search, whereas printing takes the rows as they stand on the screen. Its file name uses the
  // date of the loaded day and not the picker's, so that name and content agree. Any day type
  // other than 'working' and 'closed' is titled a half day.
  return (
    <section className="day">
      <div className="toolbar no-print">
        <label>
          {tr('Date')}
          <input
            type="date"
            value={s.date}
            onChange={(e) => e.target.value && onDate(e.target.value === todayText() ? null : e.target.value)}
          />
        </label>
        <label>
          {tr('Search')}
          <input
            type="search"
            placeholder={tr('Army Number or name')}
            value={s.query}
            onChange={(e) => model.setQuery(e.target.value)}
          />
        </label>
        <button
          type="button"
          disabled={!s.day}
          onClick={() => s.day && download(`bookings-${s.day.date}.csv`, dayCsv(s.day, words))}
        >
          {tr('Export CSV')}
        </button>
        <button type="button" disabled={!s.day} onClick={() => window.print()}>
          {tr('Print')}
        </button>
        {isAdmin && (
          <button type="button" onClick={() => model.askClose()} disabled={s.busy}>
            {tr('Close this day')}
          </button>
        )}
      </div>
      {s.confirming?.kind === 'close' && (
        <ReasonForm
          model={model}
          label={tr('Close this day')}
          confirm={tr('Close the day and cancel its bookings')}
          keep={tr('Keep it open')}
          noPrint
        >
          {c
            ? tr(
                'Closing {date} cancels every booking of the day ({n} still booked), and the members see the reason on their dashboard.',
                { date: s.day?.dateText ?? s.date, n: c.total - c.cancelled - c.attended },
              )
            : tr(
                'Closing {date} cancels every booking of the day, and the members see the reason on their dashboard.',
                { date: s.day?.dateText ?? s.date },
              )}
        </ReasonForm>
      )}
      {s.error && !s.confirming && <p role="alert">{s.error}</p>}
      {s.notice && (
        <p role="status" className="no-print">
          {s.notice}
        </p>
      )}
      {s.day && (
        <>
          <h1>
            {s.day.dateText}
            {s.day.dayType !== 'working' &&
              ` — ${s.day.dayType === 'closed' ? tr('closed') : tr('half day')}`}
            {s.day.reason && ` (${s.day.reason})`}
          </h1>
          {c && <p className="counts">{countsWords(c, words)}</p>}
          {s.day.slots.length === 0 && <p>{tr('No bookings for this date.')}</p>}
          {s.day.slots.map((slot) => {
            // The search thins out only the rows. A slot without a match keeps its table, and the
            // counts in the caption and the waiting list still cover the whole slot.
            const entries = slot.entries.filter((e) => matches(e, s.query))
            // Compares ids and not objects, so that the booking is still found if a reload has
            // brought new objects. It looks at the filtered rows, so the question stands only
            // beside a row that can be seen. When nothing is asked this is null, which React draws
            // as nothing.
            const here = asked && entries.some((e) => e.id === asked.entry.id)
            // The box takes the keyboard focus so that a wide table can be scrolled without a
            // mouse. The status decides the buttons: 'booked' offers check-in, and cancelling for
            // an admin; 'attended' offers the undo; any other status offers none. The waiting list
            // spans six columns, which must match the head, including the columns that only print
            // or only the screen shows.
            return (
              <div className="slot-page" key={slot.id}>
                {/* The question opens by the slot it concerns, where the clerk is looking. */}
                {here && question}
                <div
                  className="table-box"
                  role="region"
                  aria-label={`${slot.type} ${slot.label}`}
                  tabIndex={0}
                >
                  <table>
                    <caption>
                      {slot.type} {slot.label} — {countsWords(slot.counts, words)}
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">{tr('No.')}</th>
                        <th scope="col">{tr('Army Number')}</th>
                        <th scope="col">{tr('Member')}</th>
                        <th scope="col">{tr('Status')}</th>
                        <th scope="col" className="print-only">
                          {tr('Came')}
                        </th>
                        <th scope="col" className="actions no-print">
                          <span className="visually-hidden">{tr('Actions')}</span>
                        </th>
                      </tr>
                    </thead>
                    <tbody>
                      {entries.map((e) => (
                        <tr key={e.id}>
                          <td>{e.serial}</td>
                          <td>{e.armyNo}</td>
                          <td>
                            {e.rank} {e.name}
                          </td>
                          <td className={`status ${e.status}`}>{statusWords(e, words)}</td>
                          <td className="print-only">☐</td>
                          <td className="actions no-print">
                            {e.status === 'booked' && (
                              <>
                                <button
                                  type="button"
                                  disabled={s.busy}
                                  aria-label={tr('Check in {army_no}', { army_no: e.armyNo })}
                                  onClick={() => void model.checkIn(e, true)}
                                >
                                  {tr('Check in')}
                                </button>
                                {isAdmin && (
                                  <button
                                    type="button"
                                    disabled={s.busy}
                                    aria-label={tr('Cancel {army_no}', { army_no: e.armyNo })}
                                    onClick={() => model.askCancel(e)}
                                  >
                                    {tr('Cancel')}
                                  </button>
                                )}
                              </>
                            )}
                            {e.status === 'attended' && (
                              <button
                                type="button"
                                disabled={s.busy}
                                aria-label={tr('Undo check-in of {army_no}', { army_no: e.armyNo })}
                                onClick={() => model.askUndo(e)}
                              >
                                {tr('Undo check-in')}
                              </button>
                            )}
                          </td>
                        </tr>
                      ))}
                    </tbody>
                    {slot.waiting.length > 0 && (
                      <tfoot>
                        <tr>
                          <td colSpan={6}>
                            {tr('Waiting list ({n}):', { n: slot.waiting.length })}{' '}
                            {slot.waiting
                              .map((w) => `${w.position}. ${w.rank} ${w.name} (${w.armyNo})`)
                              .join(', ')}
                          </td>
                        </tr>
                      </tfoot>
                    )}
                  </table>
                </div>
              </div>
            )
          })}
        </>
      )}
    </section>
  )
}
