/*
 * Takes CanteenModel through load, edit and save against a listening office server, with one
 * accepted save and two refused ones. After each save busy must be false again, or the form would
 * stay locked in that state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { CanteenModel } from './canteen-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the canteen model', () => {
  it('loads the details, saves the edited ones, and shows a refusal without staying busy', async () => {
    const model = new CanteenModel(await adminApi(base))
    await model.load()
    expect(model.state.form!.timeZone).toBe('Asia/Kolkata')
    // The blank line between the numbers is sent as an empty entry and is gone from the form after
    // saving. The other features are spread in to keep the record whole.
    model.edit({
      phones: '011-2569 1234\n\n+91 98110 22334',
      features: { ...model.state.form!.features, feedback: false },
      timeZone: 'Asia/Dubai',
    })
    expect(await model.save()).toBe(true)
    expect(model.state).toMatchObject({
      busy: false,
      form: {
        phones: '011-2569 1234\n+91 98110 22334',
        features: { feedback: false },
        timeZone: 'Asia/Dubai',
      },
    })
    model.edit({ timeZone: 'Asia/Nowhere' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('time zone') })
    // Restores a valid zone first, so that the next refusal can only be about the e-mail.
    model.edit({ timeZone: 'Asia/Dubai' })
    model.edit({ email: 'office@' })
    expect(await model.save()).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('e-mail') })
  })
})
