import { Fragment, useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { memberKey, MembersModel, NEW_MEMBER, type MemberForm } from '../core/members-model'
import type { OfficeApi } from '../core/office-api'
import { downloadText } from '../platform/download'
import { AskPanel, RowResult } from './ask-panel'
import { TableBox } from './table-box'

function MemberFields({
  form,
  onChange,
  withArmyNo,
}: {
  form: MemberForm
  onChange: (f: MemberForm) => void
  withArmyNo: boolean
}) {
  return (
    <>
      {withArmyNo && (
        <label>
          Army Number
          <input value={form.army_no} onChange={(e) => onChange({ ...form, army_no: e.target.value })} />
        </label>
      )}
      <label>
        Rank
        <input value={form.rank} onChange={(e) => onChange({ ...form, rank: e.target.value })} />
      </label>
      <label>
        Name
        <input value={form.name} onChange={(e) => onChange({ ...form, name: e.target.value })} />
      </label>
      <label>
        Mobile number
        <input
          inputMode="tel"
          value={form.mobile}
          onChange={(e) => onChange({ ...form, mobile: e.target.value })}
        />
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={form.priority}
          onChange={(e) => onChange({ ...form, priority: e.target.checked })}
        />
        Priority member
      </label>
    </>
  )
}

/** The members: search, add, edit, import from CSV, reset password, deactivate. */
export function MembersScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new MembersModel(api))
  const s = useSnapshot(model)
  const { adding, editing } = s

  useEffect(() => {
    void model.search('')
  }, [model])

  const add = (e: FormEvent) => {
    e.preventDefault()
    void model.saveAdding()
  }
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveEditing()
  }
  const exportCsv = async () => {
    const file = await model.exportCsv()
    if (file) downloadText(file.filename, file.csv)
  }
  const importFile = async (file: File | undefined) => {
    if (file) await model.importCsv(await file.text())
  }

  return (
    <section className="members">
      <div className="toolbar">
        <label>
          Search members
          <input
            type="search"
            placeholder="Army Number, name or mobile"
            value={s.query}
            onChange={(e) => void model.search(e.target.value)}
          />
        </label>
        <button type="button" onClick={() => model.setAdding(NEW_MEMBER)}>
          Add member
        </button>
        <button type="button" onClick={() => void exportCsv()}>
          Export CSV
        </button>
        <label className="file">
          Import CSV
          <input
            type="file"
            accept=".csv,text/csv"
            disabled={s.busy}
            onChange={(e) => void importFile(e.target.files?.[0])}
          />
        </label>
      </div>
      <p className="hint">
        CSV columns: army_no, name, rank, mobile, priority (yes/no). A file with any bad row imports nothing.
      </p>
      {adding && (
        <form className="panel" onSubmit={add} aria-label="Add member">
          <MemberFields form={adding} onChange={(f) => model.setAdding(f)} withArmyNo />
          <button type="submit" disabled={s.busy}>
            Save member
          </button>
          <button type="button" onClick={() => model.setAdding(null)}>
            Close
          </button>
        </form>
      )}
      {editing && (
        <form className="panel" onSubmit={save} aria-label={`Edit ${editing.army_no}`}>
          <p>{editing.army_no}</p>
          <MemberFields form={editing} onChange={(f) => model.setEditing(f)} withArmyNo={false} />
          <button type="submit" disabled={s.busy}>
            Save changes
          </button>
          <button type="button" onClick={() => model.setEditing(null)}>
            Close
          </button>
        </form>
      )}
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {s.report && s.report.errors.length > 0 && (
        <ul aria-label="Import mistakes">
          {s.report.errors.map((e) => (
            <li key={`${e.row}-${e.message}`}>
              Row {e.row}: {e.message}
            </li>
          ))}
        </ul>
      )}
      {s.members && (
        <TableBox label="Members">
          <table>
            <caption>
              {s.members.length === 0
                ? `None of ${s.total} members found`
                : `${s.offset + 1}–${s.offset + s.members.length} of ${s.matching} found (${s.total} members)`}
            </caption>
            <thead>
              <tr>
                <th>Army Number</th>
                <th>Rank and name</th>
                <th>Mobile</th>
                <th>Priority</th>
                <th>Status</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {s.members.map((m) => {
                const asking = s.asking?.member.armyNo === m.armyNo ? s.asking : null
                const answered = s.at === memberKey(m.armyNo) && (s.error || s.notice)
                return (
                  <Fragment key={m.armyNo}>
                    <tr>
                      <td>{m.armyNo}</td>
                      <td>
                        {m.rank} {m.name}
                      </td>
                      <td>{m.mobile}</td>
                      <td>{m.priority ? 'Yes' : 'No'}</td>
                      <td>{m.active ? 'Active' : 'Deactivated'}</td>
                      <td>
                        <button
                          type="button"
                          aria-label={`Edit ${m.armyNo}`}
                          onClick={() => model.startEditing(m)}
                        >
                          Edit
                        </button>
                        <button
                          type="button"
                          aria-label={`Reset password of ${m.armyNo}`}
                          disabled={s.busy}
                          onClick={() => model.ask('reset-password', m)}
                        >
                          Reset password
                        </button>
                        <button
                          type="button"
                          aria-label={`${m.active ? 'Deactivate' : 'Reactivate'} ${m.armyNo}`}
                          disabled={s.busy}
                          onClick={() =>
                            m.active ? model.ask('deactivate', m) : void model.setActive(m.armyNo, true)
                          }
                        >
                          {m.active ? 'Deactivate' : 'Reactivate'}
                        </button>
                      </td>
                    </tr>
                    {(asking || answered) && (
                      <tr>
                        <td colSpan={6}>
                          {asking ? (
                            <AskPanel
                              label={
                                asking.action === 'deactivate'
                                  ? `Deactivate ${m.armyNo}?`
                                  : `Reset the password of ${m.armyNo}?`
                              }
                              text={asking.text}
                              yes={
                                asking.action === 'deactivate' ? 'Yes, deactivate' : 'Yes, reset the password'
                              }
                              busy={s.busy}
                              error={s.error}
                              onYes={() => void model.confirmAsk()}
                              onNo={() => model.cancelAsk()}
                            />
                          ) : (
                            <RowResult error={s.error} notice={s.notice} />
                          )}
                        </td>
                      </tr>
                    )}
                  </Fragment>
                )
              })}
            </tbody>
          </table>
        </TableBox>
      )}
      {s.members && (s.offset > 0 || s.more) && (
        <nav aria-label="Member pages" className="actions">
          <button type="button" disabled={s.offset === 0} onClick={() => void model.page(-1)}>
            Previous page
          </button>
          <button type="button" disabled={!s.more} onClick={() => void model.page(1)}>
            Next page
          </button>
        </nav>
      )}
    </section>
  )
}
