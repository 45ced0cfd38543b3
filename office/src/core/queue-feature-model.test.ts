/*
 * Turns the live queue on and off through QueueFeatureModel and checks each result twice: in the
 * model's own snapshot, and by asking /queue of the server with a counter login. The first test
 * does it as an admin, the second as a counter login whose change is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { MSG_QUEUE_OFF, MSG_QUEUE_ON, QueueFeatureModel } from './queue-feature-model'
import { adminApi, listeningOffice, loggedIn } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the switch for "Now serving"', () => {
  it('reads the queue as off, turns it on and off again, and the counter sees each', async () => {
    const model = new QueueFeatureModel(await adminApi(base))
    const { api: counter } = await loggedIn(base, 'counter', 'counter-pass-1')
    await model.load()
    // A `not_offered` refusal is an answer, not a failure: it sets `on` to false and leaves
    // `error` null.
    expect(model.state).toMatchObject({ on: false, error: null })

    expect(await model.turn(true)).toBe(true)
    expect(model.state).toMatchObject({ on: true, busy: false, notice: MSG_QUEUE_ON })
    await expect(counter.get('/queue')).resolves.toMatchObject({ types: expect.any(Array) })
    // A fresh model on its own login knows just what the server tells it, so this shows the switch
    // was stored there.
    const again = new QueueFeatureModel(await adminApi(base))
    await again.load()
    expect(again.state.on).toBe(true)

    expect(await model.turn(false)).toBe(true)
    expect(model.state).toMatchObject({ on: false, busy: false, notice: MSG_QUEUE_OFF })
    await expect(counter.get('/queue')).rejects.toMatchObject({ code: 'not_offered' })
  })

  it('leaves the switch as it was when a counter login may not turn it', async () => {
    const { api } = await loggedIn(base, 'counter', 'counter-pass-1')
    const model = new QueueFeatureModel(api)
    await model.load()
    expect(model.state.on).toBe(false)
    // The refusal is thrown before `on` is set, so the value from load() stands.
    expect(await model.turn(true)).toBe(false)
    expect(model.state).toMatchObject({ on: false, busy: false, notice: null, error: expect.any(String) })
    await expect(api.get('/queue')).rejects.toMatchObject({ code: 'not_offered' })
  })
})
