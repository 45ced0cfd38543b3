/*
 * Draws the booking tab as numbered steps that appear as the model's state fills in. BookScreen
 * obtains one BookScreenModel and a snapshot of its state, and passes both to the date step and
 * the slot step; the refusal dialog gets the model and the refusal alone. Taps go back as calls on
 * the model, and each new snapshot redraws the steps, so no step keeps a choice of its own. What
 * the views hold themselves is limited to layout input, such as the window width and text scale,
 * and the dialog's open state, which follows the snapshot's refusal.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { BookingWindow } from '../../core/booking'
import { cssColor, olive, Zarlo } from '../../core/theme'
import {
  ErrorView,
  Loading,
  Notice,
  SectionTitle,
  Spinner,
  useAppState,
  useModel,
  useNavigator,
  useSnapshot,
  useHighContrast,
  useTr,
} from '../../widgets/common'
import { BlockIcon, CheckIcon, HourglassIcon, InfoIcon, RefreshIcon } from '../../widgets/icons'
import { useOverlay } from '../../widgets/overlays'
import { TitleBar } from '../../widgets/title-bar'
import { dateStripHeight, slotCellRatio, slotColumns } from './book-rules'
import { BookScreenModel, tokenTypesOf, type BookScreenState } from './book-screen-model'
import { _DateChip, _SlotCard, _WaitlistLine } from './book-widgets'
import type { BookAgainRequest } from '../home/home-shell-model'
import { LazyTokenScreen } from '../lazy-screens'
import './book.css'
import { ScreenBody } from '../../widgets/screen-body'

const SLOTS_ERROR = 0xffc62828

/** Large text adds a quarter to the phone's own text size (the root's big-text class). */
const BIG_TEXT_FACTOR = 1.25

/**
 * The text scale in force: the phone's own factor, read off the root font size without the
 * large-text share, times that share when it is on. Worked out from `bigText` rather than read
 * whole, since the root switches its class only after this screen has drawn.
 */
function textScale(bigText: boolean): number {
  // With a phone factor of 1 and large text just switched on, the root still measures 16px without
  // its class: 16 / 16 = 1, then 1 × 1.25 = 1.25. Once the class is on, it measures 20px: 20 / 16
  // = 1.25, divided back to 1, then again 1.25. Both draws agree, so the layout doesn't jump.
  const root = document.documentElement
  const px = Number.parseFloat(getComputedStyle(root).fontSize)
  // A font size that can't be parsed, or isn't above zero, counts as the browser's usual 16px, so
  // no NaN or zero reaches the layout sums.
  const rootScale = Number.isFinite(px) && px > 0 ? px / 16 : 1
  const phone = root.classList.contains('big-text') ? rootScale / BIG_TEXT_FACTOR : rootScale
  return bigText ? phone * BIG_TEXT_FACTOR : phone
}

/**
 * Holds the width in state, so that a resize or a turned phone redraws the slot grid with a fresh
 * column count.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth)
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth)
    window.addEventListener('resize', onResize)
    return () => window.removeEventListener('resize', onResize)
  }, [])
  return width
}

/**
 * The "Book Token" tab: token type, date and slot, then the booking after a confirmation.
 * `bookAgain` is the dashboard's last "Book again", whose type the screen chooses.
 */
export function BookScreen({
  onBooked,
  bookAgain = null,
}: {
  onBooked: () => void
  bookAgain?: BookAgainRequest | null
}) {
  const { tr, confirm, snack } = useTr()
  // Subscribed: the token types, the texts and large text are read afresh at every draw.
  const app = useAppState()
  const nav = useNavigator()
  // The model's onBooked closure goes through this ref. Capturing the prop directly would tie the
  // model to the callback of the draw that built it, even after the parent passes another one.
  const onBookedRef = useRef(onBooked)
  useLayoutEffect(() => {
    onBookedRef.current = onBooked
  }, [onBooked])
  const model = useModel(
    () =>
      new BookScreenModel({
        app,
        ui: { confirm, snack },
        onBooked: () => onBookedRef.current(),
        openToken: async (booking) => {
          await nav.push<void>((close) => <LazyTokenScreen booking={booking} close={close} />)
        },
      }),
  )
  const s = useSnapshot(model)
  // Runs on the first draw and again whenever `bookAgain` becomes a different object, so a second
  // request for the same type still counts. A return to null calls start() once more.
  useEffect(() => {
    if (bookAgain) model.bookAgain(bookAgain)
    else model.start()
  }, [model, bookAgain])

  const types = tokenTypesOf(app)
  // The slot step waits for a selected date and the footer for a selected slot. The footer stands
  // outside the check on token types and depends on selectedSlotId alone. Its button is disabled
  // while `busy`, so a second tap can't send the booking twice.
  return (
    <>
      <TitleBar
        title={tr('Book Token')}
        actions={
          // A name for screen readers only, left in English like the toolkit's own tooltips.
          <button
            type="button"
            className="icon-button"
            aria-label={tr('Refresh')}
            title={tr('Refresh')}
            onClick={model.refresh}
          >
            <RefreshIcon />
          </button>
        }
      />
      {types.length === 0 ? (
        <ScreenBody className="screen-body">
          <ErrorView message="No token types are open for booking. Please contact the canteen." />
        </ScreenBody>
      ) : (
        <ScreenBody className="screen-body book-body">
          <SectionTitle text={`1 · ${tr('Token type')}`} />
          <div className="type-chips">
            {types.map((t) => {
              const chosen = t.id === s.categoryId
              return (
                <button
                  key={t.id}
                  type="button"
                  className="type-chip reach"
                  aria-pressed={chosen}
                  style={chosen ? { backgroundColor: cssColor(Zarlo.hex(t.color), 0.25) } : undefined}
                  onClick={() => model.chooseType(t.id)}
                >
                  {t.name}
                </button>
              )
            })}
          </div>
          <SectionTitle text={`2 · ${tr('Date')}`} />
          <DateStep model={model} s={s} />
          {s.selectedDate !== null && (
            <>
              <SectionTitle text={`3 · ${tr('Time slot')}`} />
              <SlotStep model={model} s={s} />
            </>
          )}
        </ScreenBody>
      )}
      {s.selectedSlotId !== null && (
        <footer className="book-foot">
          <button
            type="button"
            className="btn-filled btn-block book-confirm"
            disabled={s.busy}
            onClick={() => void model._book()}
          >
            {s.busy ? <Spinner size={20} label={tr('Loading')} /> : <CheckIcon size={22} />}
            {tr('Confirm Booking')}
          </button>
        </footer>
      )}
      <RefusalDialog model={model} refusal={s.refusal} />
    </>
  )
}

function DateStep({ model, s }: { model: BookScreenModel; s: BookScreenState }) {
  const { tr } = useTr()
  const app = useAppState()
  const strong = useHighContrast()
  const scale = textScale(app.bigText)
  // The order of these checks matters: null dates mean loading, so an error has to be looked at
  // first or a failed load with null dates would show as loading for ever. An empty list is a real
  // answer, "closed", and not a missing one.
  if (s.datesError !== null) return <ErrorView message={s.datesError} onRetry={model.retryDates} />
  if (s.dates === null) return <Loading />
  if (s.dates.length === 0) {
    const next = BookingWindow.nextOpening(s.bookingWindow)
    let text = tr('Booking is closed right now.')
    // The second line is added only when a next opening is known; otherwise the notice just says
    // that booking is closed.
    if (next) text += `\n${tr('Next booking opens on {when}.', { when: next.from })}`
    return (
      <div className="book-notice">
        <Notice text={text} color={olive} icon={HourglassIcon} />
      </div>
    )
  }
  return (
    <div
      className="date-strip"
      role="group"
      aria-label={tr('Date')}
      style={{ minHeight: dateStripHeight(scale) }}
    >
      {s.dates.map((d) => (
        <_DateChip
          key={d.date}
          entry={d}
          chosen={d.date === s.selectedDate}
          onTap={() => void model._pickDate(d.date)}
          tr={tr}
          strong={strong}
        />
      ))}
    </div>
  )
}

function SlotStep({ model, s }: { model: BookScreenModel; s: BookScreenState }) {
  const { tr } = useTr()
  const app = useAppState()
  const strong = useHighContrast()
  const scale = textScale(app.bigText)
  // Called above the early returns because React needs the same hooks at every draw; placed beside
  // the grid, it would break when `slots` goes from null to a list.
  const width = useScreenWidth()
  if (s.slotsError !== null) {
    return (
      <div className="book-notice">
        <Notice text={s.slotsError} color={SLOTS_ERROR} icon={BlockIcon} />
      </div>
    )
  }
  if (s.slots === null) return <Loading />
  if (s.slots.length === 0) {
    return (
      <div className="book-notice">
        <Notice text={tr('No slots on this date.')} color={olive} icon={InfoIcon} />
      </div>
    )
  }
  // One ratio serves every cell, so cards keep the same shape across the grid. It depends on text
  // size, while the column count depends on width.
  const ratio = slotCellRatio(app.bigText, scale)
  return (
    <div
      className="slot-grid"
      role="group"
      aria-label={tr('Time slot')}
      style={{ gridTemplateColumns: `repeat(${slotColumns(width)}, minmax(0, 1fr))` }}
    >
      {s.slots.map((slot) => {
        // The place in line is worded only for a 'waiting' offer. `waitBusy` holds one slot's id:
        // that slot shows the spinner, while the waiting-list buttons of all slots are disabled
        // until it is null again.
        const offer = model.waitlistOffer(slot)
        return (
          <div
            key={slot.id}
            className="slot-cell"
            role="group"
            aria-label={slot.label}
            style={{ aspectRatio: String(ratio) }}
          >
            <_SlotCard
              entry={slot}
              chosen={slot.id === s.selectedSlotId}
              onTap={() => model.chooseSlot(slot.id)}
              tr={tr}
              strong={strong}
            />
            <_WaitlistLine
              tr={tr}
              offer={offer}
              waiting={offer?.kind === 'waiting' ? model.waitingText(offer.position) : ''}
              busy={s.waitBusy === slot.id}
              disabled={s.waitBusy !== null}
              onJoin={() => void model.joinWaitlist(slot.id)}
              onLeave={() => void model.leaveWaitlist(slot.id)}
            />
          </div>
        )
      })}
    </div>
  )
}

/** The server's refusal of a booking, as sent, with the one button "OK". */
function RefusalDialog({ model, refusal }: { model: BookScreenModel; refusal: BookScreenState['refusal'] }) {
  const ref = useRef<HTMLDialogElement>(null)
  // A ref and not state, since it only links a press to the click after it and needs no redraw.
  const downOnBackdrop = useRef(false)

  // The dialog element stays mounted and is opened or closed to match `refusal`. Checking
  // `el.open` means that a refusal replaced by another leaves the dialog open instead of calling
  // showModal() again.
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    if (refusal && !el.open) el.showModal()
    else if (!refusal && el.open) el.close()
  }, [refusal])

  return (
    <dialog
      ref={ref}
      className="confirm"
      role="alertdialog"
      aria-describedby="book-refusal-message"
      onCancel={(e) => {
        // Escape would close the element while the model still held the refusal. Stopping that
        // lets the model clear it first, after which the layout effect closes the dialog.
        e.preventDefault()
        model.closeRefusal()
      }}
      onClose={() => {
        // The close event arrives later than close() itself, so a new refusal may have reopened
        // the dialog by then; the check keeps that one. After an ordinary close this calls
        // closeRefusal() with the refusal already cleared.
        if (!ref.current?.open) model.closeRefusal()
      }}
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget
      }}
      onClick={(e) => {
        // Both ends of the click must be on the dialog element itself, which is what a backdrop
        // press reports as its target. Selecting text in the message and letting go outside
        // therefore doesn't dismiss it.
        if (e.target === e.currentTarget && downOnBackdrop.current) model.closeRefusal()
        downOnBackdrop.current = false
      }}
    >
      {refusal && <BackLayer onBack={() => model.closeRefusal()} />}
      {refusal && (
        <div className="confirm-body">
          <p id="book-refusal-message" className="confirm-message book-refusal-message">
            {refusal.message}
          </p>
          <div className="confirm-actions">
            <button type="button" className="btn-filled" onClick={() => model.closeRefusal()}>
              OK
            </button>
          </div>
        </div>
      )}
    </dialog>
  )
}

/** While drawn, the back key (and in a browser its history entry) closes the dialog first. */
function BackLayer({ onBack }: { onBack: () => void }) {
  // Hooks can't be called conditionally, so the layer is a component of its own: it is mounted
  // with the refusal and goes with it.
  useOverlay(onBack)
  return null
}
