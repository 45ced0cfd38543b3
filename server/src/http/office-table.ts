import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { staffSession, type StaffSession } from '../engine/staff.js'
import type { OfficeCall, OfficeRoute } from './route.js'
import { apiPath, contextOf, servicesNow, type Services } from './route.js'
import { MESSAGES } from '../texts/messages.js'
import { API_PREFIX } from './envelope.js'
import { ApiFailure } from './fields.js'
import { contractOptions, emptyBody, requestOf } from './route-table.js'

export const OFFICE_PREFIX = `${API_PREFIX}/office`
export const OFFICE_COOKIE = 'zarlo_office'
/** The office computer's device key; only the login reads it. */
export const DEVICE_COOKIE = 'zarlo_office_device'
/**
 * Every office request that changes something carries this header. A page of another site can
 * neither add it to a form post nor send it with fetch without CORS allowing it, which it never does.
 */
export const OFFICE_HEADER = 'x-zarlo-office'
/** The longest an office import file may be. */
export const CSV_BODY_LIMIT = 2 * 1024 * 1024
/** The largest stock photo the office may upload. */
export const IMAGE_BODY_LIMIT = 5 * 1024 * 1024
const COOKIE_MAX_AGE_S = 12 * 60 * 60
/** As long as browsers keep a cookie (400 days); each login renews it. */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60

/** The value of the office cookie (or the one named) in the request's Cookie header, or null. */
export function officeCookie(header: string | undefined, name = OFFICE_COOKIE): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return null
}

function deviceCookie(request: FastifyRequest, key: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${DEVICE_COOKIE}=${key}; Path=${OFFICE_PREFIX}/login; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`
}

function sessionCookie(request: FastifyRequest, token: string | null): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const value = token ?? ''
  const age = token === null ? 0 : COOKIE_MAX_AGE_S
  return `${OFFICE_COOKIE}=${value}; Path=${OFFICE_PREFIX}; Max-Age=${age}; HttpOnly; SameSite=Strict${secure}`
}

/**
 * Requests from another site are refused: a browser sends an Origin with them that is not this
 * server's, and cannot add the office header. The cookie is SameSite=Strict on top of that.
 */
function refuseCrossSite(request: FastifyRequest): void {
  const origin = request.headers.origin
  // By host alone: behind a TLS proxy the page is https while this request may have come as http.
  const originOk = origin === undefined || sameHost(origin, request.host)
  const headerOk = request.method === 'GET' || request.headers[OFFICE_HEADER] === '1'
  if (!originOk || !headerOk) throw new ApiFailure('cross_site', MESSAGES.crossSite)
}

/** Whether the page at `origin` is on `host`, read the way the URL standard reads both (":80" and all). */
function sameHost(origin: string, host: string): boolean {
  try {
    const page = new URL(origin)
    return page.host === new URL(`${page.protocol}//${host}`).host
  } catch {
    return false
  }
}

/** The office's CSV import takes the file itself as the body, handed to the route as `{ csv }`. */
export function csvBodies(app: FastifyInstance): void {
  app.addContentTypeParser('text/csv', { parseAs: 'buffer', bodyLimit: CSV_BODY_LIMIT }, (_r, body, done) =>
    done(null, { csv: body }),
  )
}

/**
 * A stock photo is uploaded as the picture itself, handed to the route as `{ image }`. The declared
 * type only lets it in: what the bytes are is for the route to find out.
 */
export function imageBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    ['image/jpeg', 'image/png', 'image/webp'],
    { parseAs: 'buffer', bodyLimit: IMAGE_BODY_LIMIT },
    (_r, body, done) => done(null, { image: body }),
  )
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check of an office route for staff. */
    staffLogin: StaffSession | null
  }
}

/** How an office route is mounted: cross-site check, the staff session and its role, the envelope. */
export function officeRouteOptions(route: OfficeRoute, services: Services): RouteOptions {
  const forStaff = route.audience !== 'office-public'
  return {
    method: route.method,
    url: API_PREFIX + apiPath(route),
    ...contractOptions(route.schema, route.audience, route.method, 'office'),
    // Where the request came from and who sent it are checked before what it says.
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      refuseCrossSite(request)
      if (forStaff) {
        const staff = await staffSession(services.store, contextOf(services), {
          token: officeCookie(request.headers.cookie),
        })
        if (!staff) {
          reply.header('Set-Cookie', sessionCookie(request, null))
          throw new ApiFailure('unauthorized', MESSAGES.officeUnauthorized)
        }
        if (staff.staff.must_change_password === 1 && !route.beforePasswordChange)
          throw new ApiFailure('password_change_required', MESSAGES.officePasswordChangeFirst)
        if (route.audience === 'admin' && staff.staff.role !== 'admin')
          throw new ApiFailure('forbidden', MESSAGES.officeForbidden)
        request.staffLogin = staff
      }
      emptyBody(request)
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const call: OfficeCall = {
        ...requestOf(request, null),
        staff: request.staffLogin,
        setSessionCookie: (token) => void reply.header('Set-Cookie', sessionCookie(request, token)),
        deviceKey: officeCookie(request.headers.cookie, DEVICE_COOKIE),
        setDeviceKey: (key) => void reply.header('Set-Cookie', deviceCookie(request, key)),
      }
      // Not a request's own view of the store: an office request reads what it has just written.
      const data = await route.handler(call, await servicesNow(services))
      reply.header('Cache-Control', 'no-store')
      return { ok: true, data: data ?? null }
    },
  }
}
