/**
 * The server's settings: the environment read once, by the table below, into one typed, frozen
 * object. Each setting is one row: its variable, what it sets, its default and limits, and how its
 * text is read. The server, the office command, the bench and the README's settings table (a test
 * compares them) all go by this table; a new setting is a new row here.
 */
import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_LIMITS, type Cap, type Limits } from './engine/rate-limit.js'
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './engine/sessions.js'
import {
  checkGatewayUrl,
  DEFAULT_BODY,
  DEFAULT_RETRIES,
  DEFAULT_TIMEOUT_MS,
  GATEWAY_METHODS,
  gatewayConfig,
  type GatewayConfig,
  type GatewayMethod,
} from './sms/http-gateway.js'
import { checkTemplate, type SmsKind, type SmsTemplates } from './sms/templates.js'
import { isPostgresUrl } from './store/open.js'

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata'

/** The server package's folder (this file lives in its src/). */
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export type Env = Readonly<Record<string, string | undefined>>

/**
 * How the server was started: "npm start" runs the demo canteen (the server given --demo), every
 * other start (start:prod, the Dockerfile, the systemd unit) a real canteen.
 */
export type StartKind = 'production' | 'demo'

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** One row of the table. */
export interface Setting<T> {
  /** The environment variable. */
  name: string
  /** What it sets, in a line. */
  help: string
  /** The default as the README's table writes it; none when the setting has none or it depends. */
  shown?: string
  /** Left out of the README's table: a test's hook, or a variable of Node's own. */
  internal?: true
  /** Read only when this other setting is given; unset otherwise. */
  needs?: string
  /** The value of the text given, trimmed ('' when unset); `raw` is as given, for the refusal. */
  read(text: string, raw: string | undefined, start: StartKind): T
}

const setting = <T>(row: Setting<T>): Setting<T> => row

/** Free text; null when unset. */
const optionalText = (name: string, help: string): Setting<string | null> =>
  setting({ name, help, read: (text) => text || null })

/** A path made absolute from the current folder; null when unset. */
const optionalPath = (name: string, help: string, shown?: string): Setting<string | null> =>
  setting({ name, help, ...(shown ? { shown } : {}), read: (text) => (text ? resolve(text) : null) })

/** A whole number of at least `min`, or the fallback when unset. */
const count = (name: string, help: string, fallback: number, min = 1): Setting<number> =>
  setting({
    name,
    help,
    shown: String(fallback),
    read(text, raw) {
      if (text === '') return fallback
      if (!/^[0-9]{1,7}$/.test(text) || Number(text) < min)
        throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}".`)
      return Number(text)
    },
  })

/** A whole number from `min` to `max`, or the fallback when unset. */
const between = (name: string, help: string, fallback: number, min: number, max: number): Setting<number> =>
  setting({
    name,
    help,
    shown: String(fallback),
    read(text) {
      if (text === '') return fallback
      if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max)
        throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
      return Number(text)
    },
  })

/** A number of days, given in milliseconds, or the fallback when unset. */
const days = (name: string, help: string, fallbackMs: number): Setting<number> =>
  setting({
    name,
    help,
    shown: String(fallbackMs / 86_400_000),
    read(text, raw) {
      if (text === '') return fallbackMs
      if (!/^[0-9]{1,5}$/.test(text) || Number(text) < 1)
        throw new Error(`${name} must be a number of days, not "${raw}".`)
      return Number(text) * 86_400_000
    },
  })

const template = (name: string, kind: SmsKind, help: string): Setting<string | null> =>
  setting({ name, help, read: (text) => (text === '' ? null : checkTemplate(name, kind, text)) })

/** An address or CIDR range, IPv4 or IPv6: "10.0.0.1", "10.0.0.0/8", "fd00::/8". */
function isAddressRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128))
}

/** The canteen's address with no trailing slash; the same refusal for anything else. */
function publicUrl(text: string): string {
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    // Said below.
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  )
    throw new Error(
      `ZARLO_PUBLIC_URL must be an http or https address such as https://canteen.example, not "${text}".`,
    )
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

const [SMS_HOUR, SMS_DAY] = DEFAULT_LIMITS.otp_request.perArmyNo as [Cap, Cap]

/** Every setting, in the order they are read (and refused). */
export const SETTINGS = {
  nodeEnv: setting({
    name: 'NODE_ENV',
    help: '"production" on a real canteen: no demo, and ZARLO_PUBLIC_URL required.',
    internal: true,
    read: (text) => text,
  }),
  demo: setting({
    name: 'ZARLO_DEMO',
    help: '1 or 0: the demo canteen, which only "npm start" runs.',
    read(text, raw): boolean | null {
      const t = text.toLowerCase()
      if (t === '') return null
      if (t === '1' || t === 'true') return true
      if (t === '0' || t === 'false') return false
      throw new Error(`ZARLO_DEMO must be 1 or 0, not "${raw}".`)
    },
  }),
  port: setting({
    name: 'PORT',
    help: 'The port it listens on, 0 to 65535 (0: any free one).',
    shown: '8080',
    read(text, raw) {
      const portText = text || '8080'
      if (!/^[0-9]+$/.test(portText) || Number(portText) > 65535)
        throw new Error(`PORT must be a port number, not "${raw}".`)
      return Number(portText)
    },
  }),
  timeZone: setting({
    name: 'ZARLO_TIME_ZONE',
    help: "The canteen's IANA time zone, until the office sets one.",
    shown: DEFAULT_TIME_ZONE,
    read(text) {
      const zone = text || DEFAULT_TIME_ZONE
      if (!isTimeZone(zone))
        throw new Error(
          `ZARLO_TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, not "${zone}".`,
        )
      return zone
    },
  }),
  host: setting({
    name: 'HOST',
    help: "The address it listens on: this machine's own for a real canteen, every one for the demo.",
    shown: '127.0.0.1',
    read: (text, _raw, start) => text || (start === 'demo' ? '0.0.0.0' : '127.0.0.1'),
  }),
  dbPath: setting({
    name: 'ZARLO_DB',
    help: 'The SQLite file (made absolute) or the postgres:// URL of the database.',
    shown: 'server/data/zarlo.sqlite',
    read(text) {
      const where = text || join(SERVER_DIR, 'data/zarlo.sqlite')
      return isPostgresUrl(where) ? where : resolve(where)
    },
  }),
  appDir: setting({
    name: 'ZARLO_APP_DIR',
    help: 'The built app served at "/"; none: the API alone.',
    shown: 'app/dist',
    read: (text) => builtDir(text, '../app/dist'),
  }),
  officeDir: setting({
    name: 'ZARLO_OFFICE_DIR',
    help: 'The built office app served at "/office/".',
    shown: 'office/dist',
    read: (text) => builtDir(text, '../office/dist'),
  }),
  appOrigins: setting({
    name: 'ZARLO_APP_ORIGINS',
    help: 'Web origins besides the Capacitor ones allowed by CORS, comma-separated.',
    read: (text): readonly string[] => list(text),
  }),
  smsOutbox: optionalPath(
    'ZARLO_SMS_OUTBOX',
    "A file the demo adds each code SMS to, one JSON line each, for the browser tests to read; the demo's alone.",
  ),
  smsUrl: setting({
    name: 'ZARLO_SMS_URL',
    help: "The SMS gateway's address; none: no SMS is sent.",
    read(text) {
      if (text !== '') checkGatewayUrl(text)
      return text || null
    },
  }),
  smsMethod: setting({
    name: 'ZARLO_SMS_METHOD',
    help: 'POST, PUT or GET.',
    shown: 'POST',
    needs: 'ZARLO_SMS_URL',
    read(text, raw): GatewayMethod {
      const method = (text.toUpperCase() || 'POST') as GatewayMethod
      if (!GATEWAY_METHODS.includes(method))
        throw new Error(`ZARLO_SMS_METHOD must be one of ${GATEWAY_METHODS.join(', ')}, not "${raw}".`)
      return method
    },
  }),
  smsBody: setting({
    name: 'ZARLO_SMS_BODY',
    help: 'The body sent, with {to} and {text}: JSON-escaped in JSON, form-encoded otherwise.',
    shown: DEFAULT_BODY,
    needs: 'ZARLO_SMS_URL',
    read: (text) => text || null,
  }),
  smsAuth: setting({
    name: 'ZARLO_SMS_AUTH',
    help: 'The Authorization header, or "Header-Name: value" for another.',
    needs: 'ZARLO_SMS_URL',
    read: (text) => text,
  }),
  smsTimeoutMs: {
    ...between('ZARLO_SMS_TIMEOUT_MS', 'How long one try may take.', DEFAULT_TIMEOUT_MS, 100, 120_000),
    needs: 'ZARLO_SMS_URL',
  },
  smsRetries: {
    ...between('ZARLO_SMS_RETRIES', 'Tries after the first that failed.', DEFAULT_RETRIES, 0, 10),
    needs: 'ZARLO_SMS_URL',
  },
  smsTemplateOtp: template('ZARLO_SMS_TEMPLATE_OTP', 'otp', "The one-time code's text, with {code}."),
  smsTemplateReminder: template('ZARLO_SMS_TEMPLATE_REMINDER', 'reminder', "The reminder's text."),
  smsTemplatePromoted: template('ZARLO_SMS_TEMPLATE_PROMOTED', 'promoted', 'The text of a place come free.'),
  secretKey: optionalText('ZARLO_SECRET_KEY', 'The key that signs QR texts; the demo makes one.'),
  retiredSecretKeys: optionalText(
    'ZARLO_SECRET_KEY_RETIRED',
    'Earlier keys, comma-separated, whose QR texts are still taken.',
  ),
  sessionIdleMs: days(
    'ZARLO_SESSION_IDLE_DAYS',
    "Days unused after which a member's login ends.",
    DEFAULT_SESSION_LIMITS.idleMs,
  ),
  sessionMaxMs: days(
    'ZARLO_SESSION_MAX_DAYS',
    "Days after which a member's login ends.",
    DEFAULT_SESSION_LIMITS.maxMs,
  ),
  trustProxy: setting({
    name: 'ZARLO_TRUST_PROXY',
    help: 'The number of proxies in front of the server, the nearest on this machine, or their addresses.',
    read(text): false | number | readonly string[] {
      if (text === '' || text === '0' || text.toLowerCase() === 'false') return false
      if (text.toLowerCase() === 'true') return 1
      if (/^[0-9]{1,2}$/.test(text)) return Number(text)
      const proxies = list(text)
      const bad = proxies.find((a) => !isAddressRange(a))
      if (bad !== undefined)
        throw new Error(
          `ZARLO_TRUST_PROXY must be the number of proxies in front of the server or a comma-separated list of their addresses, not "${bad}".`,
        )
      return proxies
    },
  }),
  logLevel: setting({
    name: 'ZARLO_LOG_LEVEL',
    help: 'The least level logged.',
    shown: 'info',
    read(text, raw): LogLevel {
      const level = LOG_LEVELS.find((l) => l === (text.toLowerCase() || 'info'))
      if (!level) throw new Error(`ZARLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`)
      return level
    },
  }),
  publicUrl: setting({
    name: 'ZARLO_PUBLIC_URL',
    help: 'The address members reach the canteen by; links in replies start with it.',
    read: (text) => (text === '' ? null : publicUrl(text)),
  }),
  loginLimitWindowMin: count(
    'ZARLO_LOGIN_LIMIT_WINDOW_MIN',
    'The window of the logins per address, in minutes.',
    DEFAULT_LIMITS.login_any.windowMs / 60_000,
  ),
  loginLimitAccount: count(
    'ZARLO_LOGIN_LIMIT_ACCOUNT',
    'Failed logins an hour on one account from devices it has not been logged in on.',
    DEFAULT_LIMITS.login.perAccount!.max,
  ),
  smsLimitHour: count('ZARLO_SMS_LIMIT_HOUR', 'Code SMS to one number an hour.', SMS_HOUR.max),
  smsLimitDay: count('ZARLO_SMS_LIMIT_DAY', 'Code SMS to one number a day.', SMS_DAY.max),
  loginLimitMember: count(
    'ZARLO_LOGIN_LIMIT_MEMBER',
    'Member logins tried from one address in the window.',
    DEFAULT_LIMITS.login_any.perAddress,
  ),
  loginLimitOffice: count(
    'ZARLO_LOGIN_LIMIT_OFFICE',
    'Office logins tried from one address in the window.',
    DEFAULT_LIMITS.office_login_any.perAddress,
  ),
  testClockFile: setting({
    name: 'ZARLO_TEST_CLOCK_FILE',
    help: "The browser tests' file of milliseconds added to the server's time; a canteen never sets it.",
    internal: true,
    read: (text) => text || null,
  }),
}

type Values = { [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['read']> }

/** The server's settings, as the server, the office command and the bench use them. */
export interface Config {
  port: number
  host: string
  /** The SQLite file or the postgres:// URL of the canteen's database. */
  dbPath: string
  /** Running the demo canteen (seeded members, codes printed instead of sent). */
  demo: boolean
  /** The built app to serve at "/", or null for the API alone. */
  appDir: string | null
  /** The built office web app to serve at "/office/", or null for none. */
  officeDir: string | null
  /** Origins allowed by CORS besides the Capacitor ones (a web build on another host, say). */
  appOrigins: readonly string[]
  /** Where the demo writes its code SMS; none when not given. */
  smsOutbox: string | null
  /** The HTTP SMS gateway that sends codes outside the demo; none when not given. */
  smsGateway: GatewayConfig | null
  /** The canteen's own texts of its messages, for the kinds it set; the server's otherwise. */
  smsTemplates: SmsTemplates
  /** The canteen's time zone, an IANA name. */
  timeZone: string
  /** The key that signs QR texts; null keeps one made at random in the database. */
  secretKey: string | null
  /** Earlier keys (comma-separated) whose QR texts the counter still takes. */
  retiredSecretKeys: string | null
  /** How long a member's login lasts, unused and at all. */
  sessionLimits: SessionLimits
  /**
   * Whose X-Forwarded-For to believe for the client's address: nobody (false), the given number of
   * proxies in front of the server, the nearest on this machine (the client is the entry they
   * added), or the listed proxy addresses and CIDR ranges.
   */
  trustProxy: false | number | readonly string[]
  /** The least level logged: "info" has an access line per request. */
  logLevel: LogLevel
  /**
   * The canteen's address as members reach it ("https://canteen.example"), where the links in replies
   * point; null gives the links as paths on this server. Never the request's Host, which anyone sets.
   */
  publicUrl: string | null
  /** The limits on logging in and on SMS codes. */
  limits: Limits
  /** The browser tests move the server's time by writing milliseconds to add into this file. */
  testClockFile: string | null
}

function builtDir(text: string, fallback: string): string | null {
  if (text) return resolve(text)
  const dir = resolve(SERVER_DIR, fallback)
  return existsSync(dir) ? dir : null
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
}

/**
 * A value still in the quotes of a shell line: systemd and a shell take them off, docker --env-file
 * keeps them, and an SMS gateway would get them in its Authorization header.
 */
function refuseQuoted(name: string, value: string | undefined): void {
  if (!/^(ZARLO_|PORT$|HOST$|NODE_ENV$)/.test(name) || value === undefined) return
  const text = value.trim()
  if (text.length >= 2 && /^["']/.test(text) && text.endsWith(text[0]!))
    throw new Error(
      `${name} is written in quotes, which are kept as part of its value here: write it without them (${name}=value).`,
    )
}

function readRow<T>(row: Setting<T>, env: Env, start: StartKind): T {
  const raw = env[row.name]
  return row.read(raw?.trim() ?? '', raw, start)
}

/** One setting alone, as the table reads it: for a command that needs only the database, say. */
export function readSetting<K extends keyof typeof SETTINGS>(
  env: Env,
  key: K,
  start: StartKind = 'production',
): Values[K] {
  const row: Setting<Values[K]> = SETTINGS[key] as Setting<Values[K]>
  refuseQuoted(row.name, env[row.name])
  return readRow(row, env, start)
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/**
 * The settings of the environment, each refused with a message naming it when it cannot work. The
 * demo listens on every address, for phones on the same network; a real canteen only on this
 * machine's own, for the TLS proxy in front of it.
 */
export function readConfig(env: Env = process.env, start: StartKind = 'production'): Readonly<Config> {
  for (const [name, value] of Object.entries(env)) refuseQuoted(name, value)
  const given = (name: string) => (env[name]?.trim() ?? '') !== ''
  const values = {} as Record<string, unknown>
  for (const [key, row] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    values[key] = row.needs !== undefined && !given(row.needs) ? undefined : readRow(row, env, start)
  }
  return deepFreeze(configOf(values as Values, start))
}

/** What the settings only mean together, and the checks between them. */
function configOf(v: Values, start: StartKind): Config {
  const production = v.nodeEnv === 'production'
  const demo = v.demo ?? start === 'demo'
  if (demo && start === 'production')
    throw new Error(
      'ZARLO_DEMO=1 asks for the demo canteen, which only "npm start" runs; a real canteen starts without it.',
    )
  if (demo && production)
    throw new Error(
      'NODE_ENV=production runs no demo canteen: start a real canteen with "npm run start:prod -w server", or unset NODE_ENV for the demo.',
    )
  if (v.publicUrl === null && production)
    throw new Error(
      'ZARLO_PUBLIC_URL must be set in production: the address members reach the canteen by, such as https://canteen.example. Links in the replies are built from it.',
    )
  if (v.smsLimitDay < v.smsLimitHour)
    throw new Error(
      `ZARLO_SMS_LIMIT_DAY (${v.smsLimitDay}) must be at least ZARLO_SMS_LIMIT_HOUR (${v.smsLimitHour}).`,
    )
  const templates: SmsTemplates = {}
  if (v.smsTemplateOtp !== null) templates.otp = v.smsTemplateOtp
  if (v.smsTemplateReminder !== null) templates.reminder = v.smsTemplateReminder
  if (v.smsTemplatePromoted !== null) templates.promoted = v.smsTemplatePromoted
  return {
    port: v.port,
    host: v.host,
    dbPath: v.dbPath,
    demo,
    appDir: v.appDir,
    officeDir: v.officeDir,
    appOrigins: v.appOrigins,
    smsOutbox: v.smsOutbox,
    smsGateway:
      v.smsUrl === null
        ? null
        : gatewayConfig({
            url: v.smsUrl,
            method: v.smsMethod!,
            auth: v.smsAuth!,
            body: v.smsBody!,
            timeoutMs: v.smsTimeoutMs!,
            retries: v.smsRetries!,
          }),
    smsTemplates: templates,
    timeZone: v.timeZone,
    secretKey: v.secretKey,
    retiredSecretKeys: v.retiredSecretKeys,
    sessionLimits: { idleMs: v.sessionIdleMs, maxMs: v.sessionMaxMs },
    trustProxy: v.trustProxy,
    logLevel: v.logLevel,
    publicUrl: v.publicUrl,
    limits: limitsOf(v),
    testClockFile: v.testClockFile,
  }
}

/**
 * The limits, each settable: login tries per address for members and for the office apart, so that
 * a unit behind one address cannot lock its office out; failed logins per account from devices it
 * has not been logged in on; code SMS to one number an hour and a day.
 */
function limitsOf(v: Values): Limits {
  const d = DEFAULT_LIMITS
  const windowMs = v.loginLimitWindowMin * 60_000
  return {
    ...d,
    login: { ...d.login, perAccount: { ...d.login.perAccount!, max: v.loginLimitAccount } },
    office_login: {
      ...d.office_login,
      perAccount: { ...d.office_login.perAccount!, max: v.loginLimitAccount },
    },
    login_any: { ...d.login_any, perAddress: v.loginLimitMember, windowMs },
    office_login_any: { ...d.office_login_any, perAddress: v.loginLimitOffice, windowMs },
    otp_request: {
      ...d.otp_request,
      perArmyNo: [
        { ...SMS_HOUR, max: v.smsLimitHour },
        { ...SMS_DAY, max: v.smsLimitDay },
      ],
    },
  }
}
