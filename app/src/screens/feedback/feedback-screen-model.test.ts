/*
 * Drives the feedback model and its text helpers against a scripted server, without drawing a
 * screen. The pure functions are checked first, then loading, then the stars and comment, and last
 * the sending, which builds on all of these. Most model tests start from `loaded`, which leaves
 * one GET in the request log, and later counts rely on that. A successful send posts the card,
 * shows the server's message, clears the card and loads again, so such a test scripts both the
 * POST and the GET that follows it.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import {
  charactersLeft,
  COMMENT_MAX,
  feedbackCard,
  FeedbackScreenModel,
  pendingLine,
} from './feedback-screen-model'
import { bodyOf, canteenBed } from '../test-support'

/**
 * Shared by all tests in the file. The exact counts of requests and snacks below hold only if both
 * logs are empty when a test begins.
 */
const bed = canteenBed()

/**
 * Its `booking_id` of 77 is what a send must post, and its three texts make up the pending line.
 */
const PENDING: JsonObject = {
  booking_id: 77,
  category: 'Grocery',
  visit_date_text: 'Sat 19 Dec 2026',
  slot: '09:00 – 11:00',
}
/**
 * Has no `visit_date_text`, so its card falls back to the plain `visit_date`, "2026-12-10".
 */
const EARLIER: JsonObject = {
  id: 3,
  booking_id: 60,
  rating: 4,
  category: 'Electronics',
  visit_date: '2026-12-10',
  comment: 'Long queue.',
  reply: 'A second counter opens soon.',
}
const DATA: JsonObject = { pending: PENDING, mine: [EARLIER] }

/**
 * Gives back a model whose first load is complete. The reply is scripted for one request only, so
 * a test that loads again has to script the next GET itself.
 */
async function loaded(data: JsonObject = DATA): Promise<FeedbackScreenModel> {
  bed.server.once('GET', '/feedback', ok(data))
  const model = new FeedbackScreenModel(bed.app, bed.ui)
  await model._load()
  return model
}

describe('reading the feedback reply', () => {
  it('joins the pending visit’s texts on one line', () => {
    expect(pendingLine(PENDING)).toBe('Grocery · Sat 19 Dec 2026 · 09:00 – 11:00')
  })

  // Each row holds a name, an entry from the server and the card it must become. A worded date
  // wins over the plain one, and an empty comment becomes null. Missing texts leave only the
  // separator, " · ". A rating of 9 is brought down to 5, while the text "3" is not converted and
  // counts as 0.
  it.each<[string, JsonObject, ReturnType<typeof feedbackCard>]>([
    [
      'a full entry',
      EARLIER,
      {
        rating: 4,
        line: 'Electronics · 2026-12-10',
        comment: 'Long queue.',
        reply: 'A second counter opens soon.',
      },
    ],
    [
      'a visit date the server words',
      { rating: 3, category: 'Liquor', visit_date: '2026-12-08', visit_date_text: 'मंगल 08 दिस॰ 2026' },
      { rating: 3, line: 'Liquor · मंगल 08 दिस॰ 2026', comment: null, reply: null },
    ],
    [
      'an empty comment with a reply',
      { rating: 5, category: 'Grocery', visit_date: '2026-12-01', comment: '', reply: 'Thanks!' },
      { rating: 5, line: 'Grocery · 2026-12-01', comment: null, reply: 'Thanks!' },
    ],
    [
      'no category and no visit date',
      { rating: 2, category: null, comment: null, reply: null },
      { rating: 2, line: ' · ', comment: null, reply: null },
    ],
    [
      'a rating out of range or not a number',
      { rating: 9 },
      { rating: 5, line: ' · ', comment: null, reply: null },
    ],
    ['a rating as text', { rating: '3' }, { rating: 0, line: ' · ', comment: null, reply: null }],
  ])('%s', (_, entry, card) => {
    expect(feedbackCard(entry)).toEqual(card)
  })
})

// The count stays null until 50 or fewer characters are left: 51 short of the limit gives null, 50
// short gives 50. At the limit it is 0, which must not be confused with null.
describe('charactersLeft', () => {
  it.each([
    ['an empty comment', 0, null],
    ['a comment 51 short of the limit', COMMENT_MAX - 51, null],
    ['a comment 50 short of the limit', COMMENT_MAX - 50, 50],
    ['a comment one short of the limit', COMMENT_MAX - 1, 1],
    ['a comment at the limit', COMMENT_MAX, 0],
  ])('tells of %s: %s', (_, length, left) => {
    expect(charactersLeft('x'.repeat(length))).toBe(left)
  })
})

describe('FeedbackScreenModel._load', () => {
  it('keeps a copy of the reply, with the pending visit and the earlier feedback', async () => {
    const model = await loaded()
    expect(model.state.data).toEqual(DATA)
    // Equal in content but not the same object, so the model's state does not share its top level
    // with the constant the other tests use.
    expect(model.state.data).not.toBe(DATA)
    expect(model.pending).toEqual(PENDING)
    expect(model.mine).toEqual([EARLIER])
  })

  // Wrong kinds are treated like missing values and raise no error. The object with a key "0"
  // looks like a list when indexed, but is not an array and so counts as empty.
  it.each<[string, JsonObject]>([
    ['null', { pending: null, mine: null }],
    ['absent', {}],
    ['of the wrong kinds', { pending: 'yes', mine: { 0: EARLIER } }],
  ])('reads "pending" and "mine" that are %s as none and empty', async (_, data) => {
    const model = await loaded(data)
    expect(model.pending).toBeNull()
    expect(model.mine).toEqual([])
  })

  // The last row is a successful reply with valid JSON whose outer shape is wrong; it gets the
  // same message as a web page. These tests build the model themselves, because `loaded` would
  // script a good first reply.
  it.each<[string, Reply, string]>([
    ['a refusal', fail(500, 'error', 'Feedback is not available.'), 'Feedback is not available.'],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a list instead of an object', ok([DATA]), MSG_BAD_REPLY],
  ])('shows the error of a first load that ends in %s', async (_, script, message) => {
    bed.server.on('GET', '/feedback', script)
    const model = new FeedbackScreenModel(bed.app, bed.ui)
    await model._load()
    expect(model.state).toMatchObject({ data: null, error: message })
  })

  it('keeps the data after a failed refresh, and a success clears the error', async () => {
    const model = await loaded()
    bed.server.once('GET', '/feedback', fail(500, 'error', 'Try later.'))
    await model._load()
    // Data and error stand side by side after a failed refresh: the old content remains and the
    // message is added. `toMatchObject` compares only the fields named here.
    expect(model.state).toMatchObject({ data: DATA, error: 'Try later.' })
    bed.server.once('GET', '/feedback', ok({ pending: null, mine: [] }))
    await model._load()
    expect(model.state).toMatchObject({ data: { pending: null, mine: [] }, error: null })
  })
})

describe('FeedbackScreenModel stars and comment', () => {
  it('sets exactly the star pressed, and pressing the highest again keeps it', async () => {
    const model = await loaded()
    model.setRating(4)
    model.setRating(2)
    expect(model.state.rating).toBe(2)
    model.setRating(2)
    expect(model.state.rating).toBe(2)
    // Values outside 1 to 5 are ignored and not brought into range: after 0 and 6 the rating is
    // still 2, neither 1 nor 5.
    model.setRating(0)
    model.setRating(6)
    expect(model.state.rating).toBe(2)
  })

  it('holds at most 500 characters of comment', async () => {
    const model = await loaded()
    // The text is cut on the way into the state, 600 characters becoming 500, so what is sent
    // later cannot be over the limit.
    model.setComment('x'.repeat(600))
    expect(model.state.comment).toHaveLength(500)
  })
})

describe('FeedbackScreenModel._send', () => {
  it('asks for stars first and sends nothing without them', async () => {
    const model = await loaded()
    model.setComment('Good')
    // No star has been chosen since the load, so the send ends before any request. The comment
    // must survive, as the member still has to add the stars and press again.
    await model._send()
    expect(bed.ui.snacks).toEqual([{ message: 'Please choose 1 to 5 stars.', options: { error: true } }])
    expect(bed.server.requestsTo('POST', '/feedback')).toHaveLength(0)
    expect(model.state).toMatchObject({ busy: false, comment: 'Good' })
  })

  it('sends the booking, the stars and the trimmed comment, then clears the card and reloads', async () => {
    const model = await loaded()
    model.setRating(3)
    model.setComment('   ')
    // The gate holds the reply back, which leaves time to look at the busy state and to press a
    // second time.
    const answer = gate()
    bed.server.once('POST', '/feedback', {
      ...ok({ message: 'Thank you for your feedback.' }),
      after: answer.promise,
    })
    const after = { pending: null, mine: [{ ...EARLIER, booking_id: 77, rating: 3, comment: null }, EARLIER] }
    // The reload follows the POST within the same send, so its reply must be scripted before the
    // send starts.
    bed.server.once('GET', '/feedback', ok(after))

    const sending = model._send()
    // Checked with no wait in between: busy has to be set before `_send` first gives up control,
    // or a quick second press could slip through.
    expect(model.state.busy).toBe(true)
    // Waits until the first POST has reached the server, so the second press truly overlaps it.
    // That second call must return while the gate is still shut; if it waited for the first, the
    // test would never reach `answer.open()`.
    await vi.waitFor(() => expect(bed.server.requestsTo('POST', '/feedback')).toHaveLength(1))
    // a second press while the first is under way sends nothing more
    await model._send()
    answer.open()
    await sending

    // The comment of three spaces is sent as an empty string; the field is not left out.
    expect(bodyOf(bed.server.requestsTo('POST', '/feedback')[0])).toEqual({
      booking_id: 77,
      rating: 3,
      comment: '',
    })
    expect(bed.server.requestsTo('POST', '/feedback')).toHaveLength(1)
    expect(bed.ui.snacks).toEqual([{ message: 'Thank you for your feedback.', options: undefined }])
    // The new data is already there when `sending` settles, so `_send` ends only after its reload
    // has finished.
    expect(model.state).toMatchObject({ rating: 0, comment: '', busy: false, data: after })
    expect(model.pending).toBeNull()
  })

  it.each<[string, Reply, string]>([
    [
      'a refusal',
      fail(409, 'feedback_not_open', 'This visit cannot be rated now.'),
      'This visit cannot be rated now.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
  ])('shows %s in an error bar and keeps the stars and comment', async (_, script, message) => {
    const model = await loaded()
    model.setRating(5)
    model.setComment('Great')
    bed.server.once('POST', '/feedback', script)
    await model._send()
    expect(bed.ui.snacks).toEqual([{ message, options: { error: true } }])
    expect(model.state).toMatchObject({ rating: 5, comment: 'Great', busy: false })
    // The single GET is the one from `loaded`: a failed send does not load again.
    expect(bed.server.requestsTo('GET', '/feedback')).toHaveLength(1)
    // and it can be sent again
    bed.server.once('POST', '/feedback', ok({ message: 'Thanks' }))
    bed.server.once('GET', '/feedback', ok({ pending: null, mine: [] }))
    await model._send()
    expect(model.state).toMatchObject({ rating: 0, comment: '' })
  })

  it('shows nothing and keeps the card for a success without a message, busy ending all the same', async () => {
    const model = await loaded()
    model.setRating(4)
    model.setComment('Fine')
    // The reply is a success but carries no `message`, and the model then neither clears the card
    // nor shows a snack. Busy must still end, or the card could not be sent again.
    bed.server.once('POST', '/feedback', ok({ saved: true }))
    await model._send()
    expect(bed.ui.snacks).toEqual([])
    expect(model.state).toMatchObject({ rating: 4, comment: 'Fine', busy: false })
  })

  it('lets the stars and comment change while a send is under way', async () => {
    const model = await loaded()
    model.setRating(2)
    const answer = gate()
    bed.server.once('POST', '/feedback', { ...fail(500, 'error', 'No.'), after: answer.promise })
    const sending = model._send()
    await vi.waitFor(() => expect(bed.server.requestsTo('POST', '/feedback')).toHaveLength(1))
    // Changed while the reply is held back. The send then fails, and the newer values must stay:
    // the rating is 5 afterwards, not the 2 that was sent.
    model.setRating(5)
    model.setComment('changed my mind')
    answer.open()
    await sending
    expect(model.state).toMatchObject({ rating: 5, comment: 'changed my mind', busy: false })
  })

  it('does nothing more once the screen is closed during the send', async () => {
    const model = await loaded()
    model.setRating(4)
    const answer = gate()
    bed.server.once('POST', '/feedback', { ...ok({ message: 'Thanks' }), after: answer.promise })
    const sending = model._send()
    await vi.waitFor(() => expect(bed.server.requestsTo('POST', '/feedback')).toHaveLength(1))
    // Disposed after the POST has gone out but before its reply. The pending `_send` must still
    // settle, yet show no thanks and start no reload, which is why the GET count stays at the one
    // from `loaded`.
    model.dispose()
    answer.open()
    await sending
    expect(bed.ui.snacks).toEqual([])
    expect(bed.server.requestsTo('GET', '/feedback')).toHaveLength(1)
  })
})
