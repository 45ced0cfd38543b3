/*
 * Runs MembersModel as the admin against an office server started for each test, and checks both
 * what the model shows and what the server kept. Every change follows the same path: a form or a
 * question is put into the state, confirming it sends the request, and the panel or question
 * closes only if the server accepted it. Refusals must leave what was typed in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { memberKey, MembersModel, NEW_MEMBER } from './members-model'
import { listeningOffice, loggedIn } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the members', () => {
  it('imports nothing from a file with mistakes, listing them by row, and then a good one', async () => {
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new MembersModel(api)
    const head = 'army_no,name,rank,mobile'
    // Only the first member's mobile is wrong, yet the good row is held back too. The result is
    // still true because the server answered: mistakes in the file come back in the report, not as
    // a failed request. The header counts as row 1, so the first member is row 2.
    expect(await model.importCsv(`${head}\nJC900001A,Ravi,Sep,123\nJC900002B,Om,Sep,9000000002`)).toBe(true)
    expect(model.state.report).toEqual({
      added: 0,
      updated: 0,
      errors: [{ row: 2, message: 'The mobile number must be 10 digits starting with 6, 7, 8 or 9.' }],
    })
    expect(model.state.notice).toBe('Nothing was imported: the file has mistakes (below).')
    // Both are counted as added, none as updated, which shows that the refused file had stored
    // neither of them.
    await model.importCsv(`${head}\nJC900001A,Ravi,Sep,9000000001\nJC900002B,Om,Sep,9000000002`)
    expect(model.state.notice).toBe('Imported: 2 added, 0 updated.')
    await model.search('JC90000')
    expect(model.state.members?.map((m) => m.armyNo)).toEqual(['JC900001A', 'JC900002B'])
  })

  it('adds and edits the member in their panels, which close once the change went through', async () => {
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new MembersModel(api)
    model.setAdding({ ...NEW_MEMBER, army_no: 'JC900003C', name: 'Anil', rank: 'Nk', mobile: '123' })
    expect(await model.saveAdding()).toBe(false)
    expect(model.state.adding).toMatchObject({ army_no: 'JC900003C', mobile: '123' })
    // The panel's form is replaced by a new object, never changed in place: saving closes the
    // panel only if the form in the state is still the very one that was sent.
    model.setAdding({ ...model.state.adding!, mobile: '9000000003' })
    expect(await model.saveAdding()).toBe(true)
    expect(model.state).toMatchObject({ adding: null, error: null })
    expect(model.state.notice).toMatch(/^Nk Anil added\./)

    await model.search('JC900003C')
    model.startEditing(model.state.members![0]!)
    expect(model.state.editing).toEqual({
      army_no: 'JC900003C',
      name: 'Anil',
      rank: 'Nk',
      mobile: '9000000003',
      priority: false,
    })
    // The army number goes into the address of the request and the other fields into its body, so
    // an edit cannot change it. The row below shows the new priority without another search.
    model.setEditing({ ...model.state.editing!, priority: true })
    expect(await model.saveEditing()).toBe(true)
    expect(model.state).toMatchObject({ editing: null, notice: 'JC900003C saved.' })
    expect(model.state.members![0]).toMatchObject({ armyNo: 'JC900003C', priority: true })
  })

  it('asks before a reset or a deactivation, saying whom it touches, and answers beside his row', async () => {
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new MembersModel(api)
    await model.search('')
    const m = model.state.members!.find((x) => x.active)!
    const who = `${m.rank} ${m.name} (${m.armyNo})`

    model.ask('deactivate', m)
    expect(model.state.asking).toMatchObject({ action: 'deactivate', member: m })
    // The brackets around the army number are escaped, `(X1)` becoming `\(X1\)`, since a pattern
    // would otherwise take them as a group and not match them in the text.
    expect(model.state.asking!.text).toMatch(new RegExp(`^Deactivate ${who.replace(/[()]/g, '\\$&')}\\? `))
    expect(model.state.asking!.text).toContain('tokens booked from today on are cancelled')
    model.cancelAsk()
    expect(model.state.asking).toBeNull()
    // Searching again asks the server, so this shows that cancelling sent nothing, not merely that
    // the old list is unchanged.
    await model.search(m.armyNo)
    expect(model.state.members![0]!.active).toBe(true)

    model.ask('reset-password', m)
    expect(model.state.asking!.text).toContain('becomes his mobile number again')
    expect(await model.confirmAsk()).toBe(true)
    expect(model.state).toMatchObject({ asking: null, at: memberKey(m.armyNo), error: null })
    expect(model.state.notice).toContain('his mobile number again')

    model.ask('deactivate', m)
    expect(await model.confirmAsk()).toBe(true)
    expect(model.state).toMatchObject({ asking: null, at: memberKey(m.armyNo) })
    // The deactivated member stays in the list, marked inactive, so he can still be found and
    // reactivated.
    expect(model.state.members!.find((x) => x.armyNo === m.armyNo)!.active).toBe(false)
    // Nothing is asked a second time once the question is answered.
    expect(await model.confirmAsk()).toBe(false)
  })
})
