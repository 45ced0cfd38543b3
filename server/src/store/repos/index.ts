import type { Repos } from '../store.js'
import { AttemptsRepo } from './attempts.js'
import { AuditRepo } from './audit.js'
import { BookingsRepo } from './bookings.js'
import { CalendarRepo } from './calendar.js'
import { CounterRepo } from './counter.js'
import { DemoRepo } from './demo.js'
import { FeedbackRepo } from './feedback.js'
import { MembersRepo } from './members.js'
import { NoticesRepo } from './notices.js'
import type { Q } from './q.js'
import { RequestsRepo } from './requests.js'
import { RosterRepo } from './roster.js'
import { ScheduleRepo } from './schedule.js'
import { SessionsRepo } from './sessions.js'
import { SettingsRepo } from './settings.js'
import { StaffRepo } from './staff.js'
import { StockRepo } from './stock.js'
import { RemindersRepo } from './reminders.js'
import { WaitlistRepo } from './waitlist.js'

/** The repositories over one database handle; each query is written once for both dialects. */
export function makeRepos(q: Q): Repos {
  return {
    members: new MembersRepo(q),
    sessions: new SessionsRepo(q),
    attempts: new AttemptsRepo(q),
    bookings: new BookingsRepo(q),
    calendar: new CalendarRepo(q),
    notices: new NoticesRepo(q),
    stock: new StockRepo(q),
    requests: new RequestsRepo(q),
    feedback: new FeedbackRepo(q),
    settings: new SettingsRepo(q),
    staff: new StaffRepo(q),
    counter: new CounterRepo(q),
    roster: new RosterRepo(q),
    audit: new AuditRepo(q),
    schedule: new ScheduleRepo(q),
    demo: new DemoRepo(q),
    waitlist: new WaitlistRepo(q),
    reminders: new RemindersRepo(q),
  }
}
