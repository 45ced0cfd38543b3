/*
 * Holds the office's routes for staff logins, check-ins, bookings, closures, members and new staff
 * accounts. Most handlers follow one path: read and check the fields, call an engine function,
 * turn its refusal into an error reply with orRefuse, and shape the row into the record the schema
 * describes. The small functions before the schemas are the shared steps of that path. Routes
 * marked beforePasswordChange are the ones for logging out, seeing who is logged in and setting a
 * new password, which a person with a one-time password needs first.
 */
import type { CounterBookingRow } from '../engine/counter.js'
import {
  cancelForCanteen,
  checkIn,
  closeDay,
  dayList,
  reasonOf,
  type CheckInInput,
} from '../engine/counter.js'
import { reasonText } from '../engine/calendar.js'
import { dateWords, isDateText, localIso } from '../engine/local-time.js'
import { orRefuse } from '../engine/refusal.js'
import {
  addMember,
  importMembers,
  isProblem,
  memberInput,
  resetMemberPassword,
  setMemberActive,
  updateMember,
  type FieldProblem,
  type MemberInput,
  type RosterRow,
} from '../engine/roster.js'
import { normalizeArmyNo } from '../engine/sessions.js'
import { slotLabel } from '../engine/slots.js'
import {
  addStaff,
  changeStaffPassword,
  loginStaff,
  logoutStaff,
  normalizeUsername,
  STAFF_ROLES,
  type StaffRole,
  type StaffRow,
} from '../engine/staff.js'
import { bookingSettings } from '../engine/window.js'
import { ApiFailure, idField, optionalTextField, textField, type Body } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import {
  array,
  bool,
  date,
  id,
  idText,
  int,
  messageData,
  moment,
  nothing,
  nullable,
  object,
  oneOf,
  refusedAs,
  str,
  text,
  type Schema,
  type RouteSchema,
} from '../http/schemas.js'
import { BOOKING_SCHEMA, bookingRecord } from './booking-replies.js'
import { waitingOfDate } from '../engine/waitlist.js'
import { auditPage, GET_AUDIT } from './office-audit.js'
import { officeRoute, type OfficeCall, type OfficeRoute, type StaffCall } from './office-route.js'
import type { Services } from './route.js'

/**
 * Copies named fields instead of spreading the row, so a column added to the staff table does not
 * slip into replies. The flag is 0 or 1 in the row.
 */
function staffRecord(s: Pick<StaffRow, 'username' | 'name' | 'role' | 'must_change_password'>) {
  return {
    username: s.username,
    name: s.name,
    role: s.role,
    must_change_password: s.must_change_password === 1,
  }
}

/**
 * The name stored with an action is the username, not the person's name.
 */
export const actorOf = (call: StaffCall) => ({
  staffId: call.staff.staff.id,
  name: call.staff.staff.username,
})

/**
 * Gives one entry per row in the same order, which the day's list relies on when it pairs rows and
 * entries by index. Settings and time are read once for all rows, so a long list costs one read
 * and is judged at one moment.
 */
export async function bookingEntries(call: OfficeCall, services: Services, rows: CounterBookingRow[]) {
  const { cancelCutoffMinutes } = await bookingSettings(services.store)
  const ctx = {
    lang: call.lang,
    now: services.clock.now(),
    timeZone: services.timeZone,
    key: services.secretKey,
    cancelCutoffMinutes,
  }
  return rows.map((row) => ({
    booking: bookingRecord(row, ctx),
    member: { army_no: row.army_no, name: row.member_name, rank: row.rank },
    attended_at: row.attended_at === null ? null : localIso(row.attended_at, services.timeZone),
  }))
}

type Status = CounterBookingRow['status']
/**
 * Every status a booking can have must stand here, or counts leaves it out and the parts no longer
 * add up to the total. COUNTS_SCHEMA names the same four.
 */
const STATUSES: readonly Status[] = ['booked', 'attended', 'no_show', 'cancelled']

/**
 * A status without rows still gets a 0, as the schema expects. Three rows of booked, booked and
 * attended give total 3, booked 2, attended 1, no_show 0, cancelled 0.
 */
function counts(rows: readonly { status: Status }[]) {
  const c: Record<string, number> = { total: rows.length }
  for (const s of STATUSES) c[s] = rows.filter((r) => r.status === s).length
  return c
}

/**
 * Serves query and body alike; the refusal names the field, so the caller knows which one to
 * correct.
 */
function dateField(source: Body, field: string): string {
  const text = textField(source, field)
  if (!isDateText(text)) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotDate, { field })
  return text
}

/**
 * Both cancelling a booking and closing a day take their reason through here, so the same rules on
 * empty and long texts hold for both.
 */
function reasonField(body: Body): string {
  return orRefuse(reasonOf(textField(body, 'reason')))
}

function checkInInput(body: Body): CheckInInput {
  const qrText = optionalTextField(body, 'qr_text')
  const tokenCode = optionalTextField(body, 'token_code')
  // True when both are missing or both are given: exactly one way to name the token is allowed,
  // since two could point to different bookings.
  if ((qrText === null) === (tokenCode === null))
    throw new ApiFailure(400, 'bad_request', MESSAGES.checkInWhat)
  // The check above leaves tokenCode set whenever qrText is null, which the compiler cannot work
  // out for itself.
  return qrText !== null ? { qrText } : { tokenCode: tokenCode! }
}

/**
 * A member is active as long as no deactivation time is stored; there is no separate flag to keep
 * in step.
 */
export function memberRecord(m: RosterRow, timeZone: string) {
  return {
    army_no: m.army_no,
    rank: m.rank,
    name: m.name,
    mobile: m.mobile,
    priority: m.priority === 1,
    active: m.deactivated_at === null,
    created_at: localIso(m.created_at, timeZone),
  }
}

/**
 * The Record type makes the compiler ask for a code here as soon as MemberInput gains a field.
 */
const FIELD_CODES: Record<keyof MemberInput, string> = {
  armyNo: 'bad_army_no',
  name: 'bad_name',
  rank: 'bad_rank',
  mobile: 'bad_mobile',
  priority: 'bad_priority',
}

/**
 * The return type never tells the compiler that code after a call runs only without a problem, so
 * the handlers can use the value as a member from then on.
 */
function failField(p: FieldProblem): never {
  throw new ApiFailure(400, FIELD_CODES[p.field], p.message, p.params)
}

/** A member field of the body: text, except priority (true/false); absent gives the current value. */
function memberFieldsOf(body: Body, current: MemberInput | null): MemberInput | FieldProblem {
  // Falls back to the current value, and to an empty text for a new member, which memberInput then
  // judges. Only null and undefined fall back, so an empty text that gets this far is not replaced
  // by the old value.
  const text = (field: string, now: string | undefined) => optionalTextField(body, field) ?? now ?? ''
  // Null counts as left out, like a missing field. A new member without it gets false.
  const priority =
    body.priority === undefined || body.priority === null ? (current?.priority ?? false) : body.priority
  // Rejects values such as the text "true" instead of converting them. It is thrown and not
  // returned as a FieldProblem, because memberInput takes only a boolean.
  if (typeof priority !== 'boolean') throw new ApiFailure(400, 'bad_priority', MESSAGES.priorityFormat)
  // On a change the number comes from the stored member, so an army_no in the body is not even
  // read and a member cannot be renumbered this way.
  return memberInput({
    armyNo: current?.armyNo ?? textField(body, 'army_no'),
    name: text('name', current?.name),
    rank: text('rank', current?.rank),
    mobile: text('mobile', current?.mobile),
    priority,
  })
}

/**
 * Brings the number in the path to the form used for lookups, so the spelling in the URL need not
 * match the stored one exactly.
 */
const armyNoParam = (call: OfficeCall) => normalizeArmyNo(call.params.army_no ?? '')

/**
 * The options the engine's changing functions share. It is called for each request, since the time
 * and the actor differ from one to the next.
 */
const opts = (call: StaffCall, services: Services) => ({
  now: services.clock.now(),
  actor: actorOf(call),
  scryptN: services.scryptN,
  timeZone: services.timeZone,
  sms: services.sms,
})

/**
 * Size of one page. The search asks for one row more to learn whether another page follows.
 */
export const MAX_LISTED_MEMBERS = 200

const STAFF_SCHEMA = object({
  username: str,
  name: str,
  role: oneOf(STAFF_ROLES),
  must_change_password: bool,
})

/** A booking as the counter sees it: the member's own record of it, who he is, when he came. */
export const ENTRY_SCHEMA = object({
  booking: BOOKING_SCHEMA,
  member: object({ army_no: str, name: str, rank: str }),
  attended_at: nullable(moment),
})

/**
 * Must name the same keys that counts builds: total and the four of STATUSES.
 */
const COUNTS_SCHEMA = object({ total: int, booked: int, attended: int, no_show: int, cancelled: int })

const ROSTER_SCHEMA = object({
  army_no: str,
  rank: str,
  name: str,
  mobile: str,
  priority: bool,
  active: bool,
  created_at: moment,
})
const MEMBER_REPLY = object({ member: ROSTER_SCHEMA })

/** The member fields; on a change, those left out keep their values. */
const MEMBER_FIELDS: Record<string, Schema> = {
  name: nullable(text()),
  rank: nullable(text()),
  mobile: nullable(text()),
  priority: refusedAs(nullable(bool), 'priorityFormat', 'bad_priority'),
}

const REASON = { reason: text() }
/**
 * What every change to an existing member can be refused with; the schemas below add their own
 * codes to it.
 */
const MEMBER_REFUSALS = ['member_not_found', 'conflict']
const IMPORT_DATA = object({ added: int, updated: int, errors: array(object({ row: int, message: str })) })
const ARMY_NO_PARAM = object({ army_no: str })

const POST_LOGOUT: RouteSchema = { summary: 'Ends the staff session.', body: nothing, data: messageData }

const GET_ME: RouteSchema = { summary: 'Who is logged in.', data: object({ staff: STAFF_SCHEMA }) }

const POST_PASSWORD: RouteSchema = {
  summary: "Changes the staff member's password; his other sessions end.",
  body: object({ old_password: text(), new_password: text() }),
  data: object({ message: str, staff: STAFF_SCHEMA }),
  refusals: ['wrong_password', 'weak_password', 'rate_limited', 'conflict'],
}

/**
 * Each field is optional here. That one of qr_text and token_code must be given, and not both, is
 * a rule checkInInput enforces.
 */
const POST_CHECKINS: RouteSchema = {
  summary: 'Checks a token in at the counter, by its QR text or its token code.',
  body: object({}, { qr_text: nullable(text()), token_code: nullable(text()), override: nullable(bool) }),
  data: ENTRY_SCHEMA,
  refusals: ['invalid_code', 'already_checked_in', 'not_today', 'cancelled', 'outside_slot', 'conflict'],
}

const GET_BOOKINGS: RouteSchema = {
  summary: "A day's bookings, slot by slot, with their counts.",
  query: object({ date }),
  data: object({
    date,
    date_text: str,
    day_type: str,
    reason: nullable(str),
    counts: COUNTS_SCHEMA,
    slots: array(
      object({
        id,
        label: str,
        starts_at: str,
        ends_at: str,
        category: object({ id, name: str, color: str }),
        counts: COUNTS_SCHEMA,
        bookings: array(ENTRY_SCHEMA),
        waiting: array(object({ position: int, army_no: str, rank: str, name: str, since: moment })),
      }),
    ),
  }),
}

const POST_BOOKINGS_ID_CANCEL: RouteSchema = {
  summary: "Cancels a member's booking for the canteen, with the reason he is shown.",
  params: object({ id: idText }),
  body: object(REASON),
  data: ENTRY_SCHEMA,
  refusals: ['booking_not_found', 'not_cancellable', 'reason_required', 'reason_too_long', 'conflict'],
}

const POST_CLOSURES: RouteSchema = {
  summary: 'Closes the canteen on a date and cancels its bookings, with the reason the members are shown.',
  body: object({ date, ...REASON }),
  data: object({ date, reason: str, cancelled: int }),
  refusals: ['reason_required', 'reason_too_long', 'date_passed', 'conflict'],
}

const GET_MEMBERS: RouteSchema = {
  summary: 'The members, searched by Army Number, name or mobile number.',
  query: object({}, { q: nullable(text()), offset: nullable(text(9)) }),
  data: object({ members: array(ROSTER_SCHEMA), more: bool, total: int, matching: int, offset: int }),
}

const POST_MEMBERS: RouteSchema = {
  summary: 'Adds a member; his first password is his mobile number.',
  body: object({ army_no: text() }, MEMBER_FIELDS),
  data: MEMBER_REPLY,
  refusals: [
    'bad_army_no',
    'bad_name',
    'bad_rank',
    'bad_mobile',
    'bad_priority',
    'member_exists',
    'mobile_taken',
    'conflict',
  ],
}

const POST_MEMBERS_IMPORT: RouteSchema = {
  summary: 'Adds and updates members from a CSV file, row by row.',
  upload: 'csv',
  data: IMPORT_DATA,
  refusals: ['not_utf8', 'conflict'],
}

/**
 * No bad_army_no among the refusals, because the number is taken from the stored member and not
 * from the body.
 */
const PATCH_MEMBERS_ARMY_NO: RouteSchema = {
  summary: "Changes a member's details; fields left out keep their values.",
  params: ARMY_NO_PARAM,
  body: object({}, MEMBER_FIELDS),
  data: MEMBER_REPLY,
  refusals: ['bad_name', 'bad_rank', 'bad_mobile', 'bad_priority', 'mobile_taken', ...MEMBER_REFUSALS],
}

const POST_MEMBERS_ARMY_NO_RESET_PASSWORD: RouteSchema = {
  summary: "Sets a member's password back to his mobile number and ends his logins.",
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: MEMBER_REFUSALS,
}

const POST_MEMBERS_ARMY_NO_DEACTIVATE: RouteSchema = {
  summary: 'Deactivates a member: he can no longer log in or book, and his logins end.',
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: MEMBER_REFUSALS,
}

const POST_MEMBERS_ARMY_NO_REACTIVATE: RouteSchema = {
  summary: 'Makes a deactivated member active again.',
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: ['mobile_taken', ...MEMBER_REFUSALS],
}

const POST_STAFF: RouteSchema = {
  summary: 'Adds a staff login with a one-time password, to be changed at the first login.',
  body: object({ role: text(), username: text() }, { name: nullable(text()) }),
  data: object({ staff: STAFF_SCHEMA, password: str }),
  refusals: ['bad_role', 'bad_username', 'username_taken', 'conflict'],
}

export const officeRoutes: OfficeRoute[] = [
  {
    method: 'POST',
    path: '/login',
    access: 'public',
    handler: async (call, services) => {
      // Both texts are read before either is judged. The username is normalized first, so one that
      // normalizes to nothing counts as missing.
      const username = normalizeUsername(textField(call.body, 'username'))
      const password = textField(call.body, 'password')
      if (username === '') throw new ApiFailure(400, 'username_required', MESSAGES.usernameRequired)
      if (password === '') throw new ApiFailure(400, 'password_required', MESSAGES.passwordRequired)
      // Empty fields have been refused by now, so they never reach loginStaff. The address and the
      // device key go along because the limits on failed logins depend on them.
      const login = orRefuse(
        await loginStaff(services, { username, password, address: call.address, deviceKey: call.deviceKey }),
      )
      // Reached only after a successful login, as orRefuse has thrown otherwise; a failed try sets
      // neither cookie.
      call.setSessionCookie(login.token)
      call.setDeviceKey(login.deviceKey)
      return { staff: staffRecord(login.staff) }
    },
    schema: {
      summary:
        'Logs a staff member in; the session comes as a cookie, and so does the key that tells this computer at its next logins (past the cap on failed logins for a username, only a computer that has logged in with it before is let in).',
      body: object({ username: text(), password: text() }),
      data: object({ staff: STAFF_SCHEMA }),
      refusals: ['username_required', 'password_required', 'login_failed', 'rate_limited'],
    },
  },

  officeRoute(
    'POST',
    '/logout',
    'staff',
    POST_LOGOUT,
    async (call, services) => {
      // The session is ended on the server first. Clearing the cookie alone would leave the token
      // usable by whoever still had it.
      await logoutStaff(services, call.staff)
      call.setSessionCookie(null)
      return { message: call.t(MESSAGES.officeLoggedOut) }
    },
    { beforePasswordChange: true },
  ),

  officeRoute('GET', '/me', 'staff', GET_ME, (call) => ({ staff: staffRecord(call.staff.staff) }), {
    beforePasswordChange: true,
  }),

  officeRoute(
    'POST',
    '/password',
    'staff',
    POST_PASSWORD,
    async (call, services) => {
      const oldPassword = textField(call.body, 'old_password')
      const newPassword = textField(call.body, 'new_password')
      // The result is not needed, but the call to orRefuse is: without it a wrong old password
      // would be answered with the success message.
      orRefuse(
        await changeStaffPassword(services, call.staff, { oldPassword, newPassword, address: call.address }),
      )
      // The row in call.staff was loaded before the change and may still carry the flag, so it is
      // set to 0 for the reply.
      return {
        message: call.t(MESSAGES.staffPasswordChanged),
        staff: staffRecord({ ...call.staff.staff, must_change_password: 0 }),
      }
    },
    { beforePasswordChange: true },
  ),

  officeRoute('POST', '/checkins', 'staff', POST_CHECKINS, async (call, services) => {
    // Settles which of the two texts was sent before anything is looked up.
    const input = checkInInput(call.body)
    // Only a real true overrides; a missing or null field means no.
    const override = call.body.override === true
    const row = await checkIn(
      services.store,
      {
        now: services.clock.now(),
        timeZone: services.timeZone,
        key: services.secretKey,
        retiredKeys: services.retiredKeys,
        actor: actorOf(call),
      },
      { ...input, override },
    )
    // bookingEntries works on lists, so the single row is wrapped and its one entry taken out
    // again.
    return (await bookingEntries(call, services, [row]))[0]
  }),

  officeRoute('GET', '/bookings', 'staff', GET_BOOKINGS, async (call, services) => {
    // The checked date serves both queries below and goes back unchanged in the reply.
    const date = dateField(call.query, 'date')
    const list = await dayList(services.store, date)
    // Built for the whole day in one call, before grouping, so the settings are not read again for
    // every slot.
    const entries = await bookingEntries(call, services, list.bookings)
    const waiting = await waitingOfDate(services.store, date, services.clock.now(), services.timeZone)
    // Rows come by slot: each run of one slot is that slot's list.
    const slots: { row: CounterBookingRow; rows: CounterBookingRow[]; entries: typeof entries }[] = []
    // Relies on dayList returning the rows of a slot next to each other. Rows of slots 7, 7, 9
    // give two groups, with two rows and one; in the order 7, 9, 7 slot 7 would appear twice.
    list.bookings.forEach((row, i) => {
      // For the first row there is no last group, so the comparison is with undefined and a group
      // is opened.
      if (slots.at(-1)?.row.slot_id !== row.slot_id) slots.push({ row, rows: [], entries: [] })
      slots.at(-1)!.rows.push(row)
      // The entry at index i belongs to the row at index i, since bookingEntries keeps the order.
      slots.at(-1)!.entries.push(entries[i]!)
    })
    // The total counts come from all rows, those of a slot from its own group, so the slots add up
    // to the day. A day without bookings gives zeros and an empty list.
    return {
      date,
      date_text: dateWords(date, call.lang),
      day_type: list.day.dayType,
      reason: reasonText(list.day, call.lang),
      counts: counts(list.bookings),
      slots: slots.map(({ row, rows, entries }) => ({
        id: row.slot_id,
        label: slotLabel(row),
        starts_at: row.starts_at,
        ends_at: row.ends_at,
        category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
        counts: counts(rows),
        bookings: entries,
        // The slot's waiting line, first in line first.
        waiting: (waiting.get(row.slot_id) ?? []).map((w, i) => ({
          position: i + 1,
          army_no: w.army_no,
          rank: w.rank,
          name: w.name,
          since: localIso(w.created_at, services.timeZone),
        })),
      })),
    }
  }),

  officeRoute('POST', '/bookings/:id/cancel', 'admin', POST_BOOKINGS_ID_CANCEL, async (call, services) => {
    // Both inputs are checked before the engine is called, so a bad reason leaves the booking
    // untouched.
    const id = idField(call.params, 'id', true)
    const reason = reasonField(call.body)
    const row = await cancelForCanteen(services.store, opts(call, services), id, reason)
    return (await bookingEntries(call, services, [row]))[0]
  }),

  officeRoute('POST', '/closures', 'admin', POST_CLOSURES, async (call, services) => {
    const date = dateField(call.body, 'date')
    const reason = reasonField(call.body)
    // The engine closes the date and cancels its bookings in one call; the reply gives how many
    // were cancelled and the reason as it was accepted.
    const { cancelled } = await closeDay(services.store, opts(call, services), date, reason)
    return { date, reason, cancelled }
  }),

  officeRoute('GET', '/members', 'admin', GET_MEMBERS, async (call, services) => {
    // A missing search becomes an empty text, and blanks around it are dropped. The same q goes to
    // the search and to countMatching, so the page and its count agree.
    const q = optionalTextField(call.query, 'q')?.trim() ?? ''
    // With || an offset of blanks also becomes 0, which ?? would let through as an empty text.
    const offsetText = optionalTextField(call.query, 'offset')?.trim() || '0'
    // Digits only, so -1 and 1.5 are refused. At nine digits the largest value is 999999999, which
    // a number holds exactly.
    if (!/^\d{1,9}$/.test(offsetText))
      throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotCount, { field: 'offset' })
    const offset = Number(offsetText)
    // Up to 201 rows are asked for and at most 200 shown. With 450 matches, offset 0 brings 201
    // and more is true; offset 400 brings the last 50 and more is false.
    const rows = await services.store.roster.search(q, MAX_LISTED_MEMBERS + 1, offset)
    return {
      members: rows.slice(0, MAX_LISTED_MEMBERS).map((m) => memberRecord(m, services.timeZone)),
      more: rows.length > MAX_LISTED_MEMBERS,
      total: await services.store.roster.count(),
      matching: await services.store.roster.countMatching(q),
      offset,
    }
  }),

  officeRoute('POST', '/members', 'admin', POST_MEMBERS, async (call, services) => {
    // With null there are no current values to fall back on: army_no must be in the body, and the
    // other texts default to empty.
    const m = memberFieldsOf(call.body, null)
    if (isProblem(m)) failField(m)
    const row = await addMember(services.store, m, opts(call, services))
    return { member: memberRecord(row, services.timeZone) }
  }),

  officeRoute('POST', '/members/import', 'admin', POST_MEMBERS_IMPORT, async (call, services) => {
    const csv = call.body.csv
    // Anything but an uploaded file is refused with 415 before the import reads it.
    if (!Buffer.isBuffer(csv)) throw new ApiFailure(415, 'unsupported_media_type', MESSAGES.csvBody)
    // Two kinds of failure: one that concerns the whole file throws here, while faults of single
    // rows are listed in the reply beside the counts.
    const result = orRefuse(await importMembers(services.store, csv, opts(call, services)))
    return {
      added: result.added,
      updated: result.updated,
      errors: result.errors.map((e) => ({ row: e.row, message: call.t(e.message, e.params) })),
    }
  }),

  officeRoute('PATCH', '/members/:army_no', 'admin', PATCH_MEMBERS_ARMY_NO, async (call, services) => {
    // The fields are merged inside a callback because updateMember supplies the current member.
    // Reading him here first would need a second lookup, whose values could be out of date by the
    // time of the change.
    const result = await updateMember(
      services.store,
      armyNoParam(call),
      (current) => memberFieldsOf(call.body, current),
      opts(call, services),
    )
    // The result is either the changed row or the problem found in a field, so it must be tested
    // before it is shown as a member.
    if (isProblem(result)) failField(result)
    return { member: memberRecord(result, services.timeZone) }
  }),

  officeRoute(
    'POST',
    '/members/:army_no/reset-password',
    'admin',
    POST_MEMBERS_ARMY_NO_RESET_PASSWORD,
    async (call, services) => {
      const row = await resetMemberPassword(services.store, armyNoParam(call), opts(call, services))
      return { member: memberRecord(row, services.timeZone) }
    },
  ),

  officeRoute(
    'POST',
    '/members/:army_no/deactivate',
    'admin',
    POST_MEMBERS_ARMY_NO_DEACTIVATE,
    async (call, services) => {
      // The same engine function deactivates with false and reactivates with true, so both
      // directions pass through one place.
      const row = await setMemberActive(services.store, armyNoParam(call), false, opts(call, services))
      return { member: memberRecord(row, services.timeZone) }
    },
  ),

  officeRoute(
    'POST',
    '/members/:army_no/reactivate',
    'admin',
    POST_MEMBERS_ARMY_NO_REACTIVATE,
    async (call, services) => {
      // Can be refused with mobile_taken, which deactivating cannot: the number may belong to
      // another member by now.
      const row = await setMemberActive(services.store, armyNoParam(call), true, opts(call, services))
      return { member: memberRecord(row, services.timeZone) }
    },
  ),

  officeRoute('POST', '/staff', 'admin', POST_STAFF, async (call, services) => {
    // The cast is only a claim until the next line checks it against the list of roles; nothing
    // may use role before that.
    const role = textField(call.body, 'role') as StaffRole
    if (!STAFF_ROLES.includes(role)) throw new ApiFailure(400, 'bad_role', MESSAGES.roleFormat)
    // A null password leaves it to addStaff to provide one, which comes back in added.password. A
    // missing name is passed on as an empty text.
    const added = orRefuse(
      await addStaff(
        services.store,
        {
          username: textField(call.body, 'username'),
          name: optionalTextField(call.body, 'name') ?? '',
          role,
          password: null,
        },
        opts(call, services),
      ),
    )
    // The password is part of this reply so that the admin can hand it over; the flag is set to
    // true because a new login has to replace it.
    return { staff: { ...added.staff, must_change_password: true }, password: added.password }
  }),

  officeRoute('GET', '/audit', 'admin', GET_AUDIT, auditPage),
]
