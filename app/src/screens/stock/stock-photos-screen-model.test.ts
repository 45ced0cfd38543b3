/*
 * Exercises the stock photos model, its picture loader and the functions that read a reply, with a
 * scripted server answering the requests. The loading tests set a reply on the server, build a
 * model or a bare AuthImages over the bed's app, await the load, and then check the state, the
 * requests the server recorded or the object addresses still held. Replies have to be scripted
 * before the load that needs them. Disposing a model also disposes its pictures, so whoever builds
 * a bare AuthImages disposes it directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, ScriptedServer, type Reply } from '@zarlo/client/testing/scripted-server'
import { AuthImages, type ObjectUrls } from './auth-images'
import {
  boardTexts,
  photoCaption,
  photoList,
  photoRatio,
  StockPhotosScreenModel,
} from './stock-photos-screen-model'
import { canteenBed, LOGIN_TOKEN } from '../test-support'

const bed = canteenBed()

/**
 * Nothing here decodes the picture, so plain text will do and can be compared after reading the
 * blob back.
 */
const PNG_BYTES = 'not really a png, but the bytes the server sent'

function board(photos: JsonObject[]): JsonObject {
  return { photos, updated_text: 'Sun 20 Dec 2026, 07:30', note: 'Taken this morning.' }
}

/**
 * The address is built from the bed's own server at call time, because pictures are fetched only
 * from the server the API talks to. Fields in more are spread last and win over the defaults.
 */
const photo = (n: number, more: JsonObject = {}): JsonObject => ({
  url: `${bed.server.base}/api/v1/stock-photos/${n}/image`,
  width: 1200,
  height: 800,
  caption: `Shelf ${n}`,
  ...more,
})

/** Object addresses that can be told apart and counted, made and freed like the browser's. */
class CountingUrls implements ObjectUrls {
  /**
   * Holds the addresses created and not yet revoked, so a size of 0 after dispose means that
   * nothing leaked.
   */
  readonly live = new Map<string, Blob>()
  private _n = 0
  create(blob: Blob): string {
    // The counter only goes up, so a freed address is not handed out again: after blob:test/1 is
    // revoked the next one is still blob:test/2.
    const url = `blob:test/${++this._n}`
    this.live.set(url, blob)
    return url
  }
  revoke(url: string): void {
    this.live.delete(url)
  }
}

describe('StockPhotosScreenModel._load', () => {
  it('keeps the reply as it came', async () => {
    const reply = board([photo(1), photo(2)])
    bed.server.on('GET', '/stock-photos', ok(reply))
    const model = new StockPhotosScreenModel(bed.app)
    await model._load()
    // accept passes an object through whole, so fields the model itself does not read, such as
    // note, are kept for the functions that do.
    expect(model.photos).toEqual(reply)
    expect(model.state.error).toBeNull()
    model.dispose()
  })

  // The first two cases fail before there is a usable reply, each with its own message. The list
  // does arrive as valid JSON, but accept answers null for anything isObject rejects, and that
  // ends as the bad-reply message.
  it.each<[string, Reply, string]>([
    [
      'a refusal',
      fail(404, 'not_offered', 'Stock photos are not offered by this canteen.'),
      'Stock photos are not offered by this canteen.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a list instead of an object', ok([{ url: 'http://127.0.0.1/x.png' }]), MSG_BAD_REPLY],
  ])('shows the error of a first load that ends in %s', async (_, script, message) => {
    bed.server.on('GET', '/stock-photos', script)
    const model = new StockPhotosScreenModel(bed.app)
    await model._load()
    expect(model.photos).toBeNull()
    expect(model.state.error).toBe(message)
    model.dispose()
  })

  it('keeps the photos after a failed refresh', async () => {
    const reply = board([photo(1)])
    bed.server.on('GET', '/stock-photos', ok(reply))
    const model = new StockPhotosScreenModel(bed.app)
    await model._load()
    // The second load fails where the first succeeded, so the old data has to survive the error.
    bed.server.on('GET', '/stock-photos', { drop: 'before' })
    await model._load()
    expect(model.photos).toEqual(reply)
    model.dispose()
  })

  it('drops a reply that lands after the screen was closed', async () => {
    const release = gate()
    // The reply is held until release.open(), which fixes the order: request started, model
    // disposed, answer let go.
    bed.server.on('GET', '/stock-photos', { ...ok(board([])), after: release.promise })
    const model = new StockPhotosScreenModel(bed.app)
    const loading = model._load()
    model.dispose()
    release.open()
    // Waiting for the load to finish matters: without it photos would be null simply because the
    // reply had not been handled yet.
    await loading
    expect(model.photos).toBeNull()
  })

  it('opens the full view with a copy of the photo', async () => {
    const model = new StockPhotosScreenModel(bed.app)
    const original = photo(1)
    let handed: JsonObject | null = null
    // _open calls show synchronously, so handed is already set on the next line.
    model._open(original, (copy) => (handed = copy))
    expect(handed).toEqual(original)
    // Equal but not the same object: the full view may change fields of its record without
    // altering the one in the model's state.
    expect(handed).not.toBe(original)
    model.dispose()
  })
})

describe('the pictures', () => {
  it('are fetched with the login as the one header, and the bytes kept as sent', async () => {
    bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
    const urls = new CountingUrls()
    // AuthImages is given a function that returns the API, not the API itself, so it can ask for
    // the current one at each load.
    const model = new StockPhotosScreenModel(bed.app, new AuthImages(() => bed.app.api, urls))
    const src = await model.images.load(photo(1).url as string)
    expect(src).not.toBeNull()
    expect(await urls.live.get(src!)!.text()).toBe(PNG_BYTES)
    const [req] = bed.server.requestsTo('GET', '/stock-photos/1/image')
    expect(req!.headers.authorization).toBe(`Bearer ${LOGIN_TOKEN}`)
    // none of the API's own headers: a picture request carries the login alone
    expect(req!.headers['x-lang']).toBeUndefined()
    model.dispose()
  })

  it('use the login of the moment, not the one when the screen opened', async () => {
    bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
    const model = new StockPhotosScreenModel(bed.app)
    // Changed after the model was built and before the load, so the expected header appears only
    // if the token is read when the picture is fetched.
    bed.app.api!.token = 'tok-newer'
    await model.images.load(photo(1).url as string)
    expect(bed.server.requestsTo('GET', '/stock-photos/1/image')[0]!.headers.authorization).toBe(
      'Bearer tok-newer',
    )
    model.dispose()
  })

  it('are fetched once for the list and the full view, and all freed when the screen closes', async () => {
    bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
    bed.server.on('GET', '/stock-photos/2/image', { raw: PNG_BYTES, contentType: 'image/png' })
    const urls = new CountingUrls()
    const model = new StockPhotosScreenModel(bed.app, new AuthImages(() => bed.app.api, urls))
    // The loads start together, so the third finds the first still under way for the same address
    // and has to share its fetch.
    const [a, b, again] = await Promise.all([
      model.images.load(photo(1).url as string),
      model.images.load(photo(2).url as string),
      model.images.load(photo(1).url as string),
    ])
    expect(again).toBe(a)
    expect(bed.server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(1)
    // Both sides are sorted because the addresses are numbered in the order the pictures arrive,
    // which need not be the order they were asked for: photo 2 may well get blob:test/1.
    expect([...urls.live.keys()].sort()).toEqual([a, b].sort())
    // The model disposes its AuthImages even when it was passed in, so an instance given to a
    // model belongs to that model from then on.
    model.dispose()
    expect(urls.live.size).toBe(0)
  })

  // The second column is either "served", meaning the address on the bed's server, or the literal
  // address to load. A null script marks addresses that fail without any reply being set up.
  it.each<[string, string, Reply | null]>([
    ['a refused login', 'served', fail(401, 'unauthorized', 'Your login has ended. Please log in again.')],
    ['a missing photo', 'served', fail(404, 'not_found', 'There is no such stock photo.')],
    ['a cut connection', 'served', { drop: 'before' }],
    ['a relative address', '/api/v1/stock-photos/1/image', null],
    ['an address that is not one', 'http://[not an address', null],
  ])('give no picture for %s, and try again next time', async (_, which, script) => {
    const url = which === 'served' ? (photo(1).url as string) : which
    if (script) bed.server.on('GET', '/stock-photos/1/image', script)
    const urls = new CountingUrls()
    const images = new AuthImages(() => bed.app.api, urls)
    expect(await images.load(url)).toBeNull()
    expect(urls.live.size).toBe(0)
    // A failure must not be remembered: the same AuthImages, asked again for the same address, has
    // to fetch anew and succeed.
    if (script) {
      bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
      expect(await images.load(url)).not.toBeNull()
    }
    images.dispose()
  })

  it('are not fetched from another server, which never sees the login', async () => {
    // A second real server offering the same path, so that only the server part of the address
    // differs from a picture that would load.
    const elsewhere = await ScriptedServer.start()
    try {
      elsewhere.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
      const urls = new CountingUrls()
      const images = new AuthImages(() => bed.app.api, urls)
      expect(await images.load(`${elsewhere.base}/api/v1/stock-photos/1/image`)).toBeNull()
      // No request at all arrived, which proves more than a null result: the login cannot have
      // been sent along.
      expect(elsewhere.requests).toHaveLength(0)
      expect(urls.live.size).toBe(0)
      images.dispose()
    } finally {
      // In a finally block so that a failed expectation does not leave the extra server listening.
      await elsewhere.close()
    }
  })

  it('are not fetched while no canteen is chosen', async () => {
    bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
    // The getter returning null stands for having no API; the address itself is a good one, so it
    // cannot be the cause of the null result.
    const images = new AuthImages(() => null)
    expect(await images.load(photo(1).url as string)).toBeNull()
    expect(bed.server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(0)
    images.dispose()
  })

  it('give up on a server that does not answer within the request limit, and try again next time', async () => {
    // Opens the bed again with a limit of 150 ms, so the test sees the timeout without waiting out
    // a longer one.
    await bed.open({ loggedIn: true, limitMs: 150 })
    // This gate is never opened; only the request limit can end the first load.
    const never = gate()
    // The once script takes the first request and leaves the second to the on script below, which
    // answers at once.
    bed.server.once('GET', '/stock-photos/1/image', {
      raw: PNG_BYTES,
      contentType: 'image/png',
      after: never.promise,
    })
    bed.server.on('GET', '/stock-photos/1/image', { raw: PNG_BYTES, contentType: 'image/png' })
    const urls = new CountingUrls()
    const images = new AuthImages(() => bed.app.api, urls)
    expect(await images.load(photo(1).url as string)).toBeNull()
    expect(urls.live.size).toBe(0)
    const again = await images.load(photo(1).url as string)
    expect(again).not.toBeNull()
    // One request that timed out and one fresh one: the second load did not hang on to the first
    // fetch.
    expect(bed.server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(2)
    images.dispose()
  })

  it('a refused picture does not end the login', async () => {
    bed.server.on(
      'GET',
      '/stock-photos/1/image',
      fail(401, 'unauthorized', 'Your login has ended. Please log in again.'),
    )
    const model = new StockPhotosScreenModel(bed.app)
    expect(await model.images.load(photo(1).url as string)).toBeNull()
    // A 401 for a picture only costs that picture. The token must stay as it was, or one refused
    // image would log the member out.
    expect(bed.app.api!.token).toBe(LOGIN_TOKEN)
    model.dispose()
  })

  it('stop a fetch under way when the screen closes, and keep nothing it brings', async () => {
    const release = gate()
    bed.server.on('GET', '/stock-photos/1/image', {
      raw: PNG_BYTES,
      contentType: 'image/png',
      after: release.promise,
    })
    const urls = new CountingUrls()
    const images = new AuthImages(() => bed.app.api, urls)
    const loading = images.load(photo(1).url as string)
    // Waits until the server has the request, so that dispose interrupts a fetch really under way
    // and not one that has yet to start.
    await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/stock-photos/1/image')).toHaveLength(1))
    images.dispose()
    release.open()
    // The pending promise still settles, with null, so a caller awaiting it is neither left
    // hanging nor made to handle a rejection.
    expect(await loading).toBeNull()
    expect(urls.live.size).toBe(0)
  })
})

describe('reading the reply', () => {
  // Both sizes must be whole numbers of at least 1, or the ratio falls back to 4:3. 1200 by 800
  // gives 1.5; a width of 0.5 is refused, where dividing would give 0.000625 and a frame too
  // narrow to see.
  it.each<[string, JsonObject, number]>([
    ['1200 × 800', { width: 1200, height: 800 }, 3 / 2],
    ['a square', { width: 600, height: 600 }, 1],
    ['width 0', { width: 0, height: 800 }, 4 / 3],
    ['height 0', { width: 1200, height: 0 }, 4 / 3],
    ['no size', {}, 4 / 3],
    ['sizes as texts', { width: '1200', height: '800' }, 4 / 3],
    ['a fraction', { width: 0.5, height: 800 }, 4 / 3],
  ])('frames a photo of %s', (_, size, ratio) => {
    expect(photoRatio({ url: 'x', ...size })).toBeCloseTo(ratio)
  })

  // An absent, null or empty caption comes out as the same empty text, so callers need only one
  // check.
  it.each<[string, JsonObject, string]>([
    ['a caption', { caption: 'Grocery' }, 'Grocery'],
    ['an empty caption', { caption: '' }, ''],
    ['no caption', {}, ''],
    ['a null caption', { caption: null }, ''],
  ])('reads %s', (_, more, caption) => {
    expect(photoCaption({ url: 'x', ...more })).toBe(caption)
  })

  it('lists photos in order and leaves out entries it cannot fetch', () => {
    // Three of the five entries drop out: "junk" is not an object, 7 is not a text, and one has no
    // url. The remaining two keep their order.
    const list = photoList({
      photos: [{ url: 'a' }, 'junk', { url: 7 }, { caption: 'no url' }, { url: 'b' }],
    })
    expect(list.map((p) => p.url)).toEqual(['a', 'b'])
  })

  it.each<[string, JsonObject]>([
    ['no "photos"', {}],
    ['a null "photos"', { photos: null }],
  ])('gives no photos for %s', (_, reply) => {
    expect(photoList(reply)).toEqual([])
  })

  // Each text is read by itself, and null counts as absent, so the result has two strings whatever
  // the reply holds.
  it.each<[string, JsonObject, { updated: string; note: string }]>([
    ['both texts', { updated_text: 'Today 07:30', note: 'Fresh' }, { updated: 'Today 07:30', note: 'Fresh' }],
    ['neither', {}, { updated: '', note: '' }],
    ['nulls', { updated_text: null, note: null }, { updated: '', note: '' }],
  ])('reads the texts above the photos with %s', (_, reply, texts) => {
    expect(boardTexts(reply)).toEqual(texts)
  })
})
