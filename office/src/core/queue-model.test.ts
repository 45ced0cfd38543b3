/*
 * Runs the counter's QueueModel against a listening canteen server with the live queue switched on
 * or off. The tests book and check in grocery tokens, then call, skip and recall them at a named
 * desk, reading the outcome from the model's snapshot. Other desks act through separate logins.
 * Updates reach the model by its own replies, by a feed or by the timed watch; where the watch
 * matters, fake timers and hand-played feeds fix the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { instantOf } from '@zarlo/server/engine/local-time'
import { bearer } from '@zarlo/server/testing/canteen'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bookAs, counterFixture, type OfficeCanteen } from '@zarlo/server/testing/office'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { realTimers } from '@zarlo/client/timers'
import { POLL_MS, type QueueFeed, type QueueFeedHandlers } from './hall-model'
import { OfficeApi } from './office-api'
import { OfficeState } from './office-state'
import { QueueModel, type DeskStore, type QueueDeps, type QueueSnapshot } from './queue-model'
import { adminApi, browserFetch, listeningOffice } from './test-support/office-server'
import { streamFeed } from './test-support/stream-feed'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

/**
 * The OfficeState serves just to log in; the api is then used with the session that login left in
 * this browser's fetch. The browser is returned too, so that a test can count the requests it
 * sent.
 */
async function counterLogin() {
  const browser = browserFetch()
  const api = new OfficeApi({ base, fetch: browser.fetch, onExpired: () => undefined })
  await new OfficeState(api).login('counter', 'counter-pass-1')
  return { api, browser }
}
const counterApi = async () => (await counterLogin()).api

/** A counter's queue without a live feed or running timers, unless the test gives them. */
const counterModel = async (desks: DeskStore, deps: Partial<QueueDeps> = {}) =>
  new QueueModel({
    api: await counterApi(),
    desks,
    // This feed reports nothing, and closing it does nothing, so a model built this way changes by
    // its own requests alone.
    feed: () => () => undefined,
    timers: new FakeTimers(),
    ...deps,
  })

/**
 * Looks at the present state before subscribing, since the awaited change may already have
 * happened and no further notice would come. It has no time limit of its own: a state that is
 * never reached ends in the test's timeout.
 */
function until(model: QueueModel, seen: (s: QueueSnapshot) => boolean): Promise<void> {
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

/** A device's storage as the browser's adapter gives it. */
function memoryDesk(desk: string | null = null): DeskStore & { kept: () => string | null } {
  // The parameter itself is the storage: write() reassigns it, and read() and kept() see the new
  // value. Two models given the same object therefore share one desk name.
  return { read: () => desk, write: (d) => void (desk = d), kept: () => desk }
}

/** Three grocery tokens booked for the next morning; those listed are checked in at 09:30. */
async function queueOf(checkedIn: number[]): Promise<string[]> {
  // The three tokens share the first slot and are booked one after another, each by a member of
  // its own, so they get the serial numbers 1, 2 and 3 in the order of `codes`.
  const slots = await counterFixture(canteen)
  const codes: string[] = []
  for (let i = 0; i < 3; i++) {
    const m = await addMemberWithToken(canteen.store, `JC80000${i}Y`, { now: canteen.clock.now() })
    codes.push((await bookAs(canteen.app, bearer(m.token), slots[0]!)).token_code)
  }
  // advance() takes a span, not an instant, so the present time is subtracted. The move comes
  // after the bookings, which are made the day before, and ahead of the check-ins.
  canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
  const counter = await counterApi()
  // Serial numbers start at 1 and `codes` at 0: number 3 is codes[2]. Check-ins happen in the
  // order listed, which need not be the order of the numbers.
  for (const no of checkedIn) await counter.post('/checkins', { token_code: codes[no - 1], override: true })
  return codes
}

const setFeature = async (enabled: boolean) => (await adminApi(base)).patch('/queue/feature', { enabled })

describe('the counter queue', () => {
  it('says the queue is not offered until the office turns it on', async () => {
    await queueOf([1])
    const model = await counterModel(memoryDesk())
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
    // Number 3 checks in before number 1, so calling 1 first shows that the number decides, not
    // the time of check-in.
    await queueOf([3, 1])
    await setFeature(true)
    const desks = memoryDesk()
    const model = await counterModel(desks)
    await model.load()
    // Looked up afresh at each use, so that every expectation sees the state after the latest call
    // and not the type as first loaded.
    const grocery = () => model.state.types.find((t) => t.name === 'Grocery')!

    // No desk yet: nothing is sent, and the counter is told what to do.
    expect(await model.callNext(grocery())).toBe(false)
    expect(model.state.error).toContain('name of this desk')
    model.setDeskDraft('   ')
    expect(model.saveDesk()).toBe(false)
    // Outer spaces are cut and inner runs become one space, so this is kept as 'Counter 2'. The
    // blank draft above came to nothing and was refused.
    model.setDeskDraft('  Counter   2 ')
    expect(model.saveDesk()).toBe(true)
    expect(desks.kept()).toBe('Counter 2')
    // A new model on the same store has the desk at once, before any load.
    expect((await counterModel(desks)).state.desk).toBe('Counter 2')

    expect(await model.callNext(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 called to Counter 2.')
    expect(model.calledHere(grocery())).toBe(1)
    expect(grocery().waiting).toEqual([3])

    expect(await model.callAgain(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 called again.')

    // A skip does two things at this desk: it sets number 1 aside and calls the next one waiting,
    // here 3.
    expect(await model.skip(grocery())).toBe(true)
    expect(model.state.notice).toBe('No. 1 skipped. No. 3 called.')
    expect(model.calledHere(grocery())).toBe(3)

    // With nobody left waiting, a skip still succeeds and just frees the desk of number 3. The
    // callNext() after it has nothing to call, so it fails and clears the notice.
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
    // The desk name comes straight from the store, not through saveDesk(), so the overlong one
    // gets as far as the call.
    const model = await counterModel(memoryDesk(desk))
    await model.load()
    // 'Unknown' is not among the loaded types, so a made-up type stands in, with an id the canteen
    // does not have.
    const type = model.state.types.find((t) => t.name === typeName) ?? {
      id: 999,
      name: typeName,
      nowServing: null,
      desks: [],
      waiting: [],
      skipped: [],
    }
    expect(await model.callNext(type)).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining(said) })
  })

  it("follows another desk's calls and a check-in live, and recalls a number skipped there", async () => {
    const codes = await queueOf([1, 2])
    await setFeature(true)
    const { api, browser } = await counterLogin()
    const opened = { count: 0 }
    const model = new QueueModel({
      api,
      desks: memoryDesk('Counter 1'),
      feed: streamFeed(base, browser.fetch, opened),
      timers: realTimers,
    })
    const other = await counterApi()
    const grocery = () => model.state.types.find((t) => t.name === 'Grocery')!
    // Counts the plain reads of the queue this browser sent. Calls, skips and the other desk's
    // requests are not among them.
    const polls = () => browser.sent.filter((s) => s === 'GET /api/v1/office/queue').length
    try {
      await model.start()
      // The other desk must wait until the feed is live: its changes should arrive as events, not
      // through a read.
      await until(model, (s) => s.live)

      await other.post('/queue/next', { category_id: grocery().id, desk: 'Counter 2' })
      await until(model, () => grocery().desks.length === 1)
      expect(grocery()).toMatchObject({ desks: [{ desk: 'Counter 2', serialNo: 1 }], waiting: [2] })
      // Number 1 is being served, but at Counter 2; calledHere() answers for this model's own
      // desk, Counter 1.
      expect(model.calledHere(grocery())).toBeNull()

      await other.post('/checkins', { token_code: codes[2], override: true })
      await until(model, () => grocery().waiting.length === 2)
      expect(grocery().waiting).toEqual([2, 3])

      // Counter 2 sets 1 aside and gets 2, the lowest waiting. That leaves 1 for this desk to
      // recall.
      await other.post('/queue/skip', { category_id: grocery().id, desk: 'Counter 2' })
      await until(model, () => grocery().skipped.length === 1)
      expect(grocery()).toMatchObject({ desks: [{ desk: 'Counter 2', serialNo: 2 }], skipped: [1] })
      // Live: nothing was asked of the server beyond the first load.
      expect(polls()).toBe(1)
      expect(opened.count).toBe(1)

      expect(await model.recall(grocery(), 1)).toBe(true)
      expect(model.state.notice).toBe('No. 1 recalled to Counter 1.')
      expect(model.calledHere(grocery())).toBe(1)
      expect(grocery().skipped).toEqual([])

      // Recalled already, or never skipped: refused plainly, nothing changes.
      expect(await model.recall(grocery(), 1)).toBe(false)
      expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('skipped') })
      expect(model.calledHere(grocery())).toBe(1)
    } finally {
      // Done in `finally` because the feed and the real timers would otherwise outlive a failed
      // expectation.
      model.dispose()
    }
  })

  it('asks every 15 s while the feed is down, opens a closed feed again, and stays on through garbled events', async () => {
    await queueOf([1, 2])
    await setFeature(true)
    const { api, browser } = await counterLogin()
    const timers = new FakeTimers()
    const feeds: QueueFeedHandlers[] = []
    // The handlers are collected so that the test can play the feed by hand; the length of `feeds`
    // tells how often one was opened.
    const feed: QueueFeed = (h) => {
      feeds.push(h)
      return () => undefined
    }
    const model = new QueueModel({ api, desks: memoryDesk('Counter 1'), feed, timers })
    const grocery = () => model.state.types.find((t) => t.name === 'Grocery')!
    const polls = () => browser.sent.filter((s) => s === 'GET /api/v1/office/queue').length
    try {
      await model.start()
      // A second start() neither opens another feed nor reads the queue again: the count of reads
      // is still 1 below.
      await model.start()
      expect(feeds).toHaveLength(1)
      expect(model.state).toMatchObject({ offered: true, live: false })

      await (await counterApi()).post('/queue/next', { category_id: grocery().id, desk: 'Counter 2' })
      // One millisecond short of the interval nothing may be sent; the next millisecond brings the
      // second read.
      timers.advance(POLL_MS - 1)
      expect(polls()).toBe(1)
      timers.advance(1)
      await until(model, () => grocery().desks.length === 1)
      expect(polls()).toBe(2)

      // While events flow, the watch asks nothing.
      feeds[0]!.up()
      // The watch sets its next timer only after the asynchronous work of the last round.
      // Advancing the clock before that timer exists would fire nothing, and the check below would
      // prove nothing.
      await vi.waitFor(() => expect(timers.pending).toBe(1))
      timers.advance(POLL_MS)
      expect(polls()).toBe(2)

      // One event is no object, the other has no list of types. Both are ignored: the waiting
      // numbers stay and no error is shown.
      feeds[0]!.data('not a queue')
      feeds[0]!.data({ types: 'nonsense' })
      expect(grocery().waiting).toEqual([2])
      expect(model.state.error).toBeNull()

      // After this closing, the next round both reads the queue, the third read, and opens a
      // second feed.
      feeds[0]!.down(true)
      await vi.waitFor(() => expect(timers.pending).toBe(1))
      timers.advance(POLL_MS)
      await vi.waitFor(() => expect(feeds).toHaveLength(2))
      expect(polls()).toBe(3)
    } finally {
      model.dispose()
    }
    // dispose() must also cancel the watch's timer, or it would go on asking for a screen that is
    // gone.
    expect(timers.pending).toBe(0)
  })

  it('says the queue is off once switched off while open, and comes back when it is on again', async () => {
    await queueOf([1])
    await setFeature(true)
    const timers = new FakeTimers()
    let feeds = 0
    let closed = 0
    const model = await counterModel(memoryDesk('Counter 1'), {
      timers,
      // Opening adds to `feeds` and gives back a closing function that adds to `closed`, so the
      // two counts show whether a feed is still open.
      feed: () => (feeds++, () => void closed++),
    })
    try {
      await model.start()
      // Held as a value this time, because the refused call empties `types` and a later lookup
      // would find nothing.
      const grocery = model.state.types.find((t) => t.name === 'Grocery')!
      await setFeature(false)
      // The model still believes the queue is on, and learns otherwise from the refusal of this
      // call: it drops the types and closes its feed.
      expect(await model.callNext(grocery)).toBe(false)
      expect(model.state).toMatchObject({
        offered: false,
        types: [],
        busy: false,
        error: 'The live queue is not offered by this canteen.',
      })
      expect(closed).toBe(1)

      // Off, the watch asks every while but opens no feed until the queue is offered again.
      await vi.waitFor(() => expect(timers.pending).toBe(1))
      // This round finds the queue still off. The timer that follows shows the watch goes on, and
      // `feeds` at 1 that it opened nothing.
      timers.advance(POLL_MS)
      await vi.waitFor(() => expect(timers.pending).toBe(1))
      expect(feeds).toBe(1)
      await setFeature(true)
      timers.advance(POLL_MS)
      // The read that finds the queue offered comes first and the feed is opened after it, so each
      // is waited for in turn.
      await until(model, (s) => s.offered === true)
      await vi.waitFor(() => expect(feeds).toBe(2))
    } finally {
      model.dispose()
    }
  })
})
