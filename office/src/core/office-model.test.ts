/*
 * Checks that a server refusal names its fields by the screen's labels, first with `inLabels`
 * alone and then through a `ScheduleModel` whose save a listening office refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { ScheduleModel } from './schedule-model'
import { inLabels } from './office-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe("the server's messages in the screen's words", () => {
  const labels = { capacity: 'Capacity', closes_at: 'Booking closes at', reply: 'उत्तर' }
  it.each([
    ['The field "capacity" is missing.', 'The field "Capacity" is missing.'],
    [
      'The closes_at may have at most 10 characters.',
      'The "Booking closes at" may have at most 10 characters.',
    ],
    ['The field "urgent" must be true or false.', 'The field "urgent" must be true or false.'],
    ['Capacity must be at least the priority places.', 'Capacity must be at least the priority places.'],
    // A bare word names the field only amid another script; "constructor" is no label.
    ['The reply may have at most 500 characters.', 'The reply may have at most 500 characters.'],
    ['reply में अधिकतम 500 अक्षर हो सकते हैं।', '"उत्तर" में अधिकतम 500 अक्षर हो सकते हैं।'],
    ['"constructor" फ़ील्ड नहीं है।', '"constructor" फ़ील्ड नहीं है।'],
  ])('%s → %s', (message, words) => {
    // In English, `closes_at` is replaced for its underscore, while a bare `reply` stays as an
    // ordinary word. The Devanagari letters in the sixth row let single words match too, so there
    // `reply` becomes "उत्तर".
    expect(inLabels(message, labels)).toBe(words)
  })

  it("names a refused field of the booking window by the screen's label", async () => {
    const model = new ScheduleModel(await adminApi(base))
    await model.load()
    // `load` has to come first, since it fills the `window` spread here. Eleven characters get the
    // save refused, which shows as false and an error line, not as a rejection.
    expect(await model.saveWindow({ ...model.state.window!, closesAt: '1'.repeat(11) })).toBe(false)
    expect(model.state.error).toMatch(/"Closes at"/)
    expect(model.state.error).not.toMatch(/closes_at/)
  })
})
