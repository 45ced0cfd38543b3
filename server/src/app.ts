import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './engine/passwords.js'
import { canteenSecretKey, retiredKeys } from './engine/qr.js'
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './engine/sessions.js'
import { DeviceKeys } from './engine/device-keys.js'
import { AttemptLimiter, DEFAULT_LIMITS, type Limits } from './engine/rate-limit.js'
import { inputFailure } from './http/contract.js'
import { API_PREFIX, envelopeJson, isApiPath, langOf, RAW_BAD_REQUEST, sendFailure } from './http/envelope.js'
import { cors, errorEnvelopes, jsonBodies, requestIds, securityHeaders } from './http/hooks.js'
import { csvBodies, imageBodies, mountOfficeRoutes } from './http/office-table.js'
import { openApiRoute, registerOpenApi } from './http/openapi.js'
import { mountRoutes, notFound } from './http/route-table.js'
import { ANNOTATIONS, PLAIN_TEXT } from './http/schemas.js'
import { isPlainText } from './http/fields.js'
import { builtAppFiles } from './http/static-files.js'
import { authRoutes } from './routes/auth.js'
import { bookingRoutes } from './routes/booking.js'
import { calendarRoutes } from './routes/calendar.js'
import { feedbackRoutes } from './routes/feedback.js'
import { healthRoutes } from './routes/health.js'
import { infoRoutes } from './routes/info.js'
import { inventoryRoutes } from './routes/inventory.js'
import { meRoutes } from './routes/me.js'
import { noticeRoutes } from './routes/notices.js'
import { officeRoutes } from './routes/office.js'
import { officeCanteenRoutes } from './routes/office-canteen.js'
import { officeCheckinRoutes } from './routes/office-checkins.js'
import { officeAuditRoutes } from './routes/office-audit.js'
import { officePhotoFiles } from './routes/office-photo-files.js'
import { officeExportRoutes } from './routes/office-exports.js'
import { officeFeedbackRoutes } from './routes/office-feedback.js'
import { officeLoginRoutes } from './routes/office-logins.js'
import { officeNoticeRoutes } from './routes/office-notices.js'
import { officeRequestRoutes } from './routes/office-requests.js'
import { officeScheduleRoutes } from './routes/office-schedule.js'
import { officeStockRoutes } from './routes/office-stock.js'
import type { OfficeRoute } from './routes/office-route.js'
import { requestRoutes } from './routes/requests.js'
import type { Clock, Route, Services } from './routes/route.js'
import { stockPhotoFiles, stockPhotoRoutes } from './routes/stock-photos.js'
import { waitlistRoutes } from './routes/waitlist.js'
import type { SmsSender } from './sms/sms.js'
import type { Store } from './store/store.js'
import { MESSAGES, translate } from './texts/messages.js'

export { API_PREFIX }
export { CAPACITOR_ORIGINS } from './http/hooks.js'

export const ROUTES: readonly Route[] = [
  ...infoRoutes,
  ...healthRoutes,
  ...authRoutes,
  ...bookingRoutes,
  ...calendarRoutes,
  ...meRoutes,
  ...requestRoutes,
  ...noticeRoutes,
  ...feedbackRoutes,
  ...inventoryRoutes,
  ...stockPhotoRoutes,
  ...waitlistRoutes,
]

/** The canteen office's API, under /api/v1/office. */
export const OFFICE_ROUTES: readonly OfficeRoute[] = [
  ...officeRoutes,
  ...officeCanteenRoutes,
  ...officeScheduleRoutes,
  ...officeNoticeRoutes,
  ...officeRequestRoutes,
  ...officeFeedbackRoutes,
  ...officeStockRoutes,
  ...officeCheckinRoutes,
  ...officeLoginRoutes,
  ...officeExportRoutes,
  ...officeAuditRoutes,
]

export interface AppSettings {
  /** Origins allowed by CORS besides the Capacitor ones (a web build on another host, say). */
  appOrigins: readonly string[]
  /** The built app to serve at "/", or null for the API alone. */
  appDir: string | null
  /** The built office web app to serve at "/office/", or null for none. */
  officeDir: string | null
  /** Running the demo canteen (seeded members, codes printed instead of sent). */
  demo: boolean
  /** scrypt cost for new password hashes; tests lower it. */
  scryptN: number
  limits: Limits
  logger: boolean
  /** The least level logged: "info" has an access line per request. */
  logLevel: 'debug' | 'info' | 'warn' | 'error'
  /** Where log lines go instead of standard output; for tests. */
  logStream?: { write(line: string): void }
  /** The canteen's time zone, an IANA name. */
  timeZone: string
  /** The key that signs QR texts; null keeps one made at random in the database. */
  secretKey: string | null
  /** Earlier keys (comma-separated) whose QR texts the counter still takes. */
  retiredSecretKeys: string | null
  /**
   * The canteen's address as members reach it ("https://canteen.example"), where the links in replies
   * point; null gives the links as paths on this server. Never the request's Host, which anyone sets.
   */
  publicUrl: string | null
  /** How long a member's login lasts, unused and at all. */
  sessionLimits: SessionLimits
  /**
   * Whose X-Forwarded-For to believe for the client's address: nobody (false), the given number of
   * proxies in front of the server, the nearest on this machine (the client is the entry they
   * added), or the listed proxy addresses and CIDR ranges.
   */
  trustProxy: false | number | readonly string[]
}

export interface AppDeps {
  store: Store
  /** null when the canteen has no SMS gateway: codes are then refused rather than lost. */
  sms: SmsSender | null
  clock?: Clock
  settings?: Partial<AppSettings>
}

const systemClock: Clock = { now: () => Date.now() }

const DEFAULT_SETTINGS: AppSettings = {
  appOrigins: [],
  appDir: null,
  officeDir: null,
  demo: false,
  scryptN: DEFAULT_SCRYPT_N,
  limits: DEFAULT_LIMITS,
  logger: false,
  logLevel: 'info',
  timeZone: 'Asia/Kolkata',
  secretKey: null,
  retiredSecretKeys: null,
  publicUrl: null,
  sessionLimits: DEFAULT_SESSION_LIMITS,
  trustProxy: false,
}

/** 127.0.0.0/8 and ::1, as IPv4 or IPv6 writes them. */
function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address)
}

/**
 * Whose X-Forwarded-For entries to believe. A count of proxies means that many in a row, the nearest
 * on this machine: a client that reaches the server directly is never one of them, so what it
 * writes in the header is not believed. Behind them, the client is the entry the farthest added.
 */
function trustFunction(
  trust: AppSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  if (typeof trust === 'number') return (address, hop) => (hop === 0 ? isLoopback(address) : hop < trust)
  return [...trust]
}

/**
 * Says once in the log when a proxy that is not trusted forwards requests (Docker's bridge, say,
 * with ZARLO_TRUST_PROXY=1): every client then counts as that one address for the login limits.
 */
function untrustedProxyWarning(app: FastifyInstance): void {
  let warned = false
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return
    const peer = request.socket.remoteAddress
    if (peer === undefined || request.ip !== peer) return
    warned = true
    request.log.warn(
      { peer },
      'X-Forwarded-For came from an address ZARLO_TRUST_PROXY does not trust, so it was not believed; if that is your proxy, list its address there.',
    )
  })
}

/** What the route handlers work with, made once per app. */
async function makeServices(deps: AppDeps, settings: AppSettings): Promise<Services> {
  const clock = deps.clock ?? systemClock
  let dummy: Promise<string> | null = null
  const secretKey = await canteenSecretKey(deps.store, settings.secretKey, settings.demo)
  const retired = retiredKeys(settings.retiredSecretKeys)
  return {
    store: deps.store,
    clock,
    sms: deps.sms,
    limiter: new AttemptLimiter(deps.store, () => clock.now(), settings.limits),
    devices: new DeviceKeys(secretKey, retired),
    apiRoot: `${settings.publicUrl ?? ''}${API_PREFIX}`,
    scryptN: settings.scryptN,
    timeZone: settings.timeZone,
    serverTimeZone: settings.timeZone,
    secretKey,
    retiredKeys: retired,
    sessionLimits: settings.sessionLimits,
    dummyHash: () => (dummy ??= hashPassword('no member has this password', settings.scryptN)),
  }
}

/** The canteen server: the API under /api/v1 and, when built, the app. It does not listen. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const settings: AppSettings = { ...DEFAULT_SETTINGS, ...deps.settings }
  if (!isTimeZone(settings.timeZone)) throw new Error(`Unknown time zone "${settings.timeZone}".`)
  const services = await makeServices(deps, settings)

  const app = Fastify({
    // An access line per request, each with its id; pino's request serializer leaves headers out, so
    // no login token or cookie is ever written.
    logger: settings.logger
      ? { level: settings.logLevel, ...(settings.logStream ? { stream: settings.logStream } : {}) }
      : false,
    // The attempt limits count per client address; behind a TLS proxy that is only in X-Forwarded-For.
    trustProxy: trustFunction(settings.trustProxy),
    // Addresses the router cannot decode never reach the error handler; they get the envelope here.
    frameworkErrors: (_error, request, reply) =>
      sendFailure(reply, 400, 'bad_request', translate(langOf(request), MESSAGES.badRequest)),
    // A request too broken to parse (or a connection dropped mid-way) still gets JSON, if anything.
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === 'ECONNRESET' || !socket.writable) socket.destroy()
      else socket.end(RAW_BAD_REQUEST)
    },
    // Input is checked as sent: nothing is converted to the type the schema wants, nothing unknown
    // is dropped, and defaults are not filled in. The refusal names the field in plain words.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
        verbose: true,
        keywords: [...ANNOTATIONS],
        formats: { [PLAIN_TEXT]: { type: 'string', validate: isPlainText } },
      },
    },
    schemaErrorFormatter: (errors) => inputFailure(errors),
  })
  // The reply schemas describe the replies for the document and the tests; they send them as built.
  app.setSerializerCompiler(() => envelopeJson)
  await registerOpenApi(app)
  securityHeaders(app)
  if (settings.trustProxy !== false) untrustedProxyWarning(app)
  requestIds(app)
  jsonBodies(app)
  csvBodies(app)
  imageBodies(app)
  cors(app, settings.appOrigins)
  errorEnvelopes(app)
  const officePaths = OFFICE_ROUTES.map((r) => ({ method: r.method, path: `/office${r.path}` }))
  const otherPaths = [{ method: 'GET', path: '/openapi.json' }]
  notFound(app, [...ROUTES, ...officePaths, ...otherPaths], settings.appDir !== null, settings.officeDir)
  mountRoutes(app, ROUTES, services)
  mountOfficeRoutes(app, OFFICE_ROUTES, services)
  stockPhotoFiles(app, services, API_PREFIX)
  officePhotoFiles(app, services)
  openApiRoute(app)

  if (settings.appDir) {
    app.register(fastifyStatic, {
      ...builtAppFiles(settings.appDir),
      prefix: '/',
      allowedPath: (pathName) => !isApiPath(pathName),
    })
  }
  if (settings.officeDir) {
    app.register(fastifyStatic, {
      ...builtAppFiles(settings.officeDir),
      prefix: '/office/',
      // The reply's sendFile comes from the app's registration when there is one.
      decorateReply: !settings.appDir,
    })
  }
  return app
}
