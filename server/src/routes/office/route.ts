/*
 * Builds the route records of the office, with or without a schema, and gives their handlers a
 * call typed as carrying the staff session.
 */
import type { StaffSession } from '../../engine/staff.js'
import type { RouteSchema } from '../../http/schemas.js'
import type { Method } from '../route.js'
import type { OfficeCall, OfficeRoute, Services } from '../route.js'

export type { OfficeCall, OfficeRoute } from '../route.js'

export interface StaffCall extends OfficeCall {
  staff: StaffSession
}

type StaffHandler = (call: StaffCall, services: Services) => unknown
type Options = { beforePasswordChange?: boolean }

/** The schema comes before the handler; a route without one is mounted, but fails the tests by name. */
export function officeRoute(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  schema: RouteSchema,
  handler: StaffHandler,
  options?: Options,
): OfficeRoute
export function officeRoute(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  handler: StaffHandler,
  options?: Options,
): OfficeRoute
export function officeRoute(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  a: RouteSchema | StaffHandler,
  b?: StaffHandler | Options,
  c?: Options,
): OfficeRoute {
  // A function in fourth place means no schema was given, so the later arguments sit one place
  // earlier and `b` holds the options.
  const [schema, handler, options = {}] =
    typeof a === 'function' ? [undefined, a, b as Options | undefined] : [a, b as StaffHandler, c]
  return {
    method,
    path,
    audience: access,
    ...options,
    ...(schema ? { schema } : {}),
    // The cast checks nothing at run time: `staff` has to be on the call before the handler is
    // reached.
    handler: (call, services) => handler(call as StaffCall, services),
  }
}
