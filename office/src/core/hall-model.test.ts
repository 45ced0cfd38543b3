/*
 * Runs HallModel against an office server started for each test, with calls made at the counter
 * through a second login. The server's clock and the model's timers are separate: moving the
 * canteen clock dates the calls, while real or fake timers decide when the model polls. Two tests
 * follow the real event stream; the others pass in a feed of their own to cut it off or to send
 * events by hand. What the model did is read from its state, its chimes and the requests its own
 * login sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { bearer } from '@zarlo/server/testing/canteen'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { realTimers } from '@zarlo/client/timers'
import { HallModel, POLL_MS, type HallSnapshot } from './hall-model'
import { OfficeApi } from './office-api'
import { OfficeState } from './office-state'
import { browserFetch, listeningOffice } from './test-support/office-server'
import { streamFeed } from './test-support/stream-feed'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

/**
 * Each login has its own browser, so `browser.sent` holds the requests of that login alone and a
 * test can count the model's polls without the counter's. The password follows from the name:
 * `counter` logs in with `counter-pass-1`.
 */
async function loggedIn(username: string) {
  const browser = browserFetch()
  const api = new OfficeApi({ base, fetch: browser.fetch, onExpired: () => undefined })
  await new OfficeState(api).login(username, `${username}-pass-1`)
  return { api, browser }
}

/** Three grocery tokens for the next morning, all checked in at 09:30, with the queue offered. */
async function checkedInQueue(): Promise<OfficeApi> {
  const slots = await counterFixture(canteen)
  const codes: string[] = []
  for (let i = 0; i < 3; i++) {
    const m = await addMemberWithToken(canteen.store, `JC70000${i}Z`, { now: canteen.clock.now() })
    codes.push((await bookAs(canteen.app, bearer(m.token), slots[0]!)).token_code)
  }
  // The clock moves by the difference between 09:30 in Kolkata and its present time, and only
  // after the bookings, which are made for a later morning.
  canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
  const { api: admin } = await loggedIn('admin')
  await admin.patch('/queue/feature', { enabled: true })
  const { api: counter } = await loggedIn('counter')
  for (const code of codes) await counter.post('/checkins', { token_code: code, override: true })
  return counter
}

/**
 * Looks at the state before subscribing, because the change may already have come and would not be
 * announced again. It has no time limit of its own: a state that never comes leaves the test to
 * run into its timeout.
 */
function until(model: HallModel, seen: (s: HallSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (seen(model.state)) return resolve()
    const off = model.subscribe(() => {
      if (seen(model.state)) {
        off()
        resolve()
      }
    })
  })
}

const call = (counter: OfficeApi, path: string, desk: string) => {
  // A minute passes before each call, so from 09:30 the first is dated 09:31, the second 09:32.
  // The model tells calls apart by their time too, so a number called again at the same desk
  // counts as new only because its time differs.
  canteen.clock.advance(60_000)
  return counter.post(`/queue/${path}`, { category_id: 1, desk })
}

describe('the hall screen', () => {
  it('shows each call as the stream sends it, the latest first, with a chime for each new one', async () => {
    const counter = await checkedInQueue()
    await call(counter, 'next', 'Counter 1')
    const { api, browser } = await loggedIn('counter')
    const opened = { count: 0 }
    const chimes: number[] = []
    const model = new HallModel({
      api,
      feed: streamFeed(base, browser.fetch, opened),
      timers: realTimers,
      chime: () => chimes.push(Date.now()),
    })
    try {
      await model.start()
      // What was called before the screen came on is shown, but not chimed.
      expect(model.state.recent.map((c) => [c.serialNo, c.desk])).toEqual([[1, 'Counter 1']])
      expect(chimes).toHaveLength(0)
      // The next call waits until the stream is up, so that it reaches the model as an event and
      // not through the first load.
      await until(model, (s) => s.live)

      await call(counter, 'next', 'Counter 2')
      // Each call is awaited before the next is made. The model chimes once for a queue that
      // arrives, however many new calls it holds, so two calls landing together would give one
      // chime and not two.
      await until(model, (s) => s.recent.length === 2)
      await call(counter, 'skip', 'Counter 1')
      await until(model, (s) => s.recent[0]?.serialNo === 3)
      expect(model.state.recent.map((c) => [c.serialNo, c.desk])).toEqual([
        [3, 'Counter 1'],
        [2, 'Counter 2'],
        [1, 'Counter 1'],
      ])
      // A desk shows only its present number: Counter 1 went from 1 to 3, while the list of last
      // calls still holds both.
      expect(model.state.types.find((t) => t.name === 'Grocery')?.desks).toEqual([
        { desk: 'Counter 1', serialNo: 3 },
        { desk: 'Counter 2', serialNo: 2 },
      ])
      // One chime for number 2 and one for number 3. The chime comes after the state is set but in
      // the same synchronous run, so it is already counted when `until` lets the test go on.
      expect(chimes).toHaveLength(2)
      expect(opened.count).toBe(1)
      // Live: nothing is asked of the server beyond the first load.
      expect(browser.sent.filter((s) => s === 'GET /api/v1/office/queue')).toHaveLength(1)
    } finally {
      model.dispose()
    }
  })

  it('chimes for a number called again and shows it first with its new time', async () => {
    const counter = await checkedInQueue()
    await call(counter, 'next', 'Counter 1')
    await call(counter, 'next', 'Counter 2')
    const { api, browser } = await loggedIn('counter')
    let chimes = 0
    const model = new HallModel({
      api,
      feed: streamFeed(base, browser.fetch),
      timers: realTimers,
      chime: () => chimes++,
    })
    try {
      await model.start()
      await until(model, (s) => s.live)
      // The latest call is first, so index 1 is number 1, called at 09:31 before number 2 at
      // 09:32.
      const before = model.state.recent[1]!.calledAt
      await call(counter, 'again', 'Counter 1')
      await until(model, (s) => s.recent[0]?.serialNo === 1)
      expect(model.state.recent.map((c) => [c.serialNo, c.desk])).toEqual([
        [1, 'Counter 1'],
        [2, 'Counter 2'],
      ])
      // Times are compared as text, which gives the right order because they share one format and
      // one offset: 09:33 for the second call sorts after 09:31.
      expect(model.state.recent[0]!.calledAt > before).toBe(true)
      expect(chimes).toBe(1)
    } finally {
      model.dispose()
    }
  })

  it("starts from the day's history, not only each desk's number now", async () => {
    const counter = await checkedInQueue()
    await call(counter, 'next', 'Counter 1')
    await call(counter, 'next', 'Counter 1')
    await call(counter, 'skip', 'Counter 1')
    const { api } = await loggedIn('counter')
    let chimes = 0
    const model = new HallModel({
      api,
      // A feed that never reports anything, with fake timers nobody advances: the single load in
      // `start` is all the model has to show.
      feed: () => () => undefined,
      timers: new FakeTimers(),
      chime: () => chimes++,
    })
    try {
      await model.start()
      expect(model.state.recent.map((c) => [c.type, c.serialNo, c.desk, c.calledAt])).toEqual([
        ['Grocery', 3, 'Counter 1', '2025-05-02T09:33:00+05:30'],
        ['Grocery', 2, 'Counter 1', '2025-05-02T09:32:00+05:30'],
        ['Grocery', 1, 'Counter 1', '2025-05-02T09:31:00+05:30'],
      ])
      expect(model.state.types.find((t) => t.name === 'Grocery')?.desks).toEqual([
        { desk: 'Counter 1', serialNo: 3 },
      ])
      expect(chimes).toBe(0)
    } finally {
      model.dispose()
    }
  })

  it('asks every 15 s while the feed is down, opens a closed feed again, and stays on through garbled events', async () => {
    const counter = await checkedInQueue()
    const { api, browser } = await loggedIn('counter')
    const timers = new FakeTimers()
    // The handlers the model passes in are kept, one entry for each time it opens a feed, so the
    // test can play the stream's part.
    const feeds: { data: (q: unknown) => void; down: (closed: boolean) => void }[] = []
    let chimes = 0
    const model = new HallModel({
      api,
      feed: (h) => {
        feeds.push(h)
        return () => undefined
      },
      timers,
      chime: () => chimes++,
    })
    const polls = () => browser.sent.filter((s) => s === 'GET /api/v1/office/queue').length
    try {
      await model.start()
      // The second start returns at once because the first has already marked the model as
      // started; otherwise there would be two feeds and two watches.
      await model.start()
      expect(feeds).toHaveLength(1)
      expect(model.state).toMatchObject({ offered: true, live: false, recent: [] })
      await call(counter, 'next', 'Counter 1')
      // At 14,999 ms the only request is still the one from `start`. The last millisecond sets off
      // the poll, whose answer comes later and has to be waited for.
      timers.advance(POLL_MS - 1)
      expect(polls()).toBe(1)
      timers.advance(1)
      await until(model, (s) => s.recent.length === 1)
      expect(chimes).toBe(1)

      // Neither value has a `types` array, so reading it throws before any state is touched, and
      // the feed's holder drops the error. The same fault in a polled answer would be shown in
      // `error`.
      feeds[0]!.data('not a queue')
      feeds[0]!.data({ types: 'nonsense' })
      expect(model.state.recent).toHaveLength(1)
      expect(model.state.types.map((t) => t.name)).toContain('Grocery')
      expect(model.state.error).toBeNull()

      // A feed that closed for good is only let go here. The next round, up to 15 s later, finds
      // none held and opens the second one.
      feeds[0]!.down(true)
      timers.advance(POLL_MS)
      expect(feeds).toHaveLength(2)
    } finally {
      model.dispose()
    }
  })

  // Nobody has turned the queue on in this canteen, so the server's refusal sets `offered` to
  // false instead of showing an error.
  it('says so when the canteen does not offer the queue', async () => {
    const { api } = await loggedIn('counter')
    const model = new HallModel({
      api,
      feed: () => () => undefined,
      timers: new FakeTimers(),
      chime: () => {},
    })
    await model.start()
    expect(model.state).toMatchObject({ offered: false, types: [] })
    model.dispose()
  })
})
