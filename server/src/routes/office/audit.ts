import { localIso } from '../../engine/local-time.js'
import { optionalTextField } from '../../http/fields.js'
import {
  array,
  dictionary,
  moment,
  nullable,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { officeRoute, type OfficeRoute } from './route.js'

const GET_AUDIT: RouteSchema = {
  summary: 'The latest entries of the audit log, by who and by kind of change.',
  query: object({}, { actor: nullable(text(80)), kind: nullable(text(80)) }),
  data: object({
    actors: array(str),
    kinds: array(str),
    entries: array(
      object({
        at: moment,
        actor: str,
        action: str,
        subject: str,
        before: nullable(dictionary({})),
        after: nullable(dictionary({})),
      }),
    ),
  }),
}

/** The audit log. */
export const officeAuditRoutes: OfficeRoute[] = [
  officeRoute('GET', '/audit', 'admin', GET_AUDIT, async (call, services) => {
    // Empty filters are none: the office's selects send "" for "all".
    const filter = (field: string) => optionalTextField(call.query, field, 80)?.trim() || null
    const rows = await services.store.audit.search({
      actor: filter('actor'),
      kind: filter('kind'),
      limit: 200,
    })
    return {
      ...(await services.store.audit.facets()),
      entries: rows.map((r) => ({
        at: localIso(r.at, services.timeZone),
        actor: r.actor,
        action: r.action,
        subject: r.subject,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
      })),
    }
  }),
]
