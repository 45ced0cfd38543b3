import { useEffect, useState } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import type { OfficeApi } from '../core/office-api'
import { StockModel, type StockItem } from '../core/stock-model'

const rupees = (paise: number) => `₹ ${(paise / 100).toFixed(2)}`

/** One row being edited in place; its index stays, as members' requests name it. */
function EditRow({
  item,
  model,
  busy,
  done,
}: {
  item: StockItem
  model: StockModel
  busy: boolean
  done: () => void
}) {
  const [name, setName] = useState(item.name)
  const [category, setCategory] = useState(item.category)
  const [price, setPrice] = useState((item.pricePaise / 100).toFixed(2))
  const [inStock, setInStock] = useState(String(item.inStock))
  const [sold, setSold] = useState(item.sold)
  const save = async () => {
    const qty = /^[0-9]+$/.test(inStock.trim()) ? Number(inStock) : -1
    if (await model.edit(item.id, { name, category, price, inStock: qty, sold })) done()
  }
  return (
    <tr>
      <td>{item.index}</td>
      <td>
        <input aria-label={`Name of ${item.index}`} value={name} onChange={(e) => setName(e.target.value)} />
      </td>
      <td>
        <input
          aria-label={`Category of ${item.index}`}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        />
      </td>
      <td>
        <input
          aria-label={`Price of ${item.index} in rupees`}
          inputMode="decimal"
          value={price}
          onChange={(e) => setPrice(e.target.value)}
        />
      </td>
      <td>
        <input
          aria-label={`In stock of ${item.index}`}
          inputMode="numeric"
          value={inStock}
          onChange={(e) => setInStock(e.target.value)}
        />
      </td>
      <td>
        <label>
          <input type="checkbox" checked={sold} onChange={(e) => setSold(e.target.checked)} /> Sold
        </label>
      </td>
      <td>
        <button type="button" disabled={busy} onClick={() => void save()}>
          Save
        </button>
        <button type="button" onClick={done}>
          Cancel
        </button>
      </td>
    </tr>
  )
}

/** The photos of the shelves members see, and the note above them. */
function PhotoBoard({ model, busy }: { model: StockModel; busy: boolean }) {
  const s = useSnapshot(model)
  const [caption, setCaption] = useState('')
  const [note, setNote] = useState<string | null>(null)
  const uploadFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0]
    if (file && (await model.uploadPhoto(file, caption))) setCaption('')
    input.value = ''
  }
  return (
    <section aria-labelledby="stock-photos">
      <h2 id="stock-photos">Stock photos</h2>
      <div className="toolbar">
        <label>
          Caption <input value={caption} maxLength={200} onChange={(e) => setCaption(e.target.value)} />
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
      <ul aria-label="Stock photos">
        {s.photos.map((p) => (
          <li key={p.id}>
            {p.caption || 'No caption'} ({p.width} × {p.height}){' '}
            <button type="button" disabled={busy} onClick={() => void model.removePhoto(p.id)}>
              Remove {p.caption || `photo ${p.id}`}
            </button>
          </li>
        ))}
      </ul>
      <label>
        Note above the photos
        <textarea value={note ?? s.note} maxLength={1000} onChange={(e) => setNote(e.target.value)} />
      </label>
      <button
        type="button"
        disabled={busy || note === null}
        onClick={() => void model.saveNote(note ?? s.note).then((ok) => ok && setNote(null))}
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
  const [editing, setEditing] = useState<number | null>(null)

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
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      {s.mistakes.length > 0 && (
        <ul aria-label="Import mistakes">
          {s.mistakes.map((m) => (
            <li key={`${m.row}-${m.message}`}>
              Row {m.row}: {m.message}
            </li>
          ))}
        </ul>
      )}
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
            editing === i.id ? (
              <EditRow key={i.index} item={i} model={model} busy={s.busy} done={() => setEditing(null)} />
            ) : (
              <tr key={i.index}>
                <td>{i.index}</td>
                <td>{i.name}</td>
                <td>{i.category}</td>
                <td>{rupees(i.pricePaise)}</td>
                <td>{i.inStock}</td>
                <td>{i.sold ? 'Yes' : 'No'}</td>
                <td>
                  <button type="button" onClick={() => setEditing(i.id)}>
                    Edit {i.name}
                  </button>
                </td>
              </tr>
            ),
          )}
        </tbody>
      </table>
      <PhotoBoard model={model} busy={s.busy} />
    </section>
  )
}
