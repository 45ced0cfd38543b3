import { existsSync, readFileSync, realpathSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { isBusyError } from './store/errors.js'
import { isPostgresUrl, openStore } from './store/open.js'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './engine/sessions.js'
import { DEFAULT_SCRYPT_N } from './engine/passwords.js'
import { DEMO_MEMBERS, holdsDemo, refreshDemo, seedDemo } from './demo/seed.js'
import { DemoSmsSender, EverySmsSender, type SmsSender } from './sms/sms.js'
import { DEMO_STAFF, seedDemoStaff } from './demo/staff.js'
import { canteenTimeZone } from './engine/canteen-details.js'
import { markNoShows } from './engine/counter.js'
import { sendReminders } from './engine/reminders.js'
import { expireDueEntries } from './engine/waitlist.js'
import type { Clock } from './routes/route.js'
import { gatewayFromEnv, HttpSmsSender, type GatewayConfig } from './sms/http-gateway.js'
import type { Limits } from './engine/rate-limit.js'
import { loginSettingsFromEnv } from './login-settings.js'
import { smsTemplatesFromEnv, TemplateSmsSender, type SmsTemplates } from './sms/templates.js'
import type { Store } from './store/store.js'

const DEFAULT_TIME_ZONE = 'Asia/Kolkata'
/** How many demo logins the start-up lines list by name. */
const SHOWN_MEMBERS = 5
/** How often the server looks for tokens of past days still booked. */
const NO_SHOW_CHECK_MS = 10 * 60 * 1000
/** How often the server looks for reminders due and waiting lines past their cut-off. */
const REMINDER_CHECK_MS = 60 * 1000

/** The server package's folder (this file lives in its src/). */
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerOptions {
  port: number
  host: string
  /** The SQLite file or the postgres:// URL of the canteen's database. */
  dbPath: string
  demo: boolean
  appDir: string | null
  /** The built office web app, served at /office/; none when not given. */
  officeDir?: string | null
  appOrigins: string[]
  smsOutbox: string | null
  /** The HTTP SMS gateway that sends codes outside the demo; none when not given. */
  smsGateway?: GatewayConfig | null
  /** The canteen's own texts of its messages, for the kinds it set; the server's otherwise. */
  smsTemplates?: SmsTemplates
  scryptN?: number
  /** The canteen's IANA time zone; Asia/Kolkata when not given. */
  timeZone?: string
  /** The key that signs QR texts; when not given, one is made and kept in the database. */
  secretKey?: string | null
  /** Earlier QR keys, comma-separated, whose codes are still taken. */
  retiredSecretKeys?: string | null
  /** How long a member's login lasts; 60 days unused and 365 days at all when not given. */
  sessionLimits?: SessionLimits
  /**
   * Whose X-Forwarded-For gives the client's address: nobody when not given, the number of proxies in
   * front of the server (the nearest on this machine), or their addresses.
   */
  trustProxy?: false | number | string[]
  /** Links in replies start with it (ZARLO_PUBLIC_URL); paths alone when not given. */
  publicUrl?: string | null
  /** The limits on logging in and on SMS codes; the defaults when not given. */
  limits?: Limits
  /** The server's clock; the system's when not given. */
  clock?: Clock
  /** Where the start-up lines and demo SMS go; the console by default. */
  print?: (text: string) => void
  logger?: boolean
  logLevel?: 'debug' | 'info' | 'warn' | 'error'
}

export interface RunningServer {
  app: FastifyInstance
  port: number
  /** Settles when the first round of reminders and waiting-line closing after start-up has ended. */
  firstRound: Promise<void>
  /** The address to open in a browser on this machine. */
  url: string
  close(): Promise<void>
}

/** An address or CIDR range, IPv4 or IPv6: "10.0.0.1", "10.0.0.0/8", "fd00::/8". */
function isAddressRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128))
}

/**
 * ZARLO_TRUST_PROXY: off when unset; a number of proxies in front of the server, the nearest on this
 * machine ("1" for one TLS proxy; "true" means the same); else a list of the proxies' addresses and
 * CIDR ranges, for a proxy elsewhere (or Docker's bridge).
 */
function trustProxyFromEnv(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false
  if (text.toLowerCase() === 'true') return 1
  if (/^[0-9]{1,2}$/.test(text)) return Number(text)
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  const bad = list.find((a) => !isAddressRange(a))
  if (bad !== undefined)
    throw new Error(
      `ZARLO_TRUST_PROXY must be the number of proxies in front of the server or a comma-separated list of their addresses, not "${bad}".`,
    )
  return list
}

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const

function logLevelFromEnv(value: string | undefined): (typeof LOG_LEVELS)[number] {
  const text = value?.trim().toLowerCase() || 'info'
  const level = LOG_LEVELS.find((l) => l === text)
  if (!level) throw new Error(`ZARLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}".`)
  return level
}

/** A number of days from the environment, or the fallback when unset. */
function daysFromEnv(name: string, value: string | undefined, fallbackMs: number): number {
  const text = value?.trim() ?? ''
  if (text === '') return fallbackMs
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a number of days, not "${value}".`)
  return Number(text) * 86_400_000
}

/** ZARLO_DB: a PostgreSQL URL as given, or an SQLite file's path made absolute. */
function dbLocation(text: string): string {
  return isPostgresUrl(text) ? text : resolve(text)
}

/** The database the server uses: ZARLO_DB, or the demo's file in the server's folder. */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return dbLocation(env.ZARLO_DB?.trim() || join(SERVER_DIR, 'data/zarlo.sqlite'))
}

/**
 * How the server was started: "npm start" runs the demo canteen (the server given --demo), every
 * other start (start:prod, the Dockerfile, the systemd unit) a real canteen.
 */
export type StartKind = 'production' | 'demo'

/**
 * A value still in the quotes of a shell line: systemd and a shell take them off, docker --env-file
 * keeps them, and an SMS gateway would get them in its Authorization header.
 */
function refuseQuoted(env: NodeJS.ProcessEnv): void {
  for (const [name, value] of Object.entries(env)) {
    if (!/^(ZARLO_|PORT$|HOST$|NODE_ENV$)/.test(name) || value === undefined) continue
    const text = value.trim()
    if (text.length >= 2 && /^["']/.test(text) && text.endsWith(text[0]!))
      throw new Error(
        `${name} is written in quotes, which are kept as part of its value here: write it without them (${name}=value).`,
      )
  }
}

/** ZARLO_DEMO: "1" or "0"; unset, the demo start runs the demo and no other start does. */
function demoFromEnv(env: NodeJS.ProcessEnv, start: StartKind): boolean {
  const text = env.ZARLO_DEMO?.trim().toLowerCase() ?? ''
  const demo = text === '' ? start === 'demo' : text === '1' || text === 'true'
  if (!demo && text !== '' && text !== '0' && text !== 'false')
    throw new Error(`ZARLO_DEMO must be 1 or 0, not "${env.ZARLO_DEMO}".`)
  if (demo && start === 'production')
    throw new Error(
      'ZARLO_DEMO=1 asks for the demo canteen, which only "npm start" runs; a real canteen starts without it.',
    )
  if (demo && env.NODE_ENV?.trim() === 'production')
    throw new Error(
      'NODE_ENV=production runs no demo canteen: start a real canteen with "npm run start:prod -w server", or unset NODE_ENV for the demo.',
    )
  return demo
}

/**
 * Reads the settings from the environment. The demo listens on every address, for phones on the
 * same network; a real canteen only on this machine's own, for the TLS proxy in front of it.
 */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  start: StartKind = 'production',
): ServerOptions {
  refuseQuoted(env)
  const demo = demoFromEnv(env, start)
  const portText = env.PORT?.trim() || '8080'
  const port = Number(portText)
  if (!/^[0-9]+$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`)
  const defaultAppDir = resolve(SERVER_DIR, '../app/dist')
  const defaultOfficeDir = resolve(SERVER_DIR, '../office/dist')
  const timeZone = env.ZARLO_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone))
    throw new Error(
      `ZARLO_TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, not "${timeZone}".`,
    )
  return {
    port,
    host: env.HOST?.trim() || (start === 'demo' ? '0.0.0.0' : '127.0.0.1'),
    dbPath: databaseFromEnv(env),
    demo,
    appDir: env.ZARLO_APP_DIR?.trim()
      ? resolve(env.ZARLO_APP_DIR.trim())
      : existsSync(defaultAppDir)
        ? defaultAppDir
        : null,
    officeDir: env.ZARLO_OFFICE_DIR?.trim()
      ? resolve(env.ZARLO_OFFICE_DIR.trim())
      : existsSync(defaultOfficeDir)
        ? defaultOfficeDir
        : null,
    appOrigins: (env.ZARLO_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    smsOutbox: env.ZARLO_SMS_OUTBOX?.trim() ? resolve(env.ZARLO_SMS_OUTBOX.trim()) : null,
    smsGateway: gatewayFromEnv(env),
    smsTemplates: smsTemplatesFromEnv(env),
    timeZone,
    secretKey: env.ZARLO_SECRET_KEY?.trim() || null,
    retiredSecretKeys: env.ZARLO_SECRET_KEY_RETIRED?.trim() || null,
    sessionLimits: {
      idleMs: daysFromEnv(
        'ZARLO_SESSION_IDLE_DAYS',
        env.ZARLO_SESSION_IDLE_DAYS,
        DEFAULT_SESSION_LIMITS.idleMs,
      ),
      maxMs: daysFromEnv('ZARLO_SESSION_MAX_DAYS', env.ZARLO_SESSION_MAX_DAYS, DEFAULT_SESSION_LIMITS.maxMs),
    },
    trustProxy: trustProxyFromEnv(env.ZARLO_TRUST_PROXY),
    logLevel: logLevelFromEnv(env.ZARLO_LOG_LEVEL),
    // ZARLO_PUBLIC_URL, ZARLO_LOGIN_LIMIT_*, ZARLO_SMS_LIMIT_*
    ...loginSettingsFromEnv(env),
  }
}

/** Whether the gateway's address is this machine's own (its placeholders aside). */
function isOnThisMachine(url: string): boolean {
  try {
    const host = new URL(url.replace(/\{[a-z_]+\}/g, 'x')).hostname
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return false
  }
}

/** The SMS sender of the settings, with the canteen's templates in front when it set any. */
function smsSender(
  options: ServerOptions,
  store: Store,
  print: (text: string) => void,
  app: () => FastifyInstance | null,
): SmsSender | null {
  const sender = plainSmsSender(options, print, app)
  const templates = options.smsTemplates ?? {}
  if (!sender || Object.keys(templates).length === 0) return sender
  return new TemplateSmsSender(sender, templates, async () => (await store.settings.canteen())?.name ?? '')
}

/**
 * The demo prints its codes; a real canteen sends them through its gateway, or, without one, refuses
 * them instead of pretending. The gateway's warnings go to the app's log once there is one.
 */
function plainSmsSender(
  options: ServerOptions,
  print: (text: string) => void,
  app: () => FastifyInstance | null,
): SmsSender | null {
  const gateway =
    options.smsGateway &&
    new HttpSmsSender(options.smsGateway, {
      warn: (details, message) => app()?.log.warn(details, message),
    })
  if (options.demo) {
    const demo = new DemoSmsSender({ outbox: options.smsOutbox, print })
    // A demo given a gateway on this machine (a test's fake one) sends through it as well. Never one
    // elsewhere: the demo's members have made-up numbers that may well be someone's phone.
    if (gateway && options.smsGateway && isOnThisMachine(options.smsGateway.url)) {
      return new EverySmsSender([demo, gateway])
    }
    if (gateway) print('The demo canteen sends no SMS through a gateway on another machine; it prints them.')
    return demo
  }
  return gateway || null
}

/** Opens the database, seeds the demo canteen when asked, and listens. Port 0 picks a free port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const print = options.print ?? ((text: string) => console.log(text))
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE
  const clock = options.clock ?? { now: () => Date.now() }
  const store = await openStore(options.dbPath)
  let app: FastifyInstance | null = null
  const sms = smsSender(options, store, print, () => app)
  try {
    if (options.demo) {
      // Seeding dates the demo itself; a demo started again days later gets fresh holidays and
      // filled slots in its window.
      const now = clock.now()
      if (!(await seedDemo(store, { scryptN, timeZone, now })))
        await refreshDemo(store, { timeZone: await canteenTimeZone(store, timeZone), now })
      await seedDemoStaff(store, { scryptN, now })
    } else if (await holdsDemo(store)) {
      // Its members and office logins are printed for all to read.
      const where = isPostgresUrl(options.dbPath) ? 'The PostgreSQL database of ZARLO_DB' : options.dbPath
      throw new Error(
        `${where} holds the demo canteen, whose logins are public, so a real canteen does not start on it. Start clean: set ZARLO_DB to a new SQLite file or an empty PostgreSQL database.`,
      )
    }
    await markNoShows(store, clock.now(), await canteenTimeZone(store, timeZone))
    app = await buildApp({
      store,
      clock,
      sms,
      settings: {
        appOrigins: options.appOrigins,
        appDir: options.appDir,
        officeDir: options.officeDir ?? null,
        demo: options.demo,
        scryptN,
        logger: options.logger ?? false,
        logLevel: options.logLevel ?? 'info',
        timeZone,
        secretKey: options.secretKey ?? null,
        retiredSecretKeys: options.retiredSecretKeys ?? null,
        sessionLimits: options.sessionLimits ?? DEFAULT_SESSION_LIMITS,
        trustProxy: options.trustProxy ?? false,
        publicUrl: options.publicUrl ?? null,
        ...(options.limits ? { limits: options.limits } : {}),
      },
    })
    await app.listen({ port: options.port, host: options.host })
  } catch (e) {
    await app?.close()
    await store.close()
    throw e
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const running = app
  // A database busy or away (restarting, say) skips a turn; the next one tries again.
  const turnFailed = (e: unknown) => {
    if (isBusyError(e))
      running.log.warn({ err: e }, 'database busy or away: this turn of scheduled work is skipped')
    else running.log.error(e)
  }
  // Yesterday's tokens still booked become no-shows; checked now and then, as a day ends at midnight.
  const noShows = setInterval(() => {
    canteenTimeZone(store, timeZone)
      .then((zone) => markNoShows(store, clock.now(), zone))
      .catch(turnFailed)
  }, NO_SHOW_CHECK_MS)
  noShows.unref()
  // Reminders and the closing of waiting lines go by what the store holds, not by this timer: any
  // number of rounds, from any number of processes, send each reminder once.
  let round: Promise<void> | null = null
  const runRound = () => {
    round ??= (async () => {
      const now = clock.now()
      // The zone the office set, as every request reads it; the server's own only when none is.
      const zone = await canteenTimeZone(store, timeZone)
      await sendReminders(store, sms, now, zone)
      await expireDueEntries(store, now, zone)
    })()
      .catch(turnFailed)
      .finally(() => {
        round = null
      })
    return round
  }
  const firstRound = runRound()
  const rounds = setInterval(() => void runRound(), REMINDER_CHECK_MS)
  rounds.unref()
  return {
    app: running,
    port,
    firstRound,
    url: `http://localhost:${port}`,
    async close() {
      clearInterval(noShows)
      clearInterval(rounds)
      await round
      await running.close()
      await store.close()
    },
  }
}

export function startupLines(server: RunningServer, options: ServerOptions): string[] {
  const lines = [`ZARLO canteen server${options.demo ? ' (demo canteen)' : ''} is running.`]
  lines.push(
    options.appDir
      ? `Open ${server.url} in a browser.`
      : `The app is not built, so only the API is served at ${server.url}/api/v1 (run "npm run build" first).`,
  )
  if (options.demo) {
    lines.push('', 'Demo logins (the first password is the mobile number):')
    const shown = DEMO_MEMBERS.filter((m) => !m.filler).slice(0, SHOWN_MEMBERS)
    for (const m of shown) {
      lines.push(`  ${m.armyNo.padEnd(10)} ${`${m.rank} ${m.name}`.padEnd(22)} password ${m.mobile}`)
    }
    const more = DEMO_MEMBERS.length - shown.length
    if (more > 0)
      lines.push(`  and ${more} more demo members, each with his mobile number as first password.`)
    lines.push('', 'One-time codes are not sent by SMS in the demo: they are printed here.')
    lines.push('', `Canteen office logins${options.officeDir ? ` (open ${server.url}/office/)` : ''}:`)
    for (const s of DEMO_STAFF) {
      lines.push(`  ${s.username.padEnd(10)} ${s.role.padEnd(22)} password ${s.password}`)
    }
  }
  return lines
}

/**
 * The browser tests move the server's time by writing the milliseconds to add to the real time into
 * the file named by ZARLO_TEST_CLOCK_FILE. A canteen never sets it.
 */
export function fileClock(file: string): Clock {
  return {
    now: () => {
      let offset = 0
      try {
        offset = Number(readFileSync(file, 'utf8').trim()) || 0
      } catch {
        // No file yet: the real time.
      }
      return Date.now() + offset
    },
  }
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, process.argv.includes('--demo') ? 'demo' : 'production')
  const clockFile = process.env.ZARLO_TEST_CLOCK_FILE?.trim()
  const clock = clockFile ? fileClock(clockFile) : undefined
  const server = await startServer({ ...options, clock, logger: true })
  console.log(startupLines(server, options).join('\n'))
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

function startedDirectly(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
}

if (startedDirectly()) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
