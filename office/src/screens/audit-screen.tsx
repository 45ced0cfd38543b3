import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { AuditModel, type AuditEntry } from '../core/audit-model'
import type { OfficeApi } from '../core/office-api'
import { downloadText } from '../platform/download'

/** The entry's words with the values it changed marked. */
function EntryWords({ entry }: { entry: AuditEntry }) {
  if (entry.changes.length === 0) return <>{entry.text}</>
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
  const model = useModel(() => new AuditModel(api))
  const s = useSnapshot(model)

  useEffect(() => {
    void model.load()
  }, [model])

  const exportCsv = async () => {
    const file = await model.exportCsv()
    if (file) downloadText(file.filename, file.csv)
  }
  const first = s.entries.length === 0 ? 0 : s.offset + 1

  return (
    <section className="audit">
      <h1>Audit log</h1>
      <div className="toolbar">
        <label>
          From
          <input type="date" value={s.from} onChange={(e) => void model.load({ from: e.target.value })} />
        </label>
        <label>
          To
          <input type="date" value={s.to} onChange={(e) => void model.load({ to: e.target.value })} />
        </label>
        <label>
          Staff member
          <select value={s.actor} onChange={(e) => void model.load({ actor: e.target.value })}>
            <option value="">All</option>
            {s.actors.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label>
          Kind
          <select value={s.kind} onChange={(e) => void model.load({ kind: e.target.value })}>
            <option value="">All</option>
            {s.kinds.map((k) => (
              <option key={k} value={k}>
                {k.replace(/_/g, ' ')}
              </option>
            ))}
          </select>
        </label>
        <button type="button" onClick={() => void exportCsv()}>
          Export CSV
        </button>
      </div>
      {s.error && <p role="alert">{s.error}</p>}
      <ul className="cards" aria-label={`Changes ${first}–${s.offset + s.entries.length} of ${s.total}`}>
        {s.entries.map((e, i) => (
          <li key={`${s.offset}-${i}`}>
            <time dateTime={e.at.replace(' ', 'T')}>{e.at}</time> · <EntryWords entry={e} />
          </li>
        ))}
      </ul>
      <p>
        {s.total === 0
          ? 'No changes found.'
          : `Changes ${first}–${s.offset + s.entries.length} of ${s.total}`}
      </p>
      {(s.offset > 0 || s.more) && (
        <nav aria-label="Audit pages" className="actions">
          <button type="button" disabled={s.offset === 0} onClick={() => void model.page(-1)}>
            Newer changes
          </button>
          <button type="button" disabled={!s.more} onClick={() => void model.page(1)}>
            Older changes
          </button>
        </nav>
      )}
    </section>
  )
}
