import { useEffect } from 'react'
import { useModel, useSnapshot } from '../../../app/src/widgets/hooks'
import type { OfficeApi } from '../core/office-api'
import { StockModel } from '../core/stock-model'

const rupees = (paise: number) => `₹ ${(paise / 100).toFixed(2)}`

/** The stock list members see, replaced as a whole from a CSV file. */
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
          </tr>
        </thead>
        <tbody>
          {s.items.map((i) => (
            <tr key={i.index}>
              <td>{i.index}</td>
              <td>{i.name}</td>
              <td>{i.category}</td>
              <td>{rupees(i.pricePaise)}</td>
              <td>{i.inStock}</td>
              <td>{i.sold ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  )
}
