/*
 * Shows a searchable, paged member table with forms for adding and editing, CSV import and export,
 * and a question before a password reset or deactivation. MembersModel holds the query, the page,
 * both drafts, the open question and the last result; the component draws its snapshot and calls
 * its methods. A result carries a place, `at`: without one it appears above the table, with a
 * member's key it appears under that member's row. The file download and the reading of a chosen
 * file happen here, so the model deals only in text.
 */
import { Fragment, useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { memberKey, MembersModel, NEW_MEMBER, type MemberForm } from '../core/members-model'
import type { OfficeApi } from '../core/office-api'
import { downloadText } from '../platform/download'
import { AskPanel, RowResult } from './ask-panel'
import { TableBox } from './table-box'
import { useWords } from './words'

/**
 * The inputs shared by the add and edit forms. It keeps no state: each change builds a copy of
 * `form` with one field replaced and hands it up, and the new text shows only once the parent
 * passes that copy back in.
 */
function MemberFields({
  form,
  onChange,
  withArmyNo,
}: {
  form: MemberForm
  /**
   * Receives the whole next form and not just the changed field, so the parent can store it as it
   * stands. The spread also carries along fields that have no input here.
   */
  onChange: (f: MemberForm) => void
  /**
   * True when adding. The edit form passes false and prints the number as plain text, because it
   * identifies the member being edited; `army_no` still travels unchanged inside the form object.
   */
  withArmyNo: boolean
}) {
  const { tr } = useWords()
  return (
    <>
      {withArmyNo && (
        <label>
          {tr('Army Number')}
          <input value={form.army_no} onChange={(e) => onChange({ ...form, army_no: e.target.value })} />
        </label>
      )}
      <label>
        {tr('Rank')}
        <input value={form.rank} onChange={(e) => onChange({ ...form, rank: e.target.value })} />
      </label>
      <label>
        {tr('Name')}
        <input value={form.name} onChange={(e) => onChange({ ...form, name: e.target.value })} />
      </label>
      <label>
        {tr('Mobile number')}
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
        {tr('Priority member')}
      </label>
    </>
  )
}

/** The members: search, add, edit, import from CSV, reset password, deactivate. */
export function MembersScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  const model = useModel(() => new MembersModel(api))
  // The caption counts from the zero-based `offset`: with offset 50 and 20 members loaded it reads
  // 51–70. An empty page gets its own wording, since the same sum would give 51–50. The page
  // buttons appear when there is something before (`offset` above 0) or after (`more`), so a
  // result that fits on one page shows none.
  const s = useSnapshot(model)
  // Each draft doubles as the switch for its form: null hides it, and Close sets it back to null.
  // Add member opens the form by storing NEW_MEMBER as the draft, so pressing it again while the
  // form is open puts that starting draft in place of what was typed.
  const { adding, editing } = s

  useEffect(() => {
    // The empty query fills the table before anything is typed. The search box calls the same
    // method on every keystroke with its full text, so clearing the box repeats this first search.
    void model.search('')
  }, [model])

  const add = (e: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. The draft is already in
    // the model through setAdding, so saveAdding needs no argument; the edit form works the same
    // way with setEditing and saveEditing.
    e.preventDefault()
    void model.saveAdding()
  }
  const save = (e: FormEvent) => {
    e.preventDefault()
    void model.saveEditing()
  }
  const exportCsv = async () => {
    const file = await model.exportCsv()
    // An export without a result starts no download; the model's snapshot is then the only source
    // of a message for the user.
    if (file) downloadText(file.filename, file.csv)
  }
  const importFile = async (file: File | undefined) => {
    // The file is undefined when the picker is left without a choice, and then nothing is
    // imported. File.text() decodes as UTF-8 whatever encoding the file was saved in, so names in
    // another encoding arrive garbled. Rows the import reports as bad are listed above the table
    // from `report.errors`.
    if (file) await model.importCsv(await file.text())
  }

  return (
    <section className="members">
      <div className="toolbar">
        <label>
          {tr('Search members')}
          <input
            type="search"
            placeholder={tr('Army Number, name or mobile')}
            value={s.query}
            onChange={(e) => void model.search(e.target.value)}
          />
        </label>
        <button type="button" onClick={() => model.setAdding(NEW_MEMBER)}>
          {tr('Add member')}
        </button>
        <button type="button" onClick={() => void exportCsv()}>
          {tr('Export CSV')}
        </button>
        <label className="file">
          {tr('Import CSV')}
          <input
            type="file"
            accept=".csv,text/csv"
            disabled={s.busy}
            onChange={(e) => void importFile(e.target.files?.[0])}
          />
        </label>
      </div>
      <p className="hint">
        {tr(
          'CSV columns: army_no, name, rank, mobile, priority (yes/no). A file with any bad row imports nothing.',
        )}
      </p>
      {adding && (
        <form className="panel" onSubmit={add} aria-label={tr('Add member')}>
          <MemberFields form={adding} onChange={(f) => model.setAdding(f)} withArmyNo />
          <button type="submit" disabled={s.busy}>
            {tr('Save member')}
          </button>
          <button type="button" onClick={() => model.setAdding(null)}>
            {tr('Close')}
          </button>
        </form>
      )}
      {editing && (
        <form
          className="panel"
          onSubmit={save}
          aria-label={tr('Edit {army_no}', { army_no: editing.army_no })}
        >
          <p>{editing.army_no}</p>
          <MemberFields form={editing} onChange={(f) => model.setEditing(f)} withArmyNo={false} />
          <button type="submit" disabled={s.busy}>
            {tr('Save changes')}
          </button>
          <button type="button" onClick={() => model.setEditing(null)}>
            {tr('Close')}
          </button>
        </form>
      )}
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {s.report && s.report.errors.length > 0 && (
        <ul aria-label={tr('Import mistakes')}>
          {s.report.errors.map((e) => (
            <li key={`${e.row}-${e.message}`}>
              {tr('Row {row}: {message}', { row: e.row, message: e.message })}
            </li>
          ))}
        </ul>
      )}
      {s.members && (
        <TableBox label={tr('Members')}>
          <table>
            <caption>
              {s.members.length === 0
                ? tr('None of {total} members found', { total: s.total })
                : tr('{first}–{last} of {matching} found ({total} members)', {
                    first: s.offset + 1,
                    last: s.offset + s.members.length,
                    matching: s.matching,
                    total: s.total,
                  })}
            </caption>
            <thead>
              <tr>
                <th>{tr('Army Number')}</th>
                <th>{tr('Rank and name')}</th>
                <th>{tr('Mobile')}</th>
                <th>{tr('Priority')}</th>
                <th>{tr('Status')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {s.members.map((m) => {
                // Only the row whose number matches the open question gets it; the others get
                // null. Deactivating and resetting a password pass through this question, while
                // reactivating calls setActive at once.
                const asking = s.asking?.member.armyNo === m.armyNo ? s.asking : null
                // True-like only for the row the last result belongs to, and only if there is a
                // message to show. The key must come from memberKey, as the model's `at` is
                // compared with it exactly. An open question takes precedence: the error then
                // appears inside the question's panel and not as a separate result.
                const answered = s.at === memberKey(m.armyNo) && (s.error || s.notice)
                // A member may take two table rows, the data and below it the question or result,
                // so the key has to sit on a Fragment around both. The second row's colSpan of 6
                // matches the six header cells and must change with them.
                return (
                  <Fragment key={m.armyNo}>
                    <tr>
                      <td>{m.armyNo}</td>
                      <td>
                        {m.rank} {m.name}
                      </td>
                      <td>{m.mobile}</td>
                      <td>{m.priority ? tr('Yes') : tr('No')}</td>
                      <td>{m.active ? tr('Active') : tr('Deactivated')}</td>
                      <td>
                        <button
                          type="button"
                          aria-label={tr('Edit {army_no}', { army_no: m.armyNo })}
                          onClick={() => model.startEditing(m)}
                        >
                          {tr('Edit')}
                        </button>
                        <button
                          type="button"
                          aria-label={tr('Reset password of {army_no}', { army_no: m.armyNo })}
                          disabled={s.busy}
                          onClick={() => model.ask('reset-password', m)}
                        >
                          {tr('Reset password')}
                        </button>
                        <button
                          type="button"
                          aria-label={
                            m.active
                              ? tr('Deactivate {army_no}', { army_no: m.armyNo })
                              : tr('Reactivate {army_no}', { army_no: m.armyNo })
                          }
                          disabled={s.busy}
                          onClick={() =>
                            m.active ? model.ask('deactivate', m) : void model.setActive(m.armyNo, true)
                          }
                        >
                          {m.active ? tr('Deactivate') : tr('Reactivate')}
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
                                  ? tr('Deactivate {army_no}?', { army_no: m.armyNo })
                                  : tr('Reset the password of {army_no}?', { army_no: m.armyNo })
                              }
                              text={asking.text}
                              yes={
                                asking.action === 'deactivate'
                                  ? tr('Yes, deactivate')
                                  : tr('Yes, reset the password')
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
        <nav aria-label={tr('Member pages')} className="actions">
          <button type="button" disabled={s.offset === 0} onClick={() => void model.page(-1)}>
            {tr('Previous page')}
          </button>
          <button type="button" disabled={!s.more} onClick={() => void model.page(1)}>
            {tr('Next page')}
          </button>
        </nav>
      )}
    </section>
  )
}
