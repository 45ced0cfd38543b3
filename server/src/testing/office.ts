import type { AddressInfo } from 'node:net'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { addStaff, type StaffRole } from '../engine/staff.js'
import type { Clock, OfficeContext } from '../engine/context.js'
import type { Tools } from '../engine/tools.js'
import { OFFICE_COOKIE } from '../http/office-table.js'
import { setBookingFixture } from './booking.js'
import { makeTestCanteen, post, TEST_SCRYPT_N, type TestCanteen } from './canteen.js'

/** The office header every office change carries. */
export const OFFICE_HEADERS = { 'x-zarlo-office': '1' }

export type Method = 'GET' | 'POST' | 'PATCH'

/** An office request with the staff cookie (when given) and the office header. */
export function office(
  app: FastifyInstance,
  method: Method,
  path: string,
  options: { cookie?: string | null; body?: unknown; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...OFFICE_HEADERS, ...options.headers }
  if (options.cookie) headers.cookie = `${OFFICE_COOKIE}=${options.cookie}`
  if (options.body !== undefined && typeof options.body !== 'string' && !Buffer.isBuffer(options.body))
    headers['content-type'] ??= 'application/json'
  const payload =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string' || Buffer.isBuffer(options.body)
        ? options.body
        : JSON.stringify(options.body)
  return app.inject({ method, url: `/api/v1/office${path}`, headers, payload })
}

/** The session token a reply's Set-Cookie gave, or null when it ended the session. */
export function cookieOf(res: LightMyRequestResponse): string | null {
  const header = res.headers['set-cookie']
  const text = Array.isArray(header) ? header.join('\n') : (header ?? '')
  const match = new RegExp(`${OFFICE_COOKIE}=([^;]*)`).exec(text)
  return match && match[1] !== '' ? match[1]! : null
}

/** The engine's context of a test's own office change, made as "test" at the clock's time. */
export function testOfficeContext(
  clock: Clock | number,
  zone = 'Asia/Kolkata',
): OfficeContext & Pick<Tools, 'scryptN' | 'sms'> {
  return {
    clock: typeof clock === 'number' ? { now: () => clock } : clock,
    zone,
    actor: { staffId: null, name: 'test' },
    scryptN: TEST_SCRYPT_N,
    sms: null,
  }
}

/** Adds a staff login with a known password (no change asked for) and logs it in; gives the cookie. */
export async function staffLogin(
  canteen: TestCanteen,
  username: string,
  role: StaffRole,
  password = `${username}-pass-1`,
): Promise<string> {
  await addStaff(canteen.store, testOfficeContext(canteen.clock), {
    username,
    name: `Staff ${username}`,
    role,
    password,
  })
  const res = await office(canteen.app, 'POST', '/login', { body: { username, password } })
  const cookie = cookieOf(res)
  if (res.statusCode !== 200 || !cookie) throw new Error(`office login failed: ${res.body}`)
  return cookie
}

export interface OfficeCanteen extends TestCanteen {
  admin: string
  counter: string
}

/** The demo canteen with an admin and a counter login. */
export async function makeOfficeCanteen(
  options: Parameters<typeof makeTestCanteen>[0] = {},
): Promise<OfficeCanteen> {
  const canteen = await makeTestCanteen(options)
  try {
    const admin = await staffLogin(canteen, 'admin', 'admin')
    const counter = await staffLogin(canteen, 'counter', 'counter')
    return { ...canteen, admin, counter }
  } catch (e) {
    await canteen.close()
    throw e
  }
}

/**
 * The demo canteen with its office logins, listening on a free port of 127.0.0.1, and its address;
 * for the clients' tests, which reach it as the browser would. The test closes it.
 */
export async function listeningOfficeCanteen(): Promise<{ canteen: OfficeCanteen; base: string }> {
  const canteen = await makeOfficeCanteen()
  try {
    await canteen.app.listen({ port: 0, host: '127.0.0.1' })
  } catch (e) {
    await canteen.close()
    throw e
  }
  return { canteen, base: `http://127.0.0.1:${(canteen.app.server.address() as AddressInfo).port}` }
}

/**
 * One grocery slot 09:00–11:00 and one 14:00–16:00 on the days after the test clock's first day
 * (Thursday 2025-05-01, 14:30 in the canteen); gives their ids.
 */
export function counterFixture(canteen: TestCanteen): Promise<number[]> {
  return setBookingFixture(canteen.store, {
    firstDay: 1,
    daysAhead: 7,
    slots: [
      { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 5 },
      { typeId: 1, startsAt: '14:00', endsAt: '16:00', capacity: 5 },
    ],
  })
}

/** Books a token as the member; gives the booking record. */
export async function bookAs(
  app: FastifyInstance,
  auth: Record<string, string>,
  slotId: number,
  date = '2025-05-02',
): Promise<Record<string, unknown> & { id: number; token_code: string; qr_text: string }> {
  const res = await post(app, '/bookings', { category_id: 1, slot_id: slotId, date }, auth)
  if (res.statusCode !== 200) throw new Error(`booking failed: ${res.body}`)
  return res.json().data.booking
}

/** Puts each named item in the stock list, not in stock, and has the member ask for it; gives the requests' ids. */
export async function requestItems(
  canteen: TestCanteen,
  auth: Record<string, string>,
  names: string[],
  qty = 1,
): Promise<number[]> {
  const ids: number[] = []
  for (const name of names) {
    const [row] = await canteen.sql<{ id: number }>(
      `INSERT INTO stock_items (name, item_index, group_name, price_paise, qty, sold, updated_at)
       VALUES (?, ?, 'Grocery', 100, 0, 1, ?) RETURNING id`,
      name,
      `OFC-${name.length}`,
      canteen.clock.now(),
    )
    const res = await post(canteen.app, '/requests', { item_id: row!.id, qty }, auth)
    if (res.statusCode !== 200) throw new Error(`request failed: ${res.body}`)
    ids.push(res.json().data.request.id)
  }
  return ids
}
