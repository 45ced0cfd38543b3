/*
 * Shows item requests in a table with two filters and opens a form to answer one of them.
 * RequestsModel holds the filters, the rows, the draft answer and the messages; the component
 * keeps no state of its own and draws from the model's snapshot. A filter change calls load with
 * just that field, a row's button calls startAnswer, and the form sends its edits to changeAnswer
 * until saveAnswer or closeAnswer. The first load runs once the screen is mounted.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { REQUEST_STATUSES, RequestsModel, type OfficeStatus } from '../core/requests-model'
import { TableBox } from './table-box'
import { useWords } from './words'

/** The members' item requests: filter them, and answer each with a status and a reply. */
export function RequestsScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new RequestsModel(api))
  const s = useSnapshot(model)
  // While this is set the form is on the page. It carries both the request being answered, for the
  // heading line, and the draft status and reply, which are edited apart from the table's row.
  const answering = s.answering

  useEffect(() => {
    // The promise is dropped here, so a failed load reaches the user only through the snapshot's
    // error.
    void model.load()
  }, [model])

  const save = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    e.preventDefault()
    void model.saveAnswer()
  }
  // The filters are controlled inputs: the model has to publish a new status or query promptly, or
  // React puts the old value back while the user types. Search calls load at each change of its
  // text, with no delay here. Withdrawn is added to the filter by hand, as the answer form offers
  // REQUEST_STATUSES alone and a withdrawn row gets no Answer button. The reply's maxLength limits
  // typing, not a text the model puts there.
  return (
    <section className="requests">
      <h1>{tr('Item requests')}</h1>
      <div className="toolbar">
        <label>
          {tr('Status')}
          <select value={s.status} onChange={(e) => void model.load({ status: e.target.value })}>
            <option value="">{tr('All')}</option>
            {Object.entries(REQUEST_STATUSES).map(([value, label]) => (
              <option key={value} value={value}>
                {tr(label)}
              </option>
            ))}
            <option value="withdrawn">{tr('Withdrawn')}</option>
          </select>
        </label>
        <label>
          {tr('Search requests')}
          <input
            type="search"
            placeholder={tr('Item, Army Number or name')}
            value={s.query}
            onChange={(e) => void model.load({ query: e.target.value })}
          />
        </label>
      </div>
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {answering && (
        <form
          className="panel"
          onSubmit={save}
          aria-label={tr('Answer {item}', { item: answering.request.item })}
        >
          <p>
            {answering.request.member}: {answering.request.qty} × {answering.request.item}
          </p>
          <label>
            {tr('New status')}
            <select
              value={answering.status}
              onChange={(e) => model.changeAnswer({ status: e.target.value as OfficeStatus })}
            >
              {Object.entries(REQUEST_STATUSES).map(([value, label]) => (
                <option key={value} value={value}>
                  {tr(label)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {tr('Reply to the member')}
            <textarea
              rows={3}
              maxLength={500}
              value={answering.reply}
              onChange={(e) => model.changeAnswer({ reply: e.target.value })}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            {tr('Save answer')}
          </button>
          <button type="button" onClick={() => model.closeAnswer()}>
            {tr('Close')}
          </button>
        </form>
      )}
      <TableBox label={tr('Item requests')}>
        <table>
          <caption>{tr('{n} requests', { n: s.requests.length })}</caption>
          <thead>
            <tr>
              <th>{tr('Item')}</th>
              <th>{tr('Qty')}</th>
              <th>{tr('Member')}</th>
              <th>{tr('Asked on')}</th>
              <th>{tr('Status')}</th>
              <th>{tr('Reply')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {s.requests.map((r) => (
              <tr key={r.id}>
                <td>
                  {r.item} <small>{r.group}</small>
                </td>
                <td>{r.qty}</td>
                <td>{r.member}</td>
                <td>{r.askedOn}</td>
                <td>{r.statusText}</td>
                <td>{r.reply}</td>
                <td>
                  {r.status !== 'withdrawn' && (
                    <button
                      type="button"
                      aria-label={tr('Answer {item} of {member}', { item: r.item, member: r.member })}
                      onClick={() => model.startAnswer(r)}
                    >
                      {tr('Answer')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </section>
  )
}
