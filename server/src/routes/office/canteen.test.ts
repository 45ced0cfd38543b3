/*
 * Checks the canteen's settings from the office's PATCH through to what members receive. Each test
 * has its own canteen, saves through patch, and reads the result back by /info, by the members'
 * booking dates or from the audit log. Refused changes are held to leaving both /info and the
 * audit log untouched. The last test covers who may call the route at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

/**
 * A full valid body, untidy on purpose: the name has extra spaces and the phones include a blank
 * one. It has no time_zone, so saving it also exercises the case where that field is left out.
 */
const SETTINGS = {
  name: '  Station  Canteen ',
  location: 'Delhi Cantt',
  tagline: 'For those who serve',
  important_note: 'Bring your card.',
  address: 'Parade Road, Delhi Cantt 110010',
  phones: ['011-2569 1234', ' ', '+91 98110 22334'],
  email: 'office@canteen.example.in',
  otp_login: false,
  features: { feedback: false, item_requests: true, stock_photos: false, waitlist: true },
}

/**
 * The default cookie is evaluated at each call, so it belongs to the canteen the current
 * beforeEach made.
 */
const patch = (body: unknown, cookie = c.admin) => office(c.app, 'PATCH', '/canteen', { cookie, body })
const info = async () => (await get(c.app, '/info')).json().data
const audits = () =>
  c.sql<{ actor: string; action: string; before_json: string; after_json: string }>(
    "SELECT actor, action, before_json, after_json FROM audit_log WHERE subject = 'canteen' ORDER BY id",
  )

describe('the canteen details and features', () => {
  it('are saved cleaned up, recorded, and sent to members by /info', async () => {
    // Read before the save, because the audit entry's before_json is compared with this name
    // further down.
    const before = (await office(c.app, 'GET', '/canteen', { cookie: c.admin })).json().data.canteen
    const res = await patch(SETTINGS)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.canteen).toMatchObject({
      name: 'Station Canteen',
      phones: ['011-2569 1234', '+91 98110 22334'],
      features: { feedback: false, item_requests: true, stock_photos: false, waitlist: true },
      otp_login: false,
      time_zone: 'Asia/Kolkata',
    })
    const data = await info()
    // Compared exactly, so a field added to the members' canteen details would fail here. The
    // office gets the phones as a list, while members get them as one string joined with a comma
    // and a space.
    expect(data.canteen).toEqual({
      name: 'Station Canteen',
      location: 'Delhi Cantt',
      tagline: 'For those who serve',
      important_note: 'Bring your card.',
      address: 'Parade Road, Delhi Cantt 110010',
      phones: '011-2569 1234, +91 98110 22334',
      email: 'office@canteen.example.in',
    })
    expect(data.features).toEqual({
      feedback: false,
      item_requests: true,
      stock_photos: false,
      waitlist: true,
    })
    expect(data.otp_login).toBe(false)

    // Taking the rest of the list into `more` and expecting it empty proves that one save writes
    // exactly one entry.
    const [entry, ...more] = await audits()
    expect(more).toEqual([])
    expect(entry).toMatchObject({ actor: 'admin', action: 'canteen.update' })
    expect(JSON.parse(entry!.before_json).name).toBe(before.name)
    expect(JSON.parse(entry!.after_json)).toMatchObject({
      name: 'Station Canteen',
      features: SETTINGS.features,
    })
  })

  // Each row spoils one top-level field. An undefined address is dropped when the body becomes
  // JSON, so it arrives as a missing field. A value of the wrong type is a bad_request, while text
  // that fails a rule gets that rule's own code: time_zone 530 against time_zone ''. Six phones
  // are refused as bad_phone even though each is only digits and a hyphen.
  it.each([
    { change: { name: '   ' }, status: 400, code: 'bad_name' },
    { change: { name: 'x'.repeat(81) }, status: 400, code: 'field_too_long' },
    { change: { name: 7 }, status: 400, code: 'bad_request' },
    { change: { address: undefined }, status: 400, code: 'bad_request' },
    { change: { phones: '011-2569' }, status: 400, code: 'bad_request' },
    { change: { phones: [11] }, status: 400, code: 'bad_request' },
    { change: { phones: ['call me'] }, status: 400, code: 'bad_phone' },
    {
      change: { phones: ['1', '2', '3', '4', '5', '6'].map((d) => `01${d}-2569`) },
      status: 400,
      code: 'bad_phone',
    },
    { change: { email: 'office@' }, status: 400, code: 'bad_email' },
    { change: { otp_login: 'yes' }, status: 400, code: 'bad_request' },
    {
      change: { features: { feedback: true, item_requests: 1, stock_photos: true } },
      status: 400,
      code: 'bad_request',
    },
    { change: { features: { feedback: true } }, status: 400, code: 'bad_request' },
    { change: { features: null }, status: 400, code: 'bad_request' },
    { change: { time_zone: 'Mars/Olympus_Mons' }, status: 400, code: 'bad_time_zone' },
    { change: { time_zone: '' }, status: 400, code: 'bad_time_zone' },
    { change: { time_zone: 530 }, status: 400, code: 'bad_request' },
  ])('refuses $change with $code and changes nothing', async ({ change, status, code }) => {
    const before = await info()
    // The row's change is spread last, so it replaces the valid value of the same name and the
    // other fields stay valid.
    const res = await patch({ ...SETTINGS, ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code })
    expect(res.json().error).toEqual(expect.any(String))
    expect(await info()).toEqual(before)
    expect(await audits()).toEqual([])
  })

  it("set the canteen's time zone, which the members' dates follow from the next request", async () => {
    const member = bearer(await demoMemberToken(c.app))
    // Asks the server anew each time with the same member token, so a different answer can only
    // come from the saved setting.
    const firstDate = async () =>
      (await get(c.app, '/booking/dates?category_id=1', member)).json().data.dates[0].date
    // 09:00 UTC on 1 May is the afternoon in India but still 30 April in Pago Pago.
    expect(await firstDate()).toBe('2025-05-01')
    // The spaces around the zone are trimmed on saving. At 09:00 UTC, India's +5:30 gives 14:30 on
    // 1 May, and Pago Pago's -11:00 gives 22:00 on 30 April.
    const res = await patch({ ...SETTINGS, time_zone: ' Pacific/Pago_Pago ' })
    expect(res.json().data.canteen.time_zone).toBe('Pacific/Pago_Pago')
    expect(await firstDate()).toBe('2025-04-30')
    const [entry] = await audits()
    // The audit JSON uses the engine's name, timeZone, where the HTTP body and reply use
    // time_zone.
    expect(JSON.parse(entry!.before_json).timeZone).toBe('Asia/Kolkata')
    expect(JSON.parse(entry!.after_json).timeZone).toBe('Pacific/Pago_Pago')
    // A client that leaves the time zone out keeps it.
    expect((await patch(SETTINGS)).json().data.canteen.time_zone).toBe('Pacific/Pago_Pago')
  })

  it('are for admins alone, and a change needs the office header', async () => {
    for (const method of ['GET', 'PATCH'] as const) {
      const res = await office(c.app, method, '/canteen', { cookie: c.counter, body: SETTINGS })
      expect(res.statusCode).toBe(403)
    }
    // The admin cookie is valid here, so the 403 comes from the blanked header alone.
    const crossSite = await office(c.app, 'PATCH', '/canteen', {
      cookie: c.admin,
      body: SETTINGS,
      headers: { 'x-zarlo-office': '' },
    })
    expect(crossSite.statusCode).toBe(403)
    expect(await audits()).toEqual([])
  })
})
