import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { DEFAULT_TIME_ZONE, type Config } from './config.js'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './engine/passwords.js'
import { canteenSecretKey, retiredKeys } from './engine/qr.js'
import { DEFAULT_SESSION_LIMITS } from './engine/sessions.js'
import { DeviceKeys } from './engine/device-keys.js'
import { AttemptLimiter, DEFAULT_LIMITS } from './engine/rate-limit.js'
import { inputFailure } from './http/contract.js'
import { API_PREFIX, envelopeJson, isApiPath, langOf, RAW_BAD_REQUEST, sendFailure } from './http/envelope.js'
import {
  accessLog,
  cors,
  errorEnvelopes,
  isLoopback,
  jsonBodies,
  requestIdMaker,
  requestIds,
  securityHeaders,
} from './http/hooks.js'
import pino from 'pino'
import { csvBodies, imageBodies } from './http/office-table.js'
import { mountRoutes } from './http/mount.js'
import { openApiRoute, registerOpenApi } from './http/openapi.js'
import { notFound } from './http/route-table.js'
import { ANNOTATIONS, PLAIN_TEXT } from './http/schemas.js'
import { isPlainText } from './http/fields.js'
import { builtAppFiles } from './http/static-files.js'
import { authRoutes } from './routes/auth.js'
import { bookingRoutes } from './routes/booking.js'
import { queueRoutes } from './routes/queue.js'
import { mountQueueStreams } from './routes/queue-stream.js'
import { calendarRoutes } from './routes/calendar.js'
import { feedbackRoutes } from './routes/feedback.js'
import { healthRoutes } from './routes/health.js'
import { infoRoutes } from './routes/info.js'
import { inventoryRoutes } from './routes/inventory.js'
import { meRoutes } from './routes/me.js'
import { noticeRoutes } from './routes/notices.js'
import { OFFICE_ROUTES } from './routes/office/index.js'
import { officePhotoFiles } from './routes/office/photo-files.js'
import { requestRoutes } from './routes/requests.js'
import { apiPath, type Clock, type Route, type Services } from './http/route.js'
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
  ...queueRoutes,
]

export { OFFICE_ROUTES }

/** The app's settings, as the configuration names them (see Config), and what tests add. */
export interface AppSettings extends Pick<
  Config,
  | 'appOrigins'
  | 'appDir'
  | 'officeDir'
  | 'demo'
  | 'limits'
  | 'logLevel'
  | 'timeZone'
  | 'secretKey'
  | 'retiredSecretKeys'
  | 'publicUrl'
  | 'sessionLimits'
  | 'trustProxy'
> {
  /** scrypt cost for new password hashes; tests lower it. */
  scryptN: number
  logger: boolean
  /** Where log lines go instead of standard output; for tests. */
  logStream?: { write(line: string): void }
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
  timeZone: DEFAULT_TIME_ZONE,
  secretKey: null,
  retiredSecretKeys: null,
  publicUrl: null,
  sessionLimits: DEFAULT_SESSION_LIMITS,
  trustProxy: false,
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
  // A setting given as undefined is one not given.
  const given = Object.entries(deps.settings ?? {}).filter(([, value]) => value !== undefined)
  const settings: AppSettings = { ...DEFAULT_SETTINGS, ...Object.fromEntries(given) }
  if (!isTimeZone(settings.timeZone)) throw new Error(`Unknown time zone "${settings.timeZone}".`)
  const services = await makeServices(deps, settings)

  // Lines go to standard output without holding up the replies: written as the stream can take them.
  const logDestination =
    settings.logger && !settings.logStream ? pino.destination({ dest: 1, sync: false }) : null
  const app = Fastify({
    // One access line per request (ours, below), each with its id; no header is ever written, so no
    // login token or cookie is either.
    logger: settings.logger
      ? { level: settings.logLevel, stream: settings.logStream ?? logDestination ?? undefined }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdMaker(settings.trustProxy),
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
  if (settings.logger) accessLog(app)
  if (logDestination)
    app.addHook('onClose', (_app, done) => {
      // What is still buffered goes out before the process ends; a stream not yet open has none.
      try {
        logDestination.flushSync()
      } catch {
        // nothing to write yet
      }
      done()
    })
  jsonBodies(app)
  csvBodies(app)
  imageBodies(app)
  cors(app, settings.appOrigins)
  errorEnvelopes(app)
  const routes = [...ROUTES, ...OFFICE_ROUTES]
  const paths = [
    ...routes.map((r) => ({ method: r.method, path: apiPath(r) })),
    { method: 'GET', path: '/openapi.json' },
  ]
  notFound(app, paths, settings.appDir !== null, settings.officeDir)
  mountRoutes(app, routes, services)
  mountQueueStreams(app, services)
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
