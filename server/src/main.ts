import { existsSync, realpathSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { isPostgresUrl, openStore } from './store/open.js'
import { isTimeZone } from './engine/local-time.js'
import { DEFAULT_SCRYPT_N } from './engine/passwords.js'
import { DEMO_MEMBERS, refreshDemo, seedDemo } from './demo/seed.js'
import { DemoSmsSender } from './sms/sms.js'

const DEFAULT_TIME_ZONE = 'Asia/Kolkata'
/** How many demo logins the start-up lines list by name. */
const SHOWN_MEMBERS = 5

/** The server package's folder (this file lives in its src/). */
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerOptions {
  port: number
  host: string
  /** The SQLite file or the postgres:// URL of the canteen's database. */
  dbPath: string
  demo: boolean
  appDir: string | null
  appOrigins: string[]
  smsOutbox: string | null
  scryptN?: number
  /** The canteen's IANA time zone; Asia/Kolkata when not given. */
  timeZone?: string
  /** The key that signs QR texts; when not given, one is made and kept in the database. */
  secretKey?: string | null
  /** Whose X-Forwarded-For gives the client's address: nobody when not given. */
  trustProxy?: boolean | string[]
  /** Where the start-up lines and demo SMS go; the console by default. */
  print?: (text: string) => void
  logger?: boolean
}

export interface RunningServer {
  app: FastifyInstance
  port: number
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

/** ZARLO_TRUST_PROXY: off when unset, "1"/"true" trusts every peer, else a list of proxy addresses. */
function trustProxyFromEnv(value: string | undefined): boolean | string[] {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false
  if (text === '1' || text.toLowerCase() === 'true') return true
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  const bad = list.find((a) => !isAddressRange(a))
  if (bad !== undefined)
    throw new Error(
      `ZARLO_TRUST_PROXY must be 1, true or a comma-separated list of proxy addresses, not "${bad}".`,
    )
  return list
}

/** ZARLO_DB: a PostgreSQL URL as given, or an SQLite file's path made absolute. */
function dbLocation(text: string): string {
  return isPostgresUrl(text) ? text : resolve(text)
}

/** Reads the settings from the environment, with the defaults of a local demo. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const portText = env.PORT?.trim() || '8080'
  const port = Number(portText)
  if (!/^[0-9]+$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`)
  const defaultAppDir = resolve(SERVER_DIR, '../app/dist')
  const timeZone = env.ZARLO_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone))
    throw new Error(
      `ZARLO_TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, not "${timeZone}".`,
    )
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dbPath: dbLocation(env.ZARLO_DB?.trim() || join(SERVER_DIR, 'data/zarlo.sqlite')),
    demo: env.ZARLO_DEMO?.trim() !== '0',
    appDir: env.ZARLO_APP_DIR?.trim()
      ? resolve(env.ZARLO_APP_DIR.trim())
      : existsSync(defaultAppDir)
        ? defaultAppDir
        : null,
    appOrigins: (env.ZARLO_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    smsOutbox: env.ZARLO_SMS_OUTBOX?.trim() ? resolve(env.ZARLO_SMS_OUTBOX.trim()) : null,
    timeZone,
    secretKey: env.ZARLO_SECRET_KEY?.trim() || null,
    trustProxy: trustProxyFromEnv(env.ZARLO_TRUST_PROXY),
  }
}

/** Opens the database, seeds the demo canteen when asked, and listens. Port 0 picks a free port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const print = options.print ?? ((text: string) => console.log(text))
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE
  const store = await openStore(options.dbPath)
  let app: FastifyInstance | null = null
  try {
    if (options.demo) {
      // Seeding dates the demo itself; a demo started again days later gets fresh holidays and
      // filled slots in its window.
      if (!(await seedDemo(store, { scryptN, timeZone }))) await refreshDemo(store, { timeZone })
    }
    app = await buildApp({
      store,
      // Outside demo mode there is no SMS gateway yet, so codes are refused instead of pretended.
      sms: options.demo ? new DemoSmsSender({ outbox: options.smsOutbox, print }) : null,
      settings: {
        appOrigins: options.appOrigins,
        appDir: options.appDir,
        demo: options.demo,
        scryptN,
        logger: options.logger ?? false,
        timeZone,
        secretKey: options.secretKey ?? null,
        trustProxy: options.trustProxy ?? false,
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
  return {
    app: running,
    port,
    url: `http://localhost:${port}`,
    async close() {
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
  }
  return lines
}

async function main(): Promise<void> {
  const options = optionsFromEnv()
  const server = await startServer({ ...options, logger: true })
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
