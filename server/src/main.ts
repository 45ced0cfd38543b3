import { readFileSync, realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { isBusyError } from './store/errors.js'
import { DEFAULT_TIME_ZONE, readConfig, type Config } from './config.js'
import { isPostgresUrl, openStore } from './store/open.js'
import { DEFAULT_SCRYPT_N } from './engine/passwords.js'
import { DEMO_MEMBERS, holdsDemo, refreshDemo, seedDemo } from './demo/seed.js'
import { DemoSmsSender, EverySmsSender, type SmsSender } from './sms/sms.js'
import { DEMO_STAFF, seedDemoStaff } from './demo/staff.js'
import { canteenTimeZone } from './engine/canteen-details.js'
import { markNoShows } from './engine/counter.js'
import { sendReminders } from './engine/reminders.js'
import { expireDueEntries } from './engine/waitlist.js'
import type { Clock } from './http/route.js'
import { HttpSmsSender } from './sms/http-gateway.js'
import { TemplateSmsSender } from './sms/templates.js'
import type { Store } from './store/store.js'

/** How many demo logins the start-up lines list by name. */
const SHOWN_MEMBERS = 5
/** How often the server looks for tokens of past days still booked. */
const NO_SHOW_CHECK_MS = 10 * 60 * 1000
/** How often the server looks for reminders due and waiting lines past their cut-off. */
const REMINDER_CHECK_MS = 60 * 1000

type Given = 'port' | 'host' | 'dbPath' | 'demo' | 'appDir' | 'appOrigins' | 'smsOutbox'

/** What startServer takes: the settings (see Config) and what a test or the command line adds. */
export interface ServerOptions extends Pick<Config, Given>, Partial<Omit<Config, Given | 'testClockFile'>> {
  scryptN?: number
  /** The server's clock; the system's when not given. */
  clock?: Clock
  /** Where the start-up lines and demo SMS go; the console by default. */
  print?: (text: string) => void
  logger?: boolean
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
    await markNoShows(store, { clock, zone: await canteenTimeZone(store, timeZone), actor: null })
    // The options are named as the app's settings are; those not given keep the app's defaults.
    app = await buildApp({
      store,
      clock,
      sms,
      settings: {
        ...options,
        officeDir: options.officeDir ?? null,
        scryptN,
        logger: options.logger ?? false,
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
      .then((zone) => markNoShows(store, { clock, zone, actor: null }))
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
      // One reading of the time for the whole round; nobody from the office acts in it.
      const ctx = { clock: { now: () => now }, zone, actor: null, sms }
      await sendReminders(store, ctx)
      await expireDueEntries(store, ctx)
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

export function startupLines(
  server: RunningServer,
  options: Pick<ServerOptions, 'demo' | 'appDir' | 'officeDir'>,
): string[] {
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
  const options = readConfig(process.env, process.argv.includes('--demo') ? 'demo' : 'production')
  const clock = options.testClockFile ? fileClock(options.testClockFile) : undefined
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
