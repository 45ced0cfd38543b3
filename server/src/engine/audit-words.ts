/*
 * Turns a stored audit row into an English sentence and a list of the values it changed.
 * auditWords parses the row's before and after JSON, has auditChanges compare them, then joins
 * who, verb and subject and appends the changes, the reason and any counts. Staff and token type
 * names come from the maps in AuditContext, so nothing here reads the store, and an id missing
 * from them falls back to the row's actor or a bare number.
 */
import type { AuditRow } from '../store/repos/audit.js'
import { dateWords } from './local-time.js'

/** One value an entry changed, as the office marks it. */
export interface AuditChange {
  field: string
  before: string
  after: string
}

/** What the entry's words need besides the entry: whose names to give, token types by id. */
export interface AuditContext {
  staffNames: ReadonlyMap<number, string>
  typeNames: ReadonlyMap<number, string>
}

/**
 * Parsed JSON whose shape is not guaranteed, so the code that uses a value checks its type first
 * or passes it through str or valueWords.
 */
type View = Record<string, unknown>

/**
 * Indexed by weekday number, 1 for Monday to 7 for Sunday; the empty first entry keeps the numbers
 * aligned here and in DAYS.
 */
const WEEKDAYS = ['', 'Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays', 'Sundays']
const DAYS = ['', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

/** Field names as a clerk reads them; the rest lose their underscores. */
const FIELD_WORDS: Record<string, string> = {
  token_type_id: 'token type',
  starts_at: 'start',
  ends_at: 'end',
  priority_places: 'priority places',
  monthly_quota: 'monthly quota',
  day_type: 'day',
  closes_at: 'closes at',
  first_day: 'first bookable day',
  days_ahead: 'days ahead',
  opens_at: 'booking opens',
  cancel_cutoff_minutes: 'cancel cut-off (minutes)',
  item_index: 'item index',
  in_stock: 'in stock',
  send_at: 'send at',
}

/** Bookkeeping fields an entry keeps that are not changes of their own. */
const NOT_CHANGES = new Set([
  'booking_id',
  'cancelled_booking_ids',
  'removed_slot_ids',
  'reason',
  'logins_ended',
  'bookings_cancelled',
])

const parse = (text: string | null): View | null => {
  if (text === null) return null
  const value: unknown = JSON.parse(text)
  // A bare value or an array is wrapped, so "5" and "7" compare as one field named "value". Text
  // that is not JSON makes JSON.parse throw.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as View) : { value }
}

function valueWords(field: string, value: unknown, ctx: AuditContext): string {
  // Just these three become a dash; 0 and false go on and read "0" and "no".
  if (value === null || value === undefined || value === '') return '—'
  if (field === 'token_type_id' && typeof value === 'number')
    return ctx.typeNames.get(value) ?? `No. ${value}`
  // Has to stand before the general array case, which would print the numbers: [1, 3] reads "Mon,
  // Wed" here.
  if (field === 'weekdays' && Array.isArray(value))
    return value.length === 0 ? 'none' : value.map((d) => DAYS[Number(d)] ?? String(d)).join(', ')
  if (typeof value === 'boolean') return value ? 'yes' : 'no'
  if (Array.isArray(value)) return value.map(String).join(', ')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The values the entry changed, in the order the record keeps them. */
export function auditChanges(before: View | null, after: View | null, ctx: AuditContext): AuditChange[] {
  // An entry that adds or removes something has one side only, so it lists no changes and the verb
  // and subject tell the story.
  if (!before || !after) return []
  // The set keeps first-seen order: the fields of before, then those that only after has.
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  // Values are compared as JSON text, so two arrays with the same content count as equal though
  // they are different objects.
  return fields
    .filter((f) => !NOT_CHANGES.has(f) && JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((f) => ({
      field: FIELD_WORDS[f] ?? f.replace(/_/g, ' '),
      before: valueWords(f, before[f], ctx),
      after: valueWords(f, after[f], ctx),
    }))
}

/**
 * Anything but text or a number becomes empty, which keeps words like "undefined" out of the
 * sentence.
 */
const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** What the entry is about, in words: "slot Grocery 09:00–11:00", "member JC123456A". */
function subjectWords(row: AuditRow, view: View, ctx: AuditContext): string {
  // The captured group makes split cut at the first colon and keep the rest whole: "a:b:c" gives
  // "a" and "b:c". Without a colon, id is empty.
  const [kind, id = ''] = row.subject.split(/:(.*)/s)
  switch (kind) {
    case 'slot': {
      const type = typeof view.token_type_id === 'number' ? ctx.typeNames.get(view.token_type_id) : undefined
      return `slot ${type ? `${type} ` : ''}${str(view.starts_at)}–${str(view.ends_at)}`.trim()
    }
    case 'token_type':
      return `token type ${str(view.name) || `No. ${id}`}`
    case 'notice':
      return view.title ? `notice "${str(view.title)}"` : `notice No. ${id}`
    case 'member':
      return `member ${id}`
    case 'staff':
      return `office login ${id}`
    case 'booking': {
      const date = str(view.visit_date)
      return `token No. ${str(view.serial_no)} of ${str(view.army_no)}${date ? ` for ${dateWords(date, 'en')}` : ''}`
    }
    case 'date':
      // An id that does not look like a date is shown as it stands and not handed to dateWords.
      return /^\d{4}-\d\d-\d\d$/.test(id) ? dateWords(id, 'en') : id
    case 'weekday':
      return WEEKDAYS[Number(id)] ?? `weekday ${id}`
    case 'booking_window':
      return 'the booking window'
    case 'canteen':
      return "the canteen's details"
    case 'reminders':
      return 'the SMS reminders'
    case 'stock':
      return id ? `stock item ${id}` : 'the stock list'
    case 'stock_photo':
      return view.caption ? `stock photo "${str(view.caption)}"` : 'a stock photo'
    case 'stock_photo_board':
      return 'the stock photos note'
    case 'feedback':
      return `feedback No. ${id}`
    case 'request':
      return `item request No. ${id}`
    default:
      // A kind without a case of its own still gets a readable entry, with the subject as stored.
      return row.subject
  }
}

/** The verb of an action: its own for the ones that are not adding, changing or removing. */
const VERBS: Record<string, string> = {
  'booking.check_in': 'checked in',
  'booking.check_in_outside_slot': 'checked in, outside its slot,',
  'booking.checkin_undone': 'undid the check-in of',
  'booking.cancel': 'cancelled',
  'day.close': 'closed',
  'staff.disable': 'disabled',
  'staff.enable': 'enabled',
  'staff.reset_password': 'gave a new one-time password to',
  'staff.password': 'changed the password of',
  'member.reset_password': 'reset the password of',
  'member.deactivate': 'deactivated',
  'member.reactivate': 'reactivated',
  'member.import_add': 'added by import',
  'member.import_update': 'changed by import',
  'stock.import': 'imported',
  'feedback.reply': 'replied to',
  'request.answer': 'answered',
}

/**
 * An entry in VERBS wins; otherwise the part after the dot decides, so "slot.add" gives "added",
 * and a step that is neither add nor remove gives "changed".
 */
const verbOf = (action: string) => {
  const own = VERBS[action]
  if (own) return own
  const step = action.split('.')[1] ?? ''
  return step === 'add' ? 'added' : step === 'remove' ? 'removed' : 'changed'
}

/** The entry in words, "Office Admin changed slot Grocery 09:00–11:00: capacity 7 → 10", and what changed. */
export function auditWords(row: AuditRow, ctx: AuditContext): { text: string; changes: AuditChange[] } {
  const before = parse(row.before_json)
  const after = parse(row.after_json)
  // The || also passes over an empty name, so the actor's name kept in the row is used then too.
  const who = (row.staff_id !== null && ctx.staffNames.get(row.staff_id)) || row.actor
  const changes = auditChanges(before, after, ctx)
  // The after values lie over the before ones: a slot moved from 09:00 to 10:00 is named by its
  // new start, while a removed one, with no after, is still named from before.
  let text = `${who} ${verbOf(row.action)} ${subjectWords(row, { ...before, ...after }, ctx)}`
  // NOT_CHANGES keeps the reason out of the list of changes, so it is added here on its own.
  const reason = after?.reason
  if (changes.length > 0) text += `: ${changes.map((c) => `${c.field} ${c.before} → ${c.after}`).join(', ')}`
  if (typeof reason === 'string' && reason !== '') text += ` (reason: ${reason})`
  const cancelled = after?.cancelled_booking_ids
  if (Array.isArray(cancelled) && cancelled.length > 0)
    text += `; ${cancelled.length} booking${cancelled.length === 1 ? '' : 's'} cancelled`
  // The counts are read from after because an import with no before yields no changes to list.
  if (row.action === 'stock.import' && after)
    text += `: ${str(after.added)} added, ${str(after.updated)} updated`
  return { text, changes }
}
