import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * The tables as both databases hold them. Flags are integers 0/1 and instants are milliseconds since
 * 1970 on both, so that a row reads the same whichever store it came from; dates are "YYYY-MM-DD"
 * texts and times of day "HH:MM".
 */
export interface Schema {
  meta: MetaTable
  canteen: CanteenTable
  features: FeaturesTable
  languages: LanguagesTable
  token_types: TokenTypesTable
  members: MembersTable
  login_tokens: LoginTokensTable
  otp_codes: OtpCodesTable
  auth_attempts: AuthAttemptsTable
  booking_settings: BookingSettingsTable
  slots: SlotsTable
  weekly_days: WeeklyDaysTable
  special_days: SpecialDaysTable
  bookings: BookingsTable
  queue_calls: QueueCallsTable
  booking_serials: BookingSerialsTable
  request_settings: RequestSettingsTable
  stock_items: StockItemsTable
  item_requests: ItemRequestsTable
  notices: NoticesTable
  feedback: FeedbackTable
  stock_photos: StockPhotosTable
  stock_photo_board: StockPhotoBoardTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  waitlist_entries: WaitlistEntriesTable
  reminder_settings: ReminderSettingsTable
  booking_reminders: BookingRemindersTable
  booked_places: BookedPlacesTable
  settings_stamp: SettingsStampTable
  logins_stamp: SettingsStampTable
}

/** 0 or 1. */
export type Flag = number
/** A column the database fills in when the row is inserted without it. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface MetaTable {
  key: string
  value: string
}

export interface CanteenTable {
  /** The one row's key, always 1. */
  id: number
  name: Defaulted<string>
  location: Defaulted<string>
  tagline: Defaulted<string>
  important_note: Defaulted<string>
  address: Defaulted<string>
  /** A JSON list of phone numbers. */
  phones: Defaulted<string>
  email: Defaulted<string>
  otp_login: Defaulted<Flag>
  /** An IANA time zone name; null leaves it to the server's setting. */
  time_zone: ColumnType<string | null, string | null | undefined>
}

export interface FeaturesTable {
  name: string
  enabled: Flag
}

export interface LanguagesTable {
  code: string
  name: string
  native_name: string
  sort: number
}

export interface TokenTypesTable {
  id: Generated<number>
  name: string
  color: string
  sort: Defaulted<number>
  active: Defaulted<Flag>
  monthly_quota: Defaulted<number>
  /** When the office removed it; a removed type stays for the bookings made of it. */
  removed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface MembersTable {
  id: Generated<number>
  army_no: string
  rank: string
  name: string
  mobile: string
  lang: ColumnType<string | null, string | null | undefined, string | null>
  password_hash: string
  created_at: number
  priority: Defaulted<Flag>
  deactivated_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type LoginMethod = 'password' | 'otp'

export interface LoginTokensTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  method: LoginMethod
  device_name: Defaulted<string>
  platform: Defaulted<string>
  created_at: number
  last_seen_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface OtpCodesTable {
  member_id: number
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  tries: Defaulted<number>
}

export interface AuthAttemptsTable {
  id: Generated<number>
  kind: string
  army_no: string
  address: string
  at: number
}

export interface BookingSettingsTable {
  /** The one row's key, always 1. */
  id: number
  first_day: Defaulted<number>
  days_ahead: Defaulted<number>
  opens_at: Defaulted<string>
  closes_at: Defaulted<string>
  cancel_cutoff_minutes: Defaulted<number>
}

export interface SlotsTable {
  id: Generated<number>
  token_type_id: number
  starts_at: string
  ends_at: string
  capacity: number
  priority_places: Defaulted<number>
  closed: Defaulted<Flag>
  active: Defaulted<Flag>
  /** The weekdays it is held on, as their digits in order: "12345" is Monday to Friday. */
  weekdays: Defaulted<string>
  /** When the office removed it; a removed slot stays for the bookings made in it. */
  removed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WeeklyDaysTable {
  /** Monday 1 … Sunday 7. */
  weekday: number
  day_type: 'closed' | 'half'
  closes_at: string | null
}

export interface SpecialDaysTable {
  date: string
  day_type: 'closed' | 'half' | 'working'
  closes_at: string | null
  reason: string
}

export type BookingStatus = 'booked' | 'attended' | 'no_show' | 'cancelled'

export interface BookingsTable {
  id: Generated<number>
  member_id: number
  token_type_id: number
  slot_id: number
  visit_date: string
  serial_no: number
  token_code: string
  status: Defaulted<BookingStatus>
  cancelled_by: ColumnType<'member' | 'canteen' | null, 'member' | 'canteen' | null | undefined>
  cancel_reason: ColumnType<string | null, string | null | undefined>
  created_at: number
  cancelled_at: ColumnType<number | null, number | null | undefined>
  attended_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** A counter desk's call of a checked-in token; skipped when the member did not come. */
export interface QueueCallsTable {
  booking_id: number
  token_type_id: number
  visit_date: string
  serial_no: number
  desk: string
  called_at: number
  skipped_at: number | null
}

/** The last serial number given per visit date and token type. */
export interface BookingSerialsTable {
  visit_date: string
  token_type_id: number
  last_serial: number
}

export interface RequestSettingsTable {
  /** The one row's key, always 1. */
  id: number
  open: Defaulted<Flag>
  max_qty: Defaulted<number>
  rules: Defaulted<string>
}

export interface StockItemsTable {
  id: Generated<number>
  name: string
  item_index: string
  group_name: Defaulted<string>
  price_paise: number
  qty: number
  sold: Defaulted<Flag>
  updated_at: number
}

export type RequestStatus = 'pending' | 'ordered' | 'available' | 'rejected' | 'withdrawn'

export interface ItemRequestsTable {
  id: Generated<number>
  member_id: number
  item_id: number | null
  item_name: string
  group_name: Defaulted<string>
  qty: number
  status: Defaulted<RequestStatus>
  note: ColumnType<string | null, string | null | undefined>
  created_at: number
  updated_at: number
}

export interface NoticesTable {
  id: Generated<number>
  date: string
  title: string
  body_html: ColumnType<string | null, string | null | undefined>
  pinned: Defaulted<Flag>
  urgent: Defaulted<Flag>
  ticker: Defaulted<Flag>
  expires_on: ColumnType<string | null, string | null | undefined>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  booking_id: number
  rating: number
  comment: Defaulted<string>
  reply: ColumnType<string | null, string | null | undefined>
  replied_at: ColumnType<number | null, number | null | undefined>
  created_at: number
}

export interface StockPhotosTable {
  id: Generated<number>
  caption: Defaulted<string>
  mime: 'image/png' | 'image/jpeg' | 'image/webp'
  width: number
  height: number
  image: Buffer
  sort: Defaulted<number>
  created_at: number
}

export interface StockPhotoBoardTable {
  /** The one row's key, always 1. */
  id: number
  note: Defaulted<string>
}

export type StaffRole = 'admin' | 'counter'

export interface StaffTable {
  id: Generated<number>
  username: string
  name: string
  role: StaffRole
  password_hash: string
  must_change_password: Defaulted<Flag>
  created_at: number
  deactivated_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface AuditLogTable {
  id: Generated<number>
  /** Null for changes made by a command on the server itself. */
  staff_id: number | null
  /** The username (or the command) that made the change, kept should the login go. */
  actor: string
  at: number
  action: string
  subject: string
  before_json: string | null
  after_json: string | null
}

export type WaitlistStatus = 'open' | 'left' | 'promoted' | 'skipped' | 'expired'

export interface WaitlistEntriesTable {
  id: Generated<number>
  member_id: number
  token_type_id: number
  slot_id: number
  visit_date: string
  status: Defaulted<WaitlistStatus>
  booking_id: number | null
  created_at: number
  closed_at: number | null
}

export interface ReminderSettingsTable {
  id: number
  enabled: Defaulted<Flag>
  /** The canteen's time of day ("HH:MM") from which reminders go out, the day before the visit. */
  send_at: Defaulted<string>
}

export interface BookingRemindersTable {
  booking_id: number
  claimed_at: number
}

export type Row<T extends keyof Schema> = Selectable<Schema[T]>
export type NewRow<T extends keyof Schema> = Insertable<Schema[T]>
export type RowUpdate<T extends keyof Schema> = Updateable<Schema[T]>

/** What the server needs of a member to log him in and answer for him. */
export type MemberRow = Pick<
  Row<'members'>,
  'id' | 'army_no' | 'rank' | 'name' | 'mobile' | 'lang' | 'password_hash'
>

/** A live login token and the member it belongs to. */
export interface LiveLogin {
  token: Pick<Row<'login_tokens'>, 'id' | 'method' | 'created_at' | 'last_seen_at'>
  member: MemberRow
  /** Whether the member gets the places that slots keep for priority members. */
  priority: boolean
}

/** Live bookings per slot and visit date, kept by the database's triggers on bookings. */
export interface BookedPlacesTable {
  token_type_id: number
  visit_date: string
  slot_id: number
  booked: number
}

/** One row: moved on by every write to the tables whose rows the servers keep in memory. */
export interface SettingsStampTable {
  id: number
  version: number
}
