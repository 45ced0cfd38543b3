/*
 * Joins the route lists of the office's areas into one and gives each route its example reply
 * where one is found. An area's routes become part of the office API by being spread into the list
 * here, and their place in it carries through to the result.
 */
import { officeAuditRoutes } from './audit.js'
import { officeAuthRoutes } from './auth.js'
import { officeCanteenRoutes } from './canteen.js'
import { officeCheckinRoutes } from './checkins.js'
import { officeCounterRoutes } from './counter.js'
import { officeExportRoutes } from './exports.js'
import { officeFeedbackRoutes } from './feedback.js'
import { officeLoginRoutes } from './logins.js'
import { officeMemberRoutes } from './members.js'
import { officeNoticeRoutes } from './notices.js'
import { officeQueueRoutes } from './queue.js'
import { officeRequestRoutes } from './requests.js'
import type { OfficeRoute } from '../../http/route.js'
import { OFFICE_EXAMPLES } from './examples.js'
import { officeScheduleRoutes } from './schedule.js'
import { officeStaffRoutes } from './staff.js'
import { officeStockRoutes } from './stock.js'

const AREAS: readonly OfficeRoute[] = [
  ...officeAuthRoutes,
  ...officeCounterRoutes,
  ...officeQueueRoutes,
  ...officeMemberRoutes,
  ...officeStaffRoutes,
  ...officeAuditRoutes,
  ...officeCanteenRoutes,
  ...officeScheduleRoutes,
  ...officeNoticeRoutes,
  ...officeRequestRoutes,
  ...officeFeedbackRoutes,
  ...officeStockRoutes,
  ...officeCheckinRoutes,
  ...officeLoginRoutes,
  ...officeExportRoutes,
]

/** The route with its example reply, from the office's table of them when it has none itself. */
function withExample(route: OfficeRoute): OfficeRoute {
  // An example in the route's own schema wins. Otherwise the key is method and path pattern, such
  // as "PATCH /feedback/:id", so renaming a parameter in a path means changing its key in the
  // table as well.
  const example = route.schema?.example ?? OFFICE_EXAMPLES[`${route.method} ${route.path}`]
  // Builds a new route and schema rather than writing into the area's own objects. Without a
  // schema or an example the route passes through as it is.
  return route.schema && example !== undefined ? { ...route, schema: { ...route.schema, example } } : route
}

/** The canteen office's API, under /api/v1/office, area by area (in the API document's order). */
export const OFFICE_ROUTES: readonly OfficeRoute[] = AREAS.map(withExample)
