import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { AuditModel } from '../core/audit-model'
import type { OfficeApi } from '../core/office-api'
import { TableBox } from './table-box'

/** Who changed what in the office, newest first. */
export function AuditScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new AuditModel(api))
  const s = useSnapshot(model)

  useEffect(() => {
    void model.load()
  }, [model])

  return (
    <section className="audit">
      <h1>Audit log</h1>
      <div className="toolbar">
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
                {k}
              </option>
            ))}
          </select>
        </label>
      </div>
      {s.error && <p role="alert">{s.error}</p>}
      <TableBox label="Audit log">
        <table>
          <caption>The latest {s.entries.length} changes</caption>
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Of</th>
              <th>Before</th>
              <th>After</th>
            </tr>
          </thead>
          <tbody>
            {s.entries.map((e, i) => (
              <tr key={i}>
                <td>{e.at}</td>
                <td>{e.actor}</td>
                <td>{e.action}</td>
                <td>{e.subject}</td>
                <td className="json">{e.before}</td>
                <td className="json">{e.after}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </section>
  )
}
