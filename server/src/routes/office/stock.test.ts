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

const csv = (body: string | Buffer) =>
  office(c.app, 'POST', '/stock/import', { cookie: c.admin, body, headers: { 'content-type': 'text/csv' } })
const stock = async () =>
  (await office(c.app, 'GET', '/stock', { cookie: c.admin })).json().data.items as {
    item_index: string
    name: string
    price_paise: number
    in_stock: number
    sold: boolean
  }[]
const memberList = async () => {
  const auth = bearer(await demoMemberToken(c.app))
  return JSON.stringify((await get(c.app, '/inventory', auth)).json().data)
}
const audits = () => c.sql<{ action: string }>("SELECT action FROM audit_log WHERE subject = 'stock'")

const HEADER = 'item_index,name,category,price,in_stock'

describe('the stock import', () => {
  it('makes the file the stock list: added, updated, the rest no longer sold, recorded', async () => {
    const [kept] = await stock()
    const file = [
      `\uFEFF${HEADER}`,
      `${kept!.item_index},"Renamed, kept",Grocery,12.5,7`,
      'new-001,Steel Tiffin 3 tier,Household,₹ 450,3',
    ].join('\r\n')
    const res = await csv(file)
    expect(res.statusCode).toBe(200)
    const all = await stock()
    expect(res.json().data).toEqual({
      added: 1,
      updated: 1,
      withdrawn: all.length - 2,
      errors: [],
    })
    expect(all.filter((i) => i.sold).map((i) => [i.item_index, i.name, i.price_paise, i.in_stock])).toEqual([
      [kept!.item_index, 'Renamed, kept', 1250, 7],
      ['NEW-001', 'Steel Tiffin 3 tier', 45000, 3],
    ])
    expect(await memberList()).toContain('Steel Tiffin 3 tier')
    expect(await audits()).toEqual([{ action: 'stock.import' }])
  })

  it.each([
    { file: 'name,price\nRice,10', row: 1, text: 'must name the columns' },
    { file: `${HEADER},colour\nA1,Rice,G,10,1,red`, row: 1, text: '"colour" is not one of them' },
    { file: HEADER, row: 1, text: 'no products' },
    { file: `${HEADER}\nA1,Rice,G,10`, row: 2, text: 'has 4 fields' },
    { file: `${HEADER}\nA1,"Rice,G,10,1`, row: 2, text: 'quote' },
    { file: `${HEADER}\nA0,Good row,G,10,1\nA1,Rice,G,ten,1`, row: 3, text: 'price' },
    { file: `${HEADER}\nA1,Rice,G,10.555,1`, row: 2, text: 'price' },
    { file: `${HEADER}\nA1,Rice,G,10,-1`, row: 2, text: 'whole number' },
    { file: `${HEADER}\nA1,Rice,G,10,1.5`, row: 2, text: 'whole number' },
    { file: `${HEADER}\nA 1,Rice,G,10,1`, row: 2, text: 'item index' },
    { file: `${HEADER}\nA1, ,G,10,1`, row: 2, text: 'name' },
    { file: `${HEADER}\nA1,Rice,G,10,1\na1,Dal,G,10,1`, row: 3, text: 'first in row 2' },
  ])('reports row $row of a bad file ($text) and imports nothing', async ({ file, row, text }) => {
    const before = await stock()
    const res = await csv(file)
    expect(res.statusCode).toBe(200)
    const { added, errors } = res.json().data
    expect(added).toBe(0)
    expect(errors[0]).toMatchObject({ row, message: expect.stringContaining(text) })
    expect(await stock()).toEqual(before)
    expect(await audits()).toEqual([])
  })

  it('refuses a file that is not UTF-8 or not sent as CSV', async () => {
    const before = await stock()
    const latin1 = await csv(Buffer.from(`${HEADER}\nA1,Caf\xe9,G,10,1`, 'latin1'))
    expect(latin1.json()).toMatchObject({ ok: false, code: 'not_utf8' })
    const json = await office(c.app, 'POST', '/stock/import', { cookie: c.admin, body: { csv: HEADER } })
    expect(json.statusCode).toBe(415)
    expect(await stock()).toEqual(before)
  })
})
