import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { PHOTOS_KEY, StockModel, type StockItem, type StockRowForm } from '../core/stock-model'
import { AskPanel, RowResult } from './ask-panel'
import { TableBox } from './table-box'

const rupees = (paise: number) => `₹ ${(paise / 100).toFixed(2)}`

/** One row being edited in place; its index stays, as members' requests name it. */
function EditRow({
  item,
  form,
  model,
  busy,
}: {
  item: StockItem
  form: StockRowForm
  model: StockModel
  busy: boolean
}) {
  return (
    <tr>
      <td>{item.index}</td>
      <td>
        <input
          aria-label={`Name of ${item.index}`}
          value={form.name}
          onChange={(e) => model.changeEdit({ name: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={`Category of ${item.index}`}
          value={form.category}
          onChange={(e) => model.changeEdit({ category: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={`Price of ${item.index} in rupees`}
          inputMode="decimal"
          value={form.price}
          onChange={(e) => model.changeEdit({ price: e.target.value })}
        />
      </td>
      <td>
        <input
          aria-label={`In stock of ${item.index}`}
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
          Sold
        </label>
      </td>
      <td>
        <button type="button" disabled={busy} onClick={() => void model.saveEdit()}>
          Save
        </button>
        <button type="button" onClick={() => model.cancelEdit()}>
          Cancel
        </button>
      </td>
    </tr>
  )
}

/** The photos of the shelves members see, and the note above them. */
function PhotoBoard({ model, busy }: { model: StockModel; busy: boolean }) {
  const s = useSnapshot(model)
  const uploadFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0]
    if (file) await model.uploadWithCaption(file)
    input.value = ''
  }
  return (
    <section aria-labelledby="stock-photos">
      <h2 id="stock-photos">Stock photos</h2>
      <div className="toolbar">
        <label>
          Caption{' '}
          <input value={s.caption} maxLength={200} onChange={(e) => model.setCaption(e.target.value)} />
        </label>
        <label className="file">
          Upload stock photo
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp"
            disabled={busy}
            onChange={(e) => void uploadFile(e.target)}
          />
        </label>
      </div>
      <p className="hint">JPEG, PNG or WebP up to 5 MB. Camera and location details are taken out.</p>
      {s.at === PHOTOS_KEY && !s.removing && <RowResult error={s.error} notice={s.notice} />}
      <ul aria-label="Stock photos">
        {s.photos.map((p) => (
          <li key={p.id}>
            <img
              className="thumbnail"
              src={`/api/v1/office/stock/photos/${p.id}/image`}
              alt={p.caption || `Photo ${p.id}`}
              width={96}
              height={Math.max(1, Math.round((96 * p.height) / Math.max(1, p.width)))}
              loading="lazy"
            />{' '}
            {p.caption || 'No caption'} ({p.width} × {p.height}){' '}
            <button type="button" disabled={busy} onClick={() => model.askRemovePhoto(p)}>
              Remove {p.caption || `photo ${p.id}`}
            </button>
            {s.removing?.id === p.id && (
              <AskPanel
                label={`Remove ${p.caption || `photo ${p.id}`}?`}
                text={`Remove the photo “${p.caption || `photo ${p.id}`}”? Members no longer see it on the stock page.`}
                yes="Yes, remove"
                no="Keep it"
                busy={busy}
                error={s.error}
                onYes={() => void model.confirmRemovePhoto()}
                onNo={() => model.keepPhoto()}
              />
            )}
          </li>
        ))}
      </ul>
      <label>
        Note above the photos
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
        Save note
      </button>
    </section>
  )
}

/** The stock list members see, replaced as a whole from a CSV file or edited row by row. */
export function StockScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new StockModel(api))
  const s = useSnapshot(model)

  useEffect(() => {
    void model.load()
  }, [model])

  const importFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0]
    if (file) await model.importCsv(await file.text())
    input.value = ''
  }
  return (
    <section className="stock">
      <h1>Stock list</h1>
      <div className="toolbar">
        <label className="file">
          Import stock CSV
          <input
            type="file"
            accept=".csv,text/csv"
            disabled={s.busy}
            onChange={(e) => void importFile(e.target)}
          />
        </label>
      </div>
      <p className="hint">
        CSV columns: item_index, name, category, price (rupees), in_stock. The file is the whole list:
        products not in it are no longer sold. A file with any bad row imports nothing.
      </p>
      {!s.at && <RowResult error={s.error} notice={s.notice} />}
      {s.mistakes.length > 0 && (
        <ul aria-label="Import mistakes">
          {s.mistakes.map((m) => (
            <li key={`${m.row}-${m.message}`}>
              Row {m.row}: {m.message}
            </li>
          ))}
        </ul>
      )}
      <TableBox label="Products">
        <table>
          <caption>{s.items.filter((i) => i.sold).length} products sold</caption>
          <thead>
            <tr>
              <th>Index</th>
              <th>Name</th>
              <th>Category</th>
              <th>Price</th>
              <th>In stock</th>
              <th>Sold</th>
              <th>Change</th>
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
                  <td>{i.sold ? 'Yes' : 'No'}</td>
                  <td>
                    <button type="button" onClick={() => model.startEdit(i)}>
                      Edit {i.name}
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
