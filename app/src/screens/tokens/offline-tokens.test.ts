/*
 * Checks what the list, the token detail and Home show when the canteen cannot be reached, and
 * when the copy saved on the device is used, refused or removed. A test first loads with a good
 * answer, which saves a copy, then scripts a failure and loads again in a new model that holds no
 * data yet. Whatever that model shows must then come from the saved copy. `savedAt` tells the two
 * sources apart: it is a time for the saved copy and null otherwise.
 */
import { describe, expect, it } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE, MSG_TIMEOUT } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import { SAVED_PREFIX } from '../../core/saved-tokens'
import type { MemorySecureStore } from '../../core/stores'
import { DashboardScreenModel } from '../dashboard/dashboard-screen-model'
import { bookingRecord, canteenBed } from '../test-support'
import { TokenScreenModel } from './token-screen-model'
import { TokensScreenModel } from './tokens-screen-model'

// A short limit, so the time-out cases end quickly.
const bed = canteenBed({ loggedIn: true, limitMs: 300 })

/**
 * The Army Number ties a saved entry to its member: entries written below with JC1 belong to this
 * login, one with JC2 does not.
 */
const MEMBER = { army_no: 'JC1', rank: 'Sub', name: 'Rajesh Kumar' }

/**
 * The visit date follows the number: `booking(3)` is for 2099-01-03. Only 1 to 9 give a valid
 * date, and the Home tests rely on this order.
 */
function booking(n: number, overrides: JsonObject = {}): JsonObject {
  return bookingRecord({
    id: n,
    serial_no: n,
    token_code: `ZT-${n}`,
    qr_text: `ZARLO|${n}|ZT-${n}`,
    visit_date: '2099-01-0' + String(n),
    ...overrides,
  })
}

const LIST = [booking(2), booking(1)]
const FRESH = [booking(3), booking(2), booking(1)]

/**
 * Each row holds a name, the scripted reply and the message expected. The second reply is a good
 * one that comes after 1000 ms, past the bed's limit of 300 ms, so its body must not be used.
 */
const NO_SIGNAL: [string, Reply, string][] = [
  ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
  ['a time-out', { delayMs: 1000, body: { ok: true, data: [] } }, MSG_TIMEOUT],
]
/**
 * Here something did answer, so these do not count as lost signal and must not bring up the saved
 * copy.
 */
const OTHER_FAILURES: [string, Reply, string][] = [
  ['a refusal', fail(503, 'busy', 'The canteen is busy.'), 'The canteen is busy.'],
  ['a web page', htmlPage(), MSG_BAD_REPLY],
  ['an expired login', fail(401, 'unauthorized', 'Please log in again.'), 'Please log in again.'],
]

/**
 * A function, because the server, and with it the key, is new for each test.
 */
const storedKey = () => SAVED_PREFIX + bed.server.base
const stored = () => bed.app.storage.read(storedKey())
const scope = () => bed.app.savedScope(bed.app.api!)!

/** The member of the login, and the list shown once while the canteen answered. */
async function shownOnce(list: JsonObject[] = LIST): Promise<void> {
  // The member is set before the load, so that the list is filed under this Army Number.
  bed.app.updateMember(MEMBER)
  bed.server.on('GET', '/bookings', ok(list))
  // This model is dropped after the load, so the tests that follow can get the list from the store
  // but not from its state.
  await new TokensScreenModel(bed.app).reload()
  // Reads queue behind the writes started before them.
  expect((await bed.app.saved.list(scope()))?.value).toEqual(list)
}

/**
 * Loads into a new model, as after a restart of the app. Its data starts as null, so a list in it
 * comes from this load or from the fallback.
 */
async function offlineList(script: Reply = { drop: 'before' }): Promise<TokensScreenModel> {
  bed.server.on('GET', '/bookings', script)
  const model = new TokensScreenModel(bed.app)
  await model.reload()
  return model
}

describe('My Tokens without signal', () => {
  it.each(NO_SIGNAL)('shows the saved list on a first load that ends in %s', async (_, script, message) => {
    await shownOnce()
    const before = Date.now()
    const model = await offlineList(script)
    expect(model.bookings).toEqual(LIST)
    // The saved list does not hide the failure: data and error are both set.
    expect(model.state.error).toBe(message)
    // The list was saved in `shownOnce`, before `before` was taken, so the lower bound allows a
    // minute for that step.
    expect(model.state.savedAt).toBeGreaterThan(before - 60_000)
    expect(model.state.savedAt).toBeLessThanOrEqual(Date.now())
  })

  it.each(OTHER_FAILURES)(
    'shows the error view, not the saved list, after %s',
    async (_, script, message) => {
      await shownOnce()
      const model = await offlineList(script)
      expect(model.bookings).toBeNull()
      expect(model.state).toMatchObject({ error: message, savedAt: null })
    },
  )

  it('shows the error view when nothing was saved', async () => {
    bed.app.updateMember(MEMBER)
    const model = await offlineList()
    expect(model.bookings).toBeNull()
    expect(model.state).toMatchObject({ error: MSG_OFFLINE, savedAt: null })
  })

  it('is replaced by the next load that answers, and that list is saved in its place', async () => {
    await shownOnce()
    const model = await offlineList()
    bed.server.on('GET', '/bookings', ok(FRESH))
    await model.reload()
    expect(model.state).toMatchObject({ data: FRESH, error: null, savedAt: null })
    expect((await bed.app.saved.list(scope()))?.value).toEqual(FRESH)
  })

  it('keeps the list the server gave when a later load has no signal', async () => {
    bed.app.updateMember(MEMBER)
    bed.server.on('GET', '/bookings', ok(FRESH))
    const model = new TokensScreenModel(bed.app)
    await model.reload()
    bed.server.on('GET', '/bookings', { drop: 'before' })
    await model.reload()
    // The saved copy equals FRESH as well, so the data alone would prove nothing. That `savedAt`
    // is null shows that the server's list was kept.
    expect(model.state).toMatchObject({ data: FRESH, savedAt: null })
  })

  it('keeps the saved list when "Try again" still has no signal', async () => {
    await shownOnce()
    const model = await offlineList()
    const savedAt = model.state.savedAt
    await model.reload()
    // The time must be that of the first save; a retry that fails must not make the copy look
    // newer.
    expect(model.state).toMatchObject({ data: LIST, savedAt })
  })
})

describe('the saved copy is gone', () => {
  it('after logout', async () => {
    await shownOnce()
    bed.server.on('POST', '/logout', ok())
    await bed.app.logout()
    expect(await stored()).toBeNull()
  })

  it('after an "unauthorized" reply', async () => {
    await shownOnce()
    const model = await offlineList(fail(401, 'unauthorized', 'Please log in again.'))
    expect(model.bookings).toBeNull()
    // The load does not wait for the removal, so the store is asked until the entry is gone.
    await expect.poll(stored).toBeNull()
  })

  it.each([
    ['another member', { army_no: 'JC2', rank: 'Hav', name: 'Other' }, false],
    ['the same member', MEMBER, true],
  ])('after a login by %s', async (_, member, kept) => {
    await shownOnce()
    bed.server.on('POST', '/logout', { drop: 'before' })
    // The token is taken away by hand instead of through `logout`, which would delete the entry
    // before the second login could be tested.
    bed.app.api!.token = null
    bed.server.on('POST', '/login', ok({ token: 'tok-next', member }))
    await bed.app.login(member.army_no, 'secret')
    const saved = await bed.app.saved.list(bed.app.savedScope(bed.app.api!)!)
    expect(saved?.value ?? null).toEqual(kept ? LIST : null)
    // A list can read as null merely because it belongs to someone else. The raw entry shows that
    // it was really deleted.
    expect((await stored()) !== null).toBe(kept)
  })

  it('after the canteen is removed', async () => {
    await shownOnce()
    await bed.app.removeCanteen(bed.app.current!)
    expect(await stored()).toBeNull()
  })
})

describe('a saved entry that cannot be read', () => {
  // Each row spoils one thing and leaves the rest usable, such as a good list with no Army Number,
  // so that one check at a time is tested.
  it.each([
    ['not JSON', '{"armyNo":'],
    ['not an object', '[1,2]'],
    ['without its Army Number', JSON.stringify({ list: { at: 1, value: LIST }, records: {} })],
    ['with a list that is not a list', JSON.stringify({ armyNo: 'JC1', list: { at: 1, value: {} } })],
    ['with a list without its time', JSON.stringify({ armyNo: 'JC1', list: { value: LIST } })],
    ["of another member's login", JSON.stringify({ armyNo: 'JC2', list: { at: 1, value: LIST } })],
  ])('is ignored when it is %s', async (_, raw) => {
    bed.app.updateMember(MEMBER)
    // Written straight to the store, as the saving code would not produce such entries.
    await bed.app.storage.write(storedKey(), raw)
    const model = await offlineList()
    expect(model.bookings).toBeNull()
    expect(model.state.error).toBe(MSG_OFFLINE)
  })

  it('is ignored when the store fails', async () => {
    // A good entry is saved before the store starts to fail, so the null below is due to the
    // failure and not to an empty store.
    await shownOnce()
    ;(bed.app.storage as MemorySecureStore).failing = true
    const model = await offlineList()
    expect(model.bookings).toBeNull()
  })

  it('loses only the records of the wrong shape', async () => {
    bed.app.updateMember(MEMBER)
    const good = booking(1)
    const raw = {
      armyNo: 'JC1',
      list: { at: 5, value: [good, 'junk'] },
      records: {
        'ZT-1': { at: 5, value: good },
        // filed under another code than its own
        'ZT-2': { at: 5, value: booking(3) },
        'ZT-4': { at: 'noon', value: booking(4) },
      },
    }
    await bed.app.storage.write(storedKey(), JSON.stringify(raw))
    // The text 'junk' is dropped and the rest of the list survives. Records are judged one by one
    // too: ZT-1 is read although its neighbours are refused, ZT-4 because its time is a word.
    expect((await bed.app.saved.list(scope()))?.value).toEqual([good])
    expect((await bed.app.saved.record(scope(), 'ZT-1'))?.value).toEqual(good)
    expect(await bed.app.saved.record(scope(), 'ZT-2')).toBeNull()
    expect(await bed.app.saved.record(scope(), 'ZT-4')).toBeNull()
  })
})

describe('a token detail without signal', () => {
  // The model asks for the code of `booking(1)`, so `record` must be a variant of that booking;
  // another code would script an address that is not requested.
  const shownDetail = async (record: JsonObject) => {
    await shownOnce()
    bed.server.on('GET', `/bookings/${String(record.token_code)}`, ok(record))
    await new TokenScreenModel(bed.app, bed.ui, booking(1))._refresh()
    expect((await bed.app.saved.record(scope(), String(record.token_code)))?.value).toEqual(record)
  }
  // `handed` plays the record passed on by the list. A new model is used, so an earlier answer can
  // reach it only through the store.
  const offlineDetail = async (script: Reply, handed = booking(1)) => {
    bed.server.on('GET', `/bookings/${String(handed.token_code)}`, script)
    const model = new TokenScreenModel(bed.app, bed.ui, handed)
    await model._refresh()
    return model
  }

  it.each(NO_SIGNAL)('shows the record saved when it was last shown, after %s', async (_, script) => {
    // Slot and QR text differ from the record handed over, so equality with `last` proves that the
    // saved one took its place.
    const last = booking(1, { slot: { label: '12:00 - 13:00' }, qr_text: 'ZARLO|1|ZT-1|new' })
    await shownDetail(last)
    const model = await offlineDetail(script)
    expect(model.state.b).toEqual(last)
    expect(model.state.savedAt).not.toBeNull()
  })

  it.each(OTHER_FAILURES)('keeps the record handed over after %s', async (_, script) => {
    await shownDetail(booking(1, { qr_text: 'ZARLO|1|ZT-1|new' }))
    const model = await offlineDetail(script)
    // The saved record has another QR text, so getting the plain `booking(1)` back shows that it
    // was not used.
    expect(model.state).toMatchObject({ b: booking(1), savedAt: null })
  })

  it('keeps the record handed over when none was saved for it', async () => {
    await shownOnce()
    const model = await offlineDetail({ drop: 'before' })
    expect(model.state).toMatchObject({ b: booking(1), savedAt: null })
  })

  it('goes back to the server once it answers', async () => {
    await shownDetail(booking(1))
    const model = await offlineDetail({ drop: 'before' })
    const now = booking(1, { status: 'attended', status_text: 'Attended' })
    bed.server.on('GET', '/bookings/ZT-1', ok(now))
    await model._refresh()
    expect(model.state).toMatchObject({ b: now, savedAt: null })
    // and an answered detail does not fall back again
    bed.server.on('GET', '/bookings/ZT-1', { drop: 'before' })
    await model._refresh()
    expect(model.state).toMatchObject({ b: now, savedAt: null })
  })

  it('drops the records of tokens no longer in the list', async () => {
    await shownDetail(booking(1))
    // Saving a list without ZT-1 must also remove the detail saved for it.
    bed.server.on('GET', '/bookings', ok([booking(2)]))
    await new TokensScreenModel(bed.app).reload()
    expect(await bed.app.saved.record(scope(), 'ZT-1')).toBeNull()
  })
})

describe('Home without signal', () => {
  // Fixed, so the result does not depend on the clock: `booking(1)` is past, `booking(2)` is today
  // and `booking(3)` is still to come.
  const TODAY = '2099-01-02'
  const home = () => new DashboardScreenModel(bed.app, () => TODAY)
  const serveHome = (bookings: JsonObject[]) => {
    bed.server.on('GET', '/me', ok({ member: MEMBER, quota_this_month: [], booking_window: {} }))
    bed.server.on('GET', '/bookings', ok(bookings))
    bed.server.on('GET', '/notices', ok([]))
    bed.server.on('GET', '/feedback', ok({ pending: null }))
  }
  // Its date, 2099-01-04, is still ahead, so its status alone keeps it out of the upcoming tokens.
  const cancelled = booking(4, { status: 'cancelled', status_text: 'Cancelled' })

  it.each(NO_SIGNAL)('shows the upcoming tokens of the saved list after %s', async (_, script) => {
    bed.app.updateMember(MEMBER)
    serveHome([booking(3), cancelled, booking(1), booking(2)])
    await home().reload()
    // Only `/me` fails now. That is enough to turn to the saved copy, though `/bookings` would
    // still answer.
    bed.server.on('GET', '/me', script)
    const model = home()
    await model.reload()
    expect(model.state.me).toBeNull()
    // from today on, live ones only, earliest first
    expect(model.state.upcoming).toEqual([booking(2), booking(3)])
    expect(model.state.savedAt).not.toBeNull()
    // `me` is null here, so the name comes from the member the app holds.
    expect(model.greeting()).toBe('Jai Hind, Sub Rajesh Kumar')
  })

  it.each(OTHER_FAILURES)('shows the error view after %s', async (_, script, message) => {
    await shownOnce()
    bed.server.on('GET', '/me', script)
    // The list does answer, so the empty `upcoming` below shows that a failed `/me` fails the load
    // as a whole.
    bed.server.on('GET', '/bookings', ok(LIST))
    bed.server.on('GET', '/notices', ok([]))
    const model = home()
    await model.reload()
    expect(model.state).toMatchObject({ me: null, upcoming: [], error: message, savedAt: null })
  })

  it('is replaced by the next load that answers', async () => {
    await shownOnce()
    bed.server.on('GET', '/me', { drop: 'before' })
    const model = home()
    await model.reload()
    // LIST holds bookings 1 and 2; the first is for the day before TODAY and drops out.
    expect(model.state.upcoming).toEqual([booking(2)])
    serveHome(FRESH)
    await model.reload()
    expect(model.state).toMatchObject({ upcoming: [booking(2), booking(3)], savedAt: null, error: null })
    expect(model.state.me).not.toBeNull()
  })
})
