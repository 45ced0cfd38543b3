/*
 * Checks the office's handling of item requests from both ends: the model answers as the admin,
 * and the member's own list is then read from the same canteen. Before each test two items are
 * requested and the model loads them, so the tests start from a filled list. The canteen is made
 * anew each time and closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken, get } from '@zarlo/server/testing/canteen'
import { requestItems, type OfficeCanteen } from '@zarlo/server/testing/office'
import { RequestsModel } from './requests-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let member: Record<string, string>
let model: RequestsModel
beforeEach(async () => {
  const office = await adminOffice()
  canteen = office.canteen
  member = bearer(await demoMemberToken(canteen.app))
  await requestItems(canteen, member, ['Basmati Rice 5 kg', 'Steel Tiffin 3 tier'], 2)
  model = new RequestsModel(office.api)
  // The load comes after the requests are made, or the list would lack them.
  await model.load()
})
afterEach(() => canteen.close())

/**
 * Reads the requests as the member gets them, past the model; the office's reply is called `note`
 * there.
 */
const mine = async () =>
  (await get(canteen.app, '/requests', member)).json().data.mine as {
    item: string
    status: string
    note: string
  }[]

describe("members' item requests in the office", () => {
  it('answers the request in the panel with a status and reply the member sees, and closes it', async () => {
    const rice = model.state.requests.find((r) => r.item === 'Basmati Rice 5 kg')!
    expect(rice).toMatchObject({ qty: 2, status: 'pending', group: 'Grocery' })
    model.startAnswer(rice)
    expect(model.state.answering).toEqual({ request: rice, status: 'pending', reply: '' })
    model.changeAnswer({ status: 'ordered', reply: 'Due on Friday' })
    expect(await model.saveAnswer()).toBe(true)
    expect(model.state).toMatchObject({
      answering: null,
      busy: false,
      notice: 'Request answered. The member sees it in his requests.',
    })
    // The test calls no `load` of its own after saving: the list must carry the answer by then.
    expect(model.state.requests.find((r) => r.id === rice.id)).toMatchObject({
      status: 'ordered',
      reply: 'Due on Friday',
    })
    expect((await mine()).find((r) => r.item === rice.item)).toMatchObject({
      status: 'ordered',
      note: 'Due on Friday',
    })
  })

  // The query is matched whatever its case, and one of blanks only is not sent at all, so the last
  // case lists everything.
  it.each([
    { filters: { status: 'ordered' }, items: [] },
    { filters: { status: 'pending', query: 'tIFFin' }, items: ['Steel Tiffin 3 tier'] },
    { filters: { status: '', query: '  ' }, items: ['Basmati Rice 5 kg', 'Steel Tiffin 3 tier'] },
  ])('filters by $filters', async ({ filters, items }) => {
    await model.load(filters)
    const shown = model.state.requests.map((r) => r.item)
    // Other requests may be in the list, so only the two made here are compared, sorted to leave
    // the server's order out of it.
    expect(shown.filter((i) => i === 'Basmati Rice 5 kg' || i === 'Steel Tiffin 3 tier').sort()).toEqual(
      items,
    )
  })

  it('keeps the panel open and says why when the server refuses the answer', async () => {
    const rice = model.state.requests.find((r) => r.item === 'Basmati Rice 5 kg')!
    model.startAnswer(rice)
    model.changeAnswer({ reply: 'x'.repeat(2_000) })
    expect(await model.saveAnswer()).toBe(false)
    // `saveAnswer` closes the panel only on success, so the typed reply is still there to be
    // shortened.
    expect(model.state.answering?.request.id).toBe(rice.id)
    expect(model.state).toMatchObject({ busy: false, notice: null })
    expect(model.state.error).not.toBeNull()
  })

  it('opens a request of a status the office cannot set as pending, and saves nothing with the panel closed', async () => {
    const rice = model.state.requests.find((r) => r.item === 'Basmati Rice 5 kg')!
    // 'withdrawn' is not a key of `REQUEST_STATUSES`, so the panel falls back to pending.
    model.startAnswer({ ...rice, status: 'withdrawn' })
    expect(model.state.answering?.status).toBe('pending')
    model.closeAnswer()
    expect(await model.saveAnswer()).toBe(false)
  })
})
