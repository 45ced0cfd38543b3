import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { instantOf } from '@zarlo/server/engine/local-time'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bearer } from '@zarlo/server/testing/canteen'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { listeningCanteen, staffRequest } from '../../core/test-support/live-canteen'
import { makeApp, newStores } from '../../core/test-support/canteen'
import { DashboardScreenModel } from './dashboard-screen-model'

const DAY = '2025-05-02'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => void ({ canteen, base } = await listeningCanteen()))
afterEach(() => canteen.close())

/** An office request a minute after the last one. */
function staff(method: 'POST' | 'PATCH', path: string, body: unknown) {
  canteen.clock.advance(60_000)
  return staffRequest(canteen, method, path, body)
}
const desk = (path: string) => staff('POST', `/queue/${path}`, { category_id: 1, desk: 'Counter 2' })

/**
 * The dashboard of a member logged in on the phone, whose grocery token of the day (No. 3) is
 * booked behind two checked in, with the queue offered; the streams it opens are kept, to see them end.
 */
async function dashboardInQueue(today: () => string) {
  const slots = await counterFixture(canteen)
  const codes: string[] = []
  let member = ''
  for (const armyNo of ['JC610001X', 'JC610002Y', 'JC610003Z']) {
    const m = await addMemberWithToken(canteen.store, armyNo, { now: canteen.clock.now() })
    codes.push((await bookAs(canteen.app, bearer(m.token), slots[0]!)).token_code)
    member = m.token
  }
  canteen.clock.advance(instantOf(DAY, '09:30', 'Asia/Kolkata') - canteen.clock.now())
  await staff('PATCH', '/queue/feature', { enabled: true })
  for (const code of codes.slice(0, 2)) await staff('POST', '/checkins', { token_code: code, override: true })

  const stores = newStores()
  stores.storage.values.set(`token:${base}`, member)
  await stores.prefs.setString('canteens', JSON.stringify([{ url: base, name: 'Station Canteen' }]))
  const app = makeApp(base, stores)
  await app.init()
  const model = new DashboardScreenModel(app, today)
  const streams: AbortSignal[] = []
  const open = model._queueEvents
  model._queueEvents = (lastEventId, signal) => (streams.push(signal), open(lastEventId, signal))
  return { model, streams }
}

const queueOf = (model: DashboardScreenModel) => model.state.upcoming[0]?.queue as JsonObject | undefined

describe("the dashboard's upcoming token of today in the queue", () => {
  it('follows its own events while open, and ends them when closed', async () => {
    // Fake timers: nothing is fetched again by the clock, so all that changes comes from the stream.
    const timers = new FakeTimers()
    const { model, streams } = await dashboardInQueue(() => DAY)
    const stop = model.followQueue(timers, vi.fn())
    await model.reload()
    expect(queueOf(model)).toEqual({ now_serving: null, ahead: 2, wait_minutes: null, called: null })
    await vi.waitFor(() => expect(streams).toHaveLength(1))

    await desk('next')
    await vi.waitFor(() => expect(queueOf(model)).toMatchObject({ now_serving: 1, ahead: 1 }))
    await desk('next')
    await vi.waitFor(() => expect(queueOf(model)).toMatchObject({ now_serving: 2, ahead: 0 }))
    expect(model.state.upcoming).toHaveLength(1)

    expect(streams[0]!.aborted).toBe(false)
    stop()
    expect(streams[0]!.aborted).toBe(true)
    expect(streams).toHaveLength(1)
    model.dispose()
  })

  it('ends the stream once the token is no longer of today', async () => {
    let today = DAY
    const { model, streams } = await dashboardInQueue(() => today)
    const stop = model.followQueue(new FakeTimers(), vi.fn())
    await model.reload()
    await vi.waitFor(() => expect(streams).toHaveLength(1))
    // The phone's day turns while the dashboard stays open: the next event ends the following.
    today = '2025-05-03'
    await desk('next')
    await vi.waitFor(() => expect(streams[0]!.aborted).toBe(true))
    expect(queueOf(model)).toMatchObject({ now_serving: null, ahead: 2 })
    stop()
    model.dispose()
  })
})
