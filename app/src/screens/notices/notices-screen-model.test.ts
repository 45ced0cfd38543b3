/*
 * Checks how raw notice records become card texts, and how the model's state moves through
 * loading, failing, retrying and closing. The first part calls noticeCard directly with odd
 * values. The second drives _load against a scripted server, where each test sets the reply before
 * it starts the load. Gated replies hold a request open, so the state can be looked at, or the
 * model disposed, while the answer is still on its way.
 */
import { describe, expect, it } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { noticeCard, NoticesScreenModel } from './notices-screen-model'
import { canteenBed } from '../test-support'

describe('noticeCard', () => {
  it('reads the marks only when they are true, and drops an empty body', () => {
    // 'yes' and 1 are truthy but not true, so neither mark is set. The body '<p> </p>' has only a
    // blank left without its tags, which trims to an empty text and is reported as null.
    expect(
      noticeCard({ date: '2026-12-19', title: 'Audit', body_html: '<p> </p>', pinned: 'yes', urgent: 1 }),
    ).toEqual({ date: '2026-12-19', title: 'Audit', body: null, pinned: false, urgent: false })
    expect(
      noticeCard({ date: '2026-12-19', title: 'Audit', body_html: 'x', pinned: true, urgent: true }),
    ).toEqual({
      date: '2026-12-19',
      title: 'Audit',
      body: 'x',
      pinned: true,
      urgent: true,
    })
  })

  // The worded date wins only when it is a text with something in it. A blank ' ' or the number 7
  // falls back to the plain date.
  it.each<[string, JsonObject, string]>([
    [
      'the worded date the server sends',
      { date: '2026-12-08', date_text: 'Tue 08 Dec 2026' },
      'Tue 08 Dec 2026',
    ],
    ['the date as sent when the server words none', { date: '2026-12-08' }, '2026-12-08'],
    ['the date as sent when its worded form is blank', { date: '2026-12-08', date_text: ' ' }, '2026-12-08'],
    [
      'the date as sent when its worded form is not a text',
      { date: '2026-12-08', date_text: 7 },
      '2026-12-08',
    ],
  ])('dates a notice with %s', (_, n, date) => {
    expect(noticeCard(n).date).toBe(date)
  })

  it('shows a record without its keys as empty texts, and a body that is not a text as none', () => {
    // The number 5 is no text, so it is treated like a missing body instead of being shown as "5".
    expect(noticeCard({ body_html: 5 })).toEqual({
      date: '',
      title: '',
      body: null,
      pinned: false,
      urgent: false,
    })
  })
})

const bed = canteenBed()

/**
 * The extras are spread last, so a test names just the keys that differ from a plain, unmarked
 * notice.
 */
const notice = (title: string, extra: JsonObject = {}): JsonObject => ({
  date: '2026-12-19',
  title,
  body_html: null,
  pinned: false,
  urgent: false,
  ticker: false,
  ...extra,
})
const LIST = [notice('Pinned', { pinned: true }), notice('Second'), notice('Third', { urgent: true })]

describe('NoticesScreenModel._load', () => {
  it('keeps the notices in the server’s order, dropping entries that are not records', async () => {
    // The junk sits between the good entries, so the check covers both the filtering and the
    // order. [2] is there because an array is also an object in JavaScript, yet must not pass as a
    // record.
    bed.server.on('GET', '/notices', ok([LIST[0], 'junk', null, LIST[1], [2], LIST[2]]))
    const model = new NoticesScreenModel(bed.app)
    await model._load()
    expect(model.notices).toEqual(LIST)
    expect(bed.server.requestsTo('GET', '/notices')[0]!.headers.authorization).toBe('Bearer tok-0001')
  })

  // Two of these replies arrive without being usable: the web page and the object around the list
  // both end in the bad-reply message. A refusal shows the server's own words, and a cut
  // connection the offline message.
  it.each<[string, Reply, string]>([
    [
      'a refusal',
      fail(503, 'busy', 'The notice board is not available.'),
      'The notice board is not available.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['an object instead of a list', ok({ notices: LIST }), MSG_BAD_REPLY],
  ])('gives the error view for a first load that ends in %s', async (_, script, message) => {
    bed.server.on('GET', '/notices', script)
    const model = new NoticesScreenModel(bed.app)
    await model._load()
    expect(model.notices).toBeNull()
    expect(model.state.error).toBe(message)
  })

  it('keeps the error while a retry runs, and the list once it answers', async () => {
    bed.server.once('GET', '/notices', fail(500, 'error', 'Try later.'))
    const model = new NoticesScreenModel(bed.app)
    await model._load()
    // Holds the second reply back until answer.open(), which gives the test a moment when the
    // retry is running but unanswered.
    const answer = gate()
    bed.server.once('GET', '/notices', { ...ok(LIST), after: answer.promise })
    // Not awaited yet, because the next check must see the state during the request. The old error
    // has to stay there, so the view does not jump back to the spinner.
    const retry = model._load()
    expect(model.state).toMatchObject({ data: null, error: 'Try later.' })
    answer.open()
    await retry
    expect(model.state).toMatchObject({ data: LIST, error: null })
  })

  it.each<[string, Reply]>([
    ['a refusal', fail(500, 'error', 'Try later.')],
    ['a reply that is not a list', ok({})],
  ])('keeps the list shown when a refresh ends in %s', async (_, script) => {
    bed.server.once('GET', '/notices', ok(LIST))
    const model = new NoticesScreenModel(bed.app)
    await model._load()
    // Replaces the reply only after the first load has filled the list; the failure then has to
    // leave those notices in place.
    bed.server.once('GET', '/notices', script)
    await model._load()
    expect(model.notices).toEqual(LIST)
  })

  it('ignores a reply that lands after the screen was closed', async () => {
    const answer = gate()
    bed.server.on('GET', '/notices', { ...ok(LIST), after: answer.promise })
    const model = new NoticesScreenModel(bed.app)
    const loading = model._load()
    // Order matters: the model is disposed while the request is still held, and only then is the
    // reply let through. Neither data nor an error may be written after that.
    model.dispose()
    answer.open()
    await loading
    expect(model.state).toMatchObject({ data: null, error: null })
  })
})
