/*
 * Runs AuditModel against the canteen that adminOffice sets up before each test and that is closed
 * after it. Changes are made by saving notices through NoticesModel on the same api, and the audit
 * model then loads what the server recorded about them. Covered are filters, paging, late replies,
 * export and failed loads, which end up in state.error instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCanteen } from '@zarlo/server/testing/office'
import { AuditModel, kindWords } from './audit-model'
import { englishWords } from './office-words'
import type { OfficeApi } from './office-api'
import { NoticesModel } from './notices-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let api: OfficeApi
beforeEach(async () => {
  ;({ canteen, api } = await adminOffice())
})
afterEach(() => canteen.close())

describe("the record of the office's changes", () => {
  it('lists a change with who made it, and filters by login and kind', async () => {
    const notices = new NoticesModel(api)
    notices.open()
    notices.change({ title: 'Audit me' })
    expect(await notices.save()).toBe(true)

    const model = new AuditModel(api)
    await model.load()
    expect(model.state.error).toBeNull()
    // The after field is JSON text, so the notice's title can be searched for in it. A new notice
    // has nothing before it, which the model shows as ''.
    const entry = model.state.entries.find((e) => e.after.includes('Audit me'))
    expect(entry).toMatchObject({ actor: 'admin', before: '' })
    expect(entry!.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/)
    expect(entry!.when).toMatch(/^[A-Z][a-z]{2} \d{2} [A-Z][a-z]{2,3} \d{4}, [0-2]\d:[0-5]\d$/)
    expect(model.state.actors).toContain('admin')
    // A kind is the area of the change, the first word of its action.
    const kind = entry!.action.split('.')[0]!
    expect(model.state.kinds).toContain(kind)
    // Every kind the server files under has a name in the filter; one it adds later shows its own.
    expect(model.state.kinds.filter((k) => kindWords(k, englishWords) === k)).toEqual([])
    expect(kindWords('notice', englishWords)).toBe('Notices')
    expect(kindWords('new_kind', englishWords)).toBe('new kind')

    await model.load({ kind })
    expect(model.state.entries.length).toBeGreaterThan(0)
    expect(model.state.entries.every((e) => e.action.startsWith(`${kind}.`))).toBe(true)
    // Only the actor is passed: load merges it into the state, so the kind from the previous load
    // still applies and both filters hold.
    await model.load({ actor: 'counter' })
    expect(model.state).toMatchObject({ actor: 'counter', kind, entries: [] })
  })

  it('shows only the reply to the latest filters when an older one comes late', async () => {
    const model = new AuditModel(api)
    // Neither load is awaited at first. Each sets its filters before its request goes out, so by
    // the time the older reply is handled the state holds actor '' and no longer matches what was
    // asked, and that reply is dropped.
    const older = model.load({ actor: 'counter' })
    const newer = model.load({ actor: '' })
    await Promise.all([older, newer])
    expect(model.state.actor).toBe('')
    expect(model.state.error).toBeNull()
  })

  it('says why it could not load, once the office login has ended', async () => {
    // With the login ended the request fails; load catches that, and the entries stay as empty as
    // the constructor made them.
    await api.post('/logout')
    const model = new AuditModel(api)
    await model.load()
    expect(model.state.error).not.toBeNull()
    expect(model.state.entries).toEqual([])
  })
})

describe('the audit log in words', () => {
  it('gives each change in words with its values, pages, filters by date and exports', async () => {
    const notices = new NoticesModel(api)
    // 52 notices are one page of 50 and two more. Newest come first, so page one runs from "Paged
    // 51" to "Paged 2" and the second page, at offset 50, holds "Paged 1" and "Paged 0".
    for (let i = 0; i < 52; i++) {
      notices.open()
      notices.change({ title: `Paged ${i}` })
      expect(await notices.save()).toBe(true)
    }
    const model = new AuditModel(api)
    await model.load({ kind: 'notice' })
    expect(model.state).toMatchObject({ offset: 0, more: true, total: 52 })
    expect(model.state.entries[0]!.text).toBe('Staff admin added notice "Paged 51"')
    await model.page(1)
    expect(model.state).toMatchObject({ offset: 50, more: false })
    expect(model.state.entries.map((e) => e.text)).toEqual([
      'Staff admin added notice "Paged 1"',
      'Staff admin added notice "Paged 0"',
    ])
    await model.load({ from: '2000-01-01', to: '2000-01-31' })
    expect(model.state).toMatchObject({ offset: 0, total: 0, entries: [] })
    // The dates must be cleared with '' because a filter left out keeps its value. The kind is
    // still 'notice', and exportCsv takes its filters from the state.
    await model.load({ from: '', to: '' })
    const file = await model.exportCsv()
    expect(file!.csv.split('\r\n')[0]).toBe('time,staff,kind,entry,changes')
    // Quotes inside a quoted CSV field are doubled, hence the pairs around the title.
    expect(file!.csv).toContain('Staff admin added notice ""Paged 0""')
  })

  it("shows the server's refusal of a backwards date range", async () => {
    const model = new AuditModel(api)
    await model.load({ from: '2025-05-02', to: '2025-05-01' })
    expect(model.state.error).toBe('The "To" date must not be before the "From" date.')
  })
})
