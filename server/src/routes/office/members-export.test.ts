/*
 * Tests the office's member search with its paging, and the CSV export that uses the same search
 * words. Members are made in bulk through the import route, with numbers that follow from their
 * index, so each expected result can be worked out. The export is then read with the project's CSV
 * parser and fed back into the import to show that the two formats agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseCsv } from '../../engine/csv.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

const admin = (
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => office(c.app, method, path, { cookie: c.admin, body, headers })
const importCsv = (text: string) => admin('POST', '/members/import', text, { 'content-type': 'text/csv' })
const armyNos = (data: { members: { army_no: string }[] }) => data.members.map((m) => m.army_no)

/** `n` members named "Pager …" with mobile numbers 98000 00000 on. */
async function addPagers(n: number) {
  // The index 7 gives PG007A, "Pager 007" and 9800000007. Padding to three digits keeps the order
  // of Army Numbers the same as the order of the indexes, which the paging test relies on; it
  // holds for up to 1000 members.
  const rows = Array.from({ length: n }, (_, i) => {
    const no = String(i).padStart(3, '0')
    return `PG${no}A,Pager ${no},Sep,98000${String(i).padStart(5, '0')},no`
  })
  const res = await importCsv(['army_no,name,rank,mobile,priority', ...rows].join('\n'))
  // Fails here if any row was refused, so a later mismatch is down to the search and not the
  // set-up.
  expect(res.json().data).toMatchObject({ added: n, errors: [] })
}

describe('finding members', () => {
  // Spaces, dashes and +91 are ignored when the words look like a mobile number, and part of a
  // number is enough: 800000012 lies inside 9800000012. With indexes 0 to 12, "pager 01" fits 010,
  // 011 and 012 but not 001.
  it.each([
    { q: '98000 00007', found: ['PG007A'] },
    { q: '+91 98000-00007', found: ['PG007A'] },
    { q: '800000012', found: ['PG012A'] },
    { q: 'pager 01', found: ['PG010A', 'PG011A', 'PG012A'] },
    { q: 'pg002', found: ['PG002A'] },
  ])('by "$q"', async ({ q, found }) => {
    await addPagers(13)
    const data = (await admin('GET', `/members?q=${encodeURIComponent(q)}`)).json().data
    expect(armyNos(data)).toEqual(found)
    expect(data.matching).toBe(found.length)
  })

  // Of 230 matches the first page holds 200, and offset 200 leaves the 30 from PG200A to PG229A.
  // The count in matching stays 230 on both pages, while more turns false on the last.
  it('pages past the first 200', async () => {
    await addPagers(230)
    const first = (await admin('GET', '/members?q=pager')).json().data
    expect(first).toMatchObject({ more: true, matching: 230, offset: 0 })
    expect(first.members).toHaveLength(200)
    const next = (await admin('GET', '/members?q=pager&offset=200')).json().data
    expect(next).toMatchObject({ more: false, matching: 230, offset: 200 })
    expect(armyNos(next)).toEqual(Array.from({ length: 30 }, (_, i) => `PG${200 + i}A`))
  })

  // The first three are short enough but are not whole counts; the last is all digits but has ten
  // of them, so it is refused for its length.
  it.each([
    { offset: '-1', code: 'bad_request' },
    { offset: 'x', code: 'bad_request' },
    { offset: '1.5', code: 'bad_request' },
    { offset: '9999999999', code: 'too_long' },
  ])('refuses the offset "$offset" with $code', async ({ offset, code }) => {
    const res = await admin('GET', `/members?offset=${offset}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(code)
    expect(res.json().error).toMatch(/offset/)
  })
})

describe('the members export', () => {
  it('is a CSV in the columns of the import, which imports back unchanged', async () => {
    await addPagers(3)
    // Fields a spreadsheet would misread, or that need quotes.
    const odd = await admin('POST', '/members', {
      army_no: 'JC900001Q',
      name: '=HYPERLINK("x"), Singh',
      rank: '+Hav',
      mobile: '9811133344',
      priority: true,
    })
    expect(odd.statusCode).toBe(200)
    const res = await admin('GET', '/members/export')
    expect(res.statusCode).toBe(200)
    const { csv, filename, count } = res.json().data
    expect(filename).toMatch(/^members-\d{4}-\d\d-\d\d\.csv$/)
    const parsed = parseCsv(csv)
    // Narrows the parser's result to the case that has rows, and stops the test with a clear
    // reason otherwise.
    if (!('rows' in parsed)) throw new Error('not CSV')
    const [header, ...rows] = parsed.rows.map((r) => r.fields)
    expect(header).toEqual(['army_no', 'name', 'rank', 'mobile', 'priority'])
    expect(rows).toHaveLength(count)
    expect(count).toBe(Number((await c.one<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n))
    // Row contents are compared as text: the number has no spaces, and priority is written yes or
    // no, not 1 or 0.
    expect(rows).toContainEqual(['PG001A', 'Pager 001', 'Sep', '9800000001', 'no'])
    // Fields starting with = or + get a leading apostrophe in the file, so a spreadsheet takes
    // them as text and not as a formula.
    expect(rows).toContainEqual(['JC900001Q', `'=HYPERLINK("x"), Singh`, "'+Hav", '9811133344', 'yes'])

    const before = await c.sql('SELECT army_no, name, rank, mobile, priority FROM members ORDER BY army_no')
    const back = await importCsv(csv)
    // Zero updates shows that the import takes the added apostrophes off again; if it kept them,
    // JC900001Q would count as changed.
    expect(back.json().data).toEqual({ added: 0, updated: 0, errors: [] })
    expect(await c.sql('SELECT army_no, name, rank, mobile, priority FROM members ORDER BY army_no')).toEqual(
      before,
    )
  })

  it('holds only the members the search finds, and is for admins only', async () => {
    await addPagers(3)
    const { csv, count } = (await admin('GET', '/members/export?q=pager 00')).json().data
    expect(count).toBe(3)
    expect(
      csv
        .split('\r\n')
        .slice(1, 4)
        .map((l: string) => l.split(',')[0]),
    ).toEqual(['PG000A', 'PG001A', 'PG002A'])
    expect((await office(c.app, 'GET', '/members/export', { cookie: c.counter })).statusCode).toBe(403)
  })
})
