/*
 * Shows the stock list in one of four forms: loading, an error with a retry, a note that nothing
 * was found, or the rows. An `InventoryScreenModel` made for this screen loads once it is drawn
 * and takes each change of the search field; its snapshot then redraws the list. Rows and update
 * time are worked out from the inventory on each draw, so they cannot drift from it.
 */
import { useEffect } from 'react'
import { ErrorView, Loading, useModel, useSnapshot, useTr } from '../widgets/common'
import { SearchIcon } from '../widgets/icons'
import type { Close } from '../widgets/nav'
import { TitleBar } from '../widgets/title-bar'
import { inventoryRows, InventoryScreenModel, lastUpdated } from './inventory-screen-model'
import './stock.css'

/** The canteen's stock list with prices and quantities, searched while typing. */
export function InventoryScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const model = useModel(() => new InventoryScreenModel(app))
  const s = useSnapshot(model)

  // The load starts after the first draw, which shows the loading view as long as there is neither
  // inventory nor error.
  useEffect(() => {
    void model._load()
  }, [model])
  const updated = lastUpdated(s.inventory)

  let list
  // An error takes the page only while there is no inventory; once there is one, it stays on show
  // whatever `error` holds.
  if (s.inventory === null) {
    list = s.error !== null ? <ErrorView message={s.error} onRetry={model._load} /> : <Loading />
  } else {
    // Rows are keyed by their position, which suffices because they hold no state of their own.
    const rows = inventoryRows(s.inventory)
    list =
      rows.length === 0 ? (
        <p className="stock-empty">{tr('No products found.')}</p>
      ) : (
        <ul className="stock-list">
          {rows.map((r, i) => (
            <li key={i} className={r.outOfStock ? 'stock-row out' : 'stock-row'}>
              <span className="stock-left">
                <span className="stock-name">{r.name}</span>
                <span className="stock-index">{r.index}</span>
              </span>
              <span className="stock-right">
                <span className="stock-price">{r.price}</span>
                <span className="stock-qty">
                  {r.outOfStock ? tr('Out of stock') : `${tr('Qty')}: ${r.qty}`}
                </span>
              </span>
            </li>
          ))}
        </ul>
      )
  }

  return (
    <div className="screen">
      <TitleBar title={tr('Stock / Inventory')} onBack={() => close()} />
      <div className="stock-search">
        <div className="input-row">
          <SearchIcon className="lead-icon" />
          <input
            className="text-field with-lead"
            type="search"
            enterKeyHint="search"
            aria-label={tr('Search product name or index')}
            placeholder={tr('Search product name or index')}
            value={s.query}
            onChange={(e) => model.setQuery(e.target.value)}
            // the search runs as the member types; the keyboard's key only closes the keyboard
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur()
            }}
          />
        </div>
        {updated !== null && (
          <p className="stock-updated">
            {tr('Last updated:')} {updated}
          </p>
        )}
      </div>
      <main className="screen-body stock-body">{list}</main>
    </div>
  )
}
