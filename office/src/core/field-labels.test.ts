/*
 * Sends an overlong text from five office screens to a server answering in Hindi, and checks that
 * the error names the field by its translated label. Each case builds its own model, sends the
 * form and returns the model, so one shared check can read state.error. All cases share one
 * canteen, started once, and a refused form leaves it as it was for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { HI_TEXTS } from '@zarlo/server/texts/texts-hi'
import { FeedbackModel } from './feedback-model'
import { MembersModel } from './members-model'
import { NoticesModel, NEW_NOTICE } from './notices-model'
import type { OfficeApi } from './office-api'
import type { ActionState, OfficeModel } from './office-model'
import { RequestsModel } from './requests-model'
import { StockModel } from './stock-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let hindi: OfficeApi
beforeAll(async () => {
  let base: string
  ;({ canteen, base } = await listeningOffice())
  hindi = await adminApi(base, 'hi')
})
afterAll(() => canteen.close())

const long = 'x'.repeat(1200)

/** Each screen's form sent with a field too long: the server names the field, the screen its label. */
const CASES: [string, string, (api: OfficeApi) => Promise<OfficeModel<ActionState>>][] = [
  [
    'members',
    'Name',
    async (api) => {
      const m = new MembersModel(api)
      await m.add({ army_no: 'JC777001A', rank: 'Nk', name: long, mobile: '9811100077', priority: false })
      return m
    },
  ],
  [
    'notices',
    'Title',
    async (api) => {
      const m = new NoticesModel(api)
      // save sends the notice that is open, so the form has to be opened with the long title
      // first.
      m.open({ ...NEW_NOTICE, title: long, text: 'Open on Sunday.' })
      await m.save()
      return m
    },
  ],
  [
    'stock photos',
    'Note above the photos',
    async (api) => {
      const m = new StockModel(api)
      await m.saveNote(long)
      return m
    },
  ],
  [
    'item requests',
    'Reply to the member',
    async (api) => {
      const m = new RequestsModel(api)
      // The answer needs a request's id, so the list is loaded first. The expect makes an empty
      // list fail with a clear message.
      await m.load()
      const request = m.state.requests[0]
      expect(request, 'the demo canteen has a request').toBeDefined()
      await m.answer(request!.id, 'ordered', long)
      return m
    },
  ],
  [
    'feedback replies',
    'Office reply',
    async (api) => {
      const m = new FeedbackModel(api)
      await m.load()
      const rating = m.state.ratings[0]
      expect(rating, 'the demo canteen has a rating').toBeDefined()
      // reply is called directly with the id, so the reply panel isn't needed here.
      await m.reply(rating!.id, long)
      return m
    },
  ],
]

describe('every screen names a refused field by its label, in the office’s language', () => {
  it.each(CASES)('%s: "%s"', async (_screen, label, send) => {
    const model = await send(hindi)
    // With no error at all, the empty string fails the next check, so a form that was wrongly
    // accepted can't pass.
    const error = model.state.error ?? ''
    // The Hindi texts are keyed by the English ones, so the label in the case is also the key to
    // its translation.
    expect(error).toContain(`"${HI_TEXTS[label]}"`)
    // No API field name is left in a Hindi message.
    expect(error).not.toMatch(/\b(name|title|note|reply)\b/)
  })
})
