import type { AttemptsRepo } from './repos/attempts.js'
import type { AuditRepo } from './repos/audit.js'
import type { BookingsRepo } from './repos/bookings.js'
import type { CalendarRepo } from './repos/calendar.js'
import type { CounterRepo } from './repos/counter.js'
import type { FeedbackRepo } from './repos/feedback.js'
import type { MembersRepo } from './repos/members.js'
import type { NoticesRepo } from './repos/notices.js'
import type { Dialect } from './repos/q.js'
import type { RequestsRepo } from './repos/requests.js'
import type { RosterRepo } from './repos/roster.js'
import type { ScheduleRepo } from './repos/schedule.js'
import type { SessionsRepo } from './repos/sessions.js'
import type { SettingsRepo } from './repos/settings.js'
import type { StaffRepo } from './repos/staff.js'
import type { StockRepo } from './repos/stock.js'
import type { RemindersRepo } from './repos/reminders.js'
import type { QueueRepo } from './repos/queue.js'
import type { WaitlistRepo } from './repos/waitlist.js'

export type { Dialect }

/** Which share of the database's connections a transaction runs on. */
export type TransactionLane = 'writes' | 'logins'

/** What the store is told of a request it gives a scope to. */
export interface RequestKind {
  /** The request changes nothing (a GET). */
  readsOnly: boolean
}

/** The canteen's data, one repository an area. */
export interface Repos {
  members: MembersRepo
  sessions: SessionsRepo
  attempts: AttemptsRepo
  bookings: BookingsRepo
  calendar: CalendarRepo
  notices: NoticesRepo
  stock: StockRepo
  requests: RequestsRepo
  feedback: FeedbackRepo
  settings: SettingsRepo
  /** The office's logins and sessions. */
  staff: StaffRepo
  /** Bookings as the canteen's counter and office handle them. */
  counter: CounterRepo
  /** Members as the office manages them. */
  roster: RosterRepo
  audit: AuditRepo
  /** Token types, slots and the booking window as the office changes them. */
  schedule: ScheduleRepo
  /** Members waiting for places in full slots. */
  waitlist: WaitlistRepo
  /** The SMS reminders of the day before a visit. */
  reminders: RemindersRepo
  /** The counter's calls of checked-in tokens. */
  queue: QueueRepo
}

/**
 * Where the canteen's data lives: embedded SQLite or a PostgreSQL server. Outside a transaction each
 * call stands alone; `transaction` runs `fn` with repositories whose calls all commit together or not
 * at all. On PostgreSQL a transaction that loses a race (a serialization failure or a deadlock) is run
 * again from the start, so `fn` must do nothing but store calls and plain computing.
 */
export interface Store extends Repos {
  readonly dialect: Dialect
  /**
   * On PostgreSQL each lane runs on a bounded share of the connections, so that transactions
   * waiting on a lock never take them all: "writes" (the default) for changes that may wait on rows
   * other requests hold, "logins" for counting login attempts.
   */
  transaction<T>(fn: (tx: Repos) => Promise<T>, lane?: TransactionLane): Promise<T>
  /**
   * Runs writes made outside a transaction (a booking in one statement, say) on the same share of
   * the connections as the transactions of their lane: they wait on the same locks.
   */
  inLane<T>(run: () => Promise<T>, lane?: TransactionLane): Promise<T>
  /**
   * The store as one request of the app's API sees it, with a scope of its own: what is kept in
   * memory is checked against the settings stamp once for the whole request. Only for requests that
   * do not themselves write the settings (the office's do).
   */
  forRequest(kind: RequestKind): Store
  close(): Promise<void>
}

/** The database stayed locked or overloaded past the wait the store allows; worth trying again. */
export class StoreBusyError extends Error {
  constructor(cause?: unknown) {
    super('The database is busy.', { cause })
    this.name = 'StoreBusyError'
  }
}
