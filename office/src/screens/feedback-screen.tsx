import { useEffect, useState, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { FeedbackModel, type Rating } from '../core/feedback-model'
import type { OfficeApi } from '../core/office-api'
import { FeedbackCharts } from './feedback-charts'

/** The ratings members gave their visits, with their comments, and the office's replies. */
export function FeedbackScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new FeedbackModel(api))
  const s = useSnapshot(model)
  const [replying, setReplying] = useState<{ f: Rating; text: string } | null>(null)

  useEffect(() => {
    void model.load()
    void model.loadSummary()
  }, [model])

  const save = async (e: FormEvent) => {
    e.preventDefault()
    if (replying && (await model.reply(replying.f.id, replying.text))) setReplying(null)
  }
  return (
    <section className="feedback">
      <h1>Feedback</h1>
      {s.summary && <FeedbackCharts summary={s.summary} />}
      <label className="check">
        <input type="checkbox" checked={s.unreplied} onChange={(e) => void model.load(e.target.checked)} />
        Only those without a reply
      </label>
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {replying && (
        <form className="panel" onSubmit={save} aria-label="Reply to feedback">
          <p>
            {replying.f.member}: {'★'.repeat(replying.f.rating)} {replying.f.comment}
          </p>
          <label>
            Office reply
            <textarea
              rows={3}
              maxLength={500}
              value={replying.text}
              onChange={(e) => setReplying({ ...replying, text: e.target.value })}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            Save reply
          </button>
          <button type="button" onClick={() => setReplying(null)}>
            Close
          </button>
        </form>
      )}
      <table>
        <caption>{s.ratings.length} ratings</caption>
        <thead>
          <tr>
            <th>Rating</th>
            <th>Comment</th>
            <th>Visit</th>
            <th>Member</th>
            <th>Office reply</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {s.ratings.map((f) => (
            <tr key={f.id}>
              <td aria-label={`${f.rating} of 5`}>{'★'.repeat(f.rating)}</td>
              <td>{f.comment}</td>
              <td>{f.visit}</td>
              <td>{f.member}</td>
              <td>{f.reply}</td>
              <td>
                <button
                  type="button"
                  aria-label={`Reply to ${f.member} on ${f.visit}`}
                  onClick={() => setReplying({ f, text: f.reply })}
                >
                  Reply
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  )
}
