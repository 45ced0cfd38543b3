/**
 * How the book screen shows a date and a time slot of the server: status text, whether it looks
 * available, whether it can be tapped, and its colours (ARGB). Plain rules, drawn by book-widgets.
 */
import { isObject, stringOf } from '@zarlo/client/json'
import { cardBorder, danger, gold, khaki, olive } from '../../core/theme'
import { placeOf } from '../../core/waitlist'

export type Translate = (text: string, params?: Record<string, unknown>) => string

const WHITE = 0xffffffff
const PALE = 0xfff1efe8
const LIGHT_OLIVE = 0xfff3f5e6
const GREEN = 0xff2e7d32
const BROWN = 0xff795548
const NEAR_BLACK = 0xde000000 // black at 87 %
const FAINT_BLACK = 0x61000000 // black at 38 %
export const FILL_TRACK = 0xffe7e3d6

/** The width of a date chip, in logical pixels; large text may widen it. */
export const DATE_CHIP_WIDTH = 78

/** The places of an entry; anything that is not a whole number counts as none left. */
function placesOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

// ---- dates ----

export interface DateEntry {
  date: string
  label: string
  dayType: string
  allSlotsOver: boolean
  placesLeft: number
}

/** One entry of the dates reply; null when it is not an object with a "date" text. */
export function readDateEntry(entry: unknown): DateEntry | null {
  if (!isObject(entry) || typeof entry.date !== 'string' || entry.date === '') return null
  return {
    date: entry.date,
    label: stringOf(entry.label),
    dayType: stringOf(entry.day_type),
    allSlotsOver: entry.all_slots_over === true,
    placesLeft: placesOf(entry.places_left),
  }
}

/** Whether the automatic choice may pick this date; "all_slots_over" plays no part in it. */
export function isBookableDate(d: DateEntry): boolean {
  return d.dayType !== 'closed' && d.placesLeft >= 1
}

export interface DateChipLook {
  unavailable: boolean
  status: string
  /** The label's first three words; a missing word is an empty line. */
  lines: [string, string, string]
  background: number
  labelColour: number
  statusColour: number
  border: number
  borderWidth: number
  tappable: true
}

export function dateChipLook(d: DateEntry, chosen: boolean, tr: Translate): DateChipLook {
  const unavailable = d.dayType === 'closed' || d.allSlotsOver || d.placesLeft < 1
  let status: string
  if (d.dayType === 'closed') status = tr('Closed')
  else if (d.allSlotsOver) status = tr('Over')
  else if (d.placesLeft < 1) status = tr('Full')
  else status = tr('{n} left', { n: d.placesLeft })
  const half = d.dayType === 'half'
  if (half) status += ' ½'

  const words = d.label.split(' ')
  const lines: [string, string, string] = [words[0] ?? '', words[1] ?? '', words[2] ?? '']

  let background = WHITE
  let labelColour = NEAR_BLACK
  let statusColour = GREEN
  if (chosen) {
    background = olive
    labelColour = WHITE
    statusColour = khaki
  } else if (unavailable) {
    background = PALE
    labelColour = FAINT_BLACK
    statusColour = FAINT_BLACK
  }
  return {
    unavailable,
    status,
    lines,
    background,
    labelColour,
    statusColour,
    border: half ? gold : cardBorder,
    borderWidth: half ? 2 : 1,
    tappable: true,
  }
}

// ---- slots ----

export interface SlotEntry {
  id: number
  label: string
  placesLeft: number
  capacity: number
  booked: number
  priorityOnly: boolean
  closed: boolean
  timeOver: boolean
  /** The slot's waiting line; null when the canteen has no waiting lists (or the server knows none). */
  waitlist: SlotWaitlist | null
}

export interface SlotWaitlist {
  /** The member's own open entry on this slot and date, and his place in line; null when he has none. */
  entryId: number | null
  position: number | null
  /** How many are in line. */
  waiting: number
}

function readSlotWaitlist(value: unknown): SlotWaitlist | null {
  if (!isObject(value)) return null
  const id = value.entry_id
  return {
    entryId: typeof id === 'number' && Number.isInteger(id) ? id : null,
    position: placeOf(value.position),
    waiting: placesOf(value.waiting),
  }
}

/** One entry of the slots reply; null when it is not an object with a whole-number "id". */
export function readSlotEntry(entry: unknown): SlotEntry | null {
  if (!isObject(entry) || typeof entry.id !== 'number' || !Number.isInteger(entry.id)) return null
  return {
    id: entry.id,
    label: stringOf(entry.label),
    placesLeft: placesOf(entry.places_left),
    capacity: countOf(entry.capacity),
    booked: countOf(entry.booked),
    priorityOnly: entry.priority_only === true,
    closed: entry.closed === true,
    timeOver: entry.time_over === true,
    waitlist: readSlotWaitlist(entry.waitlist),
  }
}

export function isTappableSlot(s: SlotEntry): boolean {
  return s.placesLeft >= 1
}

/** Booked over capacity (a capacity of 0 counts as 1), kept within 0 and 1. */
export function fillRatio(s: SlotEntry): number {
  const ratio = s.booked / (s.capacity === 0 ? 1 : s.capacity)
  return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0
}

export function fillColour(ratio: number): number {
  if (ratio >= 0.9) return danger
  if (ratio >= 0.7) return gold
  return olive
}

export interface SlotCardLook {
  full: boolean
  status: string
  ratio: number
  fill: number
  background: number
  border: number
  borderWidth: number
  headingColour: number
  statusColour: number
  tappable: boolean
}

export function slotCardLook(s: SlotEntry, chosen: boolean, tr: Translate): SlotCardLook {
  const full = s.placesLeft < 1
  let status: string
  if (s.closed) status = tr('Closed')
  else if (s.timeOver) status = tr('Time over')
  else if (full) status = s.priorityOnly ? tr('Kept for priority members') : tr('Full')
  else status = tr('{n} places left', { n: s.placesLeft })
  const ratio = fillRatio(s)
  return {
    full,
    status,
    ratio,
    fill: fillColour(ratio),
    background: full ? PALE : chosen ? LIGHT_OLIVE : WHITE,
    border: chosen ? olive : cardBorder,
    borderWidth: chosen ? 3 : 1.5,
    headingColour: full ? FAINT_BLACK : NEAR_BLACK,
    statusColour: !full ? GREEN : s.priorityOnly ? BROWN : danger,
    tappable: isTappableSlot(s),
  }
}

/**
 * What a slot card offers of the waiting list: joining it, for a full slot that is open and not kept
 * for priority members; the member's own place, with a way to leave, whenever he is in its line; else
 * nothing, and nothing at all while the canteen has waiting lists off.
 */
export type WaitlistOffer =
  { kind: 'join' } | { kind: 'waiting'; entryId: number; position: number | null } | null

export function waitlistOffer(s: SlotEntry, featureOn: boolean): WaitlistOffer {
  const line = s.waitlist
  if (!featureOn || !line) return null
  if (line.entryId !== null) return { kind: 'waiting', entryId: line.entryId, position: line.position }
  if (s.placesLeft < 1 && !s.priorityOnly && !s.closed && !s.timeOver) return { kind: 'join' }
  return null
}

// ---- layout that follows the text size and the screen ----

/**
 * Height of the date strip: 92 scaled by the text scale in force, kept within 92 and 150. Chips
 * whose lines need more in large text make the strip taller.
 */
export function dateStripHeight(textScale: number): number {
  const h = 92 * (Number.isFinite(textScale) ? textScale : 1)
  return Math.min(150, Math.max(92, h))
}

export function slotColumns(screenWidth: number): number {
  return screenWidth > 600 ? 4 : 2
}

/** Width-to-height ratio of a slot cell: taller cells when texts are large. */
export function slotCellRatio(bigText: boolean, textScale: number): number {
  return bigText || textScale > 1.15 ? 1.2 : 1.6
}
