import { officeAuditRoutes } from './audit.js'
import { officeAuthRoutes } from './auth.js'
import { officeCanteenRoutes } from './canteen.js'
import { officeCounterRoutes } from './counter.js'
import { officeFeedbackRoutes } from './feedback.js'
import { officeMemberRoutes } from './members.js'
import { officeNoticeRoutes } from './notices.js'
import { officeQueueRoutes } from './queue.js'
import { officeRequestRoutes } from './requests.js'
import type { OfficeRoute } from './route.js'
import { officeScheduleRoutes } from './schedule.js'
import { officeStaffRoutes } from './staff.js'
import { officeStockRoutes } from './stock.js'

/** The canteen office's API, under /api/v1/office, area by area (in the API document's order). */
export const OFFICE_ROUTES: readonly OfficeRoute[] = [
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
]
