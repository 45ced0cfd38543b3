import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { DayModel, matches } from '../core/day-model'
import type { OfficeApi } from '../core/office-api'

function todayText(): string {
  const d = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The bookings of a date by slot; check-in and cancelling from the list; closing the day. */
export function DayScreen({ api, isAdmin }: { api: OfficeApi; isAdmin: boolean }) {
  const model = useModel(() => new DayModel(api, todayText()))
  const s = useSnapshot(model)
  const cancelling = s.confirming?.kind === 'cancel' ? s.confirming.entry : null

  useEffect(() => {
    void model.load()
  }, [model])

  const confirm = (e: FormEvent) => {
    e.preventDefault()
    void model.confirm()
  }
  const c = s.day?.counts
  return (
    <section className="day">
      <div className="toolbar">
        <label>
          Date
          <input
            type="date"
            value={s.date}
            onChange={(e) => e.target.value && void model.load(e.target.value)}
          />
        </label>
        <label>
          Search
          <input
            type="search"
            placeholder="Army Number or name"
            value={s.query}
            onChange={(e) => model.setQuery(e.target.value)}
          />
        </label>
        {isAdmin && (
          <button type="button" onClick={() => model.askClose()} disabled={s.busy}>
            Close this day
          </button>
        )}
      </div>
      {s.confirming?.kind === 'close' && (
        <form className="panel" onSubmit={confirm} aria-label="Close this day">
          <p>
            Closing {s.date} cancels every booking of the day, and the members see the reason on their
            dashboard.
          </p>
          <label>
            Reason
            <input value={s.reason} onChange={(e) => model.setReason(e.target.value)} maxLength={200} />
          </label>
          <button type="submit" disabled={s.busy}>
            Close the day and cancel its bookings
          </button>
          <button type="button" onClick={() => model.dismiss()}>
            Keep it open
          </button>
        </form>
      )}
      {cancelling && (
        <form className="panel" onSubmit={confirm} aria-label="Cancel booking">
          <p>
            Cancel token No. {cancelling.serial} of {cancelling.rank} {cancelling.name}?
          </p>
          <label>
            Reason
            <input value={s.reason} onChange={(e) => model.setReason(e.target.value)} maxLength={200} />
          </label>
          <button type="submit" disabled={s.busy}>
            Cancel the booking
          </button>
          <button type="button" onClick={() => model.dismiss()}>
            Keep it
          </button>
        </form>
      )}
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {s.day && (
        <>
          <h1>
            {s.day.dateText}
            {s.day.dayType !== 'working' && ` — ${s.day.dayType === 'closed' ? 'closed' : 'half day'}`}
            {s.day.reason && ` (${s.day.reason})`}
          </h1>
          {c && (
            <p className="counts">
              {c.total} booked in all: {c.booked} waiting, {c.attended} attended, {c.no_show} no-show,{' '}
              {c.cancelled} cancelled
            </p>
          )}
          {s.day.slots.length === 0 && <p>No bookings for this date.</p>}
          {s.day.slots.map((slot) => (
            <table key={slot.id}>
              <caption>
                {slot.type} {slot.label} — {slot.counts.attended} of{' '}
                {slot.counts.total - slot.counts.cancelled} attended
              </caption>
              <thead>
                <tr>
                  <th>No.</th>
                  <th>Army Number</th>
                  <th>Member</th>
                  <th>Status</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {slot.entries
                  .filter((e) => matches(e, s.query))
                  .map((e) => (
                    <tr key={e.id}>
                      <td>{e.serial}</td>
                      <td>{e.armyNo}</td>
                      <td>
                        {e.rank} {e.name}
                      </td>
                      <td className={`status ${e.status}`}>
                        {e.statusText}
                        {e.cancelReason && ` — ${e.cancelReason}`}
                      </td>
                      <td>
                        {e.status === 'booked' && (
                          <>
                            <button
                              type="button"
                              disabled={s.busy}
                              aria-label={`Check in ${e.armyNo}`}
                              onClick={() => void model.checkIn(e, true)}
                            >
                              Check in
                            </button>
                            {isAdmin && (
                              <button
                                type="button"
                                disabled={s.busy}
                                aria-label={`Cancel ${e.armyNo}`}
                                onClick={() => model.askCancel(e)}
                              >
                                Cancel
                              </button>
                            )}
                          </>
                        )}
                      </td>
                    </tr>
                  ))}
              </tbody>
              {slot.waiting.length > 0 && (
                <tfoot>
                  <tr>
                    <td colSpan={5}>
                      Waiting list ({slot.waiting.length}):{' '}
                      {slot.waiting.map((w) => `${w.position}. ${w.rank} ${w.name} (${w.armyNo})`).join(', ')}
                    </td>
                  </tr>
                </tfoot>
              )}
            </table>
          ))}
        </>
      )}
    </section>
  )
}
