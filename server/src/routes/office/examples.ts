/*
 * Holds sample replies built from a few shared records, one for each kind of thing the office
 * handles. A route's example takes such a record as it is or spreads it and overrides the fields
 * that the route changes, so the samples tell one consistent story around the first days of May
 * 2025. Changing a shared record therefore changes each example built on it. In an object spread
 * the later keys win, so overrides have to follow the spread.
 */
import { BOOKING_EXAMPLE } from '../booking-replies.js'

/**
 * An example reply's `data` for each office route, by "METHOD path" below /office, for the API
 * document; the document's test checks each against its route's schema.
 */
const STAFF = { username: 'clerk1', name: 'Hav R. Kumar', role: 'counter', must_change_password: false }
/**
 * A staff account as the list shows it: the fields of the login reply plus its state and times.
 * The examples for disabling, enabling and changing a role start from this one.
 */
const LOGIN = {
  ...STAFF,
  state: 'enabled',
  created_at: '2025-04-01T10:00:00+05:30',
  last_login_at: '2025-05-02T08:55:00+05:30',
}
/**
 * The full record, as the member routes give it; deactivating and setting priority are shown by
 * flipping one flag of it.
 */
const MEMBER = {
  army_no: 'JC-123456',
  rank: 'Sub',
  name: 'R. Singh',
  mobile: '9876543210',
  priority: false,
  active: true,
  created_at: '2025-04-01T10:00:00+05:30',
}
/**
 * The same member in short form, for replies about something else that only need to say whose it
 * is, such as an item request or feedback.
 */
const WHO = { army_no: 'JC-123456', rank: 'Sub', name: 'R. Singh' }
/**
 * The status and its wording are overridden together, and an attended booking can no longer be
 * cancelled. The canceller has to be added here, because it belongs to the office's booking record
 * and not to the member's.
 */
const CHECKIN = {
  booking: {
    ...BOOKING_EXAMPLE,
    status: 'attended',
    status_text: 'Attended',
    can_cancel: false,
    cancelled_by: null,
  },
  member: { army_no: 'JC-123456', name: 'R. Singh', rank: 'Sub' },
  attended_at: '2025-05-02T09:12:00+05:30',
}
/**
 * The parts add up to the total: 8 + 3 + 0 + 1 = 12. The day and its single slot both use these
 * counts, so they agree, while the slot's list of bookings is cut short to one entry.
 */
const COUNTS = { total: 12, booked: 8, attended: 3, no_show: 0, cancelled: 1 }
/**
 * The time zone matches the +05:30 offset that the other examples carry in their times.
 */
const CANTEEN = {
  name: 'Station Canteen',
  location: 'Delhi Cantt',
  tagline: 'Serving those who serve',
  important_note: 'Carry your canteen card.',
  address: 'Parade Road, Delhi Cantt',
  phones: ['011-2345', '011-6789'],
  email: 'canteen@example.in',
  otp_login: true,
  features: { feedback: true, item_requests: true, stock_photos: false, waitlist: true },
  time_zone: 'Asia/Kolkata',
  sms_ready: true,
}
/**
 * The quiet hours run over midnight, from 22:00 to 07:00 the next morning, so the start is the
 * later of the two clock times; sending at 18:00 falls outside them.
 */
const REMINDERS = { enabled: true, send_at: '18:00', quiet_from: '22:00', quiet_until: '07:00' }
/**
 * Its id is the one the slot below refers to, so the schedule example holds together: the slot
 * belongs to a type that is listed beside it.
 */
const TOKEN_TYPE = { id: 1, name: 'Grocery', color: '#2e7d32', monthly_quota: 2, active: true }
/**
 * The weekdays leave out 7, which is the day the calendar example shows as closed.
 */
const SLOT = {
  id: 3,
  token_type_id: 1,
  starts_at: '09:00',
  ends_at: '11:00',
  capacity: 40,
  priority_places: 4,
  active: true,
  weekdays: [1, 2, 3, 4, 5, 6],
}
/**
 * Shown both in the schedule and as the reply to changing the window, so the two examples cannot
 * drift apart.
 */
const WINDOW = {
  first_day: 1,
  days_ahead: 7,
  opens_at: '08:00',
  closes_at: '20:00',
  cancel_cutoff_minutes: 120,
}
/**
 * The content appears twice, as the plain text and as the HTML made for display, and so does the
 * date, as a value and in words: 1 May 2025 was a Thursday. The Monday in the title is 5 May, and
 * the notice expires the day after it.
 */
const NOTICE = {
  id: 4,
  title: 'Closed on Monday',
  text: 'The canteen is closed for stock taking.',
  body_html: '<p>The canteen is closed for stock taking.</p>',
  date: '2025-05-01',
  date_text: 'Thu 01 May 2025',
  expires_on: '2025-05-06',
  pinned: true,
  urgent: false,
  ticker: true,
}
/**
 * The day of asking is already worded for display, while the last change is a full time with its
 * offset. The status and its wording must be changed together.
 */
const REQUEST = {
  id: 7,
  item: 'Pressure cooker 5 l',
  group: 'Kitchen',
  qty: 1,
  status: 'ordered',
  status_text: 'Ordered',
  reply: 'Expected next week.',
  asked_on: 'Thu 01 May 2025',
  updated_at: '2025-05-02T11:00:00+05:30',
  member: WHO,
}
/**
 * The reply and its time belong together, and the time is a day after the visit that was rated.
 */
const FEEDBACK = {
  id: 9,
  rating: 4,
  comment: 'Quick service.',
  reply: 'Thank you.',
  replied_at: '2025-05-03T10:00:00+05:30',
  given_on: 'Fri 02 May 2025',
  visit: { date_text: 'Fri 02 May 2025', type: 'Grocery' },
  member: WHO,
}
/**
 * The price is a whole number of paise, a hundredth of a rupee, which avoids fractions: 41250 is
 * 412.50 rupees.
 */
const ITEM = {
  id: 15,
  item_index: 'G-0012',
  name: 'Basmati Rice 5 kg',
  category: 'Grocery',
  price_paise: 41250,
  in_stock: 30,
  sold: true,
}

/**
 * Spreading copies only the top level, so a nested booking given after CHECKIN replaces the whole
 * one inside it. That is why undo and cancel start again from BOOKING_EXAMPLE; otherwise they
 * would lose its other fields. Both also set attended_at to null, since CHECKIN has a time there.
 * Most times are texts with an offset, but the photo list gives created_at in milliseconds since
 * 1970: 1746070200000 is 09:00 on 1 May 2025 at +05:30. The replies that create staff or reset
 * their password show the new password beside must_change_password set to true.
 */
export const OFFICE_EXAMPLES: Readonly<Record<string, unknown>> = {
  'POST /login': { staff: STAFF },
  'POST /logout': { message: 'You have been logged out.' },
  'GET /me': { staff: STAFF, canteen: { time_zone: 'Asia/Kolkata', today: '2025-05-02' } },
  'POST /password': { message: 'Password changed.', staff: STAFF },
  'POST /checkins': CHECKIN,
  'GET /staff': { staff: [LOGIN] },
  'POST /staff/:username/disable': { staff: { ...LOGIN, state: 'disabled' } },
  'POST /staff/:username/enable': { staff: LOGIN },
  'POST /staff/:username/reset-password': {
    staff: { ...LOGIN, must_change_password: true },
    password: 'k7m2p9xq4r',
  },
  'PATCH /staff/:username': { staff: { ...LOGIN, role: 'admin' } },
  'POST /checkins/:id/undo': {
    ...CHECKIN,
    booking: { ...BOOKING_EXAMPLE, status: 'booked', status_text: 'Booked', cancelled_by: null },
    attended_at: null,
  },
  'GET /bookings': {
    date: '2025-05-02',
    date_text: 'Fri 02 May 2025',
    day_type: 'working',
    reason: null,
    counts: COUNTS,
    slots: [
      {
        id: 3,
        label: '09:00 – 11:00',
        starts_at: '09:00',
        ends_at: '11:00',
        category: BOOKING_EXAMPLE.category,
        counts: COUNTS,
        bookings: [CHECKIN],
        waiting: [
          {
            position: 1,
            army_no: 'JC-654321',
            rank: 'Hav',
            name: 'S. Yadav',
            since: '2025-05-01T16:00:00+05:30',
          },
        ],
      },
    ],
  },
  'POST /bookings/:id/cancel': {
    ...CHECKIN,
    booking: {
      ...BOOKING_EXAMPLE,
      status: 'cancelled',
      status_text: 'Cancelled',
      cancel_reason: 'Stock taking.',
      cancelled_by: 'canteen',
    },
    attended_at: null,
  },
  'POST /closures': { date: '2025-05-05', reason: 'Stock taking.', cancelled: 14 },
  'GET /members': { members: [MEMBER], more: false, total: 1, matching: 1, offset: 0 },
  'GET /members/export': {
    filename: 'members-2025-05-02.csv',
    csv: 'army_no,name,rank,mobile,priority\r\nJC-123456,R. Singh,Sub,9876543210,no\r\n',
    count: 1,
  },
  'POST /members': { member: MEMBER },
  'POST /members/import': {
    added: 40,
    updated: 3,
    errors: [{ row: 12, message: 'The mobile number is missing.' }],
  },
  'PATCH /members/:army_no': { member: { ...MEMBER, priority: true } },
  'POST /members/:army_no/reset-password': { member: MEMBER },
  'POST /members/:army_no/deactivate': { member: { ...MEMBER, active: false } },
  'POST /members/:army_no/reactivate': { member: MEMBER },
  'POST /staff': { staff: { ...STAFF, must_change_password: true }, password: 'k7Qd2m4XpL' },
  'GET /audit': {
    actors: ['admin'],
    kinds: ['member'],
    entries: [
      {
        at: '2025-05-01T10:00:00+05:30',
        actor: 'admin',
        action: 'member.update',
        kind: 'member',
        subject: 'member:JC-123456',
        text: 'Office Admin changed member JC-123456: priority no → yes',
        changes: [{ field: 'priority', before: 'no', after: 'yes' }],
        before: { priority: false },
        after: { priority: true },
      },
    ],
    total: 1,
    offset: 0,
    more: false,
  },
  'GET /audit/export': {
    filename: 'audit-2025-05-02.csv',
    csv: 'time,staff,kind,entry,changes\r\n2025-05-01 10:00,admin,member,Office Admin changed member JC-123456: priority no → yes,priority: no → yes\r\n',
    count: 1,
  },
  'GET /canteen': { canteen: CANTEEN },
  'PATCH /canteen': { canteen: CANTEEN },
  'GET /canteen/reminders': { reminders: REMINDERS },
  'PATCH /canteen/reminders': { reminders: REMINDERS },
  'GET /schedule': { token_types: [TOKEN_TYPE], slots: [SLOT], window: WINDOW },
  'POST /token-types': { token_type: TOKEN_TYPE },
  'PATCH /token-types/:id': { token_type: { ...TOKEN_TYPE, monthly_quota: 3 } },
  'POST /slots': { slot: SLOT, cancelled: 0 },
  'PATCH /slots/:id': { slot: { ...SLOT, capacity: 30 }, cancelled: 2 },
  'POST /slots/:id/remove': { cancelled: 3 },
  'POST /token-types/:id/remove': { cancelled: 5 },
  'PATCH /window': { window: WINDOW },
  'GET /calendar': {
    weekly: [{ weekday: 7, day_type: 'closed', closes_at: null }],
    dates: [{ date: '2025-05-05', day_type: 'closed', closes_at: null, reason: 'Stock taking.' }],
  },
  'PATCH /calendar/weekdays/:weekday': { cancelled: 0 },
  'PATCH /calendar/dates/:date': { cancelled: 14 },
  'GET /notices': { notices: [NOTICE] },
  'POST /notices': { notice: NOTICE },
  'PATCH /notices/:id': { notice: { ...NOTICE, urgent: true } },
  'POST /notices/:id/remove': { removed: true },
  'GET /requests': { requests: [REQUEST] },
  'PATCH /requests/:id': { request: REQUEST },
  'GET /feedback': { feedback: [FEEDBACK] },
  'GET /feedback/summary': {
    weeks: [{ from: '2025-04-28', average: 4.2, count: 15, booked: 120, attended: 109 }],
    days: [{ date: '2025-05-02', booked: 40, attended: 36, no_show: 2 }],
    fullness: [
      {
        slot_id: 4,
        type: 'Grocery',
        starts_at: '09:00',
        ends_at: '11:00',
        capacity: 10,
        weekdays: [
          { weekday: 1, percent: 90, days: 8 },
          { weekday: 2, percent: 65, days: 7 },
        ],
      },
    ],
  },
  'PATCH /feedback/:id': { feedback: FEEDBACK },
  'GET /stock': { items: [ITEM] },
  'PATCH /stock/:id': { item: { ...ITEM, in_stock: 28 } },
  'GET /stock/photos': {
    photos: [{ id: 3, caption: 'New arrivals', width: 1200, height: 900, created_at: 1746070200000 }],
    note: 'Prices as marked at the counter.',
  },
  'POST /stock/photos': {
    photo: { id: 3, caption: 'New arrivals', mime: 'image/webp', width: 1200, height: 900 },
  },
  'POST /stock/photos/:id/remove': { removed: true },
  'PATCH /stock/photo-note': { note: 'Prices as marked at the counter.' },
  'POST /stock/import': {
    added: 120,
    updated: 30,
    withdrawn: 4,
    errors: [{ row: 7, message: 'The price is not a number.' }],
  },
}
