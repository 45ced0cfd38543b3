/*
 * Runs the office's item request routes against a fresh canteen for each test, and checks each
 * change from three sides: the admin's reply, the member's own list and the audit log. Two
 * requests are filed by a demo member before each test, so the ids in `ids` are what the admin
 * calls act on. Refusals are checked by their code and by the absence of audit rows, which shows
 * that nothing was recorded on the way to the error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken, get, post } from '../../testing/canteen.js'
import { makeOfficeCanteen, office, requestItems, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
let member: Record<string, string>
let ids: number[]
beforeEach(async () => {
  c = await makeOfficeCanteen()
  member = bearer(await demoMemberToken(c.app))
  // The tests rely on this order: `ids[0]` is the rice and `ids[1]` the tiffin.
  ids = await requestItems(c, member, ['Basmati Rice 5 kg', 'Steel Tiffin 3 tier'])
})
afterEach(async () => {
  await c.close()
})

const admin = (method: 'GET' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })
const mine = async () => (await get(c.app, '/requests', member)).json().data.mine as Record<string, unknown>[]
/**
 * The pattern takes in the rows of both requests, so an empty result covers either of them.
 */
const audits = () => c.sql<{ action: string }>("SELECT action FROM audit_log WHERE subject LIKE 'request:%'")

describe('item requests in the office', () => {
  it('are listed with filters, answered with a status and a reply the member sees, recorded', async () => {
    const all = (await admin('GET', '/requests')).json().data.requests
    expect(all.map((r: { item: string }) => r.item)).toEqual(
      expect.arrayContaining(['Basmati Rice 5 kg', 'Steel Tiffin 3 tier']),
    )
    // The spaces around the reply are there to be trimmed; the member later reads the same text as
    // `note`.
    const res = await admin('PATCH', `/requests/${ids[0]}`, { status: 'ordered', reply: ' Due on Friday ' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.request).toMatchObject({ status: 'ordered', reply: 'Due on Friday' })
    expect((await mine()).find((r) => r.id === ids[0])).toMatchObject({
      status: 'ordered',
      status_text: 'Ordered',
      note: 'Due on Friday',
    })
    const ordered = (await admin('GET', '/requests?status=ordered')).json().data.requests
    expect(ordered.map((r: { id: number }) => r.id)).toContain(ids[0])
    expect(ordered.every((r: { status: string }) => r.status === 'ordered')).toBe(true)
    // Mixed case on purpose: the search has to find "Steel Tiffin 3 tier" whatever the case typed.
    const found = (await admin('GET', '/requests?q=tIFFin')).json().data.requests
    expect(found.map((r: { id: number }) => r.id)).toContain(ids[1])
    expect(found.every((r: { item: string }) => /tiffin/i.test(r.item))).toBe(true)
    // Exact equality also shows that the listings and searches above left no audit rows.
    expect(await audits()).toEqual([{ action: 'request.answer' }])
  })

  // A wrong type is `bad_request`, while text that is no status the office may set is
  // `bad_status`. The reply of 501 characters is one over the limit.
  it.each([
    { body: { status: 'withdrawn' }, status: 400, code: 'bad_status' },
    { body: { status: 'done' }, status: 400, code: 'bad_status' },
    { body: { status: 3 }, status: 400, code: 'bad_request' },
    { body: { status: 'ordered', reply: 'x'.repeat(501) }, status: 400, code: 'reply_too_long' },
    { body: { status: 'ordered', reply: 7 }, status: 400, code: 'bad_request' },
  ])('refuses $body with $code, changing nothing', async ({ body, status, code }) => {
    const res = await admin('PATCH', `/requests/${ids[0]}`, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code })
    expect((await mine()).find((r) => r.id === ids[0])).toMatchObject({ status: 'pending', note: null })
    expect(await audits()).toEqual([])
  })

  it('leaves a request the member withdrew alone, and refuses unknown ones and filters', async () => {
    await post(c.app, `/requests/${ids[1]}/withdraw`, undefined, member)
    const res = await admin('PATCH', `/requests/${ids[1]}`, { status: 'available' })
    expect(res.json().code).toBe('request_withdrawn')
    expect((await admin('PATCH', '/requests/99999', { status: 'available' })).statusCode).toBe(404)
    expect((await admin('GET', '/requests?status=lost')).statusCode).toBe(400)
    // The member's own withdrawal leaves no `request:` row either, so the list is empty and not
    // one long.
    expect(await audits()).toEqual([])
  })
})
