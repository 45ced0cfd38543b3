import type { Static, TSchema } from '@sinclair/typebox'
import type { RefusalCode } from '../refusal-codes.js'
import { canteenTimeZone } from '../engine/canteen-details.js'
import { refuse } from '../engine/refusal.js'
import type { Store } from '../store/store.js'
import { MAX_INT, type Body } from './fields.js'
import type { JsonText } from './envelope.js'
import type { RouteSchema } from './schemas.js'
import type { Message, Params } from '../texts/messages.js'
import type { Session } from '../engine/sessions.js'
import type { Tools } from '../engine/tools.js'
import type { RouteKind } from './contract.js'
import type { StaffSession } from '../engine/staff.js'
import type { Clock, Context } from '../engine/context.js'

export type { Clock } from '../engine/context.js'

/** What route handlers work with; made once per app. */
export interface Services extends Tools {
  store: Store
  clock: Clock
  /**
   * Where the links in replies point to this API: the canteen's public address and the API's path,
   * or the path alone when no address is set.
   */
  apiRoot: string
  /**
   * The canteen's IANA time zone: its dates and times of day are local to it. The office may change
   * it, so it is read for each request (see `servicesNow`); `serverTimeZone` is the server's setting.
   */
  timeZone: string
}

/** The engine's context of a request that names no office login: a member's, acting for himself, or a read. */
export function contextOf(services: Services): Context & Tools {
  return {
    clock: services.clock,
    zone: services.timeZone,
    actor: null,
    sms: services.sms,
    secretKey: services.secretKey,
    retiredKeys: services.retiredKeys,
    limiter: services.limiter,
    devices: services.devices,
    scryptN: services.scryptN,
    sessionLimits: services.sessionLimits,
    serverTimeZone: services.serverTimeZone,
    dummyHash: services.dummyHash,
  }
}

/** The services with the canteen's time zone as it is now; the office may have changed it. */
export async function servicesNow(services: Services): Promise<Services> {
  const timeZone = await canteenTimeZone(services.store, services.serverTimeZone)
  return timeZone === services.timeZone ? services : { ...services, timeZone }
}

/** A request's input as its schema has checked it; a route without a schema gets it unchecked. */
export interface Input {
  body: object
  query: object
  params: object
}

/** What a request brings before its schema has checked it. */
export interface Unchecked extends Input {
  body: Body
  query: Record<string, unknown>
  params: Record<string, string>
}

/**
 * The input a route's schema lets through, typed from it: a route states no body or query when it
 * takes none (Fastify checks an empty object against it), and without a schema for its path
 * parameters they are the texts of the path. An upload's body is the file as its parser hands it
 * on, which no schema checks.
 */
export interface InputOf<S extends RouteSchema> extends Input {
  body: S extends { upload: string }
    ? Body
    : S extends { body: infer B extends TSchema }
      ? Static<B>
      : Record<string, never>
  query: S extends { query: infer Q extends TSchema } ? Static<Q> : Record<string, never>
  params: S extends { params: infer P extends TSchema } ? Static<P> : Record<string, string>
}

/** A reply as it is sent: only read, so lists and records made read-only are taken as they are. */
export type Sent<T> = T extends Buffer
  ? T
  : T extends readonly (infer U)[]
    ? readonly Sent<U>[]
    : T extends object
      ? { readonly [K in keyof T]: Sent<T[K]> }
      : T

/** What a handler is held to when its schema's own type was lost to an annotation. */
interface Untypable {
  'the schema is declared `: RouteSchema`; write `satisfies RouteSchema`, so its types reach the handler': never
}

/** The reply's `data` a route's schema describes. */
export type DataOf<S extends RouteSchema> = TSchema extends S['data'] ? Untypable : Sent<Static<S['data']>>

/** One request as a handler sees it. */
export interface Call<I extends Input = Unchecked> {
  body: I['body']
  query: I['query']
  params: I['params']
  /** The request's "X-Lang" code, for the server's own messages. */
  lang: string
  /** The client's address, for the attempt limits. */
  address: string
  session: Session | null
  t(text: Message, params?: Params): string
}

export interface MemberCall<I extends Input = Unchecked> extends Call<I> {
  session: Session
}

/**
 * The id in the path of one of the member's own records ("/bookings/:id/cancel"). Text that is no id
 * names nothing he has, and is refused as `notFound`, the same as another member's record.
 */
export function ownRecordId(
  call: { params: { id?: string } },
  notFound: RefusalCode,
  message: Message,
): number {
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
export interface OfficeCall<I extends Input = Unchecked> extends Omit<Call<I>, 'session'> {
  staff: StaffSession | null
  /** Starts (a token) or ends (null) the office session cookie with the reply. */
  setSessionCookie(token: string | null): void
  /** The key of this office computer's earlier logins, kept as a cookie; null for none. */
  deviceKey: string | null
  setDeviceKey(key: string): void
}

/** An office request of a staff login. */
export interface StaffCall<I extends Input = Unchecked> extends OfficeCall<I> {
  staff: StaffSession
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

/**
 * A route of the app's API, as it is mounted: the builders (`publicRoute`, `memberRoute`) type its
 * handler from its schema, and the schema has checked the input before the handler sees it.
 */
export interface AppRoute extends RouteBase {
  audience: 'public' | 'member'
  /** The value becomes the reply's "data". */
  handler: (call: Call, services: Services) => unknown
}

/** A route of the office's API; `officeRoute` and `officePublicRoute` type it from its schema. */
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

/** The reply's data, or the same already written as JSON (`jsonText`). */
type Reply<D> = D | JsonText<D>

/**
 * A handler of a route with schema `S`: its input typed from the schema, and the reply's data too.
 * A literal the data's schema names (`oneOf`) is widened to its type in a handler's reply unless it
 * is typed (`'ok' as const`, or a value of the engine's own union type).
 */
export type Handler<C, S extends RouteSchema> = (
  call: C,
  services: Services,
) => Reply<DataOf<S>> | Promise<Reply<DataOf<S>>>

/** A handler of a route without a schema: mounted, but it fails the tests by name. */
type Untyped<C> = (call: C, services: Services) => unknown

/** The schema comes before the handler; a route without one is mounted, but fails the tests by name. */
function schemaAndHandler<H>(a: RouteSchema | H, b?: H): [RouteSchema | undefined, H] {
  return typeof a === 'function' ? [undefined, a as H] : [a as RouteSchema, b!]
}

// The handler is given the call its schema typed: Fastify has checked the input against it.
export function publicRoute<S extends RouteSchema>(
  method: Method,
  path: string,
  schema: S,
  handler: Handler<Call<InputOf<S>>, S>,
): Route
export function publicRoute(method: Method, path: string, handler: Untyped<Call>): Route
export function publicRoute(
  method: Method,
  path: string,
  a: RouteSchema | Untyped<Call>,
  b?: Untyped<Call>,
): Route {
  const [schema, handler] = schemaAndHandler(a, b)
  return { method, path, audience: 'public', handler, ...(schema ? { schema } : {}) }
}

/** A route for logged-in members: without a live login token it answers 401 "unauthorized". */
export function memberRoute<S extends RouteSchema>(
  method: Method,
  path: string,
  schema: S,
  handler: Handler<MemberCall<InputOf<S>>, S>,
): Route
export function memberRoute(method: Method, path: string, handler: Untyped<MemberCall>): Route
export function memberRoute(
  method: Method,
  path: string,
  a: RouteSchema | Untyped<MemberCall>,
  b?: Untyped<MemberCall>,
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

type OfficeOptions = { beforePasswordChange?: boolean }

/** An office route for staff logins, or admins only; a one-time password must be changed first. */
export function officeRoute<S extends RouteSchema>(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  schema: S,
  handler: Handler<StaffCall<InputOf<S>>, S>,
  options?: OfficeOptions,
): OfficeRoute
export function officeRoute(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  handler: Untyped<StaffCall>,
  options?: OfficeOptions,
): OfficeRoute
export function officeRoute(
  method: Method,
  path: string,
  access: 'staff' | 'admin',
  a: RouteSchema | Untyped<StaffCall>,
  b?: Untyped<StaffCall> | OfficeOptions,
  c?: OfficeOptions,
): OfficeRoute {
  const [schema, handler, options = {}] =
    typeof a === 'function' ? [undefined, a, b as OfficeOptions | undefined] : [a, b as Untyped<StaffCall>, c]
  return {
    method,
    path,
    audience: access,
    ...options,
    ...(schema ? { schema } : {}),
    handler: (call, services) => handler(call as StaffCall, services),
  }
}

/** An office route anybody may call (the login): the office's cross-site check, no session. */
export function officePublicRoute<S extends RouteSchema>(
  method: Method,
  path: string,
  schema: S,
  handler: Handler<OfficeCall<InputOf<S>>, S>,
): OfficeRoute {
  return { method, path, audience: 'office-public', schema, handler: handler as Untyped<OfficeCall> }
}
