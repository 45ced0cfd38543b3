/*
 * Shows the audit log with its filters, pages and CSV export. AuditModel holds the filters, the
 * current page and any error; the screen draws from its snapshot and keeps no state of its own.
 * Changing a filter calls load with just that field, and the page buttons call page with -1 or 1.
 */
import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { AuditModel, kindWords, type AuditEntry } from '../core/audit-model'
import type { OfficeApi } from '../core/office-api'
import { downloadText } from '../platform/download'
import { useWords } from './words'

/** The entry's words with the values it changed marked. */
function EntryWords({ entry }: { entry: AuditEntry }) {
  if (entry.changes.length === 0) return <>{entry.text}</>
  // The text before the first ": " is kept as the lead and the rest is rebuilt from the changes,
  // so the values are not shown twice. "Rice: price 60 → 70" would give the lead "Rice"; a text
  // without ": " is kept whole.
  const cut = entry.text.indexOf(': ')
  const lead = cut < 0 ? entry.text : entry.text.slice(0, cut)
  return (
    <>
      {lead}:{' '}
      {entry.changes.map((c, i) => (
        <span key={i}>
          {i > 0 ? ', ' : ''}
          {c.field} <del>{c.before}</del> → <ins>{c.after}</ins>
        </span>
      ))}
    </>
  )
}

/** Who changed what in the office, newest first, a page at a time. */
export function AuditScreen({ api }: { api: OfficeApi }) {
  const words = useWords()
  const { tr } = words
  const model = useModel(() => new AuditModel(api))
  const s = useSnapshot(model)

  // Loads the first time the screen is shown, and again only if the model itself is replaced.
  useEffect(() => {
    void model.load()
  }, [model])

  const exportCsv = async () => {
    const file = await model.exportCsv()
    // Without a file there is nothing to download.
    if (file) downloadText(file.filename, file.csv)
  }
  // The offset counts from 0 and the range from 1: offset 50 with 20 entries reads 51–70. An empty
  // page starts at 0 instead, so that it does not claim a first entry.
  const first = s.entries.length === 0 ? 0 : s.offset + 1
  const range = tr('Changes {first}–{last} of {total}', {
    first,
    last: s.offset + s.entries.length,
    total: s.total,
  })

  return (
    <section className="audit">
      <h1>{tr('Audit log')}</h1>
      <div className="toolbar">
        <label>
          {tr('From')}
          <input type="date" value={s.from} onChange={(e) => void model.load({ from: e.target.value })} />
        </label>
        <label>
          {tr('To')}
          <input type="date" value={s.to} onChange={(e) => void model.load({ to: e.target.value })} />
        </label>
        <label>
          {tr('Staff member')}
          <select value={s.actor} onChange={(e) => void model.load({ actor: e.target.value })}>
            <option value="">{tr('All')}</option>
            {s.actors.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label>
          {tr('Kind')}
          <select value={s.kind} onChange={(e) => void model.load({ kind: e.target.value })}>
            <option value="">{tr('All')}</option>
            {s.kinds.map((k) => (
              <option key={k} value={k}>
                {kindWords(k, words)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" onClick={() => void exportCsv()}>
          {tr('Export CSV')}
        </button>
      </div>
      {s.error && <p role="alert">{s.error}</p>}
      <ul className="cards" aria-label={range}>
        {s.entries.map((e, i) => (
          <li key={`${s.offset}-${i}`}>
            <time dateTime={e.at}>{e.when}</time> · <EntryWords entry={e} />
          </li>
        ))}
      </ul>
      <p>{s.total === 0 ? tr('No changes found.') : range}</p>
      {(s.offset > 0 || s.more) && (
        <nav aria-label={tr('Audit pages')} className="actions">
          <button type="button" disabled={s.offset === 0} onClick={() => void model.page(-1)}>
            {tr('Newer changes')}
          </button>
          <button type="button" disabled={!s.more} onClick={() => void model.page(1)}>
            {tr('Older changes')}
          </button>
        </nav>
      )}
    </section>
  )
}
