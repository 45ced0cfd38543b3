/*
 * Drives the screen models of the app against a scripted server that replays the examples of the
 * API document, so that a reader and the contract cannot drift apart unnoticed. A first setup hook
 * fetches the document from a test instance of the server; a second one, which depends on it,
 * opens a logged-in canteen and registers the examples as replies. The tests share that one app
 * and one fake UI and run in order on the same state. What they expect is mostly looked up in the
 * document again, so few values are typed in twice.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '@zarlo/client/json'
import type { ScriptedServer } from '@zarlo/client/testing/scripted-server'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { makeTestCanteen } from '@zarlo/server/testing/canteen'
import { BookScreenModel } from './screens/book/book-screen-model'
import { CalendarScreenModel } from './screens/calendar/calendar-screen-model'
import { DashboardScreenModel } from './screens/dashboard/dashboard-screen-model'
import { FeedbackScreenModel } from './screens/feedback/feedback-screen-model'
import { InventoryScreenModel } from './screens/stock/inventory-screen-model'
import { NoticesScreenModel } from './screens/notices/notices-screen-model'
import { RequestsScreenModel } from './screens/requests/requests-screen-model'
import { StockPhotosScreenModel } from './screens/stock/stock-photos-screen-model'
import { TokenScreenModel } from './screens/tokens/token-screen-model'
import { TokensScreenModel } from './screens/tokens/tokens-screen-model'
import { FakeUi, openCanteen, type CanteenSetup } from './screens/test-support'

/**
 * The app's readers against the canteen server's published contract: every member route answers
 * with the example reply of the server's API document, and each screen reads it without an error.
 */

type Operation = { responses: Record<string, { content?: Record<string, { example?: unknown }> }> }
/**
 * Keyed by full route path, then by lower-case method. It stays empty until the first hook has
 * run, so it may be read inside hooks and tests but not in a describe body.
 */
let paths: Record<string, Record<string, Operation>> = {}

beforeAll(async () => {
  const canteen = await makeTestCanteen()
  try {
    const res = await canteen.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })
    paths = (res.json() as { paths: typeof paths }).paths
  } finally {
    // The document is in memory by now, so the server can go before the tests start; finally
    // closes it also when the request or the parsing throws.
    await canteen.close()
  }
})

/** The example reply (the whole envelope) of a route, as "/bookings/{code}". */
function example(method: string, path: string): JsonObject {
  // Optional steps let a gap at any level, from the path down to the example, end in the error
  // below that names the route, instead of a TypeError.
  const reply = paths[`/api/v1${path}`]?.[method.toLowerCase()]?.responses['200']?.content?.[
    'application/json'
  ]?.example as JsonObject | undefined
  if (!reply) throw new Error(`The document has no example reply of ${method} ${path}.`)
  return reply
}

/**
 * Takes the payload out of the envelope, because that is what the readers hand on. The cast checks
 * nothing at run time.
 */
const data = (method: string, path: string) => example(method, path).data as JsonObject

/** The example booking's ids, so the routes with parameters can be served. */
const BOOKING = () => data('GET', '/bookings/{code}')

/** Answers every member route of the document with its example, parameters filled in from them. */
function serveExamples(server: ScriptedServer): void {
  const booking = BOOKING()
  // This request lends its id to the "/requests/{id}" routes. The withdraw test picks the same
  // first entry, so its call meets a registered path.
  const request = (data('GET', '/requests').mine as JsonObject[])[0]!
  // Only the parameter part is replaced and the tail stays: with a booking id of 7,
  // "/bookings/{id}/cancel" becomes "/bookings/7/cancel".
  const fill = (path: string) =>
    path
      .replace('/bookings/{code}', `/bookings/${String(booking.token_code)}`)
      .replace('/bookings/{id}', `/bookings/${String(booking.id)}`)
      .replace('/requests/{id}', `/requests/${String(request.id)}`)
  for (const [path, ops] of Object.entries(paths)) {
    // Office routes and paths containing "/image" get no scripted reply, so no model tested here
    // may depend on one.
    if (path.startsWith('/api/v1/office') || path.includes('/image')) continue
    for (const [method, op] of Object.entries(ops)) {
      const reply = op.responses['200']?.content?.['application/json']?.example
      if (reply !== undefined)
        server.on(method.toUpperCase(), fill(path.slice('/api/v1'.length)), { body: reply })
    }
  }
}

let bed: CanteenSetup
/**
 * Answers are queued in `answers` before the call that asks for them. Messages pile up in `snacks`
 * across the tests, hence at(-1) for the newest.
 */
const ui = new FakeUi()

beforeAll(async () => {
  bed = await openCanteen({ info: data('GET', '/info'), loggedIn: true })
  serveExamples(bed.server)
  // The canteen was opened before the examples were registered; this pass reads the info and the
  // texts from them.
  await bed.app.refreshInfo()
})
afterAll(() => bed.server.close())

describe("the app's readers take the example replies of the API document", () => {
  it('reads the canteen, its features, languages and token types', () => {
    const info = data('GET', '/info')
    expect(bed.app.info).toEqual(info)
    expect(bed.app.languages.map((l) => l.code)).toEqual(['en', 'hi'])
    expect(bed.app.tokenTypes).toEqual(info.token_types)
    expect(bed.app.feature('feedback')).toBe(true)
  })

  it('logs in with a password and with a code, and logs out', async () => {
    await bed.app.login('JC-123456', 'secret-1')
    expect(bed.app.member).toEqual(data('POST', '/login').member)
    expect(await bed.app.requestOtp('JC-123456')).toBe(data('POST', '/otp/request').message)
    await bed.app.verifyOtp('JC-123456', '123456')
    expect(bed.app.member).toEqual(data('POST', '/otp/verify').member)
    // With a login, both calls also post the choice. The second returns the shared app to English
    // for the later tests.
    await bed.app.setLanguage('hi', { saveOnServer: true })
    await bed.app.setLanguage('en')
  })

  it('shows the dashboard: the member, his quota, the window, the notices and the visit to rate', async () => {
    // The day is passed in, so whatever depends on today comes out the same whenever the test
    // runs.
    const model = new DashboardScreenModel(bed.app, () => '2025-05-01')
    await model.reload()
    expect(model.state.error).toBeNull()
    expect(model.member).toEqual(data('GET', '/me').member)
    expect(model.quotaCells()).toHaveLength(1)
    expect(model.windowLine()).not.toBe('')
    expect(model.noticeLines()).toHaveLength(1)
    expect(model.alerts().length).toBeGreaterThan(0)
    model.dispose()
  })

  it('lists the tokens and shows one, and cancels it', async () => {
    const list = new TokensScreenModel(bed.app)
    await list.reload()
    expect(list.state.error).toBeNull()
    expect(list.bookings).toEqual(data('GET', '/bookings'))
    list.dispose()

    const token = new TokenScreenModel(bed.app, ui, BOOKING())
    // The model starts with the very record the server answers with, so it must come out of the
    // refresh unchanged.
    await token._refresh()
    expect(token.state.b).toEqual(BOOKING())
    ui.answers.push(true)
    await token._cancel()
    expect(ui.snacks.at(-1)?.message).toBe(data('POST', '/bookings/{id}/cancel').message)
    token.dispose()
  })

  it('books a token: the dates, the slots and the booking', async () => {
    const opened: JsonObject[] = []
    const model = new BookScreenModel({
      app: bed.app,
      ui,
      onBooked: () => {},
      openToken: async (b) => void opened.push(b),
    })
    model.start()
    // start() is not awaited, so the test polls until the slots have arrived before it checks the
    // state and chooses one.
    await vi.waitFor(() => expect(model.state.slots).not.toBeNull())
    expect(model.state).toMatchObject({ datesError: null, slotsError: null, categoryId: 1 })
    // Slot 3 and category 1 above are written out, not looked up, so other examples in the
    // document need them changed by hand.
    model.chooseSlot(3)
    ui.answers.push(true)
    await model._book()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(opened[0]).toEqual(data('POST', '/bookings').booking as JsonObject)
    model.dispose()
  })

  it('shows a month of the calendar', async () => {
    const model = new CalendarScreenModel(bed.app, () => new Date('2025-05-01T09:00:00'))
    await model._load()
    expect(model.state.error).toBeNull()
    expect(model.state.calendar).not.toBeNull()
    model.dispose()
  })

  it('shows the stock list, the notices and the stock photos', async () => {
    const inventory = new InventoryScreenModel(bed.app, new FakeTimers())
    await inventory._load()
    expect(inventory.state.error).toBeNull()
    expect(inventory.state.inventory).not.toBeNull()
    inventory.dispose()

    const notices = new NoticesScreenModel(bed.app)
    await notices._load()
    expect(notices.state.error).toBeNull()
    expect(notices.notices).toEqual(data('GET', '/notices'))
    notices.dispose()

    const photos = new StockPhotosScreenModel(bed.app)
    await photos._load()
    expect(photos.state.error).toBeNull()
    expect(photos.photos).toEqual(data('GET', '/stock-photos'))
    photos.dispose()
  })

  it('shows the item requests, searches, asks for an item and withdraws a request', async () => {
    const timers = new FakeTimers()
    const model = new RequestsScreenModel(bed.app, ui, timers)
    await model._load()
    expect(model.state.error).toBeNull()
    expect(model.state.data).toEqual(data('GET', '/requests'))

    // The search waits on a timer; firing it by hand replaces the real delay after typing.
    model._onType('basmati')
    timers.fire()
    await vi.waitFor(() => expect(model.state.searched).toBe(true))
    expect(model.state.results).toEqual(data('GET', '/requests/search'))
    // Needs at least one hit in the example search reply.
    model.choose(model.state.results[0]!)
    await model._send()
    expect(ui.snacks.at(-1)?.message).toBe(data('POST', '/requests').message)

    ui.answers.push(true)
    await model._withdraw((data('GET', '/requests').mine as JsonObject[])[0]!)
    expect(ui.snacks.at(-1)?.message).toBe(data('POST', '/requests/{id}/withdraw').message)
    expect(model.state.error).toBeNull()
    model.dispose()
  })

  it('shows the visit to rate and the ratings given, and sends one', async () => {
    const model = new FeedbackScreenModel(bed.app, ui)
    await model._load()
    expect(model.state.error).toBeNull()
    expect(model.pending).toEqual(data('GET', '/feedback').pending)
    expect(model.mine).toEqual(data('GET', '/feedback').mine)
    model.setRating(4)
    await model._send()
    expect(ui.snacks.at(-1)?.message).toBe(data('POST', '/feedback').message)
    model.dispose()
  })
})
