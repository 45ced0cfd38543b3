import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { ErrorView, Loading, useModel, useSnapshot, useTr } from '../../widgets/common'
import { SearchIcon } from '../../widgets/icons'
import type { Close } from '../../widgets/nav'
import { TitleBar } from '../../widgets/title-bar'
import { inventoryRows, InventoryScreenModel, lastUpdated, type InventoryRow } from './inventory-screen-model'
import './stock.css'

/**
 * Rows are drawn in blocks of this many. A canteen's list may run to thousands of products; a block
 * is only built when the member scrolls near it, and a built block out of sight is not laid out, so
 * a cheap phone neither builds nor lays out the whole list at once.
 */
export const BLOCK_ROWS = 50
/** About the height of one row, for the room a block takes before it is built. */
const ROW_REM = 4

function StockRow({ row }: { row: InventoryRow }) {
  const { tr } = useTr()
  return (
    <div role="listitem" className={row.outOfStock ? 'stock-row out' : 'stock-row'}>
      <span className="stock-left">
        <span className="stock-name">{row.name}</span>
        <span className="stock-index">{row.index}</span>
      </span>
      <span className="stock-right">
        <span className="stock-price">{row.price}</span>
        <span className="stock-qty">{row.outOfStock ? tr('Out of stock') : `${tr('Qty')}: ${row.qty}`}</span>
      </span>
    </div>
  )
}

function StockBlock({
  rows,
  eager,
  scroller,
}: {
  rows: InventoryRow[]
  eager: boolean
  scroller: RefObject<HTMLElement | null>
}) {
  const box = useRef<HTMLDivElement>(null)
  const [built, setBuilt] = useState(eager || typeof IntersectionObserver === 'undefined')
  useEffect(() => {
    const el = box.current
    if (built || !el) return
    // a screen's height ahead, so that scrolling on finds the rows already there
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt(true)
      },
      { root: scroller.current, rootMargin: '100% 0px' },
    )
    seen.observe(el)
    return () => seen.disconnect()
  }, [built, scroller])
  const room = `${rows.length * ROW_REM}rem`
  return (
    <div
      ref={box}
      role="none"
      className="stock-block"
      style={built ? { containIntrinsicSize: `auto ${room}` } : { height: room }}
    >
      {built && rows.map((r, i) => <StockRow key={i} row={r} />)}
    </div>
  )
}

/** The rows of one reply; kept apart from the search field so that typing never redraws them. */
const StockList = memo(function StockList({
  rows,
  scroller,
}: {
  rows: InventoryRow[]
  scroller: RefObject<HTMLElement | null>
}) {
  const blocks: InventoryRow[][] = []
  for (let i = 0; i < rows.length; i += BLOCK_ROWS) blocks.push(rows.slice(i, i + BLOCK_ROWS))
  return (
    <div role="list" className="stock-list">
      {blocks.map((b, i) => (
        <StockBlock key={i} rows={b} eager={i === 0} scroller={scroller} />
      ))}
    </div>
  )
})

/** The canteen's stock list with prices and quantities, searched while typing. */
export function InventoryScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const model = useModel(() => new InventoryScreenModel(app))
  const s = useSnapshot(model)
  const scroller = useRef<HTMLElement>(null)

  useEffect(() => {
    void model._load()
  }, [model])
  const updated = lastUpdated(s.inventory)
  const rows = useMemo(() => (s.inventory === null ? null : inventoryRows(s.inventory)), [s.inventory])

  let list
  if (rows === null) {
    list = s.error !== null ? <ErrorView message={s.error} onRetry={model._load} /> : <Loading />
  } else if (rows.length === 0) {
    list = <p className="stock-empty">{tr('No products found.')}</p>
  } else {
    list = <StockList rows={rows} scroller={scroller} />
  }

  return (
    <div className="screen">
      <TitleBar title={tr('Stock / Inventory')} onBack={() => close()} />
      <div className="stock-search" role="search">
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
      <main ref={scroller} tabIndex={0} className="screen-body stock-body">
        {list}
      </main>
    </div>
  )
}
