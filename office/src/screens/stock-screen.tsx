/*
 * Draws the office's page for the stock list, its photos and the note above them, all from one
 * StockModel. The screen starts the model's loading after its first drawing. Each view reads the
 * model's state and sends the user's typing and clicks back as model calls, keeping no state of
 * its own. Results are shared as well: `s.at` decides whether an error or notice shows at the top
 * of the page or beside the photos, and one `busy` flag turns off imports, uploads, saves and
 * removals together.
 */
import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { PHOTOS_KEY, StockModel, type StockItem, type StockRowForm } from '../core/stock-model'
import { AskPanel, RowResult } from './ask-panel'
import { TableBox } from './table-box'
import { useWords } from './words'

/**
 * Prices are held in paise and divided by 100 only for display: 12550 becomes "₹ 125.50" and 5
 * becomes "₹ 0.05".
 */
const rupees = (paise: number) => `₹ ${(paise / 100).toFixed(2)}`

/** One row being edited in place; its index stays, as members' requests name it. */
function EditRow({
  item,
  form,
  model,
  busy,
}: {
  /**
   * Gives only the index, for the first cell and the field labels; the values shown come from
   * `form`, so unsaved typing never touches the listed item.
   */
  item: StockItem
  /**
   * Price and stock stay as the text typed, so a half-written "12." is not reformatted under the
   * cursor. Each input sends just its own field to changeEdit.
   */
  form: StockRowForm
  model: StockModel
  /**
   * Turns off Save while the model works; Cancel stays usable.
   */
  busy: boolean
}) {
  const { tr } = useWords()
  return (
    <tr>
      <td>{item.index}</td>
      <td>
        <input
          aria-label={tr('Name of {index}', { index: item.index })}
          value={form.name}
          onChange={(e) => model.changeEdit({ name: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={tr('Category of {index}', { index: item.index })}
          value={form.category}
          onChange={(e) => model.changeEdit({ category: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={tr('Price of {index} in rupees', { index: item.index })}
          inputMode="decimal"
          value={form.price}
          onChange={(e) => model.changeEdit({ price: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={tr('In stock of {index}', { index: item.index })}
          inputMode="numeric"
          value={form.inStock}
          onChange={(e) => model.changeEdit({ inStock: e.target.value })}
        />
      </td>
      <td>
        <label>
          <input
            type="checkbox"
            checked={form.sold}
            onChange={(e) => model.changeEdit({ sold: e.target.checked })}
          />{' '}
          {tr('Sold')}
        </label>
      </td>
      <td>
        <button type="button" disabled={busy} onClick={() => void model.saveEdit()}>
          {tr('Save')}
        </button>
        <button type="button" onClick={() => model.cancelEdit()}>
          {tr('Cancel')}
        </button>
      </td>
    </tr>
  )
}

/** The photos of the shelves members see, and the note above them. */
function PhotoBoard({ model, busy }: { model: StockModel; busy: boolean }) {
  const { tr } = useWords()
  // The same model the whole screen uses, so its `busy`, error and notice may come from work
  // started outside this section.
  const s = useSnapshot(model)
  // Takes the input element rather than the event, as it is needed again once the upload has
  // ended.
  const uploadFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0]
    if (file) await model.uploadWithCaption(file)
    // Without this, choosing the same file again would raise no change event, and so no second
    // upload.
    input.value = ''
  }
  // While a removal is being asked about, its error shows inside the AskPanel, so the general
  // result is held back and nothing appears twice. A `noteDraft` of null means the note is
  // untouched: the saved note shows and Save is off. An empty draft is a real change, which is why
  // `??` is used and a note can be cleared.
  return (
    <section aria-labelledby="stock-photos">
      <h2 id="stock-photos">{tr('Stock photos')}</h2>
      <div className="toolbar">
        <label>
          {tr('Caption')}{' '}
          <input value={s.caption} maxLength={200} onChange={(e) => model.setCaption(e.target.value)} />
        </label>
        <label className="file">
          {tr('Upload stock photo')}
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp"
            disabled={busy}
            onChange={(e) => void uploadFile(e.target)}
          />
        </label>
      </div>
      <p className="hint">{tr('JPEG, PNG or WebP up to 5 MB. Camera and location details are taken out.')}</p>
      {s.at === PHOTOS_KEY && !s.removing && <RowResult error={s.error} notice={s.notice} />}
      <ul aria-label={tr('Stock photos')}>
        {s.photos.map((p) => {
          // An empty caption falls back to the id as well, hence `||`. The image below is 96 wide
          // with its height in proportion: 1200 × 800 gives 64. The inner Math.max avoids dividing
          // by a zero width, the outer one keeps a very flat picture at least 1 high.
          const name = p.caption || tr('photo {id}', { id: p.id })
          return (
            <li key={p.id}>
              <img
                className="thumbnail"
                src={`/api/v1/office/stock/photos/${p.id}/image`}
                alt={p.caption || tr('Photo {id}', { id: p.id })}
                width={96}
                height={Math.max(1, Math.round((96 * p.height) / Math.max(1, p.width)))}
                loading="lazy"
              />{' '}
              {p.caption || tr('No caption')} ({p.width} × {p.height}){' '}
              <button type="button" disabled={busy} onClick={() => model.askRemovePhoto(p)}>
                {tr('Remove {name}', { name })}
              </button>
              {s.removing?.id === p.id && (
                <AskPanel
                  label={tr('Remove {name}?', { name })}
                  text={tr('Remove the photo “{name}”? Members no longer see it on the stock page.', {
                    name,
                  })}
                  yes={tr('Yes, remove')}
                  no={tr('Keep it')}
                  busy={busy}
                  error={s.error}
                  onYes={() => void model.confirmRemovePhoto()}
                  onNo={() => model.keepPhoto()}
                />
              )}
            </li>
          )
        })}
      </ul>
      <label>
        {tr('Note above the photos')}
        <textarea
          value={s.noteDraft ?? s.note}
          maxLength={1000}
          onChange={(e) => model.setNoteDraft(e.target.value)}
        />
      </label>
      <button
        type="button"
        disabled={busy || s.noteDraft === null}
        onClick={() => void model.saveNoteDraft()}
      >
        {tr('Save note')}
      </button>
    </section>
  )
}

/** The stock list members see, replaced as a whole from a CSV file or edited row by row. */
export function StockScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  // This instance is handed on to EditRow and PhotoBoard; a second one would have its own `busy`
  // and its own results.
  const model = useModel(() => new StockModel(api))
  const s = useSnapshot(model)

  // Runs after the first drawing, which therefore shows the model's starting state, and again only
  // if the model itself is replaced.
  useEffect(() => {
    void model.load()
  }, [model])

  const importFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0]
    // The file is read whole, as UTF-8, and handed over as one string; a closed file dialog leaves
    // no file and imports nothing.
    if (file) await model.importCsv(await file.text())
    // Lets a file corrected under the same name be picked again straight after its mistakes were
    // listed.
    input.value = ''
  }
  // The result at the top shows only while `s.at` is empty. The caption counts sold items, not
  // rows: three items with one unsold read "2 products sold". A mistake's key joins row and
  // message, as one row can have several. `editing` holds a single id, so at most one item is
  // drawn as an EditRow.
  return (
    <section className="stock">
      <h1>{tr('Stock list')}</h1>
      <div className="toolbar">
        <label className="file">
          {tr('Import stock CSV')}
          <input
            type="file"
            accept=".csv,text/csv"
            disabled={s.busy}
            onChange={(e) => void importFile(e.target)}
          />
        </label>
      </div>
      <p className="hint">
        {tr(
          'CSV columns: item_index, name, category, price (rupees), in_stock. The file is the whole list: products not in it are no longer sold. A file with any bad row imports nothing.',
        )}
      </p>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {s.mistakes.length > 0 && (
        <ul aria-label={tr('Import mistakes')}>
          {s.mistakes.map((m) => (
            <li key={`${m.row}-${m.message}`}>
              {tr('Row {row}: {message}', { row: m.row, message: m.message })}
            </li>
          ))}
        </ul>
      )}
      <TableBox label={tr('Products')}>
        <table>
          <caption>{tr('{n} products sold', { n: s.items.filter((i) => i.sold).length })}</caption>
          <thead>
            <tr>
              <th>{tr('Index')}</th>
              <th>{tr('Name')}</th>
              <th>{tr('Category')}</th>
              <th>{tr('Price')}</th>
              <th>{tr('In stock')}</th>
              <th>{tr('Sold')}</th>
              <th>{tr('Change')}</th>
            </tr>
          </thead>
          <tbody>
            {s.items.map((i) =>
              s.editing?.id === i.id ? (
                <EditRow key={i.index} item={i} form={s.editing.form} model={model} busy={s.busy} />
              ) : (
                <tr key={i.index}>
                  <td>{i.index}</td>
                  <td>{i.name}</td>
                  <td>{i.category}</td>
                  <td>{rupees(i.pricePaise)}</td>
                  <td>{i.inStock}</td>
                  <td>{i.sold ? tr('Yes') : tr('No')}</td>
                  <td>
                    <button type="button" onClick={() => model.startEdit(i)}>
                      {tr('Edit {name}', { name: i.name })}
                    </button>
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
      </TableBox>
      <PhotoBoard model={model} busy={s.busy} />
    </section>
  )
}
