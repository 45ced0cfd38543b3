/*
 * Serves the office's view of the schedule: token types, slots, the booking window and the
 * calendar of days off. A change goes the same way in each route: the schema checks the body's
 * shape, small helpers turn it into the engine's input, and the engine decides, saves and reports
 * how many bookings it cancelled. A change that strands bookings is first refused with their
 * number, and goes through when sent again with a `cancel_reason`. No state is kept between those
 * two calls, so the second has to carry the whole change again.
 */
import type { RefusalCode } from '../../refusal-codes.js'
import { addDays, localDate } from '../../engine/local-time.js'
import { setDatedDay, setWeekday, type DatedChange, type WeeklyChange } from '../../engine/office-calendar.js'
import {
  removeSlot,
  removeTokenType,
  saveSlot,
  saveTokenType,
  saveWindow,
  type SlotInput,
  type TokenTypeInput,
} from '../../engine/schedule.js'
import type { Static } from '@sinclair/typebox'
import { ApiFailure } from '../../http/fields.js'
import type { OfficeSlotRow, OfficeTokenTypeRow } from '../../store/repos/schedule.js'
import { MESSAGES } from '../../texts/messages.js'
import {
  array,
  bool,
  date,
  id,
  idOf,
  idText,
  int,
  nullable,
  num,
  object,
  oneOf,
  refusedAs,
  str,
  text,
  time,
  type RouteSchema,
} from '../../http/schemas.js'
import { officeRoute, type OfficeRoute, type StaffCall } from '../../http/route.js'
import { reasonOf } from '../../engine/counter.js'
import { officeContext } from './shared.js'
import type { Services } from '../../http/route.js'

const SLOT_SCHEMA = object({
  id,
  token_type_id: id,
  starts_at: str,
  ends_at: str,
  capacity: int,
  priority_places: int,
  active: bool,
  weekdays: array(int),
})
const TYPE_SCHEMA = object({ id, name: str, color: str, monthly_quota: int, active: bool })
const WINDOW_SCHEMA = object({
  first_day: int,
  days_ahead: int,
  opens_at: str,
  closes_at: str,
  cancel_cutoff_minutes: int,
})

/** Given when the office confirmed cancelling the bookings a change strands. */
const CANCEL_REASON = { cancel_reason: nullable(text()) }
/**
 * Shared by the routes whose change can cancel bookings. `strands_bookings` asks for a reason; the
 * two `reason_` codes refuse the one given.
 */
const SCHEDULE_REFUSALS: RefusalCode[] = [
  'strands_bookings',
  'reason_required',
  'reason_too_long',
  'conflict',
]

/**
 * Capacity and priority places are `num` and not `int`, so 2.5 gets past the schema and is refused
 * as `bad_slot` with the slot's own message; text such as `'5'` fails here as `bad_request`.
 * `weekdays` is wrapped twice, once for the list and once for its items, so that both `'12345'`
 * and `[1, '2']` are refused as `bad_slot`.
 */
const SLOT_BODY = object(
  {
    token_type_id: id,
    starts_at: text(10),
    ends_at: text(10),
    capacity: num,
    priority_places: num,
    active: bool,
  },
  {
    ...CANCEL_REASON,
    weekdays: refusedAs(array(refusedAs(num, 'slotWeekdays', 'bad_slot')), 'slotWeekdays', 'bad_slot'),
  },
)
const TYPE_BODY = object({ name: text(100), color: text(20), monthly_quota: num, active: bool })
const CANCELLED = object({ cancelled: int })

const WINDOW_BODY = object({
  first_day: num,
  days_ahead: num,
  opens_at: text(10),
  closes_at: text(10),
  cancel_cutoff_minutes: num,
})
/**
 * `closes_at` is optional here because a half day alone needs it; `weeklyChange` asks for it where
 * it does. `DATE_BODY` treats its reason the same way.
 */
const WEEKDAY_BODY = object({ day_type: text(20) }, { closes_at: nullable(text(10)), ...CANCEL_REASON })
const DATE_BODY = object(
  { day_type: text(20) },
  { reason: nullable(text()), closes_at: nullable(text(10)), ...CANCEL_REASON },
)

/** A field the schema lets be left out, which the day's type asks for. */
function needed<T>(value: T | null | undefined, field: string): T {
  // Tests for null and undefined rather than falsiness, so an empty string passes and is left to
  // the later checks.
  if (value === undefined || value === null)
    throw new ApiFailure('bad_request', MESSAGES.fieldMissing, { field })
  return value
}

/**
 * The row's flag is a number and goes out as a boolean. Spreading text gives its characters, so
 * weekdays held as `'135'` become `[1, 3, 5]`.
 */
const slotRecord = (s: OfficeSlotRow) => ({
  id: s.id,
  token_type_id: s.token_type_id,
  starts_at: s.starts_at,
  ends_at: s.ends_at,
  capacity: s.capacity,
  priority_places: s.priority_places,
  active: s.active === 1,
  weekdays: [...s.weekdays].map(Number),
})

const typeRecord = (t: OfficeTokenTypeRow) => ({
  id: t.id,
  name: t.name,
  color: t.color,
  monthly_quota: t.monthly_quota,
  active: t.active === 1,
})

/**
 * An empty `weekdays` list is truthy, so it goes on as it is and gets refused instead of turning
 * into every day. The default holds for changes too: a PATCH without `weekdays` sets the slot to
 * all seven days and does not keep the old ones.
 */
function slotInput(body: Static<typeof SLOT_BODY>): SlotInput {
  return {
    tokenTypeId: body.token_type_id,
    startsAt: body.starts_at,
    endsAt: body.ends_at,
    capacity: body.capacity,
    priorityPlaces: body.priority_places,
    active: body.active,
    // Every day when not given, as slots were before they had any.
    weekdays: body.weekdays ? [...body.weekdays] : [1, 2, 3, 4, 5, 6, 7],
  }
}

function typeInput(body: Static<typeof TYPE_BODY>): TokenTypeInput {
  return { name: body.name, color: body.color, monthlyQuota: body.monthly_quota, active: body.active }
}

/** The reason for cancelling the bookings a change strands, when the office confirmed it. */
function cancelReasonOf(body: { cancel_reason?: string | null }): string | null {
  // Left out and null both become null, meaning not confirmed. Text goes through `reasonOf`, which
  // trims it and refuses a blank one, so an empty string does not pass for a missing reason.
  const text = body.cancel_reason ?? null
  return text === null ? null : reasonOf(text)
}

/**
 * A weekday is either open or an exception to that. A date has `normal` instead, which puts it
 * back under its weekday, and `working`.
 */
const DAY_TYPES = ['open', 'closed', 'half'] as const
const DATED_TYPES = ['normal', 'closed', 'half', 'working'] as const

function weeklyChange(body: Static<typeof WEEKDAY_BODY>): WeeklyChange {
  // The type is checked before the cast below, which would let unknown text through. A `closes_at`
  // sent with `open` or `closed` is ignored.
  const type = body.day_type
  if (!(DAY_TYPES as readonly string[]).includes(type))
    throw new ApiFailure('bad_day', MESSAGES.dayTypeFormat, { types: DAY_TYPES.join(', ') })
  return type === 'half'
    ? { dayType: 'half', closesAt: needed(body.closes_at, 'closes_at') }
    : { dayType: type as 'open' | 'closed' }
}

function datedChange(body: Static<typeof DATE_BODY>): DatedChange {
  const type = body.day_type
  if (!(DATED_TYPES as readonly string[]).includes(type))
    throw new ApiFailure('bad_day', MESSAGES.dayTypeFormat, { types: DATED_TYPES.join(', ') })
  // Returns before the reason is asked for: going back to the weekday needs none, while the other
  // three types do.
  if (type === 'normal') return { dayType: 'normal' }
  // Read before `closes_at`, so a half day sent with neither is told about the reason first. This
  // is the reason for the day itself; the one for cancelled bookings comes separately as
  // `cancel_reason`.
  const reason = reasonOf(needed(body.reason, 'reason'))
  return type === 'half'
    ? { dayType: 'half', closesAt: needed(body.closes_at, 'closes_at'), reason }
    : { dayType: type as 'closed' | 'working', reason }
}

/** How far ahead the office's calendar lists dated days. */
const LISTED_DAYS = 365

/**
 * Spelled out so that adding and changing a slot can share one handler; the params stay loose
 * because the POST path has none.
 */
type SlotCall = StaffCall<{
  body: Static<typeof SLOT_BODY>
  query: Record<string, never>
  params: Record<string, string>
}>

/**
 * A null id adds a slot, a number changes that one. The reason is read before `saveSlot` is
 * called, so a blank one is refused even for a new slot that strands nothing.
 */
async function saveSlotRoute(call: SlotCall, services: Services, id: number | null) {
  const { slot, cancelled } = await saveSlot(services.store, officeContext(call, services), {
    id,
    slot: slotInput(call.body),
    cancelReason: cancelReasonOf(call.body),
  })
  return { slot: slotRecord(slot), cancelled }
}

/** Token types, slots, the booking window and the calendar as the office sets them. */
const GET_SCHEDULE = {
  summary: 'The token types, the time slots and the booking window.',
  data: object({ token_types: array(TYPE_SCHEMA), slots: array(SLOT_SCHEMA), window: WINDOW_SCHEMA }),
} satisfies RouteSchema

/**
 * `satisfies` checks the object against `RouteSchema` but keeps its own exact type, which a plain
 * annotation would widen.
 */
const POST_TOKEN_TYPES = {
  summary: 'Adds a token type.',
  body: TYPE_BODY,
  data: object({ token_type: TYPE_SCHEMA }),
  refusals: ['bad_token_type', 'token_type_exists', 'conflict'],
} satisfies RouteSchema

const PATCH_TOKEN_TYPES_ID = {
  summary: 'Changes a token type.',
  params: object({ id: idText }),
  body: TYPE_BODY,
  data: object({ token_type: TYPE_SCHEMA }),
  refusals: ['bad_token_type', 'token_type_exists', 'unknown_token_type', 'conflict'],
} satisfies RouteSchema

const POST_SLOTS = {
  summary: 'Adds a time slot to a token type.',
  body: SLOT_BODY,
  data: object({ slot: SLOT_SCHEMA, cancelled: int }),
  refusals: ['bad_slot', 'slot_overlap', 'unknown_token_type', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

const PATCH_SLOTS_ID = {
  summary: 'Changes a time slot; bookings it would strand are cancelled only with a reason.',
  params: object({ id: idText }),
  body: SLOT_BODY,
  data: object({ slot: SLOT_SCHEMA, cancelled: int }),
  refusals: ['bad_slot', 'slot_overlap', 'slot_not_found', 'unknown_token_type', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

const POST_SLOTS_ID_REMOVE = {
  summary: 'Removes a time slot; its bookings from today on are cancelled only with a reason.',
  params: object({ id: idText }),
  body: object({}, CANCEL_REASON),
  data: CANCELLED,
  refusals: ['slot_not_found', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

const POST_TOKEN_TYPES_ID_REMOVE = {
  summary:
    'Removes a token type with its slots; their bookings from today on are cancelled only with a reason.',
  params: object({ id: idText }),
  body: object({}, CANCEL_REASON),
  data: CANCELLED,
  refusals: ['unknown_token_type', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

const PATCH_WINDOW = {
  summary: 'Sets when booking opens and closes, how far ahead, and until when tokens may be cancelled.',
  body: WINDOW_BODY,
  data: object({ window: WINDOW_SCHEMA }),
  refusals: ['bad_window', 'conflict'],
} satisfies RouteSchema

/**
 * Lists exceptions: a weekday set open and a date set back to normal have no value in these
 * schemas, so neither can appear in the reply.
 */
const GET_CALENDAR = {
  summary: 'The weekly days off and half days, and the dated days of the coming year.',
  data: object({
    weekly: array(object({ weekday: int, day_type: oneOf(['closed', 'half']), closes_at: nullable(time) })),
    dates: array(
      object({
        date,
        day_type: oneOf(['closed', 'half', 'working']),
        closes_at: nullable(time),
        reason: nullable(str),
      }),
    ),
  }),
} satisfies RouteSchema

/**
 * `closed` and `half` can strand bookings, hence the shared refusals and the count in the reply.
 * The weekday arrives as text in the path and is turned into a number by `idOf` in the route.
 */
const PATCH_CALENDAR_WEEKDAYS_WEEKDAY = {
  summary: 'Sets a weekday (Monday 1 … Sunday 7) open, closed or a half day.',
  params: object({ weekday: idText }),
  body: WEEKDAY_BODY,
  data: CANCELLED,
  refusals: ['bad_day', 'date_passed', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

const PATCH_CALENDAR_DATES_DATE = {
  summary: 'Sets a date closed, a half day or working, or back to its weekday.',
  params: object({ date: str }),
  body: DATE_BODY,
  data: CANCELLED,
  refusals: ['bad_day', 'date_passed', ...SCHEDULE_REFUSALS],
} satisfies RouteSchema

/**
 * Each route here asks for `admin`, the reading ones included, so a counter login is turned away
 * with 403.
 */
export const officeScheduleRoutes: OfficeRoute[] = [
  officeRoute('GET', '/schedule', 'admin', GET_SCHEDULE, async (_call, services) => {
    const s = services.store.schedule
    return {
      token_types: (await s.tokenTypes()).map(typeRecord),
      slots: (await s.slots()).map(slotRecord),
      window: await s.window(),
    }
  }),

  officeRoute('POST', '/token-types', 'admin', POST_TOKEN_TYPES, async (call, services) => ({
    token_type: typeRecord(
      await saveTokenType(services.store, officeContext(call, services), {
        id: null,
        type: typeInput(call.body),
      }),
    ),
  })),

  officeRoute('PATCH', '/token-types/:id', 'admin', PATCH_TOKEN_TYPES_ID, async (call, services) => {
    // Comes before the save, so a malformed id is refused without touching the store.
    const id = idOf(call.params.id)
    return {
      token_type: typeRecord(
        await saveTokenType(services.store, officeContext(call, services), {
          id,
          type: typeInput(call.body),
        }),
      ),
    }
  }),

  officeRoute('POST', '/slots', 'admin', POST_SLOTS, (call, services) => saveSlotRoute(call, services, null)),

  officeRoute('PATCH', '/slots/:id', 'admin', PATCH_SLOTS_ID, (call, services) =>
    saveSlotRoute(call, services, idOf(call.params.id)),
  ),

  officeRoute('POST', '/slots/:id/remove', 'admin', POST_SLOTS_ID_REMOVE, (call, services) =>
    removeSlot(services.store, officeContext(call, services), {
      id: idOf(call.params.id),
      cancelReason: cancelReasonOf(call.body),
    }),
  ),

  officeRoute('POST', '/token-types/:id/remove', 'admin', POST_TOKEN_TYPES_ID_REMOVE, (call, services) =>
    removeTokenType(services.store, officeContext(call, services), {
      id: idOf(call.params.id),
      cancelReason: cancelReasonOf(call.body),
    }),
  ),

  officeRoute('PATCH', '/window', 'admin', PATCH_WINDOW, async (call, services) => ({
    window: await saveWindow(services.store, officeContext(call, services), { window: call.body }),
  })),

  officeRoute('GET', '/calendar', 'admin', GET_CALENDAR, async (_call, services) => {
    // Today is taken in the canteen's time zone, not the server's: around midnight the two can be
    // on different days, and the list would start a day off.
    const today = localDate(services.clock.now(), services.timeZone)
    // Dated days are asked for from today to 365 days on, so those already past are left out. A
    // date further ahead can still be sent to the PATCH route but is not listed until it comes
    // within that range.
    return {
      weekly: await services.store.calendar.weeklyDays(),
      dates: await services.store.calendar.specialDaysBetween(today, addDays(today, LISTED_DAYS)),
    }
  }),

  officeRoute(
    'PATCH',
    '/calendar/weekdays/:weekday',
    'admin',
    PATCH_CALENDAR_WEEKDAYS_WEEKDAY,
    async (call, services) =>
      setWeekday(services.store, officeContext(call, services), {
        weekday: idOf(call.params.weekday),
        change: weeklyChange(call.body),
        cancelReason: cancelReasonOf(call.body),
      }),
  ),

  officeRoute('PATCH', '/calendar/dates/:date', 'admin', PATCH_CALENDAR_DATES_DATE, async (call, services) =>
    setDatedDay(services.store, officeContext(call, services), {
      date: call.params.date,
      change: datedChange(call.body),
      cancelReason: cancelReasonOf(call.body),
    }),
  ),
]
