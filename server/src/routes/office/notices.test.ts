/*
 * Follows notices from the office routes to the board that members read. The admin posts, edits
 * and removes them with his cookie, while a logged-in member fetches the board, so each change is
 * seen from both sides. The audit log is compared as a whole, which shows both that changes are
 * recorded and that refused calls leave no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
/**
 * The headers that carry the demo member's login; made again for each test because the token
 * belongs to that test's canteen.
 */
let member: Record<string, string>
beforeEach(async () => {
  c = await makeOfficeCanteen()
  member = bearer(await demoMemberToken(c.app))
})
afterEach(async () => {
  await c.close()
})

const admin = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })

/**
 * A valid notice with no dates, which the refusal cases spoil one field at a time. The title has
 * stray spaces, and the text uses bold and a list to exercise the conversion to HTML.
 */
const NOTICE = {
  title: '  Water  supply ',
  text: 'The canteen shuts at **13:00**.\n\n- Bring a bag\n- Bring your card',
  pinned: false,
  urgent: true,
  ticker: true,
}
/**
 * What a member sees, unlike GET on the office route, which the refusal test uses to compare the
 * office's own list.
 */
const board = async () => (await get(c.app, '/notices', member)).json().data as Record<string, unknown>[]
const audits = () =>
  c.sql<{ action: string; subject: string }>(
    "SELECT action, subject FROM audit_log WHERE subject LIKE 'notice:%' ORDER BY id",
  )

describe('notices', () => {
  it('are posted, edited and removed, each recorded, and the board shows each change', async () => {
    const posted = await admin('POST', '/notices', NOTICE)
    expect(posted.statusCode).toBe(200)
    const notice = posted.json().data.notice
    // The title comes back tidied but the text exactly as sent, with its HTML form beside it. No
    // date was given, so the notice is dated 2025-05-01.
    expect(notice).toMatchObject({
      title: 'Water supply',
      date: '2025-05-01',
      text: NOTICE.text,
      body_html:
        '<p>The canteen shuts at <strong>13:00</strong>.</p><ul><li>Bring a bag</li><li>Bring your card</li></ul>',
      urgent: true,
      ticker: true,
    })
    expect((await board()).find((n) => n.id === notice.id)).toMatchObject({
      title: 'Water supply',
      urgent: true,
      ticker: true,
      body_html: notice.body_html,
    })

    // Sends the whole notice and not just the fields that change.
    const edited = await admin('PATCH', `/notices/${notice.id}`, {
      ...NOTICE,
      title: 'Water back',
      urgent: false,
    })
    expect(edited.json().data.notice).toMatchObject({ title: 'Water back', urgent: false })
    expect((await board()).find((n) => n.id === notice.id)).toMatchObject({
      title: 'Water back',
      urgent: false,
    })

    // A notice of a later date waits for it.
    const later = await admin('POST', '/notices', { ...NOTICE, date: '2025-05-09' })
    expect((await board()).some((n) => n.id === later.json().data.notice.id)).toBe(false)

    expect((await admin('POST', `/notices/${notice.id}/remove`)).statusCode).toBe(200)
    expect((await board()).some((n) => n.id === notice.id)).toBe(false)
    // Four entries in the order of the calls, including the notice that is still waiting for its
    // date.
    expect(await audits()).toEqual([
      { action: 'notice.add', subject: `notice:${notice.id}` },
      { action: 'notice.update', subject: `notice:${notice.id}` },
      { action: 'notice.add', subject: `notice:${later.json().data.notice.id}` },
      { action: 'notice.remove', subject: `notice:${notice.id}` },
    ])
  })

  // Values of the wrong type, or a flag left out, give bad_request; values of the right type that
  // break a rule give bad_notice. Among these are 30 February, which has the right form but does
  // not exist, and an expiry one day before the notice's own date. An undefined ticker is dropped
  // from the JSON, so it counts as missing.
  it.each([
    { change: { title: ' ' }, code: 'bad_notice' },
    { change: { title: 'x'.repeat(121) }, code: 'bad_notice' },
    { change: { title: 5 }, code: 'bad_request' },
    { change: { text: 'x'.repeat(5001) }, code: 'bad_notice' },
    { change: { date: '2025-02-30' }, code: 'bad_notice' },
    { change: { date: '2025-05-09', expires_on: '2025-05-08' }, code: 'bad_notice' },
    { change: { urgent: 'yes' }, code: 'bad_request' },
    { change: { ticker: undefined }, code: 'bad_request' },
  ])('refuses $change with $code, posting nothing', async ({ change, code }) => {
    const before = (await admin('GET', '/notices')).json().data.notices
    const res = await admin('POST', '/notices', { ...NOTICE, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ok: false, code })
    expect((await admin('GET', '/notices')).json().data.notices).toEqual(before)
    expect(await audits()).toEqual([])
  })

  // The body is valid in each call that takes one, so the 404 comes from the unknown number and
  // the 403 from the counter login alone.
  it('refuses a notice that is not there, and counter logins', async () => {
    expect((await admin('PATCH', '/notices/9999', NOTICE)).statusCode).toBe(404)
    expect((await admin('POST', '/notices/9999/remove')).statusCode).toBe(404)
    const counter = await office(c.app, 'POST', '/notices', { cookie: c.counter, body: NOTICE })
    expect(counter.statusCode).toBe(403)
    expect(await audits()).toEqual([])
  })
})
