/*
 * Pins down how screens load their data (LoadModel) and how they carry out one action (runAction),
 * with a real Api talking to a scripted server. A test sets the reply with `server.on` before the
 * call that needs it, and may hold that reply behind a gate to look at the state in mid-request or
 * to close the screen first. What the member would see is read from the model's state, or from the
 * lists that the recording ui and `setBusy` fill.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Api, ApiError, MSG_BAD_REPLY, MSG_GENERIC, MSG_OFFLINE } from './api'
import { isObject, type JsonObject } from './json'
import { initialLoad, LoadModel, runAction, type ActionSteps } from './patterns'
import { fail, gate, htmlPage, ok, ScriptedServer, type Reply } from './testing/scripted-server'
import type { ConfirmOptions, SnackOptions, Ui } from './ui'

let server: ScriptedServer
let api: Api

beforeEach(async () => {
  // The Api is built after the server has started, because the base address is read from the
  // running server.
  server = await ScriptedServer.start()
  api = new Api({ base: server.base, lang: 'en' })
})
// The arrow hands back what `close` returns, so if that is a promise vitest waits for it before
// going on to the next test.
afterEach(() => server.close())

const NOTICES = [{ id: 1, title: 'Closed on Sunday' }]

/** A screen that lists the notices: the smallest real user of the load pattern. */
class NoticesModel extends LoadModel<JsonObject[]> {
  /**
   * Takes a function that gives the Api, or null when no canteen is open, so a model can be made
   * in either case.
   */
  constructor(apiOf: () => Api | null) {
    super(apiOf, initialLoad<JsonObject[]>())
  }
  protected request(api: Api): Promise<unknown> {
    return api.get('/notices')
  }
  /**
   * Null refuses the reply, which the tests expect to surface as MSG_BAD_REPLY. An empty list is
   * not a refusal: it comes back as an empty array and counts as data.
   */
  protected accept(reply: unknown): JsonObject[] | null {
    return Array.isArray(reply) ? reply.filter(isObject) : null
  }
}

class BrokenModel extends NoticesModel {
  /**
   * Rejects without touching the server, and with a plain TypeError, so the model meets a failure
   * that carries no message meant for the member.
   */
  protected override request(): Promise<unknown> {
    return Promise.reject(new TypeError('a programming slip'))
  }
}

describe('LoadModel', () => {
  it('shows loading while the request runs, then the data', async () => {
    const release = gate()
    server.on('GET', '/notices', { ...ok(NOTICES), after: release.promise })
    const model = new NoticesModel(() => api)
    const loading = model.reload()
    // Read before anything is awaited, so `loading` has to be set in the synchronous part of
    // `reload`.
    expect(model.state).toEqual({ data: null, error: null, loading: true })
    release.open()
    await loading
    expect(model.state).toEqual({ data: NOTICES, error: null, loading: false })
  })

  // The rows fail at different depths. The envelope is a refusal with its own text; the web page
  // does not parse as JSON; the object is a good envelope that `accept` turns down; the cut
  // connection makes the fetch itself reject, which Api reports as offline.
  it.each<[string, Reply, string]>([
    ['an error envelope', fail(500, 'error', 'The notice board is closed.'), 'The notice board is closed.'],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a reply of the wrong shape', ok({ notices: NOTICES }), MSG_BAD_REPLY],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
  ])('shows the error of a first load that ends in %s', async (_, reply, message) => {
    server.on('GET', '/notices', reply)
    const model = new NoticesModel(() => api)
    await model.reload()
    expect(model.state).toEqual({ data: null, error: message, loading: false })
  })

  it('keeps the old error while a retry runs, and shows the new one when it fails too', async () => {
    server.on('GET', '/notices', fail(500, 'error', 'First failure.'))
    const model = new NoticesModel(() => api)
    await model.reload()

    const release = gate()
    server.on('GET', '/notices', { ...fail(503, 'busy', 'Second failure.'), after: release.promise })
    const retry = model.reload()
    expect(model.state).toEqual({ data: null, error: 'First failure.', loading: true })
    release.open()
    await retry
    expect(model.state).toEqual({ data: null, error: 'Second failure.', loading: false })
  })

  it.each<[string, Reply, string]>([
    ['fails', fail(500, 'error', 'Try later.'), 'Try later.'],
    ['has the wrong shape', ok('no notices'), MSG_BAD_REPLY],
  ])('keeps the data shown when a refresh %s', async (_, reply, message) => {
    server.on('GET', '/notices', ok(NOTICES))
    const model = new NoticesModel(() => api)
    await model.reload()
    server.on('GET', '/notices', reply)
    await model.reload()
    // Data and error stand side by side here, so a view cannot take an error to mean that there is
    // nothing to show.
    expect(model.state).toEqual({ data: NOTICES, error: message, loading: false })

    // A success after the failure clears the error, and its empty list replaces the old notices
    // instead of being taken for no data.
    server.on('GET', '/notices', ok([]))
    await model.reload()
    expect(model.state).toEqual({ data: [], error: null, loading: false })
  })

  it.each<[string, Reply]>([
    ['reply', ok(NOTICES)],
    ['failure', fail(500, 'error', 'Too late.')],
  ])('ignores a %s that lands after the screen was closed', async (_, reply) => {
    const release = gate()
    server.on('GET', '/notices', { ...reply, after: release.promise })
    const model = new NoticesModel(() => api)
    const loading = model.reload()
    const before = model.state
    const announced = vi.fn()
    // Subscribed after `reload` has begun, so the change to loading is not counted and any call
    // would come from the late reply.
    model.subscribe(announced)

    model.dispose()
    release.open()
    await loading

    // `toBe` compares the object itself, so even a new state with equal fields would fail. The
    // closed model therefore keeps `loading` true, as it stood when the screen went away.
    expect(model.state).toBe(before)
    expect(announced).not.toHaveBeenCalled()
  })

  it('clears loading, and shows nothing new, on a failure that is not an ApiError', async () => {
    const model = new BrokenModel(() => api)
    // `reload` must settle normally even for a programming error, so a caller that does not catch
    // is left with no unhandled rejection.
    await expect(model.reload()).resolves.toBeUndefined()
    expect(model.state).toEqual({ data: null, error: null, loading: false })
  })

  it('sends nothing while no canteen is open', async () => {
    const model = new NoticesModel(() => null)
    await model.reload()
    expect(model.state).toEqual(initialLoad())
  })
})

/**
 * Records questions and bars in place of showing them. The answer is a function rather than a
 * fixed boolean, so a test can change something while the question is open, as the one that closes
 * the screen does.
 */
class RecordingUi implements Ui {
  readonly asked: { title: string; message: string; options?: ConfirmOptions }[] = []
  readonly snacks: { message: string; error: boolean }[] = []
  constructor(private readonly answer: () => Promise<boolean> = async () => true) {}

  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean> {
    this.asked.push({ title, message, options })
    return this.answer()
  }
  snack(message: string, options?: SnackOptions): void {
    this.snacks.push({ message, error: options?.error ?? false })
  }
}

describe('runAction', () => {
  // One object serves the whole group, so `disposed` must be put back to false before each test;
  // otherwise a test that closes the screen would leave it closed for those after it.
  const screen = { disposed: false }
  let busy: boolean[]
  let ui: RecordingUi

  beforeEach(() => {
    screen.disposed = false
    busy = []
    ui = new RecordingUi()
  })

  // `extra` is spread last, so a test can add steps or replace `send` itself.
  const cancelToken = (extra: Partial<ActionSteps> = {}): ActionSteps => ({
    setBusy: (b) => busy.push(b),
    send: () => api.post('/bookings/7/cancel'),
    ...extra,
  })
  // A function, because the requests have to be looked up after the action has run, on the server
  // of the current test.
  const sent = () => server.requestsTo('POST', '/bookings/7/cancel')
  const question = {
    title: 'Cancel token?',
    message: 'Token AB12 will be cancelled.',
    danger: true,
    yes: 'Cancel token',
  }

  it('sends nothing when the member says no', async () => {
    ui = new RecordingUi(async () => false)
    await expect(runAction(screen, ui, cancelToken({ confirm: question }))).resolves.toBe(false)
    expect(ui.asked).toEqual([
      { title: question.title, message: question.message, options: { danger: true, yes: 'Cancel token' } },
    ])
    expect(sent()).toEqual([])
    // Busy is not touched until the member has agreed, so declining needs nothing cleared.
    expect(busy).toEqual([])
  })

  it('sends nothing when the screen closed while the question was open', async () => {
    // The screen closes while the answer is pending and the answer is still yes, so `disposed`
    // must be checked again after the wait; the yes alone is not enough to send.
    ui = new RecordingUi(async () => {
      screen.disposed = true
      return true
    })
    await expect(runAction(screen, ui, cancelToken({ confirm: question }))).resolves.toBe(false)
    expect(sent()).toEqual([])
    expect(busy).toEqual([])
  })

  it("after a yes, sends, shows the reply's message, runs onSuccess and clears busy", async () => {
    server.on('POST', '/bookings/7/cancel', ok({ message: 'Token cancelled.', booking: { id: 7 } }))
    const onSuccess = vi.fn()
    await expect(runAction(screen, ui, cancelToken({ confirm: question, onSuccess }))).resolves.toBe(true)
    expect(sent()).toHaveLength(1)
    expect(ui.snacks).toEqual([{ message: 'Token cancelled.', error: false }])
    // `onSuccess` receives the envelope's data as Api returns it, not the envelope around it.
    expect(onSuccess).toHaveBeenCalledWith({ message: 'Token cancelled.', booking: { id: 7 } })
    expect(busy).toEqual([true, false])
  })

  // The message is optional and its absence does not make the action fail. A reply without data
  // reaches the action as null, so looking for `message` must cope with null and with a bare text
  // as well as with objects.
  it.each<[string, Reply]>([
    ['no "message"', ok({ booking: { id: 7 } })],
    ['a "message" that is not a text', ok({ message: 5 })],
    ['no data', ok()],
    ['data that is a text', ok('Token cancelled.')],
  ])('shows no message for a success with %s', async (_, reply) => {
    server.on('POST', '/bookings/7/cancel', reply)
    await expect(runAction(screen, ui, cancelToken())).resolves.toBe(true)
    expect(ui.snacks).toEqual([])
    expect(busy).toEqual([true, false])
  })

  it('shows an ApiError in an error bar and clears busy', async () => {
    server.on('POST', '/bookings/7/cancel', fail(409, 'used', 'This token has already been used.'))
    const onSuccess = vi.fn()
    await expect(runAction(screen, ui, cancelToken({ onSuccess }))).resolves.toBe(false)
    expect(ui.snacks).toEqual([{ message: 'This token has already been used.', error: true }])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(busy).toEqual([true, false])
  })

  it('hands an ApiError to onError instead of the bar when the screen shows it itself', async () => {
    // The page is not JSON, so Api throws a bad reply with status 502, and the action treats it
    // like any other ApiError.
    server.on('POST', '/bookings/7/cancel', htmlPage(502))
    const onError = vi.fn()
    await runAction(screen, ui, cancelToken({ onError }))
    expect(onError).toHaveBeenCalledTimes(1)
    const error = onError.mock.calls[0]?.[0] as ApiError
    expect(error).toBeInstanceOf(ApiError)
    expect(error.code).toBe('bad_reply')
    expect(ui.snacks).toEqual([])
    expect(busy).toEqual([true, false])
  })

  it('clears busy and shows nothing on a failure that is not an ApiError', async () => {
    const steps = cancelToken({ send: () => Promise.reject(new TypeError('a programming slip')) })
    await expect(runAction(screen, ui, steps)).resolves.toBe(false)
    expect(ui.snacks).toEqual([])
    expect(busy).toEqual([true, false])
  })

  it('tells onError of a failure that is not an ApiError as the generic one', async () => {
    const onError = vi.fn()
    const steps = cancelToken({ send: () => Promise.reject(new TypeError('a programming slip')), onError })
    await expect(runAction(screen, ui, steps)).resolves.toBe(false)
    // The TypeError's own text is not passed on; the screen gets the generic message with status
    // 0, as no reply stands behind it.
    expect(onError.mock.calls).toEqual([[new ApiError(MSG_GENERIC, 'error', 0)]])
    expect(busy).toEqual([true, false])
  })

  it.each<[string, Reply, boolean]>([
    ['success', ok({ message: 'Token cancelled.' }), true],
    ['failure', fail(409, 'used', 'This token has already been used.'), false],
  ])(
    'without a ui, asks nothing and shows no bar on %s, and reports it to its steps',
    async (_, reply, went) => {
      server.on('POST', '/bookings/7/cancel', reply)
      const onSuccess = vi.fn()
      const onError = vi.fn()
      // The question is still among the steps, yet with no ui to ask it the action goes ahead as
      // if agreed: one request is sent.
      const steps = cancelToken({ confirm: question, onSuccess, onError })
      await expect(runAction(screen, null, steps)).resolves.toBe(went)
      expect(onSuccess).toHaveBeenCalledTimes(went ? 1 : 0)
      expect(onError).toHaveBeenCalledTimes(went ? 0 : 1)
      expect(sent()).toHaveLength(1)
      expect(busy).toEqual([true, false])
    },
  )

  it.each<[string, Reply]>([
    ['success', ok({ message: 'Token cancelled.' })],
    ['failure', fail(409, 'used', 'This token has already been used.')],
  ])('after the screen closed, a %s shows nothing and leaves busy alone', async (_, reply) => {
    const release = gate()
    server.on('POST', '/bookings/7/cancel', { ...reply, after: release.promise })
    const onSuccess = vi.fn()
    const onError = vi.fn()
    const running = runAction(screen, ui, cancelToken({ onSuccess, onError }))
    // Waits until the request has reached the server before closing the screen, so that the late
    // reply is what gets tested and not a close before sending.
    await vi.waitFor(() => expect(sent()).toHaveLength(1))

    screen.disposed = true
    release.open()
    await running

    expect(ui.snacks).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onError).not.toHaveBeenCalled()
    // There is no closing false: once the screen is gone, `setBusy` is not called again, just as
    // the other steps are not.
    expect(busy).toEqual([true])
  })
})
