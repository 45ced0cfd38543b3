import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { REQUEST_STATUSES, RequestsModel, type OfficeStatus } from '../core/requests-model'
import { TableBox } from './table-box'

/** The members' item requests: filter them, and answer each with a status and a reply. */
export function RequestsScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new RequestsModel(api))
  const s = useSnapshot(model)
  const answering = s.answering

  useEffect(() => {
    void model.load()
  }, [model])

  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveAnswer()
  }
  return (
    <section className="requests">
      <h1>Item requests</h1>
      <div className="toolbar">
        <label>
          Status
          <select value={s.status} onChange={(e) => void model.load({ status: e.target.value })}>
            <option value="">All</option>
            {Object.entries(REQUEST_STATUSES).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
            <option value="withdrawn">Withdrawn</option>
          </select>
        </label>
        <label>
          Search requests
          <input
            type="search"
            placeholder="Item, Army Number or name"
            value={s.query}
            onChange={(e) => void model.load({ query: e.target.value })}
          />
        </label>
      </div>
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {answering && (
        <form className="panel" onSubmit={save} aria-label={`Answer ${answering.request.item}`}>
          <p>
            {answering.request.member}: {answering.request.qty} × {answering.request.item}
          </p>
          <label>
            New status
            <select
              value={answering.status}
              onChange={(e) => model.changeAnswer({ status: e.target.value as OfficeStatus })}
            >
              {Object.entries(REQUEST_STATUSES).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Reply to the member
            <textarea
              rows={3}
              maxLength={500}
              value={answering.reply}
              onChange={(e) => model.changeAnswer({ reply: e.target.value })}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            Save answer
          </button>
          <button type="button" onClick={() => model.closeAnswer()}>
            Close
          </button>
        </form>
      )}
      <TableBox label="Item requests">
        <table>
          <caption>{s.requests.length} requests</caption>
          <thead>
            <tr>
              <th>Item</th>
              <th>Qty</th>
              <th>Member</th>
              <th>Asked on</th>
              <th>Status</th>
              <th>Reply</th>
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
                      aria-label={`Answer ${r.item} of ${r.member}`}
                      onClick={() => model.startAnswer(r)}
                    >
                      Answer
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
