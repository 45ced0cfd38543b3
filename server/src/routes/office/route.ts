import type { StaffSession } from '../../engine/staff.js'
import type { RouteSchema } from '../../http/schemas.js'
import type { Call, Services } from '../route.js'

/** Who may use an office route: anybody (the login), any staff login, or admins only. */
export type OfficeAccess = 'public' | 'staff' | 'admin'

export type OfficeMethod = 'GET' | 'POST' | 'PATCH'

/** One office request as a handler sees it. */
export interface OfficeCall extends Omit<Call, 'session'> {
  staff: StaffSession | null
  /** Starts (a token) or ends (null) the office session cookie with the reply. */
  setSessionCookie(token: string | null): void
  /** The key of this office computer's earlier logins, kept as a cookie; null for none. */
  deviceKey: string | null
  setDeviceKey(key: string): void
}

export interface StaffCall extends OfficeCall {
  staff: StaffSession
}

export interface OfficeRoute {
  method: OfficeMethod
  /** Below "/api/v1/office"; ":name" segments are parameters. */
  path: string
  access: OfficeAccess
  /** Reachable with a one-time password still unchanged (to change it, or to log out). */
  beforePasswordChange?: boolean
  handler: (call: OfficeCall, services: Services) => unknown
  /** Its input and reply, checked and published in the API document. */
  schema?: RouteSchema
}

type StaffHandler = (call: StaffCall, services: Services) => unknown
type Options = { beforePasswordChange?: boolean }

/** The schema comes before the handler; a route without one is mounted, but fails the tests by name. */
export function officeRoute(
  method: OfficeMethod,
  path: string,
  access: Exclude<OfficeAccess, 'public'>,
  schema: RouteSchema,
  handler: StaffHandler,
  options?: Options,
): OfficeRoute
export function officeRoute(
  method: OfficeMethod,
  path: string,
  access: Exclude<OfficeAccess, 'public'>,
  handler: StaffHandler,
  options?: Options,
): OfficeRoute
export function officeRoute(
  method: OfficeMethod,
  path: string,
  access: Exclude<OfficeAccess, 'public'>,
  a: RouteSchema | StaffHandler,
  b?: StaffHandler | Options,
  c?: Options,
): OfficeRoute {
  const [schema, handler, options = {}] =
    typeof a === 'function' ? [undefined, a, b as Options | undefined] : [a, b as StaffHandler, c]
  return {
    method,
    path,
    access,
    ...options,
    ...(schema ? { schema } : {}),
    handler: (call, services) => handler(call as StaffCall, services),
  }
}
