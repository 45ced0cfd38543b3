/*
 * Draws the request form, or a notice when requests are closed, above the list of requests already
 * made. State lives in `RequestsScreenModel`: `useSnapshot` supplies it for drawing, and typing,
 * picking, sending and withdrawing go back as calls on the model. `LoadedScreen` gets the model's
 * load function and passes the loaded reply to the inner function, where `requestsView` splits it
 * into the form's settings and the list. The form holds no state of its own, so whatever the model
 * changes is what it shows next.
 */
import { useId } from 'react'
import { cssColor, olive } from '../../core/theme'
import { Chip, Notice, SectionTitle, useModel, useSnapshot, useTr } from '../../widgets/common'
import { BlockIcon, CartIcon, CheckCircleIcon, SearchIcon, SendIcon } from '../../widgets/icons'
import { LoadedScreen } from '../../widgets/loaded-screen'
import type { Close } from '../../widgets/nav'
import {
  itemLines,
  requestCard,
  RequestsScreenModel,
  requestsView,
  SEARCH_MAX_CHARS,
  type RequestsScreenState,
} from './requests-screen-model'
import './requests.css'

/**
 * Colours are kept as numbers. `Notice` takes such a number as it is, while an inline style needs
 * it turned into text by `cssColor`.
 */
const GREEN = 0xff388e3c
const WITHDRAW_RED = 0xff7a1f1f

/** Asking the canteen for an out-of-stock item and following those requests. */
export function RequestsScreen({ close }: { close: Close<void> }) {
  const { tr, app, confirm, snack } = useTr()
  // A function that builds the model is passed, not a model: a new one at each redraw would lose
  // the typed text, the results and the chosen item.
  const model = useModel(() => new RequestsScreenModel(app, { confirm, snack }))
  const s = useSnapshot(model)

  return (
    <LoadedScreen
      title={tr('Request an Item')}
      onBack={() => close()}
      data={s.data}
      error={s.error}
      load={model._load}
    >
      {(data) => {
        // Worked out from the raw reply at each draw, so after a reload the form's settings and
        // the list change together.
        const view = requestsView(data)
        // Only the form depends on `enabled`. The list stays below the closed notice, so earlier
        // requests can still be followed and withdrawn.
        return (
          <div className="padded requests-page">
            {view.enabled ? (
              <RequestForm model={model} s={s} quantities={view.quantities} rules={view.rules} />
            ) : (
              <Notice text={tr('Item requests are closed at present.')} color={olive} icon={BlockIcon} />
            )}
            <SectionTitle text={tr('My requests')} />
            {view.mine.length === 0 && <p className="requests-grey">{tr('No requests yet.')}</p>}
            {view.mine.map((r, i) => {
              // The card holds the texts to draw: 4 of "Toor Dal 1 kg" gets the title "Toor Dal 1
              // kg  ×4", which also names the group for screen readers. `_withdraw` is given the
              // raw request `r`, not this card.
              const card = requestCard(r)
              return (
                <div className="card requests-card" key={i} role="group" aria-label={card.title}>
                  <div className="requests-card-texts">
                    <span className="requests-card-title">{card.title}</span>
                    <span className="requests-card-line">
                      <Chip
                        className="status-chip requests-badge"
                        background={card.color}
                        text={card.statusText}
                      />
                      <span className="requests-date">{card.dateText}</span>
                    </span>
                    {card.note !== null && <span className="requests-note">{card.note}</span>}
                  </div>
                  {card.canWithdraw && (
                    <button
                      type="button"
                      className="btn-text requests-withdraw"
                      style={{ color: cssColor(WITHDRAW_RED) }}
                      onClick={() => void model._withdraw(r)}
                    >
                      {tr('Withdraw')}
                    </button>
                  )}
                </div>
              )
            })}
          </div>
        )
      }}
    </LoadedScreen>
  )
}

/**
 * Has two faces, chosen by `s.chosenItem`. While it is null the search results are listed; once an
 * item is picked, the item, its quantity and the send button take their place. The search field
 * and the rules stay in both, so typing is still possible after a pick.
 */
function RequestForm({
  model,
  s,
  quantities,
  rules,
}: {
  model: RequestsScreenModel
  /**
   * The parent's snapshot is handed down so that both draw from the same state. In it, `searched`
   * tells "nothing found" from "not searched yet", as `results` is empty in both cases.
   */
  s: RequestsScreenState
  /**
   * The amounts on offer, [1, 2] for a `max_qty` of 2. If `s.quantity` is not among them, say 3,
   * the select gets an extra blank option and shows that, so it doesn't display an amount that was
   * not picked.
   */
  quantities: number[]
  rules: string
}) {
  const { tr } = useTr()
  // Ties the "Quantity" label to its select with an id that no other element drawn by React
  // shares.
  const qtyId = useId()
  const chosen = s.chosenItem
  return (
    <section className="card requests-form">
      <h2 className="requests-heading">{tr('Ask for an item that is not in stock')}</h2>
      <form
        role="search"
        onSubmit={(e) => {
          // The keyboard's search key does nothing more: searching follows the typing.
          e.preventDefault()
        }}
      >
        <label className="field">
          <span className="field-label">{tr('Search the item')}</span>
          <span className="requests-search">
            <SearchIcon className="requests-search-icon" />
            <input
              className="text-field requests-search-input"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              maxLength={SEARCH_MAX_CHARS}
              placeholder={tr('Type at least 3 letters, e.g. basmati')}
              value={s.text}
              onChange={(e) => model._onType(e.target.value)}
            />
          </span>
        </label>
      </form>
      <p className="requests-small">{tr('Only items sold by ZARLO that are out of stock now are shown.')}</p>
      {chosen === null ? (
        <>
          {s.searched && s.results.length === 0 && (
            <p className="requests-grey">{tr('No out-of-stock item found with this name.')}</p>
          )}
          {s.results.length > 0 && (
            <ul className="requests-results">
              {s.results.map((item, i) => {
                const { name, group } = itemLines(item)
                return (
                  <li key={i}>
                    <button
                      type="button"
                      className="requests-result"
                      onClick={() => {
                        // Focus is dropped first because choosing removes this list, and on a
                        // phone the on-screen keyboard closes with it. The `instanceof` check
                        // covers a null `activeElement` and gives the type that has `blur`.
                        if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
                        model.choose(item)
                      }}
                    >
                      <CartIcon color={cssColor(olive)} />
                      <span className="requests-result-texts">
                        <span className="requests-result-name">{name}</span>
                        <span className="requests-result-group">{group}</span>
                      </span>
                    </button>
                  </li>
                )
              })}
            </ul>
          )}
        </>
      ) : (
        <>
          <Notice
            text={`${itemLines(chosen).name} — ${itemLines(chosen).group}`}
            color={GREEN}
            icon={CheckCircleIcon}
          />
          <div className="requests-qty-row">
            <label htmlFor={qtyId}>{tr('Quantity')}</label>
            <select
              id={qtyId}
              className="requests-qty"
              value={quantities.includes(s.quantity) ? String(s.quantity) : ''}
              onChange={(e) => model.setQuantity(e.target.value)}
            >
              {!quantities.includes(s.quantity) && <option value="" />}
              {quantities.map((n) => (
                <option key={n} value={String(n)}>
                  {n}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn-filled requests-send"
              disabled={s.busy}
              onClick={() => void model._send()}
            >
              <SendIcon size={18} />
              {tr('Send request')}
            </button>
          </div>
        </>
      )}
      <p className="requests-small requests-rules">{rules}</p>
    </section>
  )
}
