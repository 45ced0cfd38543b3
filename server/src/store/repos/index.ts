import type { Repos } from '../store.js'
import { AttemptsRepo } from './attempts.js'
import { AuditRepo } from './audit.js'
import { BookingsRepo } from './bookings.js'
import { CalendarRepo } from './calendar.js'
import { CounterRepo } from './counter.js'
import { FeedbackRepo } from './feedback.js'
import { MembersRepo } from './members.js'
import { NoticesRepo } from './notices.js'
import type { Q } from './q.js'
import { QueueRepo } from './queue.js'
import { RequestsRepo } from './requests.js'
import { RosterRepo } from './roster.js'
import { ScheduleRepo } from './schedule.js'
import { SessionsRepo } from './sessions.js'
import { SettingsRepo } from './settings.js'
import { StaffRepo } from './staff.js'
import { StockRepo } from './stock.js'
import { RemindersRepo } from './reminders.js'
import { WaitlistRepo } from './waitlist.js'

const REPOS: { [K in keyof Repos]: new (q: Q) => Repos[K] } = {
  members: MembersRepo,
  sessions: SessionsRepo,
  attempts: AttemptsRepo,
  bookings: BookingsRepo,
  calendar: CalendarRepo,
  notices: NoticesRepo,
  stock: StockRepo,
  requests: RequestsRepo,
  feedback: FeedbackRepo,
  settings: SettingsRepo,
  staff: StaffRepo,
  counter: CounterRepo,
  roster: RosterRepo,
  audit: AuditRepo,
  schedule: ScheduleRepo,
  waitlist: WaitlistRepo,
  reminders: RemindersRepo,
  queue: QueueRepo,
}

/**
 * The repositories over one database handle, each made when first used: a request or a
 * transaction uses a few of them, and is given a set of its own.
 */
export class LazyRepos {
  constructor(readonly q: Q) {}
}
for (const [name, Repo] of Object.entries(REPOS) as [string, new (q: Q) => unknown][]) {
  Object.defineProperty(LazyRepos.prototype, name, {
    get(this: LazyRepos) {
      const repo = new Repo(this.q)
      Object.defineProperty(this, name, { value: repo })
      return repo
    },
  })
}

/** The repositories over one database handle; each query is written once for both dialects. */
export function makeRepos(q: Q): Repos {
  return new LazyRepos(q) as unknown as Repos
}
