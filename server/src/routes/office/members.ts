/*
 * Serves the office's member roster to admins over HTTP. Each route pairs a schema, which
 * describes its input, reply and refusals, with a short handler that passes the call to the roster
 * engine or store and turns the rows it gets back into the public form. The rules on names,
 * numbers and clashes are left to the engine, so the handlers only fill in missing values, clean
 * the Army Number in the path and translate messages. Changes also pass on an office context built
 * from the call.
 */
import type { RefusalCode } from '../../refusal-codes.js'
import { localIso } from '../../engine/local-time.js'
import {
  addMember,
  importMembers,
  resetMemberPassword,
  setMemberActive,
  updateMember,
  type RosterRow,
} from '../../engine/roster.js'
import { normalizeArmyNo } from '../../engine/sessions.js'
import { ApiFailure } from '../../http/fields.js'
import { MESSAGES } from '../../texts/messages.js'
import {
  array,
  bool,
  int,
  moment,
  nothing,
  nullable,
  object,
  refusedAs,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'

/**
 * Copies named fields only, so a column added to the row stays out of replies until it is listed
 * here and in ROSTER_SCHEMA. The stored 1 becomes true, and a member counts as active while
 * deactivated_at is null.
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
 * Used by the routes that name a member in the path, so that /members/jc123456a reaches JC123456A.
 */
const armyNoParam = (params: { army_no: string }) => normalizeArmyNo(params.army_no)

/**
 * The most members in one reply; further ones are fetched by offset.
 */
export const MAX_LISTED_MEMBERS = 200

/**
 * Has to keep the same fields and types as memberRecord, which builds what this describes.
 */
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
const MEMBER_FIELDS = {
  name: nullable(text()),
  rank: nullable(text()),
  mobile: nullable(text()),
  priority: refusedAs(nullable(bool), 'priorityFormat', 'bad_priority'),
}
/**
 * Nothing is required, so a change may send a single field.
 */
const MEMBER_BODY = object({}, MEMBER_FIELDS)

/**
 * Shared by the routes that act on one existing member; they add their own codes to it.
 */
const MEMBER_REFUSALS: RefusalCode[] = ['member_not_found', 'conflict']
/**
 * Row errors travel inside a successful reply and are not refusals, which is why the import route
 * lists so few codes.
 */
const IMPORT_DATA = object({ added: int, updated: int, errors: array(object({ row: int, message: str })) })
const ARMY_NO_PARAM = object({ army_no: str })

const POST_MEMBERS = {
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
} satisfies RouteSchema

const POST_MEMBERS_IMPORT = {
  summary: 'Adds and updates members from a CSV file, row by row.',
  upload: 'csv',
  data: IMPORT_DATA,
  refusals: ['not_utf8', 'conflict'],
} satisfies RouteSchema

const PATCH_MEMBERS_ARMY_NO = {
  summary: "Changes a member's details; fields left out keep their values.",
  params: ARMY_NO_PARAM,
  body: MEMBER_BODY,
  data: MEMBER_REPLY,
  refusals: ['bad_name', 'bad_rank', 'bad_mobile', 'bad_priority', 'mobile_taken', ...MEMBER_REFUSALS],
} satisfies RouteSchema

const POST_MEMBERS_ARMY_NO_RESET_PASSWORD = {
  summary: "Sets a member's password back to his mobile number and ends his logins.",
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: MEMBER_REFUSALS,
} satisfies RouteSchema

const POST_MEMBERS_ARMY_NO_DEACTIVATE = {
  summary: 'Deactivates a member: he can no longer log in or book, and his logins end.',
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: MEMBER_REFUSALS,
} satisfies RouteSchema

/**
 * Can be refused with mobile_taken, unlike deactivation, because an active member may have been
 * given the number in the meantime.
 */
const POST_MEMBERS_ARMY_NO_REACTIVATE = {
  summary: 'Makes a deactivated member active again.',
  params: ARMY_NO_PARAM,
  body: nothing,
  data: MEMBER_REPLY,
  refusals: ['mobile_taken', ...MEMBER_REFUSALS],
} satisfies RouteSchema

/**
 * The offset arrives as text of at most 9 characters; a longer one is refused as too long before
 * the handler runs.
 */
const GET_MEMBERS = {
  summary: 'The members, searched by Army Number, name or mobile number.',
  query: object({}, { q: nullable(text()), offset: nullable(text(9)) }),
  data: object({ members: array(ROSTER_SCHEMA), more: bool, total: int, matching: int, offset: int }),
} satisfies RouteSchema

/** The member roster: search, add, import, change, password reset, deactivation. */
export const officeMemberRoutes: OfficeRoute[] = [
  officeRoute('GET', '/members', 'admin', GET_MEMBERS, async (call, services) => {
    const q = call.query.q?.trim() ?? ''
    // Uses || and not ??, so an offset that is sent but blank also means 0.
    const offsetText = call.query.offset?.trim() || '0'
    // Number alone would let "-1" and "1.5" through; the pattern takes digits only.
    if (!/^\d{1,9}$/.test(offsetText))
      throw new ApiFailure('bad_request', MESSAGES.fieldNotCount, { field: 'offset' })
    const offset = Number(offsetText)
    // Asks for one row more than is shown, to learn whether another page exists. With 230 matches,
    // offset 0 brings 201 rows: 200 are listed and more is true. Offset 200 brings 30 and more is
    // false.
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
    const { army_no: armyNo, name, rank, mobile, priority } = call.body
    // A missing or null field becomes empty text, which the engine refuses with that field's own
    // code, such as bad_name. A missing priority means no.
    const row = await addMember(services.store, officeContext(call, services), {
      armyNo,
      name: name ?? '',
      rank: rank ?? '',
      mobile: mobile ?? '',
      priority: priority ?? false,
    })
    return { member: memberRecord(row, services.timeZone) }
  }),

  officeRoute('POST', '/members/import', 'admin', POST_MEMBERS_IMPORT, async (call, services) => {
    const csv = call.body.csv
    // A JSON body that has a csv field holds text and not bytes, and stops here with 415.
    if (!Buffer.isBuffer(csv)) throw new ApiFailure('unsupported_media_type', MESSAGES.csvBody)
    // Hands over raw bytes, so that the engine can tell a file that is not UTF-8; decoding it here
    // could hide the bad bytes.
    const result = await importMembers(services.store, officeContext(call, services), { bytes: csv })
    // The engine gives a message and its parameters; the text is put into words here with the
    // translator of the call.
    return {
      added: result.added,
      updated: result.updated,
      errors: result.errors.map((e) => ({ row: e.row, message: call.t(e.message, e.params) })),
    }
  }),

  officeRoute('PATCH', '/members/:army_no', 'admin', PATCH_MEMBERS_ARMY_NO, async (call, services) => {
    // The body goes on as it came, without defaults: filling in empty text as for a new member
    // would turn a field left out into a change.
    const row = await updateMember(services.store, officeContext(call, services), {
      armyNo: armyNoParam(call.params),
      change: call.body,
    })
    return { member: memberRecord(row, services.timeZone) }
  }),

  officeRoute(
    'POST',
    '/members/:army_no/reset-password',
    'admin',
    POST_MEMBERS_ARMY_NO_RESET_PASSWORD,
    async (call, services) => {
      const row = await resetMemberPassword(services.store, officeContext(call, services), {
        armyNo: armyNoParam(call.params),
      })
      return { member: memberRecord(row, services.timeZone) }
    },
  ),

  officeRoute(
    'POST',
    '/members/:army_no/deactivate',
    'admin',
    POST_MEMBERS_ARMY_NO_DEACTIVATE,
    async (call, services) => {
      // The same engine call serves both directions; only the active flag differs from the
      // reactivate route.
      const row = await setMemberActive(services.store, officeContext(call, services), {
        armyNo: armyNoParam(call.params),
        active: false,
      })
      return { member: memberRecord(row, services.timeZone) }
    },
  ),

  officeRoute(
    'POST',
    '/members/:army_no/reactivate',
    'admin',
    POST_MEMBERS_ARMY_NO_REACTIVATE,
    async (call, services) => {
      const row = await setMemberActive(services.store, officeContext(call, services), {
        armyNo: armyNoParam(call.params),
        active: true,
      })
      return { member: memberRecord(row, services.timeZone) }
    },
  ),
]
