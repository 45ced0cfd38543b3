/*
 * Exercises the office member routes from end to end: adding, editing, resetting a password,
 * deactivating, searching and importing from CSV. Calls go in with the admin cookie, and their
 * effects are checked from the other side too, by logging in as the member, reading his bookings
 * and querying the members and audit tables. Each test has its own canteen, so Army Numbers and
 * counts do not carry over. Tests of refusals take a picture of the table first and expect it back
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, get, loginToken, post } from '../../testing/canteen.js'
import {
  bookAs,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

/**
 * Untidy on purpose: lower case, extra spaces, a country code and a dash. The cases below change
 * one field at a time and so depend on the rest being valid.
 */
const NEW_MEMBER = {
  army_no: 'jc777001k',
  name: ' Amar  Singh ',
  rank: 'Hav',
  mobile: '+91 98111-22334',
  priority: true,
}

const admin = (
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => office(c.app, method, path, { cookie: c.admin, body, headers })

/**
 * The member's own login route, not the office one, so a status of 200 proves that the member
 * himself can get in.
 */
const memberLogin = (armyNo: string, password: string) => post(c.app, '/login', { army_no: armyNo, password })
const memberCount = async () => Number((await c.one<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n)
/**
 * Oldest entry first, so a list of actions reads in the order they were done.
 */
const audits = (subject: string) =>
  c.sql<{ actor: string; action: string; before_json: string | null; after_json: string | null }>(
    'SELECT actor, action, before_json, after_json FROM audit_log WHERE subject = ? ORDER BY id',
    subject,
  )

describe('adding a member', () => {
  it('keeps his details cleaned up, and he logs in with his mobile number', async () => {
    const res = await admin('POST', '/members', NEW_MEMBER)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.member).toMatchObject({
      army_no: 'JC777001K',
      name: 'Amar Singh',
      rank: 'Hav',
      mobile: '9811122334',
      priority: true,
      active: true,
    })
    expect((await memberLogin('JC777001K', '9811122334')).statusCode).toBe(200)
    // There was no member before, so before_json is null, while after_json holds the cleaned
    // values and not the ones sent.
    const [entry] = await audits('member:JC777001K')
    expect(entry).toMatchObject({ actor: 'admin', action: 'member.add', before_json: null })
    expect(JSON.parse(entry!.after_json!)).toEqual({
      army_no: 'JC777001K',
      rank: 'Hav',
      name: 'Amar Singh',
      mobile: '9811122334',
      priority: true,
      active: true,
    })
    // The audit entry must not carry the member's password hash.
    expect(entry!.after_json).not.toContain('scrypt')

    // The mobile number is repeated as well, so this also settles which clash is reported: the
    // Army Number comes before the number already taken. The new name makes no difference.
    const again = await admin('POST', '/members', { ...NEW_MEMBER, name: 'Someone Else' })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({
      ok: false,
      code: 'member_exists',
      error: 'A member with Army Number JC777001K already exists.',
    })
  })

  // Two kinds of refusal are kept apart. A value of the wrong type or a field missing from the
  // body, such as a mobile sent as a number, gives bad_request; text that breaks a rule gives the
  // code of its field. The mobiles fail for having 5 digits, for starting with 5 and for having 11
  // digits. Priority is the exception, as a wrong type there has a code of its own. An undefined
  // army_no is dropped when the body is turned into JSON.
  it.each([
    { change: { army_no: 'J' }, code: 'bad_army_no' },
    { change: { army_no: 'JC 123' }, code: 'bad_army_no' },
    { change: { army_no: undefined }, code: 'bad_request' },
    { change: { name: '  ' }, code: 'bad_name' },
    { change: { name: 'x'.repeat(81) }, code: 'bad_name' },
    { change: { rank: '' }, code: 'bad_rank' },
    { change: { mobile: '12345' }, code: 'bad_mobile' },
    { change: { mobile: '5123456789' }, code: 'bad_mobile' },
    { change: { mobile: '98111223345' }, code: 'bad_mobile' },
    { change: { mobile: 9811122334 }, code: 'bad_request' },
    { change: { priority: 'yes' }, code: 'bad_priority' },
  ])('refuses $change with $code, adding nobody', async ({ change, code }) => {
    const before = await memberCount()
    const res = await admin('POST', '/members', { ...NEW_MEMBER, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(code)
    expect(res.json().error).not.toBe('')
    expect(await memberCount()).toBe(before)
  })
})

describe('editing a member', () => {
  // The path is in lower case, yet it reaches JC123456A. Rank and mobile are not sent and must
  // come back as they were.
  it('changes the fields given and records before and after', async () => {
    const res = await admin('PATCH', '/members/jc123456a', { name: 'Rajesh K. Sharma', priority: true })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.member).toMatchObject({
      army_no: 'JC123456A',
      name: 'Rajesh K. Sharma',
      rank: 'Sub',
      mobile: '9876543210',
      priority: true,
    })
    const [entry] = await audits('member:JC123456A')
    expect(entry?.action).toBe('member.update')
    // The audit entry holds the old and the new values, so a change can be traced without any
    // other record.
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ name: 'Rajesh Kumar', priority: false })
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ name: 'Rajesh K. Sharma', priority: true })
  })

  it.each([
    { path: '/members/JC000000Z', body: { name: 'X' }, status: 404, code: 'member_not_found' },
    { path: '/members/JC123456A', body: { mobile: '123' }, status: 400, code: 'bad_mobile' },
    { path: '/members/JC123456A', body: { name: '' }, status: 400, code: 'bad_name' },
  ])('refuses $body for $path, changing nothing', async ({ path, body, status, code }) => {
    // Reads every column, so even a change that the API does not show would make the comparison
    // fail.
    const before = await c.sql('SELECT * FROM members ORDER BY id')
    const res = await admin('PATCH', path, body)
    expect([res.statusCode, res.json().code]).toEqual([status, code])
    expect(await c.sql('SELECT * FROM members ORDER BY id')).toEqual(before)
  })
})

describe("a member's account", () => {
  // The password is changed first so that the reset has something to undo; without that step the
  // mobile number would have worked all along and the test would prove nothing.
  it('goes back to the mobile number as password on reset, ending every login', async () => {
    const token = await loginToken(c.app, 'JC123456A', '9876543210')
    const changed = await post(
      c.app,
      '/me/password',
      { old_password: '9876543210', new_password: 'secret-123' },
      bearer(token),
    )
    expect(changed.statusCode).toBe(200)
    // Confirms that the mobile number no longer works before the reset brings it back.
    expect((await memberLogin('JC123456A', '9876543210')).statusCode).toBe(401)

    const res = await admin('POST', '/members/JC123456A/reset-password')
    expect(res.statusCode).toBe(200)
    // The token from before the reset is dead, so the member has to log in again with his mobile
    // number.
    expect((await get(c.app, '/me', bearer(token))).statusCode).toBe(401)
    expect((await memberLogin('JC123456A', 'secret-123')).statusCode).toBe(401)
    expect((await memberLogin('JC123456A', '9876543210')).statusCode).toBe(200)
    // Only the office's reset is listed under this member; his own change of password adds no
    // entry with this subject.
    expect((await audits('member:JC123456A')).map((a) => a.action)).toEqual(['member.reset_password'])
    expect((await admin('POST', '/members/JC000000Z/reset-password')).statusCode).toBe(404)
  })

  // The booking has to be made while he is still active, since it is the live token that
  // deactivation must cancel.
  it('can be deactivated: logins end, no login or booking, live tokens cancelled, history kept', async () => {
    const slots = await counterFixture(c)
    const token = await loginToken(c.app, 'JC123456A', '9876543210')
    const booking = await bookAs(c.app, bearer(token), slots[0]!)

    const res = await admin('POST', '/members/JC123456A/deactivate')
    expect(res.json().data.member.active).toBe(false)
    expect((await get(c.app, '/me', bearer(token))).statusCode).toBe(401)
    expect((await memberLogin('JC123456A', '9876543210')).statusCode).toBe(401)
    // The row stays in the table with a new status, and the canteen, not the member, is named as
    // the one who cancelled.
    expect(
      await c.one('SELECT status, cancelled_by, cancel_reason FROM bookings WHERE id = ?', booking.id),
    ).toEqual({
      status: 'cancelled',
      cancelled_by: 'canteen',
      cancel_reason: 'Membership deactivated by the canteen office.',
    })
    // A deactivated member is still found by the search, marked as inactive, which is how the
    // office can reach him to bring him back.
    const listed = (await admin('GET', '/members?q=JC123456A')).json().data.members
    expect(listed).toMatchObject([{ army_no: 'JC123456A', active: false }])

    expect((await admin('POST', '/members/JC123456A/reactivate')).json().data.member.active).toBe(true)
    // Reactivation needs no reset: the password he had before works again.
    expect((await memberLogin('JC123456A', '9876543210')).statusCode).toBe(200)
    expect((await audits('member:JC123456A')).map((a) => a.action)).toEqual([
      'member.deactivate',
      'member.reactivate',
    ])
  })
})

// In an SQL LIKE pattern % stands for any text and _ for any one character. Unescaped, "%" would
// list everyone and "_C123456A" would find JC123456A; here both must find nobody.
describe('the member list', () => {
  it.each([
    { q: 'rajesh', found: ['JC123456A'] },
    { q: 'jc2345', found: ['JC234567B'] },
    { q: '%', found: [] },
    { q: '_C123456A', found: [] },
  ])('finds "$q" by Army Number or name, in any case, taking % and _ as they are', async ({ q, found }) => {
    const res = await admin('GET', `/members?q=${encodeURIComponent(q)}`)
    expect(res.json().data.members.map((m: { army_no: string }) => m.army_no)).toEqual(found)
  })
})

describe('importing members from CSV', () => {
  const csv = (text: string) => admin('POST', '/members/import', text, { 'content-type': 'text/csv' })

  // The file looks like one saved from a spreadsheet: a byte order mark, headings in words,
  // Windows line ends, a quoted comma and an empty last line. Two rows are new, JC123456A differs
  // in rank, and JC234567B matches what is stored, with a blank priority that does not count as a
  // change. That gives 2 added and 1 updated.
  it('adds the new, updates the changed, and leaves the same alone; the new log in with their mobiles', async () => {
    const file = [
      '\uFEFFArmy No,Name,Rank,Mobile,Priority',
      'JC900001A,Ravi Verma,Sep,9000000001,no',
      '"JC900002B","Nair, Suresh",Nk,+91 90000 00002,yes',
      'JC123456A,Rajesh Kumar,Sub Maj,9876543210,',
      'JC234567B,Suresh Yadav,Hav,9812345678,',
      '',
    ].join('\r\n')
    const res = await csv(file)
    expect(res.json()).toEqual({ ok: true, data: { added: 2, updated: 1, errors: [] } })
    expect(await c.one("SELECT name, mobile, priority FROM members WHERE army_no = 'JC900002B'")).toEqual({
      name: 'Nair, Suresh',
      mobile: '9000000002',
      priority: 1,
    })
    expect((await c.one("SELECT rank FROM members WHERE army_no = 'JC123456A'"))?.rank).toBe('Sub Maj')
    expect((await memberLogin('JC900001A', '9000000001')).statusCode).toBe(200)
    // An update keeps his password.
    expect((await memberLogin('JC123456A', '9876543210')).statusCode).toBe(200)
    // Sorted by name before comparing, so the order in which the import writes its entries is left
    // open. The unchanged member gets none.
    const actions = await c.sql("SELECT action FROM audit_log WHERE action LIKE 'member.import%' ORDER BY id")
    expect(actions.map((a) => a.action).sort()).toEqual([
      'member.import_add',
      'member.import_add',
      'member.import_update',
    ])
  })

  // Row numbers in the errors count this heading as row 1, so the first member is row 2, as a
  // spreadsheet would show it.
  const HEAD = 'army_no,name,rank,mobile,priority'
  // One wrong row holds back the whole file: in the bad mobiles case JC900003C on row 4 is fine,
  // yet nobody is added. All the wrong rows are reported together, here 2, 3 and 5, so the office
  // can mend them in one go. Army Numbers are compared after clean-up, so jc900001a on row 4
  // repeats row 2. A quote left open is reported on the row where it starts, and a file with no
  // members on row 1.
  it.each([
    {
      what: 'a wrong column',
      file: 'army_no,name,rank,phone\nJC900001A,Ravi,Sep,9000000001',
      errors: [
        {
          row: 1,
          message:
            'The first row must name the columns army_no, name, rank, mobile, priority; "phone" is not one of them.',
        },
      ],
    },
    {
      what: 'a missing column',
      file: 'army_no,name,mobile\nJC900001A,Ravi,9000000001',
      errors: [
        {
          row: 1,
          message:
            'The first row must name the columns army_no, name, rank, mobile, priority; "rank" is missing.',
        },
      ],
    },
    {
      what: 'an Army Number twice',
      file: `${HEAD}\nJC900001A,Ravi,Sep,9000000001,no\nJC900002B,Anil,Sep,9000000002,no\njc900001a,Ravi V,Sep,9000000003,no`,
      errors: [{ row: 4, message: 'Army Number JC900001A is in the file more than once (first in row 2).' }],
    },
    {
      what: 'bad mobile numbers and a bad flag',
      file: `${HEAD}\nJC900001A,Ravi,Sep,12345,no\nJC900002B,Anil,Sep,9000000002,maybe\nJC900003C,Om,Sep,9000000003,no\nJC900004D,Jai,Sep,abc,no`,
      errors: [
        { row: 2, message: 'The mobile number must be 10 digits starting with 6, 7, 8 or 9.' },
        { row: 3, message: 'Priority must be yes or no.' },
        { row: 5, message: 'The mobile number must be 10 digits starting with 6, 7, 8 or 9.' },
      ],
    },
    {
      what: 'a row short of fields',
      file: `${HEAD}\nJC900001A,Ravi,Sep,9000000001,no\nJC900002B,Anil,9000000002`,
      errors: [{ row: 3, message: 'This row has 3 fields; the first row has 5.' }],
    },
    {
      what: 'a quote left open',
      file: `${HEAD}\nJC900001A,"Ravi,Sep,9000000001,no\n`,
      errors: [{ row: 2, message: 'This row has a quote that is not closed.' }],
    },
    { what: 'no rows', file: `${HEAD}\n`, errors: [{ row: 1, message: 'The file has no members in it.' }] },
    { what: 'nothing at all', file: '', errors: [{ row: 1, message: 'The file has no members in it.' }] },
  ])('imports nothing from a file with $what, saying which rows are wrong', async ({ file, errors }) => {
    const before = await c.sql('SELECT * FROM members ORDER BY id')
    const res = await csv(file)
    // Wrong rows are a normal answer with status 200; callers have to look at errors and not at
    // the status.
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ added: 0, updated: 0, errors })
    expect(await c.sql('SELECT * FROM members ORDER BY id')).toEqual(before)
  })

  // The byte 0xE9 is é in Latin-1, but in UTF-8 it opens a longer sequence that the comma after it
  // breaks. A NUL is valid UTF-8 and is refused all the same, so decoding alone is not a
  // sufficient check.
  it.each([
    ['a Latin-1 letter', 0xe9],
    ['a NUL byte', 0x00],
  ])('refuses a file that is not UTF-8 text: %s', async (_, byte) => {
    // Built from bytes, since a string would be encoded as UTF-8 and the bad byte would be lost.
    const file = Buffer.concat([
      Buffer.from(`${HEAD}\nJC900001A,Jos`),
      Buffer.from([byte]),
      Buffer.from(',Sep,9000000001,no\n'),
    ])
    const before = await memberCount()
    const res = await admin('POST', '/members/import', file, { 'content-type': 'text/csv' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({
      ok: false,
      code: 'not_utf8',
      error: 'The file is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".',
    })
    expect(await memberCount()).toBe(before)
  })

  // Both are turned away before any row is looked at: size gives 413 and the wrong kind of body
  // gives 415, neither with a list of rows.
  it('refuses a 10 MB file as too large, and JSON in place of a file', async () => {
    const row = 'JC900001A,Ravi,Sep,9000000001,no\n'
    // A row is 33 bytes, so rounding up gives 317,751 rows, 10,485,783 bytes before the heading is
    // added, just over 10 MB. The rows all repeat one Army Number, but the size is refused first.
    const big = HEAD + '\n' + row.repeat(Math.ceil((10 * 1024 * 1024) / row.length))
    const before = await memberCount()
    const res = await csv(big)
    expect(res.statusCode).toBe(413)
    expect(res.json().code).toBe('too_large')
    const json = await admin('POST', '/members/import', { csv: `${HEAD}\n${row}` })
    expect(json.statusCode).toBe(415)
    expect(await memberCount()).toBe(before)
  })
})
