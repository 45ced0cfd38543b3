import { Refused } from './engine/refusal.js'
import { refusalHeaders, refusalStatus } from './http/refusals.js'
import { isBusyError } from './store/errors.js'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { authRoutes } from './routes/auth.js'
import { canteenSecretKey } from './engine/qr.js'
import { bookingRoutes } from './routes/booking.js'
import { calendarRoutes } from './routes/calendar.js'
import type { Store } from './store/store.js'
import { ApiFailure, isPlainObject } from './http/fields.js'
import { feedbackRoutes } from './routes/feedback.js'
import { infoRoutes } from './routes/info.js'
import { noticeRoutes } from './routes/notices.js'
import { isTimeZone } from './engine/local-time.js'
import { meRoutes } from './routes/me.js'
import { requestRoutes } from './routes/requests.js'
import { MESSAGES, translate, type Message, type Params } from './texts/messages.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './engine/passwords.js'
import { AttemptLimiter, DEFAULT_LIMITS, type Limits } from './engine/rate-limit.js'
import type { Call, Clock, Route, Services } from './routes/route.js'
import { sessionFromHeader } from './engine/sessions.js'
import { stockPhotoFiles, stockPhotoRoutes } from './routes/stock-photos.js'
import { inventoryRoutes } from './routes/inventory.js'
import type { SmsSender } from './sms/sms.js'

export const API_PREFIX = '/api/v1'

/** The origins of the app inside the Android shell; always allowed to call the API. */
export const CAPACITOR_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

export const ROUTES: readonly Route[] = [
  ...infoRoutes,
  ...authRoutes,
  ...bookingRoutes,
  ...calendarRoutes,
  ...meRoutes,
  ...requestRoutes,
  ...noticeRoutes,
  ...feedbackRoutes,
  ...inventoryRoutes,
  ...stockPhotoRoutes,
]

export interface AppSettings {
  /** Origins allowed by CORS besides the Capacitor ones (a web build on another host, say). */
  appOrigins: readonly string[]
  /** The built app to serve at "/", or null for the API alone. */
  appDir: string | null
  /** Running the demo canteen (seeded members, codes printed instead of sent). */
  demo: boolean
  /** scrypt cost for new password hashes; tests lower it. */
  scryptN: number
  limits: Limits
  logger: boolean
  /** The canteen's time zone, an IANA name. */
  timeZone: string
  /** The key that signs QR texts; null keeps one made at random in the database. */
  secretKey: string | null
  /**
   * Whose X-Forwarded-For to believe for the client's address: nobody (false), every peer (true), or
   * the listed proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | readonly string[]
}

export interface AppDeps {
  store: Store
  /** null when the canteen has no SMS gateway: codes are then refused rather than lost. */
  sms: SmsSender | null
  clock?: Clock
  settings?: Partial<AppSettings>
}

const systemClock: Clock = { now: () => Date.now() }

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?')
  return q < 0 ? request.url : request.url.slice(0, q)
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/')
}

function langOf(request: FastifyRequest): string {
  const header = request.headers['x-lang']
  return typeof header === 'string' ? header.trim().toLowerCase() : 'en'
}

function sendFailure(reply: FastifyReply, status: number, code: string, error: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ ok: false, error, code })
}

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '')
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const settings: AppSettings = {
    appOrigins: [],
    appDir: null,
    demo: false,
    scryptN: DEFAULT_SCRYPT_N,
    limits: DEFAULT_LIMITS,
    logger: false,
    timeZone: 'Asia/Kolkata',
    secretKey: null,
    trustProxy: false,
    ...deps.settings,
  }
  if (!isTimeZone(settings.timeZone)) throw new Error(`Unknown time zone "${settings.timeZone}".`)
  const clock = deps.clock ?? systemClock
  let dummy: Promise<string> | null = null
  const services: Services = {
    store: deps.store,
    clock,
    sms: deps.sms,
    limiter: new AttemptLimiter(deps.store, () => clock.now(), settings.limits),
    scryptN: settings.scryptN,
    timeZone: settings.timeZone,
    secretKey: await canteenSecretKey(deps.store, settings.secretKey, settings.demo),
    dummyHash: () => (dummy ??= hashPassword('no member has this password', settings.scryptN)),
  }
  const allowedOrigins = new Set(
    [...CAPACITOR_ORIGINS, ...settings.appOrigins].map(normalizeOrigin).filter((o) => o !== ''),
  )

  const app = Fastify({
    logger: settings.logger ? { level: 'warn' } : false,
    // The attempt limits count per client address; behind a TLS proxy that is only in X-Forwarded-For.
    trustProxy: typeof settings.trustProxy === 'boolean' ? settings.trustProxy : [...settings.trustProxy],
    // Addresses the router cannot decode never reach the error handler; they get the envelope here.
    frameworkErrors: (_error, request, reply) =>
      sendFailure(reply, 400, 'bad_request', translate(langOf(request), MESSAGES.badRequest)),
    // A request too broken to parse (or a connection dropped mid-way) still gets JSON, if anything.
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === 'ECONNRESET' || !socket.writable) {
        socket.destroy()
        return
      }
      const body = JSON.stringify({ ok: false, error: MESSAGES.badRequest, code: 'bad_request' })
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  })

  const fail = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    code: string,
    text: Message,
    params?: Params,
  ) => sendFailure(reply, status, code, translate(langOf(request), text, params))

  // Bodies are JSON only (anything else is a 415), read by our own parser: an empty body counts as {},
  // and broken JSON gets the envelope like every other refusal.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiFailure(400, 'bad_json', MESSAGES.badJson), undefined)
    }
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(pathOf(request))) return
    const origin = request.headers.origin
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin)
    reply.header('Vary', 'Origin')
    if (allowed) reply.header('Access-Control-Allow-Origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!allowed) return fail(request, reply, 403, 'origin_not_allowed', MESSAGES.originNotAllowed)
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Lang')
        .header('Access-Control-Max-Age', '600')
        .send()
    }
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiFailure) {
      reply.headers(error.headers)
      return fail(request, reply, error.statusCode, error.code, error.text, error.params)
    }
    if (error instanceof Refused) {
      const r = error.refusal
      reply.headers(refusalHeaders(r))
      return fail(request, reply, refusalStatus(r), r.kind, r.message, r.params)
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

  // Known paths, to tell a wrong method (405) from an unknown path (404).
  const patterns = ROUTES.map((r) => ({
    method: r.method,
    regex: new RegExp('^' + API_PREFIX + r.path.replace(/:[^/]+/g, '[^/]+') + '$'),
  }))

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request)
    if (isApiPath(path)) {
      const methods = new Set<string>(patterns.filter((p) => p.regex.test(path)).map((p) => p.method))
      if (methods.size > 0) {
        if (methods.has('GET')) methods.add('HEAD')
        reply.header('Allow', [...methods].join(', '))
        return fail(request, reply, 405, 'method_not_allowed', MESSAGES.methodNotAllowed, {
          method: request.method,
        })
      }
      return fail(request, reply, 404, 'not_found', MESSAGES.notFound)
    }
    // The app routes on the client: any page address it made must load the app after a reload.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      /text\/html/.test(request.headers.accept ?? '')
    if (settings.appDir && wantsPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', { maxAge: 0 })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  for (const route of ROUTES) {
    app.route({
      method: route.method,
      url: API_PREFIX + route.path,
      handler: async (request, reply) => {
        // The login is checked first: an ended login must read as such whatever else is wrong.
        const session = route.member
          ? await sessionFromHeader(services.store, request.headers.authorization, clock.now())
          : null
        if (route.member && !session) throw new ApiFailure(401, 'unauthorized', MESSAGES.unauthorized)
        const body = route.method === 'GET' || request.body === undefined ? {} : request.body
        if (!isPlainObject(body)) throw new ApiFailure(400, 'bad_request', MESSAGES.notAnObject)
        const lang = langOf(request)
        const call: Call = {
          body,
          query: isPlainObject(request.query) ? request.query : {},
          params: (request.params ?? {}) as Record<string, string>,
          lang,
          address: request.ip,
          apiBase: `${request.protocol}://${request.host}${API_PREFIX}`,
          session,
          t: (text, params) => translate(lang, text, params),
        }
        const data = await route.handler(call, services)
        reply.header('Cache-Control', 'no-store')
        return { ok: true, data: data ?? null }
      },
    })
  }
  stockPhotoFiles(app, services, API_PREFIX)

  if (settings.appDir) {
    app.register(fastifyStatic, {
      root: resolve(settings.appDir),
      prefix: '/',
      index: ['index.html'],
      allowedPath: (pathName) => !isApiPath(pathName),
    })
  }

  return app
}
