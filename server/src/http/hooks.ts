import type { RefusalCode } from '../refusal-codes.js'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { Refused } from '../engine/refusal.js'
import { isBusyError } from '../store/errors.js'
import { MESSAGES } from '../texts/messages.js'
import { fail, isApiPath, pathOf } from './envelope.js'
import { ApiFailure } from './fields.js'
import { refusalHeaders, refusalStatus } from './refusals.js'

/** The origins of the app inside the Android shell; always allowed to call the API. */
export const CAPACITOR_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '')
}

/**
 * Bodies are JSON only (anything else is a 415), read by our own parser: an empty body counts as {},
 * and broken JSON gets the envelope like every other refusal.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiFailure('bad_json', MESSAGES.badJson), undefined)
    }
  })
}

/** CORS for the API: the Capacitor origins and `appOrigins`, nobody else. */
export function cors(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowedOrigins = new Set(
    [...CAPACITOR_ORIGINS, ...appOrigins].map(normalizeOrigin).filter((o) => o !== ''),
  )
  app.addHook('onRequest', (request, reply, done) => {
    if (!isApiPath(pathOf(request))) return done()
    const origin = request.headers.origin
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin)
    reply.header('Vary', 'Origin')
    if (allowed) reply.header('Access-Control-Allow-Origin', origin)
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
      return done()
    if (!allowed) fail(request, reply, 403, 'origin_not_allowed', MESSAGES.originNotAllowed)
    else
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Lang, Last-Event-ID')
        .header('Access-Control-Max-Age', '600')
        .send()
  })
}

/** The refusals of logging in that a canteen wants in its log. */
const LOGGED_REFUSALS = new Set<RefusalCode>([
  'login_failed',
  'otp_wrong',
  'otp_dead',
  'otp_none',
  'otp_expired',
  'rate_limited',
])

/** 127.0.0.0/8 and ::1, as IPv4 or IPv6 writes them. */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address)
}

/** What a proxy's request id may look like to be carried on: short, and safe in a log line and a header. */
const PROXY_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

/**
 * Makes each request's id: the one the trusted proxy in front gave it (X-Request-Id), when it came
 * through that proxy and the id is well-formed, so that the proxy's log and ours name the same
 * request; otherwise a random one, unique across processes and restarts.
 */
export function requestIdMaker(trust: false | number | readonly string[]): (raw: IncomingMessage) => string {
  let trusted: (address: string) => boolean
  if (trust === false) trusted = () => false
  // A count of proxies trusts the nearest only on this machine, as for the client's address.
  else if (typeof trust === 'number') trusted = (address) => trust >= 1 && isLoopback(address)
  else {
    const isProxy = proxyAddr.compile([...trust])
    trusted = (address) => isProxy(address, 0)
  }
  return (raw) => {
    const given = raw.headers['x-request-id']
    if (typeof given === 'string' && PROXY_REQUEST_ID.test(given) && trusted(raw.socket.remoteAddress ?? ''))
      return given
    return randomUUID()
  }
}

/** Each reply names its request's id, which the log lines of the request carry too. */
export function requestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id)
    done()
  })
}

/**
 * One access line per request, once it is answered: method, route, status, time taken (ms) and the
 * reply's size in bytes (null when it was sent without a length); the request's id comes with every
 * line of the request.
 */
export function accessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const length = reply.getHeader('content-length')
    const bytes = length === undefined ? null : Number(length)
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 100) / 100,
        bytes: Number.isFinite(bytes) ? bytes : null,
      },
      'request',
    )
    done()
  })
}

/**
 * Every failure as the envelope: malformed input and the engine's refusals with their statuses, a
 * busy database as 503 (worth trying again), anything else as 500 with the error logged.
 */
export function errorEnvelopes(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiFailure) {
      reply.headers(error.headers)
      return fail(request, reply, error.statusCode, error.code, error.text, error.params)
    }
    if (error instanceof Refused) {
      const r = error.refusal
      if (LOGGED_REFUSALS.has(r.kind)) {
        // Who was tried and from where, never what was typed as the password or code.
        const armyNo = (request.body as { army_no?: unknown } | undefined)?.army_no
        request.log.info(
          { refusal: r.kind, armyNo: typeof armyNo === 'string' ? armyNo.slice(0, 20) : undefined },
          'login refused',
        )
      }
      reply.headers(refusalHeaders(r))
      return fail(request, reply, refusalStatus(r), r.kind, r.message, r.params, r.data)
    }
    if (isBusyError(error)) {
      request.log.warn({ err: error }, 'database busy')
      reply.header('Retry-After', '2')
      return fail(request, reply, 503, 'busy', MESSAGES.busy)
    }
    const e = error as { code?: unknown; statusCode?: unknown }
    switch (e.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(request, reply, 415, 'unsupported_media_type', MESSAGES.unsupportedMedia)
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(request, reply, 413, 'too_large', MESSAGES.tooLarge)
    }
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500
    if (status >= 400 && status < 500) return fail(request, reply, status, 'bad_request', MESSAGES.badRequest)
    request.log.error(error)
    return fail(request, reply, 500, 'internal', MESSAGES.internal)
  })
}

/**
 * Security headers on everything served: a content policy that lets the app and the office run their
 * own files only (the app may call any canteen server a member adds, so connections are open to any
 * http(s) address; pictures may be data: and blob: addresses, which the app makes of stock photos),
 * no framing, no sniffing, no referrer; HSTS once the request came over https.
 *
 * The API answers data, never a page, so its replies carry the headers that data needs: a policy
 * that loads nothing and lets nobody frame it, no sniffing, no referrer, and no use by other sites
 * outside CORS. What only a page acts on (its opener and agent cluster, old browsers' XSS filter,
 * DNS prefetching, downloads opened in place, framing by the older header) goes with pages only;
 * every byte of a reply counts when members rush to book.
 */
export function securityHeaders(app: FastifyInstance): void {
  // Made once: building it on every request (as the Fastify plugin does) costs more than the rest.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'https:', 'http:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent below, and only over https: over plain http it would lock a LAN demo out for a year.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  })
  // What it sets depends on nothing of the request: it is read off once and set as a list.
  const page = fixedHeaders(headers)
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request)
    if (isApiPath(path)) reply.headers(API_HEADERS)
    else {
      const res = reply.raw
      for (const name of page.removed) res.removeHeader(name)
      for (const [name, value] of page.set) res.setHeader(name, value)
      res.setHeader('Permissions-Policy', isOfficePath(path) ? OFFICE_PERMISSIONS : PAGE_PERMISSIONS)
    }
    if (request.protocol === 'https')
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
    done()
  })
}

/**
 * What pages may ask the browser for: nothing of the phone's sensors or devices, but the camera
 * for the office, whose counter reads the members' QR codes with it.
 */
const PAGE_PERMISSIONS =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()'
const OFFICE_PERMISSIONS = PAGE_PERMISSIONS.replace('camera=()', 'camera=(self)')
const isOfficePath = (path: string) => path === '/office' || path.startsWith('/office/')

/** The security headers of the API's replies. */
const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
}

/** The headers a middleware sets and removes, found by running it once on a stand-in response. */
function fixedHeaders(middleware: ReturnType<typeof helmet>): {
  set: [string, string | string[]][]
  removed: string[]
} {
  const set = new Map<string, string | string[]>()
  const removed = new Set<string>()
  const res = {
    setHeader(name: string, value: string | number | string[]) {
      removed.delete(name.toLowerCase())
      set.set(name, typeof value === 'number' ? String(value) : value)
    },
    removeHeader(name: string) {
      for (const key of set.keys()) if (key.toLowerCase() === name.toLowerCase()) set.delete(key)
      removed.add(name.toLowerCase())
    },
  }
  let failed: unknown = null
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) failed = error
  })
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed))
  return { set: [...set], removed: [...removed] }
}
