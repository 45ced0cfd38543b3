/*
 * Fills the office with numbered members through the CSV import, then checks searching, paging and
 * export on them. The import has to come first, and paging and export both work on the last search
 * made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCanteen } from '@zarlo/server/testing/office'
import { MembersModel } from './members-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let model: MembersModel
beforeEach(async () => {
  const o = await adminOffice()
  canteen = o.canteen
  model = new MembersModel(o.api)
})
afterEach(() => canteen.close())

const pagers = (n: number) =>
  [
    'army_no,name,rank,mobile,priority',
    ...Array.from({ length: n }, (_, i) => {
      const no = String(i).padStart(3, '0')
      // Number 204 becomes `PG204A`, `Pager 204` and mobile 9800000204: the padding keeps mobiles
      // at ten digits and makes the army numbers sort in counting order.
      return `PG${no}A,Pager ${no},Sep,98000${String(i).padStart(5, '0')},no`
    }),
  ].join('\n')

describe('the members list in the office', () => {
  it('finds a member by his mobile number and pages through a long list', async () => {
    // Five more than a page of 200 holds, so the second page is a short one.
    expect(await model.importCsv(pagers(205))).toBe(true)
    // The mobile is stored as 9800000204; the country code and the spaces typed here must not keep
    // it from being found.
    await model.search('+91 98000 00204')
    expect(model.state.members?.map((m) => m.armyNo)).toEqual(['PG204A'])

    await model.search('pager')
    expect(model.state).toMatchObject({ offset: 0, matching: 205, more: true })
    expect(model.state.members).toHaveLength(200)
    await model.page(1)
    expect(model.state).toMatchObject({ offset: 200, more: false })
    expect(model.state.members?.map((m) => m.armyNo)).toEqual([
      'PG200A',
      'PG201A',
      'PG202A',
      'PG203A',
      'PG204A',
    ])
    // Going forward adds the number of rows shown, 0 + 200, but going back takes off a full page,
    // 200 - 200 = 0. Taking off the five rows shown would land on 195.
    await model.page(-1)
    expect(model.state).toMatchObject({ offset: 0, more: true })
  })

  it('exports what the search finds as CSV that imports back unchanged', async () => {
    expect(await model.importCsv(pagers(3))).toBe(true)
    await model.search('pager')
    const file = await model.exportCsv()
    expect(file?.filename).toMatch(/^members-\d{4}-\d\d-\d\d\.csv$/)
    // Dropping empty pieces lets the file end with a line break without adding a row to the
    // comparison.
    expect(file!.csv.split('\r\n').filter(Boolean)).toEqual([
      'army_no,name,rank,mobile,priority',
      'PG000A,Pager 000,Sep,9800000000,no',
      'PG001A,Pager 001,Sep,9800000001,no',
      'PG002A,Pager 002,Sep,9800000002,no',
    ])
    expect(await model.importCsv(file!.csv)).toBe(true)
    // Rows that match what is stored count neither as added nor as updated.
    expect(model.state.report).toEqual({ added: 0, updated: 0, errors: [] })
  })
})
