import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './engine/passwords.js'
import { canteenSecretKey } from './engine/qr.js'
import { AttemptLimiter, DEFAULT_LIMITS, type Limits } from './engine/rate-limit.js'
import { API_PREFIX, isApiPath, langOf, RAW_BAD_REQUEST, sendFailure } from './http/envelope.js'
import { cors, errorEnvelopes, jsonBodies } from './http/hooks.js'
import { mountRoutes, notFound } from './http/route-table.js'
import { authRoutes } from './routes/auth.js'
import { bookingRoutes } from './routes/booking.js'
import { calendarRoutes } from './routes/calendar.js'
import { feedbackRoutes } from './routes/feedback.js'
import { infoRoutes } from './routes/info.js'
import { inventoryRoutes } from './routes/inventory.js'
import { meRoutes } from './routes/me.js'
import { noticeRoutes } from './routes/notices.js'
import { requestRoutes } from './routes/requests.js'
import type { Clock, Route, Services } from './routes/route.js'
import { stockPhotoFiles, stockPhotoRoutes } from './routes/stock-photos.js'
import type { SmsSender } from './sms/sms.js'
import type { Store } from './store/store.js'
import { MESSAGES, translate } from './texts/messages.js'

export { API_PREFIX }
export { CAPACITOR_ORIGINS } from './http/hooks.js'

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

const DEFAULT_SETTINGS: AppSettings = {
  appOrigins: [],
  appDir: null,
  demo: false,
  scryptN: DEFAULT_SCRYPT_N,
  limits: DEFAULT_LIMITS,
  logger: false,
  timeZone: 'Asia/Kolkata',
  secretKey: null,
  trustProxy: false,
}

/** What the route handlers work with, made once per app. */
async function makeServices(deps: AppDeps, settings: AppSettings): Promise<Services> {
  const clock = deps.clock ?? systemClock
  let dummy: Promise<string> | null = null
  return {
    store: deps.store,
    clock,
    sms: deps.sms,
    limiter: new AttemptLimiter(deps.store, () => clock.now(), settings.limits),
    scryptN: settings.scryptN,
    timeZone: settings.timeZone,
    secretKey: await canteenSecretKey(deps.store, settings.secretKey, settings.demo),
    dummyHash: () => (dummy ??= hashPassword('no member has this password', settings.scryptN)),
  }
}

/** The canteen server: the API under /api/v1 and, when built, the app. It does not listen. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const settings: AppSettings = { ...DEFAULT_SETTINGS, ...deps.settings }
  if (!isTimeZone(settings.timeZone)) throw new Error(`Unknown time zone "${settings.timeZone}".`)
  const services = await makeServices(deps, settings)

  const app = Fastify({
    logger: settings.logger ? { level: 'warn' } : false,
    // The attempt limits count per client address; behind a TLS proxy that is only in X-Forwarded-For.
    trustProxy: typeof settings.trustProxy === 'boolean' ? settings.trustProxy : [...settings.trustProxy],
    // Addresses the router cannot decode never reach the error handler; they get the envelope here.
    frameworkErrors: (_error, request, reply) =>
      sendFailure(reply, 400, 'bad_request', translate(langOf(request), MESSAGES.badRequest)),
    // A request too broken to parse (or a connection dropped mid-way) still gets JSON, if anything.
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === 'ECONNRESET' || !socket.writable) socket.destroy()
      else socket.end(RAW_BAD_REQUEST)
    },
  })
  jsonBodies(app)
  cors(app, settings.appOrigins)
  errorEnvelopes(app)
  notFound(app, ROUTES, settings.appDir !== null)
  mountRoutes(app, ROUTES, services)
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
