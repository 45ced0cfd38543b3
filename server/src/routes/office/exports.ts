/*
 * Gathers the member rows that match an admin's search, page by page, and answers with them as CSV
 * text, a file name dated by the local day and the row count.
 */
import { csvText } from '../../engine/csv-write.js'
import { localDate } from '../../engine/local-time.js'
import { CSV_COLUMNS } from '../../engine/roster.js'
import { int, nullable, object, str, text, type RouteSchema } from '../../http/schemas.js'
import type { RosterRow } from '../../store/repos/roster.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'

const PAGE = 1000

const GET_MEMBERS_EXPORT = {
  summary:
    'The members found by the search (all for none) as a CSV file in the columns the import takes, to save in the browser.',
  query: object({}, { q: nullable(text()) }),
  data: object({ filename: str, csv: str, count: int }),
} satisfies RouteSchema

/** The member's row as the import reads it: an export imports back unchanged. */
const memberLine = (m: RosterRow) => [m.army_no, m.name, m.rank, m.mobile, m.priority === 1 ? 'yes' : 'no']

export const officeExportRoutes: OfficeRoute[] = [
  officeRoute('GET', '/members/export', 'admin', GET_MEMBERS_EXPORT, async (call, services) => {
    const q = call.query.q?.trim() ?? ''
    const rows: RosterRow[] = []
    // Reads on until a page comes back short. With 2300 matches the offsets are 0, 1000 and 2000,
    // and the last page of 300 ends the loop; exactly 2000 take a third, empty page. The search
    // has to keep the same order between calls, as the offset is the number of rows already held.
    for (;;) {
      const page = await services.store.roster.search(q, PAGE, rows.length)
      rows.push(...page)
      if (page.length < PAGE) break
    }
    return {
      filename: `members-${localDate(services.clock.now(), services.timeZone)}.csv`,
      csv: csvText(CSV_COLUMNS, rows.map(memberLine)),
      count: rows.length,
    }
  }),
]
