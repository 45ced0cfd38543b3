/*
 * Draws one snapshot of a FeedbackModel and sends every user action back to that model, so the
 * component keeps no state of its own. The list and the summary are requested once after mounting;
 * the charts stay out until a summary is there, while the table is drawn from the start. A row's
 * button hands its rating to startReply, which leads to the form above the table; typing goes
 * through setReplyText and submitting through saveReply.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { FeedbackModel } from '../core/feedback-model'
import type { OfficeApi } from '../core/office-api'
import { FeedbackCharts } from './feedback-charts'
import { TableBox } from './table-box'
import { useWords } from './words'

/** The ratings members gave their visits, with their comments, and the office's replies. */
export function FeedbackScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new FeedbackModel(api))
  const s = useSnapshot(model)
  // A falsy value hides the form. Otherwise it holds both the rating being answered and the draft
  // text. Stars come from String.repeat, here and in the table: a rating of 4 gives ★★★★, 0 gives
  // an empty string, and a negative number would throw while rendering.
  const replying = s.replying

  useEffect(() => {
    // Called without an argument here, whereas the checkbox passes its new state, so ticking it
    // calls load(true). Neither this call nor the next is awaited, so table and charts may fill in
    // either order.
    void model.load()
    void model.loadSummary()
  }, [model])

  const save = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the model
    // with the draft in it.
    e.preventDefault()
    void model.saveReply()
  }
  return (
    <section className="feedback">
      <h1>{tr('Feedback')}</h1>
      {s.summary && <FeedbackCharts summary={s.summary} />}
      <label className="check">
        <input type="checkbox" checked={s.unreplied} onChange={(e) => void model.load(e.target.checked)} />
        {tr('Only those without a reply')}
      </label>
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {replying && (
        <form className="panel" onSubmit={save} aria-label={tr('Reply to feedback')}>
          <p>
            {replying.rating.member}: {'★'.repeat(replying.rating.rating)} {replying.rating.comment}
          </p>
          <label>
            {tr('Office reply')}
            <textarea
              rows={3}
              maxLength={500}
              value={replying.text}
              onChange={(e) => model.setReplyText(e.target.value)}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            {tr('Save reply')}
          </button>
          <button type="button" onClick={() => model.closeReply()}>
            {tr('Close')}
          </button>
        </form>
      )}
      <TableBox label={tr('Ratings')}>
        <table>
          <caption>{tr('{n} ratings', { n: s.ratings.length })}</caption>
          <thead>
            <tr>
              <th>{tr('Rating')}</th>
              <th>{tr('Comment')}</th>
              <th>{tr('Visit')}</th>
              <th>{tr('Member')}</th>
              <th>{tr('Office reply')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {s.ratings.map((f) => (
              <tr key={f.id}>
                <td aria-label={tr('{rating} of 5', { rating: f.rating })}>{'★'.repeat(f.rating)}</td>
                <td>{f.comment}</td>
                <td>{f.visit}</td>
                <td>{f.member}</td>
                <td>{f.reply}</td>
                <td>
                  <button
                    type="button"
                    aria-label={tr('Reply to {member} on {visit}', { member: f.member, visit: f.visit })}
                    onClick={() => model.startReply(f)}
                  >
                    {tr('Reply')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </section>
  )
}
