import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppSettings } from '../app.js'
import type { SqlStore } from '../store/sql-store.js'
import { openTestStore } from './stores.js'
import { rawExec, rawSql } from './sql.js'
import type { ServerOptions } from '../main.js'
import { DEMO_MEMBERS, seedDemo } from '../demo/seed.js'
import { MemorySmsSender } from '../sms/sms.js'
import { checkReplies } from './contract.js'

/** Cheap enough for many hashes per test; production uses 2^17. */
export const TEST_SCRYPT_N = 2 ** 10
/** The QR signing key of test canteens (a real canteen sets its own). */
export const TEST_SECRET_KEY = 'IFN9aWQ3S31QRVIdRdA8Hqy-Ns3XGPfm'

export interface TestClock {
  now(): number
  advance(ms: number): void
}

export function testClock(start = Date.parse('2025-05-01T09:00:00Z')): TestClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

export interface TestCanteen {
  app: FastifyInstance
  store: SqlStore
  /** Where its database is: an SQLite file or a PostgreSQL URL. */
  location: string
  /** One SQL statement with "?" placeholders on the canteen's database; its rows. */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  /** The first row of `sql`, or undefined. */
  one<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>
  /** Several statements separated by ";". */
  exec(text: string): Promise<void>
  sms: MemorySmsSender
  clock: TestClock
  dir: string
  close(): Promise<void>
}

/** The demo canteen on a fresh SQLite file in a temporary folder. */
export async function makeTestCanteen(
  options: { settings?: Partial<AppSettings>; withSms?: boolean; busyMs?: number } = {},
): Promise<TestCanteen> {
  const dir = mkdtempSync(join(tmpdir(), 'zarlo-server-'))
  const testStore = await openTestStore(dir, { busyMs: options.busyMs })
  const store = testStore.store
  const clock = testClock()
  await seedDemo(store, { scryptN: TEST_SCRYPT_N, now: clock.now() })
  const sms = new MemorySmsSender()
  const app = await buildApp({
    store,
    sms: options.withSms === false ? null : sms,
    clock,
    settings: { scryptN: TEST_SCRYPT_N, secretKey: TEST_SECRET_KEY, ...options.settings },
  })
  checkReplies(app)
  return {
    app,
    store,
    location: testStore.location,
    sql: (text, ...params) => rawSql(store, text, ...params),
    one: async (text, ...params) => (await rawSql(store, text, ...params))[0] as never,
    exec: (text) => rawExec(store, text),
    sms,
    clock,
    dir,
    async close() {
      await app.close()
      await testStore.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A test canteen with the first demo member logged in; `auth` carries the login's headers. */
export interface MemberCanteen extends TestCanteen {
  auth: Record<string, string>
}

export async function makeMemberCanteen(
  options: Parameters<typeof makeTestCanteen>[0] = {},
): Promise<MemberCanteen> {
  const canteen = await makeTestCanteen(options)
  try {
    return { ...canteen, auth: bearer(await demoMemberToken(canteen.app)) }
  } catch (err) {
    await canteen.close()
    throw err
  }
}

/** Start-up options of a listening server on a free port of 127.0.0.1 that serves no app and prints nothing. */
export function testServerOptions(
  options: Pick<ServerOptions, 'dbPath' | 'demo' | 'smsOutbox'> & Partial<ServerOptions>,
): ServerOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    appDir: null,
    appOrigins: [],
    scryptN: TEST_SCRYPT_N,
    print: () => {},
    ...options,
  }
}

/** A server of the test canteen on a database file that other servers may share; no demo data. */
export function sharedDbServerOptions(dbPath: string): ServerOptions {
  return testServerOptions({ dbPath, demo: false, smsOutbox: null, secretKey: TEST_SECRET_KEY })
}

export function post(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
}

export function get(
  app: FastifyInstance,
  path: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: `/api/v1${path}`, headers })
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

export async function loginToken(app: FastifyInstance, armyNo: string, password: string): Promise<string> {
  const res = await post(app, '/login', {
    army_no: armyNo,
    password,
    device_name: 'ZARLO app',
    platform: 'android',
  })
  const data = res.json().data as { token?: unknown } | undefined
  if (res.statusCode !== 200 || typeof data?.token !== 'string') throw new Error(`login failed: ${res.body}`)
  return data.token
}

/** Logs in as a demo member (the first unless told) with the password they start with. */
export function demoMemberToken(
  app: FastifyInstance,
  member: { armyNo: string; mobile: string } = DEMO_MEMBERS[0]!,
): Promise<string> {
  return loginToken(app, member.armyNo, member.mobile)
}

/** Requests a code and logs in with it; gives the token. */
export async function otpToken(canteen: TestCanteen, armyNo: string): Promise<string> {
  const req = await post(canteen.app, '/otp/request', { army_no: armyNo })
  if (req.statusCode !== 200) throw new Error(`otp request failed: ${req.body}`)
  const res = await post(canteen.app, '/otp/verify', {
    army_no: armyNo,
    otp: canteen.sms.lastCode(armyNo),
    device_name: 'ZARLO app',
    platform: 'android',
  })
  const data = res.json().data as { token?: unknown } | undefined
  if (res.statusCode !== 200 || typeof data?.token !== 'string')
    throw new Error(`otp verify failed: ${res.body}`)
  return data.token
}
