/*
 * Lists the notices and edits one at a time in a form with a live preview, all driven by the
 * snapshot of a NoticesModel. New and existing notices take the same path: open() sets the draft,
 * change() patches it, save() stores it and close() leaves it. Removing takes two steps, askRemove
 * and then confirmRemove or keep. Messages without a place appear at the top, those marked
 * NOTICES_KEY directly above the list, and an error during a removal inside its question.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { noticeHtml, noticePlain } from '@zarlo/client/notice-text'
import { NEW_NOTICE, NOTICES_KEY, NoticesModel, type NoticeForm } from '../core/notices-model'
import type { OfficeApi } from '../core/office-api'
import { AskPanel, RowResult } from './ask-panel'
import { textKey } from '../core/office-words'
import { useWords } from './words'

/**
 * One entry per checkbox in the form. The Pick type limits the keys to these three fields, so a
 * further flag has to be added to the type as well as to the list. The labels are built at module
 * load, where no hook can run, so they are translated by tr(label) on each render and follow the
 * language then in use.
 */
const FLAGS: [keyof Pick<NoticeForm, 'pinned' | 'urgent' | 'ticker'>, string][] = [
  ['pinned', textKey('Pinned on top')],
  ['urgent', textKey('Urgent')],
  ['ticker', textKey('In the news ticker')],
]

/** The notice board: post, edit and remove notices, with the member's view of the one being written. */
export function NoticesScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new NoticesModel(api))
  const s = useSnapshot(model)
  // An id of 0 marks a notice not yet posted and selects the "New notice" and "Post notice"
  // wording; any other id gives the editing labels. Being a const, it keeps its null check valid
  // for TypeScript inside the FLAGS callback, where `form[key]` is read.
  const form = s.form

  useEffect(() => {
    // Fills the list once after mounting; the form can be opened and written in before the answer
    // arrives.
    void model.load()
  }, [model])

  const save = (e: FormEvent) => {
    // Stops the browser's own submit, which would reload the page and drop the draft. Each input
    // has already patched its one field into the model through change(), so save() takes no
    // values. The preview is worked out from the same draft on every render: the text is turned
    // into notice HTML and then into plain text, which React inserts as text and not as markup.
    e.preventDefault()
    void model.save()
  }
  return (
    <section className="notices">
      <h1>{tr('Notices')}</h1>
      <button type="button" onClick={() => model.open(NEW_NOTICE)}>
        {tr('New notice')}
      </button>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {form && (
        <form
          className="panel"
          onSubmit={save}
          aria-label={form.id === 0 ? tr('New notice') : tr('Edit notice')}
        >
          <label>
            {tr('Title')}
            <input value={form.title} onChange={(e) => model.change({ title: e.target.value })} />
          </label>
          <label>
            {tr('Text')}
            <textarea rows={6} value={form.text} onChange={(e) => model.change({ text: e.target.value })} />
          </label>
          <p className="hint">
            {tr('A blank line between paragraphs, “- ” before list items, **stars** for bold.')}
          </p>
          <label>
            {tr('Shown from (empty: today)')}
            <input type="date" value={form.date} onChange={(e) => model.change({ date: e.target.value })} />
          </label>
          <label>
            {tr('Last day shown (empty: until removed)')}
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
              {tr(label)}
            </label>
          ))}
          <figure aria-label={tr('What members see')}>
            <figcaption>{tr('What members see')}</figcaption>
            <strong>{form.title.trim()}</strong>
            <p className="preview">{noticePlain(noticeHtml(form.text))}</p>
          </figure>
          <button type="submit" disabled={s.busy}>
            {form.id === 0 ? tr('Post notice') : tr('Save notice')}
          </button>
          <button type="button" onClick={() => model.close()}>
            {tr('Close')}
          </button>
        </form>
      )}
      {s.at === NOTICES_KEY && <RowResult error={s.error} notice={s.notice} />}
      <ul aria-label={tr('Notices')}>
        {s.notices.map((n) => (
          <li key={n.id}>
            <strong>{n.title}</strong> · {n.dateText}
            {n.urgent ? ` · ${tr('Urgent')}` : ''}
            {n.pinned ? ` · ${tr('Pinned')}` : ''}
            {n.ticker ? ` · ${tr('Ticker')}` : ''}
            <button
              type="button"
              aria-label={tr('Edit {title}', { title: n.title })}
              onClick={() => model.open(n)}
            >
              {tr('Edit')}
            </button>
            <button
              type="button"
              aria-label={tr('Remove {title}', { title: n.title })}
              disabled={s.busy}
              onClick={() => model.askRemove(n)}
            >
              {tr('Remove')}
            </button>
            {s.removing?.id === n.id && (
              <AskPanel
                label={tr('Remove {title}?', { title: n.title })}
                text={
                  n.ticker
                    ? tr(
                        'Remove the notice “{title}”? Members no longer see it on the notice board or in the news ticker.',
                        { title: n.title },
                      )
                    : tr('Remove the notice “{title}”? Members no longer see it on the notice board.', {
                        title: n.title,
                      })
                }
                yes={tr('Yes, remove')}
                no={tr('Keep it')}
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
