/*
 * Runs the reminder settings model against a listening office server, started anew for each test.
 * Its one test is a chain in which every step edits the form the step before left behind, so the
 * order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { RemindersModel } from './reminders-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the reminder settings model', () => {
  it('loads the defaults, saves a change, and shows a refusal without staying busy', async () => {
    const model = new RemindersModel(await adminApi(base))
    await model.load()
    expect(model.state).toMatchObject({
      form: { enabled: true, sendAt: '18:00' },
      quietFrom: '22:00',
      quietUntil: '07:00',
    })
    model.edit({ sendAt: '19:15' })
    expect(await model.save()).toBe(true)
    expect(model.state).toMatchObject({
      busy: false,
      form: { sendAt: '19:15' },
      notice: expect.stringContaining('19:15'),
    })
    // 23:00 lies in the quiet hours loaded above, 22:00 to 07:00, so the server's refusal names
    // 21:59 as the last minute allowed.
    model.edit({ sendAt: '23:00' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('07:00 to 21:59') })
    // The time goes back to a permitted one together with the switch, so that this save cannot
    // fail over 23:00.
    model.edit({ enabled: false, sendAt: '19:15' })
    expect(await model.save()).toBe(true)
    expect(model.state.notice).toBe('Saved. No reminders are sent.')
  })
})
