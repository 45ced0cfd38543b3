import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { noticeHtml, noticePlain } from '@zarlo/client/notice-text'
import { NEW_NOTICE, NOTICES_KEY, NoticesModel, type NoticeForm } from '../core/notices-model'
import type { OfficeApi } from '../core/office-api'
import { AskPanel, RowResult } from './ask-panel'

const FLAGS: [keyof Pick<NoticeForm, 'pinned' | 'urgent' | 'ticker'>, string][] = [
  ['pinned', 'Pinned on top'],
  ['urgent', 'Urgent'],
  ['ticker', 'In the news ticker'],
]

/** The notice board: post, edit and remove notices, with the member's view of the one being written. */
export function NoticesScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new NoticesModel(api))
  const s = useSnapshot(model)
  const form = s.form

  useEffect(() => {
    void model.load()
  }, [model])

  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.save()
  }
  return (
    <section className="notices">
      <h1>Notices</h1>
      <button type="button" onClick={() => model.open(NEW_NOTICE)}>
        New notice
      </button>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {form && (
        <form className="panel" onSubmit={save} aria-label={form.id === 0 ? 'New notice' : 'Edit notice'}>
          <label>
            Title
            <input value={form.title} onChange={(e) => model.change({ title: e.target.value })} />
          </label>
          <label>
            Text
            <textarea rows={6} value={form.text} onChange={(e) => model.change({ text: e.target.value })} />
          </label>
          <p className="hint">A blank line between paragraphs, “- ” before list items, **stars** for bold.</p>
          <label>
            Shown from (empty: today)
            <input type="date" value={form.date} onChange={(e) => model.change({ date: e.target.value })} />
          </label>
          <label>
            Last day shown (empty: until removed)
            <input
              type="date"
              value={form.expiresOn}
              onChange={(e) => model.change({ expiresOn: e.target.value })}
            />
          </label>
          {FLAGS.map(([key, label]) => (
            <label key={key} className="check">
              <input
                type="checkbox"
                checked={form[key]}
                onChange={(e) => model.change({ [key]: e.target.checked })}
              />
              {label}
            </label>
          ))}
          <figure aria-label="What members see">
            <figcaption>What members see</figcaption>
            <strong>{form.title.trim()}</strong>
            <p className="preview">{noticePlain(noticeHtml(form.text))}</p>
          </figure>
          <button type="submit" disabled={s.busy}>
            {form.id === 0 ? 'Post notice' : 'Save notice'}
          </button>
          <button type="button" onClick={() => model.close()}>
            Close
          </button>
        </form>
      )}
      {s.at === NOTICES_KEY && <RowResult error={s.error} notice={s.notice} />}
      <ul aria-label="Notices">
        {s.notices.map((n) => (
          <li key={n.id}>
            <strong>{n.title}</strong> · {n.dateText}
            {n.urgent ? ' · Urgent' : ''}
            {n.pinned ? ' · Pinned' : ''}
            {n.ticker ? ' · Ticker' : ''}
            <button type="button" aria-label={`Edit ${n.title}`} onClick={() => model.open(n)}>
              Edit
            </button>
            <button
              type="button"
              aria-label={`Remove ${n.title}`}
              disabled={s.busy}
              onClick={() => model.askRemove(n)}
            >
              Remove
            </button>
            {s.removing?.id === n.id && (
              <AskPanel
                label={`Remove ${n.title}?`}
                text={`Remove the notice “${n.title}”? Members no longer see it on the notice board${n.ticker ? ' or in the news ticker' : ''}.`}
                yes="Yes, remove"
                no="Keep it"
                busy={s.busy}
                error={s.error}
                onYes={() => void model.confirmRemove()}
                onNo={() => model.keep()}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  )
}
