/*
 * Draws the date chips and slot cards for booking, along with two icons built from SVG paths.
 * Wording, colours, border widths and the tappable flag come from `dateChipLook` and
 * `slotCardLook`, so a change of rule belongs there and not in the markup. The looks hold colours
 * as numbers, which `cssColor` converts for the style attributes. Neither component keeps state of
 * its own: the choice comes in as `chosen` and a tap goes out through `onTap`.
 */
import { cssColor } from '../core/theme'
import { useTr } from '../widgets/common'
import type { IconProps } from '../widgets/icons'
import {
  DATE_CHIP_WIDTH,
  dateChipLook,
  FILL_TRACK,
  slotCardLook,
  type DateEntry,
  type SlotEntry,
} from './book-rules'

/** One date of the strip. Every chip can be tapped, closed and full ones too: it shows that date's slots. */
function DateChip({ entry, chosen, onTap }: { entry: DateEntry; chosen: boolean; onTap: () => void }) {
  const { tr } = useTr()
  const look = dateChipLook(entry, chosen, tr)
  // The three label lines share one colour, while the status line has its own, such as green under
  // a near-black label.
  const label = cssColor(look.labelColour)
  return (
    <button
      type="button"
      className="date-chip"
      data-date={entry.date}
      aria-pressed={chosen}
      // one name for the whole chip, instead of four separate lines
      aria-label={`${entry.label}, ${look.status}`}
      onClick={onTap}
      style={{
        width: DATE_CHIP_WIDTH,
        backgroundColor: cssColor(look.background),
        border: `${look.borderWidth}px solid ${cssColor(look.border)}`,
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
      <span className="date-chip-status" style={{ color: cssColor(look.statusColour) }}>
        {look.status}
      </span>
    </button>
  )
}

/** One time slot of the grid; only a slot with places left takes a tap. */
function SlotCard({ entry, chosen, onTap }: { entry: SlotEntry; chosen: boolean; onTap: () => void }) {
  const { tr } = useTr()
  // `look.ratio` runs from 0 to 1 and becomes the width of the fill bar: 7 booked of 10 gives 0.7,
  // drawn as 70%.
  const look = slotCardLook(entry, chosen, tr)
  return (
    <button
      type="button"
      className="slot-card"
      data-slot-id={entry.id}
      aria-pressed={chosen}
      aria-disabled={!look.tappable}
      onClick={() => {
        // `aria-disabled` only announces the state and does not stop clicks as `disabled` would,
        // so the check has to be made here. The card remains focusable for a keyboard or screen
        // reader.
        if (look.tappable) onTap()
      }}
      style={{
        backgroundColor: cssColor(look.background),
        border: `${look.borderWidth}px solid ${cssColor(look.border)}`,
      }}
    >
      <span className="slot-card-heading" style={{ color: cssColor(look.headingColour) }}>
        {entry.label}
      </span>
      <span className="slot-card-status" style={{ color: cssColor(look.statusColour) }}>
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

export const _DateChip = DateChip
export const _SlotCard = SlotCard

/**
 * Call this at module level, not while rendering: each call makes a new component type, and React
 * would remount the icon every time. Paths are drawn in a 24 by 24 box and scaled to `size`.
 * Without a `color` the icon takes the surrounding text colour. It is hidden from screen readers,
 * so its meaning must also be given in text.
 */
function svgIcon(name: string, d: string) {
  const Icon = ({ size = 24, color, className, style }: IconProps) => (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  )
  // Without this, each icon made here would show up under the same name, "Icon", in React's tools.
  Icon.displayName = name
  return Icon
}

export const HourglassIcon = svgIcon(
  'HourglassIcon',
  'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z',
)

export const BlockIcon = svgIcon(
  'BlockIcon',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z',
)
