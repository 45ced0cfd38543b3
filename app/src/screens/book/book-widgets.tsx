import { cssColor, legibleOutline, legibleText, paper } from '../../core/theme'
import { Spinner } from '../../widgets/common'
import {
  DATE_CHIP_WIDTH,
  dateChipLook,
  FILL_TRACK,
  slotCardLook,
  type DateEntry,
  type SlotEntry,
  type Translate,
  type WaitlistOffer,
} from './book-rules'

/** What the book screen's small views take from it: its translation and whether contrast is high. */
interface Looks {
  tr: Translate
  strong: boolean
}

/** One date of the strip. Every chip can be tapped, closed and full ones too: it shows that date's slots. */
export function _DateChip({
  entry,
  chosen,
  onTap,
  tr,
  strong,
}: Looks & { entry: DateEntry; chosen: boolean; onTap: () => void }) {
  const look = dateChipLook(entry, chosen, tr)
  const text = (colour: number) => cssColor(strong ? legibleText(colour, look.background) : colour)
  const label = text(look.labelColour)
  return (
    <button
      type="button"
      className="date-chip"
      data-date={entry.date}
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        // grows with large text rather than cut its lines
        minWidth: DATE_CHIP_WIDTH,
        backgroundColor: cssColor(look.background),
        border: `${look.borderWidth}px solid ${cssColor(strong ? legibleOutline(look.border, paper) : look.border)}`,
      }}
    >
      <span className="date-chip-small" style={{ color: label }}>
        {look.lines[0]}
      </span>
      <span className="date-chip-big" style={{ color: label }}>
        {look.lines[1]}
      </span>
      <span className="date-chip-small" style={{ color: label }}>
        {look.lines[2]}
      </span>
      <span className="date-chip-status" style={{ color: text(look.statusColour) }}>
        {look.status}
      </span>
    </button>
  )
}

/** One time slot of the grid; only a slot with places left takes a tap. */
export function _SlotCard({
  entry,
  chosen,
  onTap,
  tr,
  strong,
}: Looks & { entry: SlotEntry; chosen: boolean; onTap: () => void }) {
  const look = slotCardLook(entry, chosen, tr)
  const text = (colour: number) => cssColor(strong ? legibleText(colour, look.background) : colour)
  return (
    <button
      type="button"
      className="slot-card"
      data-slot-id={entry.id}
      aria-pressed={chosen}
      aria-disabled={!look.tappable}
      onClick={() => {
        if (look.tappable) onTap()
      }}
      style={{
        backgroundColor: cssColor(look.background),
        border: `${look.borderWidth}px solid ${cssColor(strong ? legibleOutline(look.border, paper) : look.border)}`,
      }}
    >
      <span className="slot-card-heading" style={{ color: text(look.headingColour) }}>
        {entry.label}
      </span>
      <span className="slot-card-status" style={{ color: text(look.statusColour) }}>
        {look.status}
      </span>
      <span className="slot-card-track" style={{ backgroundColor: cssColor(FILL_TRACK) }} aria-hidden="true">
        <span
          className="slot-card-fill"
          style={{ width: `${look.ratio * 100}%`, backgroundColor: cssColor(look.fill) }}
        />
      </span>
    </button>
  )
}

/**
 * Under a slot card: "Join waiting list" for a full slot, or the member's place in its line with a
 * way to leave it. `waiting` is the place as worded by the owner; `busy` while a change is sent.
 */
export function _WaitlistLine({
  tr,
  offer,
  waiting,
  busy,
  disabled,
  onJoin,
  onLeave,
}: {
  offer: WaitlistOffer
  waiting: string
  busy: boolean
  disabled: boolean
  onJoin: () => void
  onLeave: () => void
  tr: Translate
}) {
  if (!offer) return null
  const spinner = busy && <Spinner size={16} label={tr('Loading')} />
  if (offer.kind === 'join') {
    return (
      <button type="button" className="btn-text slot-waitlist-action" disabled={disabled} onClick={onJoin}>
        {spinner}
        {tr('Join waiting list')}
      </button>
    )
  }
  return (
    <>
      <p className="slot-waitlist-place">{waiting}</p>
      <button type="button" className="btn-text slot-waitlist-action" disabled={disabled} onClick={onLeave}>
        {spinner}
        {tr('Leave waiting list')}
      </button>
    </>
  )
}
