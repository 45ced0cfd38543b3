/*
 * Runs the model against two scripted servers: home, which the app has opened already, and other,
 * which it doesn't know until a test adds it. The tests set an address or pick a canteen, run one
 * action, and then look at the model's state, the app's list and current canteen, the requests
 * that reached the servers, and whether the screen was asked to close. Gates hold a reply back
 * where a test needs to act while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, gate, htmlPage, ok, ScriptedServer, type Reply } from '@zarlo/client/testing/scripted-server'
import type { AppState } from '../../core/app-state'
import { canteenInfo, serveCanteen } from '../../core/test-support/canteen'
import { CanteenScreenModel, MSG_NOT_A_CANTEEN } from './canteen-screen-model'
import { FakeUi, openCanteen } from '../test-support'

/**
 * The texts differ from their keys, so a check on them passes only if the model translated the
 * message and did not use the key as it is.
 */
const TEXTS = {
  en: {
    [MSG_NOT_A_CANTEEN]: 'Yeh pata ZARLO canteen portal nahin hai.',
    Remove: 'Hatao',
  },
}
const FIELD_INFO = canteenInfo({ canteen: { name: 'Field Canteen', location: 'Ambala' } })

let home: ScriptedServer
let other: ScriptedServer
let app: AppState
let ui: FakeUi
let close: ReturnType<typeof vi.fn<() => void>>

beforeEach(async () => {
  // A short request limit lets the not-answering case end quickly.
  ;({ server: home, app } = await openCanteen({ texts: TEXTS, limitMs: 400 }))
  other = serveCanteen(await ScriptedServer.start(), FIELD_INFO, TEXTS)
  ui = new FakeUi()
  close = vi.fn<() => void>()
})

afterEach(async () => {
  await Promise.all([home.close(), other.close()])
})

function screen(fromInside: boolean): CanteenScreenModel {
  return new CanteenScreenModel(app, ui, fromInside, close)
}

const urls = () => app.canteens.map((c) => c.url)
/**
 * Counts the /info requests that reached the second server, which tells how many tries really went
 * out.
 */
const probes = () => other.requestsTo('GET', '/info').length

describe('adding a canteen', () => {
  it.each(['', '   ', ' \t\n '])('does nothing for the address %j', async (address) => {
    const model = screen(true)
    model.setAddress(address)
    // Opening the app may already have sent requests to home, so the check compares with this
    // count and not with zero.
    const sent = home.requests.length
    await model._add()
    expect(home.requests.length).toBe(sent)
    expect(other.requests).toHaveLength(0)
    expect(model.state).toEqual({ address, busy: false, error: null })
    expect(close).not.toHaveBeenCalled()
  })

  it.each([
    { form: 'first-run', fromInside: false, closes: 0 },
    { form: 'inside', fromInside: true, closes: 1 },
  ])(
    'adds under the normalised address and makes it current ($form form)',
    async ({ fromInside, closes }) => {
      const model = screen(fromInside)
      // The spaces around the address and its three trailing slashes must not reach the stored
      // url, which is expected to equal other.base exactly.
      model.setAddress(`  ${other.base}/// `)
      await model._add()

      expect(urls()).toEqual([home.base, other.base])
      expect(app.current?.url).toBe(other.base)
      expect(app.current?.title).toBe('Field Canteen Ambala')
      expect(model.state.busy).toBe(false)
      expect(model.state.error).toBeNull()
      expect(close).toHaveBeenCalledTimes(closes)
    },
  )

  it('keeps one entry when the same canteen is added again in another spelling', async () => {
    const model = screen(false)
    model.setAddress(other.base)
    await model._add()
    model.setAddress(` ${other.base}/`)
    await model._add()
    expect(urls()).toEqual([home.base, other.base])
  })

  // The slow reply takes 3000 ms against the 400 ms request limit set in beforeEach, so that case
  // ends as a timeout.
  const failures: { name: string; reply?: Reply; closed?: boolean }[] = [
    { name: 'not answering in time', reply: { ...ok(FIELD_INFO), delayMs: 3000 } },
    { name: 'nothing listening', closed: true },
    { name: 'connection dropped', reply: { drop: 'before' } },
    { name: 'an HTML page', reply: htmlPage() },
    { name: 'an error envelope', reply: fail(500, 'server_error', 'Database is down') },
    // AppState reports data that is not an object as a bad reply, so it gets the same message.
    { name: 'data of the wrong shape', reply: ok(['not', 'an', 'object']) },
  ]

  it.each(failures)('shows the one fixed message for $name, changing nothing', async ({ reply, closed }) => {
    const address = closed ? await ScriptedServer.closedAddress() : other.base
    // Replaces the good /info reply that serveCanteen gave this server; the closed address has no
    // server to script.
    if (reply) other.on('GET', '/info', reply)
    const model = screen(true)
    model.setAddress(address)
    await model._add()

    expect(model.state).toEqual({
      address,
      busy: false,
      error: 'Yeh pata ZARLO canteen portal nahin hai.',
    })
    expect(urls()).toEqual([home.base])
    expect(app.current?.url).toBe(home.base)
    expect(close).not.toHaveBeenCalled()
  })

  it('is busy while the address is tried, ignores a second try meanwhile, and clears the old error', async () => {
    const model = screen(false)
    model.setAddress(other.base)
    // The first try fails on purpose: it leaves the old error that the second try has to clear.
    other.once('GET', '/info', fail(502, 'bad_gateway', 'Bad gateway'))
    await model._add()
    expect(model.state.error).not.toBeNull()

    const reply = gate()
    other.once('GET', '/info', { ...ok(FIELD_INFO), after: reply.promise })
    const first = model._add()
    // The failed try made the first probe, so a count of 2 means that the second try's request has
    // arrived and is waiting at the gate. Only then is the busy state certain to be seen.
    await vi.waitFor(() => expect(probes()).toBe(2))
    expect(model.state).toMatchObject({ busy: true, error: null })

    // Awaited while the gate is still shut: it can finish only because a busy model returns at
    // once.
    await model._add()
    reply.open()
    await first

    expect(model.state.busy).toBe(false)
    // One probe and the opening's own fetch for the try that went through: the second try sent nothing.
    expect(probes()).toBe(3)
    expect(urls()).toEqual([home.base, other.base])
  })

  it('clears busy and shows nothing on a failure that is not a server error', async () => {
    // A TypeError is no ApiError, so the model shows no message for it. It doesn't pass it on
    // either, which is why the promise still resolves.
    vi.spyOn(app, 'addCanteen').mockRejectedValueOnce(new TypeError('unexpected'))
    const model = screen(true)
    model.setAddress(other.base)
    await expect(model._add()).resolves.toBeUndefined()
    expect(model.state).toMatchObject({ busy: false, error: null })
    expect(close).not.toHaveBeenCalled()
  })

  it('does not close a screen that was closed while the address was tried', async () => {
    const reply = gate()
    other.once('GET', '/info', { ...ok(FIELD_INFO), after: reply.promise })
    const model = screen(true)
    model.setAddress(other.base)
    const adding = model._add()
    await vi.waitFor(() => expect(probes()).toBe(1))
    // Disposed once the probe has arrived and before its reply, the moment at which a member
    // leaves the screen in mid-try. The canteen is still added and made current; only the closing
    // is dropped.
    model.dispose()
    reply.open()
    await adding

    expect(close).not.toHaveBeenCalled()
    expect(app.current?.url).toBe(other.base)
  })
})

describe('choosing a canteen', () => {
  it.each([
    { form: 'first-run', fromInside: false, closes: 0 },
    { form: 'inside', fromInside: true, closes: 1 },
  ])('makes it current and closes only in the inside form ($form form)', async ({ fromInside, closes }) => {
    // Adding the second canteen makes it current, so choosing home afterwards is a real change.
    await app.addCanteen(other.base)
    const homeCanteen = app.canteens.find((c) => c.url === home.base)!
    await screen(fromInside).choose(homeCanteen)
    expect(app.current?.url).toBe(home.base)
    expect(close).toHaveBeenCalledTimes(closes)
  })
})

describe('removing a canteen', () => {
  it('asks a danger question titled "Remove" with the canteen\'s title, and removes on yes', async () => {
    await app.addCanteen(other.base)
    const field = app.current!
    // The answer is queued first, because remove() asks its question and goes on with the reply in
    // one call.
    ui.answers.push(true)
    await screen(true).remove(field)

    expect(ui.confirms).toEqual([
      { title: 'Hatao', message: 'Field Canteen Ambala', options: expect.objectContaining({ danger: true }) },
    ])
    expect(urls()).toEqual([home.base])
    // The removed canteen was the current one, so the app has to fall back to the one that
    // remains.
    expect(app.current?.url).toBe(home.base)
    expect(close).not.toHaveBeenCalled()
  })

  it('removes nothing when the question is answered no', async () => {
    await app.addCanteen(other.base)
    ui.answers.push(false)
    await screen(true).remove(app.current!)
    // Shows that the canteen stayed because of the answer, not because the question was never
    // asked.
    expect(ui.confirms).toHaveLength(1)
    expect(urls()).toEqual([home.base, other.base])
    expect(app.current?.url).toBe(other.base)
  })
})
