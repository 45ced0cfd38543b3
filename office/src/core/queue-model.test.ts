import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { bearer } from '@zarlo/server/testing/canteen'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { OfficeApi } from './office-api'
import { OfficeState } from './office-state'
import { QueueModel, type DeskStore } from './queue-model'
import { adminApi, browserFetch, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

async function counterApi(): Promise<OfficeApi> {
  const api = new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined })
  await new OfficeState(api).login('counter', 'counter-pass-1')
  return api
}

/** A device's storage as the browser's adapter gives it. */
function memoryDesk(desk: string | null = null): DeskStore & { kept: () => string | null } {
  return { read: () => desk, write: (d) => void (desk = d), kept: () => desk }
}

/** Three grocery tokens booked for the next morning; those listed are checked in at 09:30. */
async function queueOf(checkedIn: number[]): Promise<void> {
  const slots = await counterFixture(canteen)
  const codes: string[] = []
  for (let i = 0; i < 3; i++) {
    const m = await addMemberWithToken(canteen.store, `JC80000${i}Y`, { now: canteen.clock.now() })
    codes.push((await bookAs(canteen.app, bearer(m.token), slots[0]!)).token_code)
  }
  canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
  const counter = await counterApi()
  for (const no of checkedIn) await counter.post('/checkins', { token_code: codes[no - 1], override: true })
}

const setFeature = async (enabled: boolean) => (await adminApi(base)).patch('/queue/feature', { enabled })

describe('the counter queue', () => {
  it('says the queue is not offered until the office turns it on', async () => {
    await queueOf([1])
    const model = new QueueModel(await counterApi(), memoryDesk())
    await model.load()
    expect(model.state).toMatchObject({ offered: false, types: [], error: null })
    await setFeature(true)
    await model.load()
    expect(model.state.offered).toBe(true)
    expect(model.state.types.find((t) => t.name === 'Grocery')).toMatchObject({
      nowServing: null,
      waiting: [1],
    })
  })

  it('keeps the desk typed once, calls the lowest checked-in number, again, and skips to the next', async () => {
    await queueOf([3, 1])
    await setFeature(true)
    const desks = memoryDesk()
    const model = new QueueModel(await counterApi(), desks)
    await model.load()
    const grocery = () => model.state.types.find((t) => t.name === 'Grocery')!

    // No desk yet: nothing is sent, and the counter is told what to do.
    expect(await model.callNext(grocery())).toBe(false)
    expect(model.state.error).toContain('name of this desk')
    model.setDeskDraft('   ')
    expect(model.saveDesk()).toBe(false)
    model.setDeskDraft('  Counter   2 ')
    expect(model.saveDesk()).toBe(true)
    expect(desks.kept()).toBe('Counter 2')
    expect(new QueueModel(await counterApi(), desks).state.desk).toBe('Counter 2')

    expect(await model.callNext(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 called to Counter 2.')
    expect(model.calledHere(grocery())).toBe(1)
    expect(grocery().waiting).toEqual([3])

    expect(await model.callAgain(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 called again.')

    expect(await model.skip(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 skipped. No. 3 called.')
    expect(model.calledHere(grocery())).toBe(3)

    expect(await model.skip(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 3 skipped. Nobody else is waiting.')
    expect(await model.callNext(grocery())).toBe(false)
    expect(model.state).toMatchObject({
      busy: false,
      error: 'No checked-in token of this type is waiting.',
      notice: null,
    })
  })

  it.each([
    ['a desk name too long for the server', 'x'.repeat(200), 'Grocery', 'at most 40 characters'],
    ['a token type the canteen does not have', 'Counter 1', 'Unknown', 'token type'],
  ])('refuses %s plainly and is ready again', async (_what, desk, typeName, said) => {
    await queueOf([1])
    await setFeature(true)
    const model = new QueueModel(await counterApi(), memoryDesk(desk))
    await model.load()
    const type = model.state.types.find((t) => t.name === typeName) ?? {
      id: 999,
      name: typeName,
      nowServing: null,
      desks: [],
      waiting: [],
    }
    expect(await model.callNext(type)).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining(said) })
  })
})
