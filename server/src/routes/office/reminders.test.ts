/*
 * Checks the admin's reminder settings over HTTP against a fresh canteen for each test: the
 * defaults, a saved change with its audit entry, and the refusals. Changes are confirmed in the
 * store as well as in the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen

beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(() => c.close())

/**
 * The default cookie is read at each call, so it belongs to the canteen of the running test.
 */
const patch = (body: unknown, cookie = c.admin) =>
  office(c.app, 'PATCH', '/canteen/reminders', { cookie, body })

describe('the office’s reminder settings', () => {
  it('start at 18:00 and on, are saved and recorded, and stay for the admin alone', async () => {
    const first = await office(c.app, 'GET', '/canteen/reminders', { cookie: c.admin })
    expect(first.json().data.reminders).toEqual({
      enabled: true,
      send_at: '18:00',
      quiet_from: '22:00',
      quiet_until: '07:00',
    })
    const res = await patch({ enabled: false, send_at: ' 19:30 ' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data.reminders).toMatchObject({ enabled: false, send_at: '19:30' })
    // The store keeps only the switch and the time, with the spaces around 19:30 trimmed. The
    // quiet hours appear in the reply but are not part of these settings.
    expect(await c.store.reminders.settings()).toEqual({ enabled: false, sendAt: '19:30' })
    const [entry] = await c.sql<{ actor: string; before_json: string; after_json: string }>(
      "SELECT actor, before_json, after_json FROM audit_log WHERE action = 'reminders.update'",
    )
    expect(entry?.actor).toBe('admin')
    expect(JSON.parse(entry!.before_json)).toEqual({ enabled: true, sendAt: '18:00' })
    expect(JSON.parse(entry!.after_json)).toEqual({ enabled: false, sendAt: '19:30' })
    expect((await patch({ enabled: true, send_at: '18:00' }, c.counter)).statusCode).toBe(403)
  })

  // The quiet hours run over midnight, from 22:00 to 07:00, so both 23:00 and 06:45 fall inside
  // them. 'six' is a string and passes the shape check, but it is no time; the last two bodies
  // fail on shape alone.
  it.each([
    { body: { enabled: true, send_at: '23:00' }, status: 400, code: 'bad_reminder' },
    { body: { enabled: true, send_at: '06:45' }, status: 400, code: 'bad_reminder' },
    { body: { enabled: true, send_at: 'six' }, status: 400, code: 'bad_reminder' },
    { body: { enabled: 'yes', send_at: '18:00' }, status: 400, code: 'bad_request' },
    { body: { enabled: true }, status: 400, code: 'bad_request' },
  ])('refuses $body with $code and keeps the settings', async ({ body, status, code }) => {
    const res = await patch(body)
    expect([res.statusCode, res.json().code]).toEqual([status, code])
    expect(await c.store.reminders.settings()).toEqual({ enabled: true, sendAt: '18:00' })
  })
})
