/*
 * Serves the office's audit log to admins, as pages of 50 entries and as a CSV export. Both routes
 * turn the query into one store filter, fetch the rows along with the staff and token type names,
 * and put each row through entryOf, so page and export word an entry alike. Bad filters throw an
 * ApiFailure before the store is asked. Dates are read and written in the canteen's time zone.
 */
import { auditWords, type AuditContext } from '../../engine/audit-words.js'
import { csvText } from '../../engine/csv-write.js'
import { addDays, instantOf, isDateText, localDate, localIso } from '../../engine/local-time.js'
import type { Static } from '@sinclair/typebox'
import { ApiFailure } from '../../http/fields.js'
import {
  anything,
  array,
  bool,
  dictionary,
  int,
  moment,
  nullable,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { kindOf, type AuditFilter, type AuditRow } from '../../store/repos/audit.js'
import { MESSAGES } from '../../texts/messages.js'
import type { InputOf, OfficeCall } from '../../http/route.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import type { Services } from '../../http/route.js'

export const AUDIT_PAGE = 50
/**
 * Caps the rows one export loads; the count it returns is of the rows in the file.
 */
const MAX_EXPORTED = 20_000

/**
 * Shared by both routes, so they accept the same filters. Ten characters are just enough for a
 * date such as 2025-05-01.
 */
const FILTERS = {
  actor: nullable(text(80)),
  kind: nullable(text(80)),
  from: nullable(text(10)),
  to: nullable(text(10)),
}
const FILTER_QUERY = object({}, FILTERS)
type FilterQuery = Static<typeof FILTER_QUERY>

/**
 * Before and after occur twice: within changes as worded values of one field, and at the top level
 * as the stored records.
 */
const ENTRY = object({
  at: moment,
  actor: str,
  action: str,
  kind: str,
  subject: str,
  text: str,
  changes: array(object({ field: str, before: str, after: str })),
  before: nullable(dictionary(anything)),
  after: nullable(dictionary(anything)),
})

const GET_AUDIT = {
  summary:
    'The audit log in words, newest first: by staff login, kind and dates (from and to, both included), a page at a time.',
  query: object({}, { ...FILTERS, offset: nullable(text(9)) }),
  data: object({
    actors: array(str),
    kinds: array(str),
    entries: array(ENTRY),
    total: int,
    offset: int,
    more: bool,
  }),
} satisfies RouteSchema

const GET_AUDIT_EXPORT = {
  summary: 'The audit entries the filters find, as a CSV file to save in the browser.',
  query: FILTER_QUERY,
  data: object({ filename: str, csv: str, count: int }),
} satisfies RouteSchema

// The schema checks the length; whether it is a date of the calendar is this check's own.
function dateFilter(query: FilterQuery, field: 'from' | 'to'): string | null {
  // A missing, empty or blank value becomes null, which means no limit on that side.
  const value = query[field]?.trim() || null
  if (value !== null && !isDateText(value))
    throw new ApiFailure('bad_request', MESSAGES.fieldNotDate, { field })
  return value
}

/** The filters of the query; empty ones are none, as the office's selects send "" for "all". */
function filterOf(query: FilterQuery, timeZone: string): AuditFilter {
  const filter = (field: 'actor' | 'kind') => query[field]?.trim() || null
  const from = dateFilter(query, 'from')
  const to = dateFilter(query, 'to')
  // Both are checked dates in year-month-day form, so comparing them as text compares them as
  // dates. Equal dates pass and mean a single day.
  if (from !== null && to !== null && to < from)
    throw new ApiFailure('bad_request', MESSAGES.dateRangeBackwards)
  // The last day is included by running up to the midnight that ends it: to=2025-05-01 gives
  // 2025-05-02 00:00 local time. The day is added to the date, not as 24 hours to the instant, so
  // it holds where clocks change.
  return {
    actor: filter('actor'),
    kind: filter('kind'),
    from: from === null ? null : instantOf(from, '00:00', timeZone),
    to: to === null ? null : instantOf(addDays(to, 1), '00:00', timeZone),
  }
}

/** The names the audit's words give to the ids its entries hold. */
async function namesOf(services: Services): Promise<AuditContext> {
  // Read anew for each request, so entries are worded with the names as they are now, even if they
  // were made under earlier ones.
  const [staff, types] = await Promise.all([
    services.store.staff.list(),
    services.store.schedule.tokenTypes(),
  ])
  return {
    staffNames: new Map(staff.map((s) => [s.id, s.name])),
    typeNames: new Map(types.map((t) => [t.id, t.name])),
  }
}

function entryOf(r: AuditRow, ctx: AuditContext, timeZone: string) {
  // auditWords supplies the text and the changes. A stored record that is not valid JSON would
  // throw here and fail the whole request.
  return {
    at: localIso(r.at, timeZone),
    actor: r.actor,
    action: r.action,
    kind: kindOf(r.action),
    subject: r.subject,
    ...auditWords(r, ctx),
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }
}

/** The audit page the office asked for. */
async function auditPage(call: OfficeCall<InputOf<typeof GET_AUDIT>>, services: Services) {
  const f = filterOf(call.query, services.timeZone)
  const offsetText = call.query.offset?.trim() || '0'
  // Digits alone pass, so "-5", "1.5" and "1e3" are refused instead of reaching the store as a
  // strange offset.
  if (!/^\d{1,9}$/.test(offsetText))
    throw new ApiFailure('bad_request', MESSAGES.fieldNotCount, { field: 'offset' })
  const offset = Number(offsetText)
  // The count takes the same filter as the search but no limit, so it covers all pages. The facets
  // take no filter, so the choices of actor and kind do not shrink as the office narrows the list.
  const [rows, total, facets, ctx] = await Promise.all([
    services.store.audit.search({ ...f, limit: AUDIT_PAGE, offset }),
    services.store.audit.count(f),
    services.store.audit.facets(),
    namesOf(services),
  ])
  // With 61 entries, offset 0 and 50 rows give more = true; offset 50 and 11 rows reach 61 and
  // give false.
  return {
    ...facets,
    entries: rows.map((r) => entryOf(r, ctx, services.timeZone)),
    total,
    offset,
    more: offset + rows.length < total,
  }
}

/** The audit log, a page at a time, and its export. */
export const officeAuditRoutes: OfficeRoute[] = [
  officeRoute('GET', '/audit', 'admin', GET_AUDIT, auditPage),
  officeRoute('GET', '/audit/export', 'admin', GET_AUDIT_EXPORT, async (call, services) => {
    const f = filterOf(call.query, services.timeZone)
    const [rows, ctx] = await Promise.all([
      services.store.audit.search({ ...f, limit: MAX_EXPORTED }),
      namesOf(services),
    ])
    const lines = rows.map((r) => {
      const e = entryOf(r, ctx, services.timeZone)
      // Several changed fields share one cell, parted by semicolons.
      const changes = e.changes.map((c) => `${c.field}: ${c.before} → ${c.after}`).join('; ')
      // The first 16 characters of the local time end at the minute, so 2025-05-01T14:30 and its
      // seconds become "2025-05-01 14:30".
      return [e.at.slice(0, 16).replace('T', ' '), e.actor, e.kind, e.text, changes]
    })
    // The date in the file name is today at the canteen, which may differ from the server's.
    return {
      filename: `audit-${localDate(services.clock.now(), services.timeZone)}.csv`,
      csv: csvText(['time', 'staff', 'kind', 'entry', 'changes'], lines),
      count: rows.length,
    }
  }),
]
