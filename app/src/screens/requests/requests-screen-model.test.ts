/*
 * Checks the requests screen's model and the functions that turn server data into what is shown,
 * using a scripted server, a recording UI and hand-fired timers. Typing starts a timer, firing it
 * sends the search, and the answer is applied only if it still fits the text. Sending and
 * withdrawing go through the same UI recorder and reload the list on success. Gates hold replies
 * back so that tests can type, dispose or send again while a request is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import {
  _statusColor,
  requestCard,
  RequestsScreenModel,
  requestsView,
  SEARCH_PAUSE_MS,
} from './requests-screen-model'
import { bodyOf, canteenBed } from '../test-support'

/**
 * Gives the withdraw question a translation, so a test can tell that it passed through `tr`.
 */
const TEXTS = {
  en: { Withdraw: 'Vapas lein', 'Withdraw this request?': 'Yeh anurodh vapas lein?' },
}

const bed = canteenBed({ loggedIn: true, texts: TEXTS })
/**
 * The search pause ends only when a test calls `fire`, so no test waits out the 300 ms.
 */
let timers: FakeTimers
const models: RequestsScreenModel[] = []

beforeEach(() => {
  timers = new FakeTimers()
})

afterEach(() => {
  // `splice(0)` empties the list while handing out its models, so the next test starts without
  // them. Some tests dispose their model themselves, so `dispose` has to bear a second call.
  for (const m of models.splice(0)) m.dispose()
})

function screen(): RequestsScreenModel {
  const model = new RequestsScreenModel(bed.app, bed.ui, timers)
  models.push(model)
  return model
}

const RICE = { id: 11, name: 'Basmati Rice 5 kg', group: 'Grocery' }
const PREMIUM = { id: 12, name: 'Basmati Rice Premium 10 kg', group: 'Grocery' }

/**
 * A complete, valid record; overrides are spread last, so a test names just the keys it changes.
 */
function request(id: number | string, overrides: JsonObject = {}): JsonObject {
  return {
    id,
    item: 'Toor Dal 1 kg',
    qty: 2,
    status: 'pending',
    status_text: 'Pending',
    date_text: 'Asked on Sat 19 Dec 2026',
    note: null,
    can_withdraw: true,
    ...overrides,
  }
}

const REPLY = { enabled: true, rules: 'Collected every Monday.', max_qty: 5, mine: [request(17)] }

const searches = () => bed.server.requestsTo('GET', '/requests/search')
/**
 * `URL` refuses a bare path, so a made-up base is supplied; only the query is read from the
 * result.
 */
const queryOf = (r: { url: string }) => new URL(r.url, 'http://x').searchParams.get('q')

/** Types `text`, lets the pause pass and waits until the search's answer has been handled. */
async function typeAndSearch(model: RequestsScreenModel, text: string): Promise<void> {
  // Counting from here lets the helper be used several times in one test.
  const before = searches().length
  model._onType(text)
  timers.fire()
  await vi.waitFor(() => expect(searches().length).toBe(before + 1))
  // A real pause, since the fake timers are given to the model alone. Some callers expect the
  // answer to change nothing, so there is no state change to wait for.
  await new Promise((resolve) => setTimeout(resolve, 20))
}

describe('_load', () => {
  it('keeps a copy of the reply and clears an earlier error', async () => {
    // The one-time reply answers the first load and the standing one the second, so a failure is
    // followed by a success.
    bed.server.once('GET', '/requests', fail(503, 'busy', 'The office is busy.'))
    bed.server.on('GET', '/requests', ok(REPLY))
    const model = screen()
    await model._load()
    expect(model.state).toMatchObject({ data: null, error: 'The office is busy.' })
    await model._load()
    expect(model.state).toMatchObject({ data: REPLY, error: null })
  })

  it.each<[string, Reply, string]>([
    ['a refusal', fail(500, 'error', 'Requests are not available.'), 'Requests are not available.'],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a list instead of an object', ok([REPLY]), MSG_BAD_REPLY],
  ])('keeps the shown data when a refresh ends in %s', async (_, script, message) => {
    // The first load fills `data`, and the second one fails. The list case is valid JSON, but
    // `accept` turns it down, which ends in the same message as a web page.
    bed.server.once('GET', '/requests', ok(REPLY))
    bed.server.on('GET', '/requests', script)
    const model = screen()
    await model._load()
    await model._load()
    expect(model.state).toMatchObject({ data: REPLY, error: message })
  })

  it('changes nothing when the answer comes after the screen closed', async () => {
    const reply = gate()
    bed.server.on('GET', '/requests', { ...ok(REPLY), after: reply.promise })
    const model = screen()
    const loading = model._load()
    // Disposed while the reply is held, so the answer meets a closed screen.
    model.dispose()
    reply.open()
    await loading
    expect(model.state.data).toBeNull()
  })
})

describe('typing and searching', () => {
  beforeEach(() => {
    bed.server.on('GET', '/requests/search', (req) => ok(queryOf(req) === 'nothing' ? [] : [RICE, PREMIUM]))
  })

  it('sends one search for the text that stood when typing paused, trimmed, after 300 ms', async () => {
    const model = screen()
    model._onType('bas')
    model._onType('basm')
    model._onType('  basm  ')
    // Three changes leave one timer, because each `_onType` cancels the one before it.
    expect(timers.delays()).toEqual([SEARCH_PAUSE_MS])
    expect(searches()).toHaveLength(0)
    timers.fire()
    await vi.waitFor(() => expect(model.state.searched).toBe(true))
    expect(searches().map(queryOf)).toEqual(['basm'])
    // The trimmed text is used for the query alone; the field keeps its spaces as typed.
    expect(model.state).toMatchObject({ text: '  basm  ', results: [RICE, PREMIUM] })
  })

  // The last text has two letters outside the basic plane. Its `length` is 4, which would pass the
  // limit of 3, but counted by code points it is 2, so no search may start.
  it.each(['ba', '  ba  ', '', '     ', '𝐛𝐚'])(
    'sends nothing for %j and empties the results',
    async (text) => {
      const model = screen()
      // Fills the results first, so that emptying them can be seen.
      await typeAndSearch(model, 'basmati')
      model._onType(text)
      expect(timers.pending).toBe(0)
      expect(model.state).toMatchObject({ text, results: [], searched: false })
    },
  )

  it('keeps the old results on screen while the next search waits', async () => {
    const model = screen()
    await typeAndSearch(model, 'basmati')
    // Six characters are enough for a search, so the old results stay until its answer arrives;
    // the timer is left unfired here.
    model._onType('basmat')
    expect(model.state).toMatchObject({ results: [RICE, PREMIUM], searched: true })
  })

  it('drops an answer for a text the field no longer holds', async () => {
    const late = gate()
    // Only the first search gets this held reply. The second gets the standing one, so the two
    // answers arrive in reverse order.
    bed.server.once('GET', '/requests/search', { ...ok([PREMIUM]), after: late.promise })
    const model = screen()
    model._onType('bas')
    timers.fire()
    await vi.waitFor(() => expect(searches()).toHaveLength(1))
    model._onType('basm')
    timers.fire()
    await vi.waitFor(() => expect(model.state.results).toEqual([RICE, PREMIUM]))
    // The late answer belongs to 'bas' while the field holds 'basm', so it is dropped. If applied,
    // it would leave PREMIUM alone in the list.
    late.open()
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(model.state.results).toEqual([RICE, PREMIUM])
    expect(searches().map(queryOf)).toEqual(['bas', 'basm'])
  })

  it('applies an answer whose text differs only in the spaces around it', async () => {
    const model = screen()
    model._onType('rice')
    timers.fire()
    // Starts a new timer that is never fired, so the applied answer can only be the one for
    // 'rice'. It fits because both texts are compared trimmed.
    model._onType(' rice ')
    await vi.waitFor(() => expect(model.state.searched).toBe(true))
  })

  it('says nothing was found until the text gets short or a search finds something', async () => {
    const model = screen()
    await typeAndSearch(model, 'nothing')
    expect(model.state).toMatchObject({ results: [], searched: true })
    // The timer is not fired, so this shows the state between searches: `searched` stays true and
    // the screen does not flicker back to its start.
    model._onType('nothin')
    expect(model.state.searched).toBe(true)
    await typeAndSearch(model, 'basmati')
    expect(model.state).toMatchObject({ results: [RICE, PREMIUM], searched: true })
    await typeAndSearch(model, 'nothing')
    // Two characters are below the limit, which resets `searched` at once and without a request.
    model._onType('no')
    expect(model.state).toMatchObject({ results: [], searched: false })
  })

  it('drops a picked item on the next change of the text, and shows the results again', async () => {
    const model = screen()
    await typeAndSearch(model, 'basmati')
    model.choose(RICE)
    expect(model.state.chosenItem).toEqual(RICE)
    // Adds just a space. Any change of the text drops the picked item, even one that leaves the
    // trimmed query the same.
    model._onType('basmati ')
    expect(model.state).toMatchObject({ chosenItem: null, results: [RICE, PREMIUM] })
    model.choose(PREMIUM)
    // Too short to search, so the results go along with the picked item.
    model._onType('ba')
    expect(model.state).toMatchObject({ chosenItem: null, results: [] })
  })

  it('shows a failed search in an error bar and keeps the results', async () => {
    const model = screen()
    await typeAndSearch(model, 'basmati')
    bed.server.once(
      'GET',
      '/requests/search',
      fail(400, 'search_too_short', 'Please type at least 3 letters.'),
    )
    await typeAndSearch(model, 'basmatx')
    expect(bed.ui.snacks).toEqual([{ message: 'Please type at least 3 letters.', options: { error: true } }])
    expect(model.state).toMatchObject({ results: [RICE, PREMIUM], searched: true })
  })

  // An object or a text gets through the client but fails the model's array check, which says
  // nothing. The web page is refused by the client with an ApiError, so it does raise a bar.
  it.each<[string, Reply, string[]]>([
    // A list is what the member is shown; anything else is dropped without a word.
    ['an object', ok({ items: [RICE] }), []],
    ['a text', ok('Basmati Rice'), []],
    // A page that is not the canteen's JSON at all is the client's unexpected reply.
    ['a web page', htmlPage(), [MSG_BAD_REPLY]],
  ])('keeps the results when the answer is %s', async (_, script, snacks) => {
    const model = screen()
    await typeAndSearch(model, 'basmati')
    bed.server.once('GET', '/requests/search', script)
    await typeAndSearch(model, 'basmatx')
    expect(model.state).toMatchObject({ results: [RICE, PREMIUM], searched: true })
    expect(bed.ui.snacks.map((s) => s.message)).toEqual(snacks)
  })

  it('leaves out results that are not records', async () => {
    // Replaces the reply set up for this group. Entries that are not records are filtered out one
    // by one, and the others keep their order.
    bed.server.on('GET', '/requests/search', ok([RICE, 'junk', null, PREMIUM]))
    const model = screen()
    await typeAndSearch(model, 'basmati')
    expect(model.state.results).toEqual([RICE, PREMIUM])
  })

  it('starts no search once the screen has closed, and ignores answers arriving after', async () => {
    const model = screen()
    model._onType('basmati')
    model.dispose()
    // Covers the first half: closing during the pause cancels the timer, so no request is made.
    expect(timers.pending).toBe(0)

    const late = gate()
    // Covers the second half with a failure, because an error bar is what could still appear after
    // closing.
    bed.server.on('GET', '/requests/search', { ...fail(500, 'down', 'Down.'), after: late.promise })
    const other = screen()
    other._onType('basmati')
    timers.fire()
    await vi.waitFor(() => expect(searches()).toHaveLength(1))
    other.dispose()
    late.open()
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(bed.ui.snacks).toEqual([])
  })
})

describe('quantity', () => {
  it('stays when another item is picked and counts an empty pick as 1', () => {
    const model = screen()
    model.choose(RICE)
    // The drop-down may hand over text, so '4' is parsed to the number 4. The empty text parses to
    // NaN and falls back to 1.
    model.setQuantity('4')
    model.choose(PREMIUM)
    expect(model.state.quantity).toBe(4)
    model.setQuantity('')
    expect(model.state.quantity).toBe(1)
  })
})

describe('_send', () => {
  // Leaves a model ready to send item 12 with quantity 3. It has loaded the list once, so the
  // tests below count GET requests from 1: a count of 2 means a reload, and 1 means none.
  async function chosen(): Promise<RequestsScreenModel> {
    bed.server.on('GET', '/requests/search', ok([RICE, PREMIUM]))
    bed.server.on('GET', '/requests', ok(REPLY))
    const model = screen()
    await model._load()
    await typeAndSearch(model, 'basmati')
    model.choose(PREMIUM)
    model.setQuantity('3')
    return model
  }

  it('sends the item and quantity, shows the message, resets the form and reloads', async () => {
    const model = await chosen()
    const reply = gate()
    bed.server.once('POST', '/requests', {
      ...ok({ message: 'Your request has been sent.' }),
      after: reply.promise,
    })
    const sending = model._send()
    // Read without awaiting, so `busy` has to be set before `_send` first gives up control. That
    // is what stops a quick second tap.
    expect(model.state.busy).toBe(true)
    // A second tap while sending sends nothing more.
    await model._send()
    reply.open()
    await sending

    // The single entry also proves that the second `_send` posted nothing.
    expect(bed.server.requestsTo('POST', '/requests').map(bodyOf)).toEqual([{ item_id: 12, qty: 3 }])
    expect(bed.ui.snacks).toEqual([{ message: 'Your request has been sent.', options: undefined }])
    expect(model.state).toMatchObject({
      text: '',
      chosenItem: null,
      results: [],
      searched: false,
      quantity: 1,
      busy: false,
    })
    // One from the setup and one from the reload after success.
    expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(2)
  })

  it('keeps the chosen item and quantity after a refusal, so the member can send again', async () => {
    const model = await chosen()
    bed.server.once('POST', '/requests', fail(409, 'already_requested', 'You have already asked for it.'))
    await model._send()
    expect(bed.ui.snacks).toEqual([{ message: 'You have already asked for it.', options: { error: true } }])
    // Picking an item does not change the typed text, so 'basmati' is still there. The form is
    // reset in `onSuccess`, which a refusal does not reach.
    expect(model.state).toMatchObject({ chosenItem: PREMIUM, quantity: 3, text: 'basmati', busy: false })
    expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(1)
  })

  it.each<[string, Reply]>([
    ['no message', ok({ request: {} })],
    ['a message that is not text', ok({ message: 42 })],
  ])('says nothing for a reply with %s, and is no longer busy', async (_, script) => {
    const model = await chosen()
    bed.server.once('POST', '/requests', script)
    await model._send()
    expect(bed.ui.snacks).toEqual([])
    expect(model.state.busy).toBe(false)
  })

  it('is no longer busy after a cut connection', async () => {
    const model = await chosen()
    bed.server.once('POST', '/requests', { drop: 'before' })
    await model._send()
    expect(bed.ui.snacks).toEqual([{ message: MSG_OFFLINE, options: { error: true } }])
    expect(model.state).toMatchObject({ busy: false, chosenItem: PREMIUM })
  })

  it('does nothing more once the screen has closed', async () => {
    const model = await chosen()
    const reply = gate()
    bed.server.once('POST', '/requests', { ...ok({ message: 'Sent.' }), after: reply.promise })
    const sending = model._send()
    // The request is already on its way and will succeed; closing must still hold back both the
    // message and the reload.
    model.dispose()
    reply.open()
    await sending
    expect(bed.ui.snacks).toEqual([])
    expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(1)
  })
})

describe('_withdraw', () => {
  beforeEach(() => {
    bed.server.on('GET', '/requests', ok(REPLY))
  })

  it('asks first, in plain style, and sends nothing when the member declines', async () => {
    const model = screen()
    // Queues the member's answer to the next question.
    bed.ui.answers.push(false)
    await model._withdraw(request(17))
    // Title and message arrive translated. Both options are undefined because the model passes
    // neither, which gives the plain style.
    expect(bed.ui.confirms).toEqual([
      {
        title: 'Vapas lein',
        message: 'Yeh anurodh vapas lein?',
        options: { danger: undefined, yes: undefined },
      },
    ])
    expect(bed.server.requestsTo('POST', '/requests/17/withdraw')).toHaveLength(0)
  })

  it('withdraws by the id, shows the message and reloads the list', async () => {
    bed.server.on('POST', '/requests/17/withdraw', ok({ message: 'Your request has been withdrawn.' }))
    const model = screen()
    bed.ui.answers.push(true)
    await model._withdraw(request(17))
    expect(bed.server.requestsTo('POST', '/requests/17/withdraw')).toHaveLength(1)
    expect(bed.ui.snacks).toEqual([{ message: 'Your request has been withdrawn.', options: undefined }])
    // `_load` was not called beforehand, so this one request is the reload.
    expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(1)
  })

  it('keeps an odd text id inside its path segment', async () => {
    bed.server.on('POST', '/requests/R%2F5/withdraw', ok({ message: 'Done.' }))
    const model = screen()
    bed.ui.answers.push(true)
    // The slash has to travel as %2F. Left as it is, 'R/5' would add a path segment and address
    // another route.
    await model._withdraw(request('R/5'))
    expect(bed.server.requestsTo('POST', '/requests/R%2F5/withdraw')).toHaveLength(1)
  })

  it('shows a refusal in an error bar and does not reload', async () => {
    bed.server.on('POST', '/requests/17/withdraw', fail(409, 'not_withdrawable', 'It is already ordered.'))
    const model = screen()
    bed.ui.answers.push(true)
    await model._withdraw(request(17))
    expect(bed.ui.snacks).toEqual([{ message: 'It is already ordered.', options: { error: true } }])
    expect(bed.server.requestsTo('GET', '/requests')).toHaveLength(0)
  })

  it('sends nothing when the screen closed while the question was open', async () => {
    const answer = gate()
    const model = screen()
    // Keeps the question open until the gate is opened, then answers yes, so only the closed
    // screen can stop the withdrawal.
    bed.ui.confirm = async () => {
      await answer.promise
      return true
    }
    const withdrawing = model._withdraw(request(17))
    model.dispose()
    answer.open()
    await withdrawing
    // The filter takes in the list as well as the withdrawals, so neither may have been requested.
    expect(bed.server.requests.filter((r) => r.route.startsWith('/requests'))).toEqual([])
  })

  it('lets two withdrawals run at once', async () => {
    const first = gate()
    bed.server.on('POST', '/requests/17/withdraw', { ...ok({ message: 'One.' }), after: first.promise })
    bed.server.on('POST', '/requests/18/withdraw', ok({ message: 'Two.' }))
    const model = screen()
    // One answer for each of the two questions.
    bed.ui.answers.push(true, true)
    const one = model._withdraw(request(17))
    await vi.waitFor(() => expect(bed.server.requestsTo('POST', '/requests/17/withdraw')).toHaveLength(1))
    // Runs to its end while the first withdrawal is still held. A shared busy flag would have
    // blocked it, and 'Two.' could not come before 'One.'.
    await model._withdraw(request(18))
    first.open()
    await one
    expect(bed.ui.snacks.map((s) => s.message)).toEqual(['Two.', 'One.'])
  })
})

describe('reading the reply', () => {
  // A `max_qty` that is missing or null falls back to 5, while 0 is a real limit and offers
  // nothing. `enabled` needs the value true itself, so 'yes' counts as off.
  it.each<{ data: JsonObject; enabled: boolean; quantities: number[] }>([
    { data: { enabled: true }, enabled: true, quantities: [1, 2, 3, 4, 5] },
    { data: { enabled: true, max_qty: null }, enabled: true, quantities: [1, 2, 3, 4, 5] },
    { data: { enabled: true, max_qty: 2 }, enabled: true, quantities: [1, 2] },
    { data: { enabled: true, max_qty: 0 }, enabled: true, quantities: [] },
    { data: { enabled: 'yes', max_qty: 3 }, enabled: false, quantities: [1, 2, 3] },
    { data: {}, enabled: false, quantities: [1, 2, 3, 4, 5] },
  ])('$data offers $quantities, enabled: $enabled', ({ data, enabled, quantities }) => {
    expect(requestsView(data)).toMatchObject({ enabled, quantities })
  })

  it('reads absent rules and lists as empty and leaves out entries that are not records', () => {
    expect(requestsView({ mine: null })).toMatchObject({ rules: '', mine: [] })
    expect(requestsView({ mine: [request(1), 'junk', request(2)] }).mine).toEqual([request(1), request(2)])
  })

  // Lookup is case-sensitive, so 'Pending' gets the fallback colour. 'toString' exists on every
  // plain object by inheritance; checking own keys keeps that function from being returned as a
  // colour.
  it.each([
    ['pending', 0xffc9a227],
    ['ordered', 0xff1976d2],
    ['available', 0xff388e3c],
    ['rejected', 0xff757575],
    ['cancelled', 0xffbdbdbd],
    ['Pending', 0xffbdbdbd],
    ['toString', 0xffbdbdbd],
    ['', 0xffbdbdbd],
  ])('colours the status %j 0x%s', (status, color) => {
    expect(_statusColor(status)).toBe(color)
  })

  // A null note and an empty one both become null, so the card has one way to say there is none.
  // As with `enabled`, the text 'true' does not allow a withdrawal.
  it.each([
    { r: request(1), title: 'Toor Dal 1 kg  ×2', note: null, canWithdraw: true },
    {
      r: request(1, { note: '', can_withdraw: false }),
      title: 'Toor Dal 1 kg  ×2',
      note: null,
      canWithdraw: false,
    },
    {
      r: request(1, { note: 'Expected on Monday.', qty: 10 }),
      title: 'Toor Dal 1 kg  ×10',
      note: 'Expected on Monday.',
      canWithdraw: true,
    },
    { r: request(1, { can_withdraw: 'true' }), title: 'Toor Dal 1 kg  ×2', note: null, canWithdraw: false },
  ])('shows a request as "$title"', ({ r, title, note, canWithdraw }) => {
    expect(requestCard(r)).toMatchObject({ title, note, canWithdraw })
  })
})
