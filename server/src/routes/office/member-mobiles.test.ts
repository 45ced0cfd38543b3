/*
 * Checks through the office HTTP routes that two active members cannot hold one mobile number.
 * Each test gets a fresh canteen and reads the member JC123456A from its database, then tries to
 * give his number to someone else by adding, editing, reactivating or importing. Refusals are
 * judged both by the reply and by comparing the members table before and after. The last test
 * covers the exception, an import whose end result has no clash.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
/**
 * Read from the database and not written out here, so the tests hold whatever number, rank or name
 * the fixture gives him.
 */
let rajesh: { army_no: string; rank: string; name: string; mobile: string }
beforeEach(async () => {
  c = await makeOfficeCanteen()
  rajesh = (await c.one<typeof rajesh>(
    "SELECT army_no, rank, name, mobile FROM members WHERE army_no = 'JC123456A'",
  ))!
})
afterEach(async () => {
  await c.close()
})

const admin = (
  method: 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => office(c.app, method, path, { cookie: c.admin, body, headers })
const members = () =>
  c.sql('SELECT army_no, rank, name, mobile, deactivated_at FROM members ORDER BY army_no')
/**
 * Refused calls are expected to leave this empty, so an attempt that fails must not be recorded
 * against a member.
 */
const memberAudits = () => c.sql("SELECT action FROM audit_log WHERE subject LIKE 'member:%'")
/**
 * The full text of the refusal; its rank, name and Army Number come from the holder of the number,
 * not from the member being saved.
 */
const taken = () =>
  `The mobile number ${rajesh.mobile} is already that of ${rajesh.rank} ${rajesh.name} (${rajesh.army_no}), an active member.`

describe('a mobile number another active member has', () => {
  it.each([
    {
      what: 'a new member',
      call: () =>
        admin('POST', '/members', {
          army_no: 'JC777001K',
          name: 'Amar Singh',
          rank: 'Hav',
          mobile: rajesh.mobile,
        }),
    },
    {
      what: "another member's new number",
      // The prefix and spaces show that numbers are cleaned up before they are compared; a plain
      // text comparison would miss this clash.
      call: () => admin('PATCH', '/members/JC510015R', { mobile: ` +91 ${rajesh.mobile} ` }),
    },
  ])('is refused for $what, naming that member, and nothing changes', async ({ call }) => {
    const before = await members()
    const res = await call()
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ ok: false, code: 'mobile_taken', error: taken() })
    expect(await members()).toEqual(before)
    expect(await memberAudits()).toEqual([])
  })

  // Order matters: JC510015R must be inactive first, since only then may he be given a number that
  // an active member holds. The clash surfaces when he is made active again.
  it("refuses to reactivate a member whose number an active one has since taken, and lets one's own number be kept", async () => {
    expect((await admin('POST', '/members/JC510015R/deactivate')).statusCode).toBe(200)
    expect((await admin('PATCH', '/members/JC510015R', { mobile: rajesh.mobile })).statusCode).toBe(200)
    const res = await admin('POST', '/members/JC510015R/reactivate')
    expect(res.statusCode).toBe(409)
    expect(res.json().code).toBe('mobile_taken')
    expect(
      (await c.one("SELECT deactivated_at FROM members WHERE army_no = 'JC510015R'"))!.deactivated_at,
    ).not.toBeNull()
    // Saving a member with the number he has already is no clash.
    const same = await admin('PATCH', '/members/JC123456A', { mobile: rajesh.mobile, name: 'Rajesh K.' })
    expect(same.statusCode).toBe(200)
  })

  it.each([
    {
      what: 'a number an active member keeps',
      // The only data row is row 2, because the header counts as row 1.
      rows: (m: string) => [`JC777001K,Amar Singh,Hav,${m},no`],
      errors: [{ row: 2, mentions: 'JC123456A' }],
    },
    {
      what: 'one number on two rows of the file',
      // Both spellings clean up to 9811100001. The later row is blamed, and its message names the
      // member of the earlier one.
      rows: () => ['JC777001K,Amar Singh,Hav,9811100001,no', 'JC777002K,Vijay Rao,Nk,98111 00001,no'],
      errors: [{ row: 3, mentions: 'JC777001K' }],
    },
  ])(
    'refuses an import with $what, naming the row and the member, and adds nothing',
    async ({ rows, errors }) => {
      const before = await members()
      const file = ['army_no,name,rank,mobile,priority', ...rows(rajesh.mobile)].join('\n')
      const res = await admin('POST', '/members/import', file, { 'content-type': 'text/csv' })
      expect(res.statusCode).toBe(200)
      const data = res.json().data
      expect(data).toMatchObject({ added: 0, updated: 0 })
      expect(data.errors.map((e: { row: number }) => e.row)).toEqual(errors.map((e) => e.row))
      errors.forEach((e, i) => expect(data.errors[i].message).toContain(e.mentions))
      expect(await members()).toEqual(before)
    },
  )

  // Each row taken alone clashes with a number still stored for the other member, so the check has
  // to look at the numbers as they will stand after the whole file. Checking row by row against
  // the table would refuse this swap.
  it('is let through in an import that gives it up in the same file, as when two members swap numbers', async () => {
    const other = (await c.one<{ rank: string; name: string; mobile: string }>(
      "SELECT rank, name, mobile FROM members WHERE army_no = 'JC510015R'",
    ))!
    const file = [
      'army_no,name,rank,mobile,priority',
      `JC123456A,${rajesh.name},${rajesh.rank},${other.mobile},no`,
      `JC510015R,${other.name},${other.rank},${rajesh.mobile},no`,
    ].join('\n')
    const res = await admin('POST', '/members/import', file, { 'content-type': 'text/csv' })
    expect(res.json().data).toMatchObject({ errors: [], updated: 2 })
  })
})
