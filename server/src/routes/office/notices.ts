/*
 * Serves the office's notice board to admins: one route lists the notices and three add, change or
 * remove one. A write turns the request body into the engine's input, runs the engine function
 * with the office context, and the add and change routes shape the row it returns into the reply.
 * The list reads the store directly but goes through the same shaping, so a notice looks alike in
 * each reply.
 */
import { noticeText } from '@zarlo/client/notice-text'
import { dateWords } from '../../engine/local-time.js'
import { removeNotice, saveNotice, type NoticeInput } from '../../engine/office-notices.js'
import type { Static } from '@sinclair/typebox'
import type { OfficeNoticeRow } from '../../store/repos/notices.js'
import {
  array,
  bool,
  date,
  id,
  idOf,
  idText,
  nothing,
  nullable,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { officeRoute, type OfficeCall, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'

const NOTICE_SCHEMA = object({
  id,
  title: str,
  text: str,
  body_html: nullable(str),
  date,
  date_text: str,
  expires_on: nullable(date),
  pinned: bool,
  urgent: bool,
  ticker: bool,
})

/** A notice's text is plain lines and "- " list items; it is shown from the date until it expires. */
const NOTICE_BODY = object(
  { title: text(500), pinned: bool, urgent: bool, ticker: bool },
  { text: nullable(text(20_000)), date: nullable(text(20)), expires_on: nullable(text(20)) },
)
const NOTICE_REPLY = object({ notice: NOTICE_SCHEMA })

/**
 * A field left out and a field sent as null come out the same: text becomes an empty string and
 * the dates become null. The engine therefore cannot tell "not sent" from "cleared", so a client
 * changing one field should send the others as well.
 */
function noticeInput(body: Static<typeof NOTICE_BODY>): NoticeInput {
  return {
    title: body.title,
    text: body.text ?? '',
    date: body.date ?? null,
    expiresOn: body.expires_on ?? null,
    pinned: body.pinned,
    urgent: body.urgent,
    ticker: body.ticker,
  }
}

/**
 * The row holds its flags as numbers, and only 1 reads as true. The plain text is derived from
 * body_html at each reply, and date_text depends on the caller's language, which is why the call
 * is passed in.
 */
const record = (n: OfficeNoticeRow, call: OfficeCall) => ({
  id: n.id,
  title: n.title,
  text: noticeText(n.body_html),
  body_html: n.body_html,
  date: n.date,
  date_text: dateWords(n.date, call.lang),
  expires_on: n.expires_on,
  pinned: n.pinned === 1,
  urgent: n.urgent === 1,
  ticker: n.ticker === 1,
})

/** The notice board as the office writes it. */
const GET_NOTICES = {
  summary: 'All notices, showing or not.',
  data: object({ notices: array(NOTICE_SCHEMA) }),
} satisfies RouteSchema

const POST_NOTICES = {
  summary: 'Adds a notice.',
  body: NOTICE_BODY,
  data: NOTICE_REPLY,
  refusals: ['bad_notice', 'conflict'],
} satisfies RouteSchema

const PATCH_NOTICES_ID = {
  summary: 'Changes a notice.',
  params: object({ id: idText }),
  body: NOTICE_BODY,
  data: NOTICE_REPLY,
  refusals: ['bad_notice', 'notice_not_found', 'conflict'],
} satisfies RouteSchema

const POST_NOTICES_ID_REMOVE = {
  summary: 'Removes a notice.',
  params: object({ id: idText }),
  body: nothing,
  data: object({ removed: bool }),
  refusals: ['notice_not_found', 'conflict'],
} satisfies RouteSchema

export const officeNoticeRoutes: OfficeRoute[] = [
  officeRoute('GET', '/notices', 'admin', GET_NOTICES, async (call, services) => ({
    notices: (await services.store.notices.all()).map((n) => record(n, call)),
  })),

  officeRoute('POST', '/notices', 'admin', POST_NOTICES, async (call, services) => ({
    notice: record(
      await saveNotice(services.store, officeContext(call, services), {
        id: null,
        notice: noticeInput(call.body),
      }),
      call,
    ),
  })),

  officeRoute('PATCH', '/notices/:id', 'admin', PATCH_NOTICES_ID, async (call, services) => {
    // The path gives the id as text. Passing a real id makes saveNotice change that notice, where
    // the POST route passes null to add one.
    const id = idOf(call.params.id)
    return {
      notice: record(
        await saveNotice(services.store, officeContext(call, services), {
          id,
          notice: noticeInput(call.body),
        }),
        call,
      ),
    }
  }),

  officeRoute('POST', '/notices/:id/remove', 'admin', POST_NOTICES_ID_REMOVE, async (call, services) => {
    // The reply is reached only when removeNotice resolves; a refusal is thrown before it, so
    // removed is never false.
    await removeNotice(services.store, officeContext(call, services), { id: idOf(call.params.id) })
    return { removed: true }
  }),
]
