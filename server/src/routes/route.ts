import type { RefusalCode } from '../refusal-codes.js'
import { canteenTimeZone } from '../engine/canteen-details.js'
import { refuse } from '../engine/refusal.js'
import type { Store } from '../store/store.js'
import { MAX_INT, type Body } from '../http/fields.js'
import type { RouteSchema } from '../http/schemas.js'
import type { Message, Params } from '../texts/messages.js'
import type { DeviceKeys } from '../engine/device-keys.js'
import type { AttemptLimiter } from '../engine/rate-limit.js'
import type { Session, SessionLimits } from '../engine/sessions.js'
import type { SmsSender } from '../sms/sms.js'
import type { RouteKind } from '../http/contract.js'
import type { StaffSession } from '../engine/staff.js'
import type { Clock } from '../engine/context.js'

export type { Clock } from '../engine/context.js'

/** What route handlers work with; made once per app. */
export interface Services {
  store: Store
  clock: Clock
  /** null when this canteen has no way to send SMS. */
  sms: SmsSender | null
  limiter: AttemptLimiter
  /** Tells the devices that have logged in to an account before. */
  devices: DeviceKeys
  /**
   * Where the links in replies point to this API: the canteen's public address and the API's path,
   * or the path alone when no address is set.
   */
  apiRoot: string
  scryptN: number
  /**
   * The canteen's IANA time zone: its dates and times of day are local to it. The office may change
   * it, so it is read for each request (see `servicesNow`); `serverTimeZone` is the server's setting.
   */
  timeZone: string
  serverTimeZone: string
  /** Signs the QR texts of tokens; never sent to anyone. */
  secretKey: Buffer
  /** Earlier keys, whose QR texts are still taken at the counter. */
  retiredKeys: readonly Buffer[]
  /** How long a member's login lasts. */
  sessionLimits: SessionLimits
  /** A hash to check passwords of unknown Army Numbers against, so they take as long as known ones. */
  dummyHash(): Promise<string>
}

/** The services with the canteen's time zone as it is now; the office may have changed it. */
export async function servicesNow(services: Services): Promise<Services> {
  const timeZone = await canteenTimeZone(services.store, services.serverTimeZone)
  return timeZone === services.timeZone ? services : { ...services, timeZone }
}

/** One request as a handler sees it. */
export interface Call {
  body: Body
  query: Record<string, unknown>
  params: Record<string, string>
  /** The request's "X-Lang" code, for the server's own messages. */
  lang: string
  /** The client's address, for the attempt limits. */
  address: string
  session: Session | null
  t(text: Message, params?: Params): string
}

export interface MemberCall extends Call {
  session: Session
}

/**
 * The id in the path of one of the member's own records ("/bookings/:id/cancel"). Text that is no id
 * names nothing he has, and is refused as `notFound`, the same as another member's record.
 */
export function ownRecordId(call: Call, notFound: RefusalCode, message: Message): number {
  const text = call.params.id ?? ''
  // Past the largest id there is no record to find.
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) > MAX_INT) refuse(notFound, message)
  return Number(text)
}

export type Method = 'GET' | 'POST' | 'PATCH'

/**
 * Who a route is for: anybody, a logged-in member, or the office: anybody at its login, any staff
 * login, or admins only. The office's routes sit below "/office" and answer only its own pages.
 */
export type Audience = RouteKind

/** One office request as a handler sees it. */
export interface OfficeCall extends Omit<Call, 'session'> {
  staff: StaffSession | null
  /** Starts (a token) or ends (null) the office session cookie with the reply. */
  setSessionCookie(token: string | null): void
  /** The key of this office computer's earlier logins, kept as a cookie; null for none. */
  deviceKey: string | null
  setDeviceKey(key: string): void
}

interface RouteBase {
  method: Method
  /** Below "/api/v1" (an office route's below "/api/v1/office"); ":name" segments are parameters. */
  path: string
  /** Its input and reply, checked and published in the API document. */
  schema?: RouteSchema
  /** Answers without reading the canteen's time zone first, as the health check must. */
  ownTime?: true
  /** An office route reachable with a one-time password still unchanged (to change it, or to log out). */
  beforePasswordChange?: boolean
}

/** A route of the app's API. */
export interface AppRoute extends RouteBase {
  audience: 'public' | 'member'
  /** The value becomes the reply's "data". */
  handler: (call: Call, services: Services) => unknown
}

/** A route of the office's API. */
export interface OfficeRoute extends RouteBase {
  audience: 'office-public' | 'staff' | 'admin'
  handler: (call: OfficeCall, services: Services) => unknown
}

/** Every route of the API, the app's and the office's, declared and mounted one way. */
export type Route = AppRoute | OfficeRoute

export function isOfficeRoute(route: Route): route is OfficeRoute {
  return route.audience === 'office-public' || route.audience === 'staff' || route.audience === 'admin'
}

/** Where the route is below "/api/v1": the office's routes below "/office". */
export function apiPath(route: Route): string {
  return isOfficeRoute(route) ? `/office${route.path}` : route.path
}

type Handler<C> = (call: C, services: Services) => unknown

/** The schema comes before the handler; a route without one is mounted, but fails the tests by name. */
function schemaAndHandler<C>(
  a: RouteSchema | Handler<C>,
  b?: Handler<C>,
): [RouteSchema | undefined, Handler<C>] {
  return typeof a === 'function' ? [undefined, a] : [a, b!]
}

export function publicRoute(method: Method, path: string, schema: RouteSchema, handler: Handler<Call>): Route
export function publicRoute(method: Method, path: string, handler: Handler<Call>): Route
export function publicRoute(
  method: Method,
  path: string,
  a: RouteSchema | Handler<Call>,
  b?: Handler<Call>,
): Route {
  const [schema, handler] = schemaAndHandler(a, b)
  return { method, path, audience: 'public', handler, ...(schema ? { schema } : {}) }
}

/** A route for logged-in members: without a live login token it answers 401 "unauthorized". */
export function memberRoute(
  method: Method,
  path: string,
  schema: RouteSchema,
  handler: Handler<MemberCall>,
): Route
export function memberRoute(method: Method, path: string, handler: Handler<MemberCall>): Route
export function memberRoute(
  method: Method,
  path: string,
  a: RouteSchema | Handler<MemberCall>,
  b?: Handler<MemberCall>,
): Route {
  const [schema, handler] = schemaAndHandler(a, b)
  return {
    method,
    path,
    audience: 'member',
    handler: (call, services) => handler(call as MemberCall, services),
    ...(schema ? { schema } : {}),
  }
}
