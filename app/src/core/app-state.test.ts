/*
 * Pins down the app state from start to logout: what it reads back from the stores, what it
 * fetches from a canteen, and what survives when either fails. Before each test two scripted
 * servers, north and south, and empty stores are made; the seed functions fill the stores as a
 * past run would have, and `started` runs init on them. The stores outlive an app, so a second app
 * on the same stores plays a restart. Assertions look at the app in memory, at the raw store
 * entries and at the requests the servers received. A gate holds a reply back where a late answer
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, MSG_BAD_REPLY } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { fail, gate, htmlPage, ok, ScriptedServer, type Reply } from '@zarlo/client/testing/scripted-server'
import { AppState, Canteen, normalizeUrl } from './app-state'
import type { Preferences } from './stores'
import {
  canteenInfo,
  ENGLISH,
  HINDI,
  makeApp,
  newStores,
  serveCanteen,
  settle,
  type Stores,
} from './test-support/canteen'

/**
 * The two canteens differ in name, location and texts, so an assertion can tell whose record ended
 * up in the app or under a store key.
 */
const NORTH_INFO = canteenInfo({ canteen: { name: 'North Canteen', location: 'Delhi Cantt' } })
const SOUTH_INFO = canteenInfo({ canteen: { name: 'South Canteen', location: 'Wellington' } })
const NORTH_TEXTS = { en: { Home: 'Home' }, hi: { Home: 'होम', 'Book Token': 'टोकन बुक करें' } }
/**
 * "Home" differs from north's even in English, so a table taken from the wrong canteen shows
 * without a change of language.
 */
const SOUTH_TEXTS = { en: { Home: 'South home' }, hi: { Home: 'दक्षिण होम' } }
const MEMBER = { name: 'Ravi Kumar', rank: 'Hav', army_no: 'JC-12345' }

let north: ScriptedServer
let south: ScriptedServer
let stores: Stores

beforeEach(async () => {
  // Both servers listen before a test begins, since the stores are keyed by their addresses. Tests
  // then replace single routes with `on`, relying on a later registration taking the place of an
  // earlier one.
  north = serveCanteen(await ScriptedServer.start(), NORTH_INFO, NORTH_TEXTS)
  south = serveCanteen(await ScriptedServer.start(), SOUTH_INFO, SOUTH_TEXTS)
  stores = newStores()
})
afterEach(async () => {
  // One logout test closes north itself, so close() has to stand a second call.
  await Promise.all([north.close(), south.close()])
})

/**
 * The location is left empty and the tests pass short names, so an entry that comes from the store
 * can be told from one built from the server's info, such as "North Canteen" in "Delhi Cantt".
 */
const entry = (server: ScriptedServer, name: string) => ({ url: server.base, name, location: '' })

/** Puts a list of canteens (and which one was chosen last) in the preferences, as a past run left them. */
function seed(canteens: { url: string; name: string; location: string }[], current?: string) {
  // The keys and formats here are those the app itself reads: "canteens" holds a JSON list,
  // "current" a bare address. Leaving `current` out plays a store that never had that entry, which
  // is a case of its own in init.
  stores.prefs.values.set('canteens', JSON.stringify(canteens))
  if (current !== undefined) stores.prefs.values.set('current', current)
}

/** Leaves a login at a canteen in the stores, as an earlier run would have. */
function seedLogin(server: ScriptedServer, token: string, member: JsonObject = MEMBER) {
  // The token goes to the encrypted storage and the member record to the preferences. Both keys
  // end in the canteen's address, which is what lets several canteens keep separate logins side by
  // side.
  stores.storage.values.set(`token:${server.base}`, token)
  stores.prefs.values.set(`member:${server.base}`, JSON.stringify(member))
}

/**
 * The address is only the default canteen, tried when the stores yield no readable canteen. After
 * `seed` it plays no part, so most tests can leave it out.
 */
async function started(address = north.base): Promise<AppState> {
  const app = makeApp(address, stores)
  await app.init()
  return app
}

/**
 * Counts from the moment of the call. Tests that must not see the announcements of init call it
 * after `started`; those about init itself subscribe first.
 */
function countAnnouncements(app: AppState) {
  const listener = vi.fn()
  app.subscribe(listener)
  return listener
}

/**
 * Turns an expected rejection into a value. If the promise resolves instead, the plain Error fails
 * the instance check, so a missing failure cannot pass. The handler is attached at the call, so a
 * test may hold the result while it does other steps and the later rejection does not count as
 * unhandled.
 */
async function apiError(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => new Error('expected an ApiError'),
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

const stored = (key: string) => stores.prefs.values.get(key)
/**
 * Gives undefined for an absent entry or one that is not a text. Broken JSON throws, which is
 * right for entries the app has just written.
 */
const storedJson = (key: string): unknown => {
  const v = stored(key)
  return typeof v === 'string' ? JSON.parse(v) : undefined
}

describe('Canteen', () => {
  // The parts are joined by one space, and an empty part brings no space with it, so a canteen
  // without a location gets no trailing blank.
  it.each([
    ['North Canteen', 'Delhi Cantt', 'North Canteen Delhi Cantt'],
    ['North Canteen', '', 'North Canteen'],
    ['', 'Delhi Cantt', 'Delhi Cantt'],
    ['', '', ''],
  ])('title of %j and %j is %j', (name, location, title) => {
    expect(new Canteen('https://c.example', name, location).title).toBe(title)
  })

  // The address decides: without a text as `url` the entry is refused. Name and location are
  // forgiving, and null or absent becomes an empty text.
  it.each<[unknown, ReturnType<Canteen['toJson']> | null]>([
    [
      { url: 'https://c.example', name: 'C', location: 'L' },
      { url: 'https://c.example', name: 'C', location: 'L' },
    ],
    [
      { url: 'https://c.example', name: null },
      { url: 'https://c.example', name: '', location: '' },
    ],
    [{ url: 7, name: 'C' }, null],
    [{ name: 'C' }, null],
    ['https://c.example', null],
  ])('fromJson(%j) gives %j', (json, expected) => {
    // For a refused entry the optional chain yields undefined; `?? null` turns that into the null
    // the table uses.
    expect(Canteen.fromJson(json)?.toJson() ?? null).toEqual(expected)
  })
})

describe('init', () => {
  it('on a first start with the default canteen answering, adds it, stores it and opens it logged out', async () => {
    const app = makeApp(north.base, stores)
    // Notes `ready` as a listener sees it during the announcement. A screen that redraws on
    // announcements would stay on its starting view if the flag were set after the last one, so
    // the order matters and not just the final value.
    const readyAtEachAnnouncement: boolean[] = []
    app.subscribe(() => readyAtEachAnnouncement.push(app.ready))
    await app.init()

    expect(app.ready).toBe(true)
    expect(readyAtEachAnnouncement.at(-1)).toBe(true)
    expect(app.canteens.map((c) => c.toJson())).toEqual([
      { url: north.base, name: 'North Canteen', location: 'Delhi Cantt' },
    ])
    expect(app.current?.url).toBe(north.base)
    expect(app.api?.base).toBe(north.base)
    expect(app.api?.token).toBeNull()
    expect(app.info).toEqual(NORTH_INFO)
    expect(stored('current')).toBe(north.base)
    expect(storedJson('canteens')).toEqual([
      { url: north.base, name: 'North Canteen', location: 'Delhi Cantt' },
    ])
  })

  // The addresses are made by functions because the table is built while tests are collected, when
  // `south` is still unset. The function runs inside the test, after the hook has started the
  // servers.
  it.each<[string, () => Promise<string>]>([
    ['nobody listens there', () => ScriptedServer.closedAddress()],
    [
      'it serves a web page',
      async () => {
        // An address can answer and still not be a canteen. A web page has to count the same as
        // silence, or an unusable entry would end up in the list.
        south.on('GET', '/info', htmlPage())
        return south.base
      },
    ],
  ])(
    'when the default canteen does not answer (%s), stays without canteens and is ready',
    async (_, address) => {
      const app = makeApp(await address(), stores)
      const announced = countAnnouncements(app)
      await app.init()

      expect(app.ready).toBe(true)
      expect(announced).toHaveBeenCalled()
      expect(app.canteens).toEqual([])
      expect(app.current).toBeNull()
      expect(app.api).toBeNull()
      // Nothing is written, so the next start again finds no list and gives the default canteen
      // another chance.
      expect(stored('canteens')).toBeUndefined()
    },
  )

  it('restores language, large text and the current canteen with its login and cached records', async () => {
    stores.prefs.values.set('lang', 'hi')
    stores.prefs.values.set('bigText', true)
    seed([entry(north, 'North'), entry(south, 'South')], south.base)
    seedLogin(south, 'tok-south')
    stores.prefs.values.set(`texts:${south.base}:hi`, JSON.stringify({ Home: 'कैश होम' }))
    stores.prefs.values.set(`info:${south.base}`, JSON.stringify(SOUTH_INFO))
    // The server is down: what the screens get is what was cached.
    south.on('GET', '/info', fail(503, 'maintenance', 'Down for maintenance.'))

    const app = await started()

    expect(app.ready).toBe(true)
    expect(app.lang).toBe('hi')
    expect(app.bigText).toBe(true)
    expect(app.canteens.map((c) => c.url)).toEqual([north.base, south.base])
    expect(app.current?.url).toBe(south.base)
    expect(app.api?.token).toBe('tok-south')
    expect(app.texts).toEqual({ Home: 'कैश होम' })
    expect(app.info).toEqual(SOUTH_INFO)
    expect(app.member).toEqual(MEMBER)
    // The first request already carries the restored token and language, so both must be read from
    // the stores before anything is fetched.
    const [req] = south.requestsTo('GET', '/info')
    expect(req?.headers).toMatchObject({ authorization: 'Bearer tok-south', 'x-lang': 'hi' })
    // A canteen that is in the list but not current is not contacted at the start.
    expect(north.requests).toEqual([])
  })

  it.each([
    ['names a canteen no longer in the list', 'https://gone.example'],
    ['is missing', undefined],
  ])('opens the first canteen when the stored "current" %s', async (_, current) => {
    // South comes first in the list while north is the default address. Ending at south therefore
    // shows that the choice came from the order of the stored list and not from the default.
    seed([entry(south, 'South'), entry(north, 'North')], current)
    const app = await started()
    expect(app.current?.url).toBe(south.base)
    expect(app.api?.base).toBe(south.base)
  })

  it('keeps the readable entries of a partly broken canteen list', async () => {
    // Each damaged element fails in its own way: a number, null, a bare text, an address that is
    // no text, no address at all. One of them must not cost the member the good entry, whose null
    // location is read as an empty text.
    stores.prefs.values.set(
      'canteens',
      JSON.stringify([
        5,
        null,
        'x',
        { url: 7 },
        { name: 'No address' },
        { url: south.base, name: 'South', location: null },
      ]),
    )
    const app = await started()
    expect(app.canteens.map((c) => c.toJson())).toEqual([{ url: south.base, name: 'South', location: '' }])
    expect(app.current?.url).toBe(south.base)
  })

  // Three depths of damage: text that does not parse, JSON of the wrong shape, and a list with
  // nothing usable in it. Each must end where a first start begins, with north, the default
  // address, as the one canteen.
  it.each([
    ['not JSON', '[{"url":'],
    ['not a list', '{"url":"https://c.example"}'],
    ['a list without one canteen', '[1,null,{"url":false}]'],
  ])('treats a "canteens" entry that is %s as no canteens, and tries the default', async (_, text) => {
    stores.prefs.values.set('canteens', text)
    const app = await started()
    expect(app.ready).toBe(true)
    expect(app.canteens.map((c) => c.url)).toEqual([north.base])
  })

  it('reaches ready past unreadable "texts:", "info:" and "member:" entries', async () => {
    seed([entry(north, 'North')], north.base)
    stores.storage.values.set(`token:${north.base}`, 'tok-north')
    // Each entry is unreadable in another way: cut-off JSON, a list and a text where an object is
    // needed. "/info" fails further down, so no fresh reply can cover up what was made of the
    // cache.
    stores.prefs.values.set(`texts:${north.base}:en`, '{"Home":')
    stores.prefs.values.set(`info:${north.base}`, '[1, 2]')
    stores.prefs.values.set(`member:${north.base}`, '"just a text"')
    north.on('GET', '/info', fail(500, 'error', 'Server error'))

    const app = await started()
    expect(app.ready).toBe(true)
    expect(app.texts).toEqual({})
    expect(app.info).toBeNull()
    expect(app.member).toBeNull()
    // The token is kept apart from the member record, so an unreadable record does not end the
    // login.
    expect(app.api?.token).toBe('tok-north')
  })

  it('drops the non-text values of a cached translation table', async () => {
    seed([entry(north, 'North')], north.base)
    stores.prefs.values.set(`texts:${north.base}:en`, JSON.stringify({ Home: 'Ghar', Count: 5, List: ['x'] }))
    // With "/texts" failing, the cached table stays in use and its filtering can be seen; a good
    // reply would have replaced it.
    north.on('GET', '/texts', fail(500, 'error', 'Server error'))
    const app = await started()
    expect(app.texts).toEqual({ Home: 'Ghar' })
  })

  // One error serves two points of failure in the table below: opening the preferences, and each
  // call on preferences that did open.
  const refusing = new Error('store unavailable')
  const brokenPrefs: Preferences = {
    getString: () => Promise.reject(refusing),
    getBool: () => Promise.reject(refusing),
    setString: () => Promise.reject(refusing),
    setBool: () => Promise.reject(refusing),
    remove: () => Promise.reject(refusing),
  }

  it.each<[string, (address: string) => AppState]>([
    [
      'the encrypted store fails',
      (address) => {
        // A token is there but cannot be read. The null token at the end thus shows that a failing
        // store is taken as being logged out, and does not stop the start.
        stores.storage.values.set(`token:${address}`, 'tok-north')
        stores.storage.failing = true
        return makeApp(address, stores)
      },
    ],
    [
      'the preferences cannot be opened',
      (address) =>
        new AppState({
          openPrefs: () => Promise.reject(refusing),
          storage: stores.storage,
          defaultCanteenAddress: address,
        }),
    ],
    [
      'every preferences call fails',
      (address) => makeApp(address, { prefs: brokenPrefs, storage: stores.storage }),
    ],
  ])('reaches ready with the default canteen open when %s', async (_, make) => {
    const app = make(north.base)
    await app.init()
    expect(app.ready).toBe(true)
    // With nothing readable, the canteen comes from the default address and its info from the
    // network. Writes fail too in the last two cases, and must not undo what is already in memory.
    expect(app.current?.url).toBe(north.base)
    expect(app.api?.token).toBeNull()
    expect(app.info).toEqual(NORTH_INFO)
  })
})

describe('normalizeUrl', () => {
  it.each([
    ['  canteen.example.org/ ', 'https://canteen.example.org'],
    ['\tcanteen.example.org\n', 'https://canteen.example.org'],
    ['http://canteen.example.org///', 'http://canteen.example.org'],
    ['https://canteen.example.org/zarlo/', 'https://canteen.example.org/zarlo'],
    ['https://canteen.example.org', 'https://canteen.example.org'],
    ['HTTPS://canteen.example.org', 'https://HTTPS://canteen.example.org'],
    ['', ''],
    ['   ', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeUrl(text)).toBe(expected)
    // Runs the same table through the method of AppState, so the method and the exported function
    // cannot come to differ. init is not needed for it.
    expect(
      new AppState({
        openPrefs: async () => stores.prefs,
        storage: stores.storage,
        defaultCanteenAddress: '',
      }).normalizeUrl(text),
    ).toBe(expected)
  })
})

describe('addCanteen', () => {
  it('probes the address without a login, appends the canteen, stores the list and opens it', async () => {
    // Puts a token for north in the store, so that the missing authorization header on south's
    // probe means something: a token goes to the canteen that issued it and to no other.
    seedLogin(north, 'tok-north')
    const app = await started()
    const announced = countAnnouncements(app)

    const added = await app.addCanteen(` ${south.base}/ `)

    expect(added.toJson()).toEqual({ url: south.base, name: 'South Canteen', location: 'Wellington' })
    expect(app.canteens.map((c) => c.url)).toEqual([north.base, south.base])
    // Identity, not equality: the object handed to the caller is the one the app now holds as
    // current.
    expect(app.current).toBe(added)
    expect(app.api?.base).toBe(south.base)
    expect(stored('current')).toBe(south.base)
    expect(storedJson('canteens')).toEqual(app.canteens.map((c) => c.toJson()))
    expect(announced).toHaveBeenCalled()
    // The first "/info" request at south is the probe, sent before the canteen is accepted and
    // opened.
    const [probe] = south.requestsTo('GET', '/info')
    expect(probe?.headers).not.toHaveProperty('authorization')
  })

  it('keeps one entry for an address added again, now last, with the new name and location', async () => {
    const app = await started()
    await app.addCanteen(south.base)
    north.on(
      'GET',
      '/info',
      ok(canteenInfo({ canteen: { name: 'North Canteen (new)', location: 'Meerut' } })),
    )

    // The slash is stripped before addresses are compared, so this matches the stored entry. The
    // old entry is dropped and the new one appended: north, south becomes south, north. Without
    // that step the list would hold north twice.
    await app.addCanteen(`${north.base}/`)

    const expected = [
      { url: south.base, name: 'South Canteen', location: 'Wellington' },
      { url: north.base, name: 'North Canteen (new)', location: 'Meerut' },
    ]
    expect(app.canteens.map((c) => c.toJson())).toEqual(expected)
    expect(storedJson('canteens')).toEqual(expected)
  })

  // An object is enough for an info record. What it lacks turns into empty texts, so a canteen
  // that tells nothing of itself can still be added and shows an empty title.
  it.each<[string, unknown]>([
    ['without a "canteen" object', {}],
    ['with a "canteen" that is not an object', { canteen: 'South' }],
  ])('accepts an info record %s, with an empty name', async (_, info) => {
    const app = await started()
    south.on('GET', '/info', ok(info))
    const added = await app.addCanteen(south.base)
    expect(added.toJson()).toEqual({ url: south.base, name: '', location: '' })
    expect(added.title).toBe('')
  })

  // The code tells who failed. An error envelope passes its own code through, data that is not an
  // object becomes "bad_reply" even in a successful envelope, and an address where nobody listens
  // gives "offline".
  it.each<[string, Reply | 'closed', string]>([
    ['an error envelope', fail(404, 'not_found', 'No such page.'), 'not_found'],
    ['a web page', htmlPage(), 'bad_reply'],
    ['a list as data', ok([canteenInfo()]), 'bad_reply'],
    ['a text as data', ok('Station Canteen'), 'bad_reply'],
    ['no data', ok(), 'bad_reply'],
    ['no answer', 'closed', 'offline'],
  ])('raises ApiError and changes nothing for %s', async (_, reply, code) => {
    const app = await started()
    // Taken after init, when the list and the current address are already stored. A failed add
    // must leave both the store and the memory as they were, so both are part of the snapshot.
    const before = {
      list: stored('canteens'),
      current: stored('current'),
      canteens: app.canteens,
      api: app.api,
    }
    const announced = countAnnouncements(app)
    let address = south.base
    // South is running in each case, so silence needs another address, one where nothing listens.
    if (reply === 'closed') address = await ScriptedServer.closedAddress()
    else south.on('GET', '/info', reply)

    const error = await apiError(app.addCanteen(address))

    expect(error.code).toBe(code)
    expect({
      list: stored('canteens'),
      current: stored('current'),
      canteens: app.canteens,
      api: app.api,
    }).toEqual(before)
    expect(app.current?.url).toBe(north.base)
    expect(announced).not.toHaveBeenCalled()
  })
})

describe('selectCanteen', () => {
  it('opens the chosen canteen with its own login and cached texts, stores it and announces', async () => {
    seed([entry(north, 'North'), entry(south, 'South')], north.base)
    seedLogin(south, 'tok-south', { ...MEMBER, name: 'South member' })
    // South's texts cannot be fetched, so the table seen at the end must be the cached one, read
    // under south's own key.
    south.on('GET', '/texts', fail(500, 'error', 'Server error'))
    stores.prefs.values.set(`texts:${south.base}:en`, JSON.stringify({ Home: 'Cached south home' }))
    const app = await started()
    // North has no login, so the token seen after the switch can only have come from south's
    // entry.
    expect(app.api?.token).toBeNull()
    const announced = countAnnouncements(app)

    await app.selectCanteen(app.canteens[1]!)

    expect(announced).toHaveBeenCalled()
    expect(stored('current')).toBe(south.base)
    expect(app.current?.url).toBe(south.base)
    expect(app.api?.token).toBe('tok-south')
    expect(app.member?.name).toBe('South member')
    expect(app.info).toEqual(SOUTH_INFO)
    expect(app.texts).toEqual({ Home: 'Cached south home' })

    // Going back is the other half: south's token and member record must leave memory, even though
    // north has nothing to put in their place.
    await app.selectCanteen(app.canteens[0]!)
    expect(app.api?.token).toBeNull()
    expect(app.member).toBeNull()
  })
})

describe('removeCanteen', () => {
  beforeEach(() => {
    // Both canteens have a login, so a removal that forgets too much shows up as clearly as one
    // that forgets too little.
    seed([entry(north, 'North'), entry(south, 'South')], north.base)
    seedLogin(north, 'tok-north')
    seedLogin(south, 'tok-south', { ...MEMBER, name: 'South member' })
  })

  it('opens the first remaining canteen when the current one goes, forgetting only its login', async () => {
    const app = await started()
    const announced = countAnnouncements(app)

    await app.removeCanteen(app.current!)

    expect(app.canteens.map((c) => c.url)).toEqual([south.base])
    // The remaining entry keeps its seeded name and empty location: a removal writes the list
    // again without touching the entries that stay.
    expect(storedJson('canteens')).toEqual([entry(south, 'South')])
    expect(app.current?.url).toBe(south.base)
    expect(app.api?.base).toBe(south.base)
    expect(app.api?.token).toBe('tok-south')
    expect(app.member?.name).toBe('South member')
    expect(announced).toHaveBeenCalled()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
    // The cached records of the removed canteen stay in the store.
    expect(stored(`info:${north.base}`)).toBeDefined()
    expect(stored(`texts:${north.base}:en`)).toBeDefined()
    expect(stored(`member:${north.base}`)).toBeDefined()
  })

  it('leaves no canteen current when the last one goes', async () => {
    // Replaces the list from the hook above with one entry. The logins seeded there stay, so
    // north's token exists and its deletion can be checked.
    seed([entry(north, 'North')], north.base)
    const app = await started()
    const announced = countAnnouncements(app)

    await app.removeCanteen(app.current!)

    expect(app.canteens).toEqual([])
    // An empty list is written. If the old one stayed in the store, the removed canteen would be
    // back at the next start.
    expect(storedJson('canteens')).toEqual([])
    expect(app.current).toBeNull()
    expect(app.api).toBeNull()
    expect(app.member).toBeNull()
    expect(announced).toHaveBeenCalled()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
  })

  it('keeps the current canteen when another one goes', async () => {
    const app = await started()
    const api = app.api
    await app.removeCanteen(app.canteens[1]!)
    expect(app.canteens.map((c) => c.url)).toEqual([north.base])
    // The very same api object is still in use, so removing another canteen does not open the
    // current one again.
    expect(app.api).toBe(api)
    expect(app.api?.token).toBe('tok-north')
    // South was not opened in this run, yet its token goes with it: the key is built from the
    // address of the removed canteen, not from the open api.
    expect(stores.storage.values.has(`token:${south.base}`)).toBe(false)
  })
})

describe('refreshInfo', () => {
  it('keeps the info record and the texts of the language, in memory and in the store', async () => {
    stores.prefs.values.set('lang', 'hi')
    const app = await started()

    expect(app.info).toEqual(NORTH_INFO)
    expect(storedJson(`info:${north.base}`)).toEqual(NORTH_INFO)
    expect(app.texts).toEqual(NORTH_TEXTS.hi)
    expect(storedJson(`texts:${north.base}:hi`)).toEqual(NORTH_TEXTS.hi)
    // One request, in Hindi. The stored language is in place before the texts are first fetched,
    // so no English table is loaded on the way.
    expect(north.requestsTo('GET', '/texts').map((r) => r.headers['x-lang'])).toEqual(['hi'])
  })

  it('falls back to "en" in memory only when the stored language is not offered, and tries it again next start', async () => {
    stores.prefs.values.set('lang', 'ta')
    const app = await started()

    expect(app.lang).toBe('en')
    expect(app.api?.lang).toBe('en')
    expect(stored('lang')).toBe('ta')
    // The languages on offer are known only from the "/info" reply, so the fallback has to happen
    // between that reply and the "/texts" request. No table is asked for in Tamil, and none is
    // stored under that key.
    expect(north.requestsTo('GET', '/texts').map((r) => r.headers['x-lang'])).toEqual(['en'])
    expect(stored(`texts:${north.base}:en`)).toBeDefined()
    expect(stored(`texts:${north.base}:ta`)).toBeUndefined()

    const tamil = { code: 'ta', name: 'Tamil', native_name: 'தமிழ்' }
    // Now north offers Tamil. The stored choice was left at "ta", so the restart on the same
    // stores finds it valid and uses it; had the fallback been saved, the member would stay in
    // English.
    serveCanteen(north, canteenInfo({ languages: [ENGLISH, tamil] }), { ta: { Home: 'முகப்பு' } })
    const again = await started()
    expect(again.lang).toBe('ta')
    expect(again.texts).toEqual({ Home: 'முகப்பு' })
  })

  it('stores an empty table when "texts" is absent, and drops values that are not texts', async () => {
    const app = await started()
    // An answer without "texts" is taken as an empty table and replaces the old one. A "texts" of
    // the wrong type is different: it counts as a failure, and the old table is kept.
    north.on('GET', '/texts', ok({}))
    await app.refreshInfo()
    expect(app.texts).toEqual({})
    expect(storedJson(`texts:${north.base}:en`)).toEqual({})

    // The number and the null are filtered out before the table is kept, so memory and store hold
    // the same one entry.
    north.on('GET', '/texts', ok({ texts: { Home: 'Ghar', Count: 3, Nothing: null } }))
    await app.refreshInfo()
    expect(app.texts).toEqual({ Home: 'Ghar' })
    expect(storedJson(`texts:${north.base}:en`)).toEqual({ Home: 'Ghar' })
  })

  const NEW_INFO = canteenInfo({ canteen: { name: 'Renamed', location: '' } })
  // The last column says whether the new info had been kept when the failure came. "/info" is
  // handled first: if it fails, the good table offered by "/texts" in those rows must stay unused;
  // if "/texts" fails, the new info remains beside the old table.
  it.each<[string, Reply, Reply, boolean]>([
    ['"/info" fails', fail(500, 'error', 'Server error'), ok({ texts: { Home: 'New' } }), false],
    ['"/info" is not an object', ok(['x']), ok({ texts: { Home: 'New' } }), false],
    ['"/info" is cut off', { drop: 'before' }, ok({ texts: { Home: 'New' } }), false],
    ['"/texts" fails', ok(NEW_INFO), fail(500, 'error', 'Server error'), true],
    ['"/texts" is not an object', ok(NEW_INFO), ok('Home'), true],
    ['"texts" is not an object', ok(NEW_INFO), ok({ texts: ['Home'] }), true],
  ])(
    'swallows the failure when %s, keeps what came before it and announces',
    async (_, info, texts, infoNew) => {
      const app = await started()
      north.on('GET', '/info', info)
      north.on('GET', '/texts', texts)
      const announced = countAnnouncements(app)

      await expect(app.refreshInfo()).resolves.toBeUndefined()

      // One announcement also after a failure, because the info may have changed before it.
      // Callers get no error, so this is how the screens learn that the refresh is over.
      expect(announced).toHaveBeenCalledTimes(1)
      expect(app.info).toEqual(infoNew ? NEW_INFO : NORTH_INFO)
      expect(storedJson(`info:${north.base}`)).toEqual(infoNew ? NEW_INFO : NORTH_INFO)
      expect(app.texts).toEqual(NORTH_TEXTS.en)
      expect(storedJson(`texts:${north.base}:en`)).toEqual(NORTH_TEXTS.en)
    },
  )

  it('does nothing and announces nothing without a canteen', async () => {
    const app = makeApp(await ScriptedServer.closedAddress(), stores)
    await app.init()
    const announced = countAnnouncements(app)
    // There is no api to ask, so nothing can change and no listener needs waking.
    await app.refreshInfo()
    expect(announced).not.toHaveBeenCalled()
  })

  it.each(['/info', '/texts'])(
    'does not keep a late %s reply for a canteen that stopped being current',
    async (route) => {
      seed([entry(north, 'North'), entry(south, 'South')], north.base)
      const app = await started()
      const storedNorthInfo = stored(`info:${north.base}`)
      // Holds north's reply until the app has moved to south. When it arrives, its canteen is no
      // longer current: it must change neither what is shown for south nor the entries of either
      // canteen in the store.
      const release = gate()
      const late = canteenInfo({ canteen: { name: 'Late North', location: '' } })
      north.on('GET', route, {
        ...ok(route === '/info' ? late : { texts: { Home: 'Late north' } }),
        after: release.promise,
      })
      // init has already used this route, so the test waits for one request more than before.
      // Switching earlier could leave no reply under way, and the test would pass without testing
      // anything.
      const sentBefore = north.requestsTo('GET', route).length

      const refreshing = app.refreshInfo()
      await vi.waitFor(() => expect(north.requestsTo('GET', route)).toHaveLength(sentBefore + 1))
      await app.selectCanteen(app.canteens[1]!)
      release.open()
      await refreshing

      expect(app.current?.url).toBe(south.base)
      expect(app.info).toEqual(SOUTH_INFO)
      expect(app.texts).toEqual(SOUTH_TEXTS.en)
      expect(storedJson(`info:${south.base}`)).toEqual(SOUTH_INFO)
      expect(storedJson(`texts:${south.base}:en`)).toEqual(SOUTH_TEXTS.en)
      // The raw text is compared, so even the stored form of north's record must be the one from
      // before the refresh.
      if (route === '/info') expect(stored(`info:${north.base}`)).toBe(storedNorthInfo)
      else expect(storedJson(`texts:${north.base}:en`)).toEqual(NORTH_TEXTS.en)
    },
  )
})

describe('setLanguage', () => {
  it('with a login, saves the language on the server and fetches the texts in it', async () => {
    seedLogin(north, 'tok-north')
    seed([entry(north, 'North')], north.base)
    north.on('POST', '/me/language', ok())
    const app = await started()

    await app.setLanguage('hi')

    const [req] = north.requestsTo('POST', '/me/language')
    expect(JSON.parse(req?.body ?? '')).toEqual({ lang: 'hi' })
    // The request that saves the choice already carries the new language, so the api's language is
    // switched before the post goes out.
    expect(req?.headers).toMatchObject({ authorization: 'Bearer tok-north', 'x-lang': 'hi' })
    expect(app.lang).toBe('hi')
    expect(app.api?.lang).toBe('hi')
    expect(stored('lang')).toBe('hi')
    expect(app.texts).toEqual(NORTH_TEXTS.hi)
    expect(storedJson(`texts:${north.base}:hi`)).toEqual(NORTH_TEXTS.hi)
  })

  // The second row has a token, so only the option can be holding the request back; the first
  // leaves the option at its default, so only the missing login can. Either way the phone changes
  // its language and fetches the texts.
  it.each<[string, string | null, { saveOnServer?: boolean }]>([
    ['without a login', null, {}],
    ['with saveOnServer false', 'tok-north', { saveOnServer: false }],
  ])('sends no "/me/language" %s', async (_, token, options) => {
    if (token) seedLogin(north, token)
    seed([entry(north, 'North')], north.base)
    const app = await started()
    await app.setLanguage('hi', options)
    expect(north.requestsTo('POST', '/me/language')).toEqual([])
    expect(app.lang).toBe('hi')
    expect(stored('lang')).toBe('hi')
    expect(app.texts).toEqual(NORTH_TEXTS.hi)
  })

  it.each<[string, Reply]>([
    ['an error', fail(500, 'error', 'Could not save.')],
    ['a cut connection', { drop: 'before' }],
  ])('changes the language on the phone when "/me/language" ends in %s', async (_, reply) => {
    seedLogin(north, 'tok-north')
    seed([entry(north, 'North')], north.base)
    north.on('POST', '/me/language', reply)
    const app = await started()
    // A save that fails is not raised to the caller. The texts are still fetched in the new
    // language, so the choice takes full effect on the phone.
    await expect(app.setLanguage('hi')).resolves.toBeUndefined()
    expect(app.lang).toBe('hi')
    expect(stored('lang')).toBe('hi')
    expect(app.texts).toEqual(NORTH_TEXTS.hi)
  })

  it('keeps the texts of the previous language until "/texts" answers', async () => {
    const app = await started()
    north.on('GET', '/texts', fail(500, 'error', 'Server error'))
    // A Hindi table lies in the cache, yet the English one stays on screen: a change of language
    // does not read the cache. That happens when a canteen is opened.
    stores.prefs.values.set(`texts:${north.base}:hi`, JSON.stringify(NORTH_TEXTS.hi))
    await app.setLanguage('hi')
    expect(app.lang).toBe('hi')
    expect(app.texts).toEqual(NORTH_TEXTS.en)
  })

  it('stores the language also when no canteen is open', async () => {
    const app = makeApp(await ScriptedServer.closedAddress(), stores)
    await app.init()
    // Without a canteen there is nothing to post to and nothing to fetch, but the choice must
    // still reach memory and store, where the next start finds it.
    await app.setLanguage('hi')
    expect(app.lang).toBe('hi')
    expect(stored('lang')).toBe('hi')
  })
})

// Each switch uses one name for the property and for its key in the preferences, so a pair is
// enough for the whole test. `as const` keeps the names as literals, which is what lets
// app[setter] and app[key] be typed.
describe.each([
  ['setBigText', 'bigText'],
  ['setHighContrast', 'highContrast'],
] as const)('%s', (setter, key) => {
  it('stores the switch, announces, and is restored at the next start', async () => {
    const app = await started()
    expect(app[key]).toBe(false)
    const announced = countAnnouncements(app)
    await app[setter](true)
    expect(app[key]).toBe(true)
    expect(stored(key)).toBe(true)
    expect(announced).toHaveBeenCalledTimes(1)
    // A second app on the same stores. Its value can only have come from the stored entry, as the
    // first app is not involved.
    expect((await started())[key]).toBe(true)
    await app[setter](false)
    // Off is written as false; the entry is not removed.
    expect(stored(key)).toBe(false)
    expect((await started())[key]).toBe(false)
  })
})

describe('tr', () => {
  // Built while the tests are collected, before the hooks have filled `stores`, so it gets stores
  // of its own. init is not run: tr needs only the table, which is set by hand.
  const app = new AppState({
    openPrefs: async () => newStores().prefs,
    storage: newStores().storage,
    defaultCanteenAddress: '',
  })
  app.texts = {
    '{n} places left': '{n} जगह बाकी',
    '{type} Token': '{type} टोकन',
    Grocery: 'किराना',
    'Hello {name}, {name}!': 'नमस्ते {name}, {name}!',
  }

  // The text is looked up with its placeholders still in it, and the parameters are filled in
  // afterwards: "{n} places left" finds its Hindi entry first, then n = 3 puts the 3 in. Null and
  // undefined become an empty text, 0 is printed as "0", and a placeholder without a parameter
  // stays visible. A text missing from the table is used as it is, and a name that occurs twice is
  // filled in twice.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{n} places left', undefined, '{n} जगह बाकी'],
    ['{n} places left', { n: 3 }, '3 जगह बाकी'],
    ['{n} places left', { n: null }, ' जगह बाकी'],
    ['{n} places left', { n: undefined }, ' जगह बाकी'],
    ['{n} places left', { other: 'x' }, '{n} जगह बाकी'],
    ['Not in the table', undefined, 'Not in the table'],
    ['Not in the table {n}', { n: 0 }, 'Not in the table 0'],
    ['{type} Token', { type: 'Grocery' }, 'Grocery टोकन'],
    ['Hello {name}, {name}!', { name: 'Ravi' }, 'नमस्ते Ravi, Ravi!'],
    ['Not in the table {n}', { n: '$& and $$' }, 'Not in the table $& and $$'],
    ['toString', undefined, 'toString'],
  ])('tr(%j, %j) gives %j', (text, params, expected) => {
    // Three rows guard details of the lookup. "Grocery" as a parameter stays English although the
    // table has it, because parameters are not translated. "$& and $$" must appear as typed,
    // though String.replace gives such patterns a meaning. "toString" must not find the method
    // that plain objects inherit.
    expect(app.tr(text, params)).toBe(expected)
  })

  it('looks the English text up as sent when there is no translation table', () => {
    const bare = new AppState({
      openPrefs: async () => newStores().prefs,
      storage: newStores().storage,
      defaultCanteenAddress: '',
    })
    // The English text is both key and fallback, so the app can be read before a table has been
    // loaded.
    expect(bare.tr('{n} places left', { n: 3 })).toBe('3 places left')
  })
})

describe('reading the information record', () => {
  // One app serves the rows below, which assign `info` in turn. That works only while the getters
  // read the record at each access; a remembered result would carry over from one row to the next.
  const app = new AppState({
    openPrefs: async () => newStores().prefs,
    storage: newStores().storage,
    defaultCanteenAddress: '',
  })
  const BUILT_IN = [ENGLISH]

  // English alone stands in when the record says nothing usable about languages. An empty list is
  // an answer in itself and stays empty. Elements need a text as `code`: of the seven in the mixed
  // row, only Hindi remains.
  it.each<[string, JsonObject | null, unknown]>([
    ['no info', null, BUILT_IN],
    ['no "languages"', {}, BUILT_IN],
    ['"languages" null', { languages: null }, BUILT_IN],
    ['"languages" not a list', { languages: { en: 'English' } }, BUILT_IN],
    ['an empty list', { languages: [] }, []],
    [
      'elements that are not language objects',
      { languages: [5, 'hi', null, [], { name: 'No code' }, { code: 3 }, HINDI] },
      [HINDI],
    ],
    ["the server's list", { languages: [ENGLISH, HINDI] }, [ENGLISH, HINDI]],
  ])('languages with %s', (_, info, expected) => {
    app.info = info
    expect(app.languages).toEqual(expected)
  })

  // There is no built-in list here, so nothing usable gives an empty one. An element only has to
  // be an object, and a list does not count as one; its fields are not checked, as { id: 2 }
  // shows.
  it.each<[string, JsonObject | null, unknown]>([
    ['no info', null, []],
    ['"token_types" not a list', { token_types: { id: 1 } }, []],
    ['elements that are not objects', { token_types: [1, null, 'x', [], { id: 2 }] }, [{ id: 2 }]],
  ])('tokenTypes with %s', (_, info, expected) => {
    app.info = info
    expect(app.tokenTypes).toEqual(expected)
  })

  // Login by code has to be switched on: nothing but the boolean true counts, so 1 and the text
  // "true" leave it off, as does a missing record.
  it.each<[JsonObject | null, boolean]>([
    [null, false],
    [{ otp_login: true }, true],
    [{ otp_login: 'true' }, false],
    [{ otp_login: 1 }, false],
  ])('otpAvailable with info %j is %s', (info, expected) => {
    app.info = info
    expect(app.otpAvailable).toBe(expected)
  })

  // The opposite rule to otpAvailable: a feature is on unless its own entry is the boolean false.
  // Absent or malformed records, 0, null and the text "false" leave it on, and so does a false for
  // another feature.
  it.each<[JsonObject | null, boolean]>([
    [null, true],
    [{}, true],
    [{ features: 'none' }, true],
    [{ features: [false] }, true],
    [{ features: null }, true],
    [{ features: {} }, true],
    [{ features: { feedback: 0 } }, true],
    [{ features: { feedback: 'false' } }, true],
    [{ features: { feedback: null } }, true],
    [{ features: { feedback: true } }, true],
    [{ features: { stock_photos: false } }, true],
    [{ features: { feedback: false } }, false],
  ])('feature("feedback") with info %j is %s', (info, expected) => {
    app.info = info
    expect(app.feature('feedback')).toBe(expected)
  })
})

describe('login', () => {
  async function loggedOut(): Promise<AppState> {
    // Two canteens and no stored login, so a token found later must come from the login under
    // test.
    seed([entry(north, 'North'), entry(south, 'South')], north.base)
    return started()
  }

  it('sends the Army Number, password and device, then keeps the token encrypted and the member record', async () => {
    north.on('POST', '/login', ok({ token: 'tok-new', member: MEMBER }))
    const app = await loggedOut()
    const announced = countAnnouncements(app)

    await app.login('JC-12345', 'secret pass')

    const [req] = north.requestsTo('POST', '/login')
    expect(JSON.parse(req?.body ?? '')).toEqual({
      army_no: 'JC-12345',
      password: 'secret pass',
      device_name: 'ZARLO app',
      platform: 'android',
    })
    expect(req?.headers).not.toHaveProperty('authorization')
    expect(app.api?.token).toBe('tok-new')
    expect(app.member).toEqual(MEMBER)
    expect(stores.storage.values.get(`token:${north.base}`)).toBe('tok-new')
    expect(storedJson(`member:${north.base}`)).toEqual(MEMBER)
    // Looks through the values of all preferences for the bare token, whatever key it might be
    // under. Its place is the encrypted storage.
    expect([...stores.prefs.values.values()]).not.toContain('tok-new')
    expect(announced).toHaveBeenCalled()
    expect(app.justLoggedInByOtp).toBe(false)
  })

  // Checks memory and both stores together, because a failed login must not leave half of one
  // behind, such as a token without a member record.
  function expectLoggedOut(app: AppState) {
    expect(app.api?.token).toBeNull()
    expect(app.member).toBeNull()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
    expect(stored(`member:${north.base}`)).toBeUndefined()
  }

  it("raises the server's message for a wrong password and keeps nothing", async () => {
    north.on('POST', '/login', fail(401, 'invalid_credentials', 'Wrong Army Number or password.'))
    const app = await loggedOut()
    const error = await apiError(app.login('JC-12345', 'wrong'))
    expect(error.message).toBe('Wrong Army Number or password.')
    expectLoggedOut(app)
  })

  // Token and member are both required, and both have to be checked before either is kept. The row
  // with a good token and no member would otherwise leave a login that cannot say whose it is. An
  // empty token is refused like a missing one.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['a list', [{ token: 'tok', member: MEMBER }]],
    ['no token', { member: MEMBER }],
    ['a token that is not a text', { token: 12345, member: MEMBER }],
    ['an empty token', { token: '', member: MEMBER }],
    ['no member', { token: 'tok' }],
    ['a member that is not an object', { token: 'tok', member: 'Ravi' }],
  ])('raises "bad_reply" for a login reply with %s and keeps nothing', async (_, data) => {
    north.on('POST', '/login', ok(data))
    const app = await loggedOut()
    const error = await apiError(app.login('JC-12345', 'secret'))
    expect(error.code).toBe('bad_reply')
    expect(error.message).toBe(MSG_BAD_REPLY)
    expectLoggedOut(app)
  })

  it('stays logged out when the encrypted store refuses the token', async () => {
    north.on('POST', '/login', ok({ token: 'tok-new', member: MEMBER }))
    const app = await loggedOut()
    // Set after the start, so that it is the write of the new token that fails and not the reading
    // in init. The app must not hold a login in memory that it could not keep.
    stores.storage.failing = true
    await apiError(app.login('JC-12345', 'secret'))
    stores.storage.failing = false
    expectLoggedOut(app)
  })

  it.each<[string, unknown]>([
    ['is the current language', 'en'],
    ['is not offered by the server', 'ta'],
    ['is absent', undefined],
    ['is not a text', 7],
  ])('keeps the language when the member\'s "lang" %s', async (_, lang) => {
    north.on('POST', '/login', ok({ token: 'tok-new', member: { ...MEMBER, lang } }))
    const app = await loggedOut()
    // init has already fetched the texts, so the number of requests before the login is the base
    // to compare with.
    const textsFetched = north.requestsTo('GET', '/texts').length
    await app.login('JC-12345', 'secret')
    expect(app.lang).toBe('en')
    // Nothing was stored before, and nothing may be stored now, not even when the member's
    // language equals the current one. The stored language remains a choice, not a copy of the
    // default.
    expect(stored('lang')).toBeUndefined()
    expect(north.requestsTo('GET', '/texts')).toHaveLength(textsFetched)
  })

  it("takes over the member's offered language without sending it back", async () => {
    north.on('POST', '/login', ok({ token: 'tok-new', member: { ...MEMBER, lang: 'hi' } }))
    const app = await loggedOut()
    await app.login('JC-12345', 'secret')
    expect(app.lang).toBe('hi')
    expect(app.api?.lang).toBe('hi')
    expect(stored('lang')).toBe('hi')
    expect(app.texts).toEqual(NORTH_TEXTS.hi)
    expect(app.api?.token).toBe('tok-new')
    // The language came from the server with the login, so there is nothing to save there. It is
    // otherwise a full change: memory, api, store and texts follow it.
    expect(north.requestsTo('POST', '/me/language')).toEqual([])
  })
})

describe('one-time code', () => {
  // The message is only for display, so a reply without one gives an empty text and no error. The
  // next table shows the limit: data that is not an object is refused.
  it.each<[string, unknown, string]>([
    ['the message', { message: 'A code was sent to ******1234.' }, 'A code was sent to ******1234.'],
    ['"" without a message', {}, ''],
    ['"" for a null message', { message: null }, ''],
  ])('requestOtp returns %s', async (_, data, expected) => {
    north.on('POST', '/otp/request', ok(data))
    const app = await started()
    await expect(app.requestOtp('JC-12345')).resolves.toBe(expected)
    expect(JSON.parse(north.requestsTo('POST', '/otp/request')[0]?.body ?? '')).toEqual({
      army_no: 'JC-12345',
    })
  })

  it.each<[string, Reply, string]>([
    ["the server's error", fail(429, 'too_many', 'Please wait before asking again.'), 'too_many'],
    ['data that is not an object', ok('sent'), 'bad_reply'],
  ])('requestOtp raises %s', async (_, reply, code) => {
    north.on('POST', '/otp/request', reply)
    const app = await started()
    expect((await apiError(app.requestOtp('JC-12345'))).code).toBe(code)
  })

  it('verifyOtp logs in and marks the login as made by code', async () => {
    north.on('POST', '/otp/verify', ok({ token: 'tok-otp', member: MEMBER }))
    const app = await started()
    await app.verifyOtp('JC-12345', '123456')

    expect(JSON.parse(north.requestsTo('POST', '/otp/verify')[0]?.body ?? '')).toEqual({
      army_no: 'JC-12345',
      otp: '123456',
      device_name: 'ZARLO app',
      platform: 'android',
    })
    // The mark tells a login by code from one by password, which leaves it false. It lives in the
    // app, while the token and member record are kept just as after a password login.
    expect(app.justLoggedInByOtp).toBe(true)
    expect(app.api?.token).toBe('tok-otp')
    expect(stores.storage.values.get(`token:${north.base}`)).toBe('tok-otp')

    // Only the home shell clears the mark; a later login or logout leaves it.
    north.on('POST', '/login', ok({ token: 'tok-pw', member: MEMBER }))
    north.on('POST', '/logout', ok())
    await app.login('JC-12345', 'secret')
    await app.logout()
    expect(app.justLoggedInByOtp).toBe(true)
  })

  it('keeps justLoggedInByOtp false after a wrong code, also through a later password login', async () => {
    north.on('POST', '/otp/verify', fail(422, 'invalid_otp', 'The code is wrong or has expired.'))
    north.on('POST', '/login', ok({ token: 'tok-pw', member: MEMBER }))
    const app = await started()

    const error = await apiError(app.verifyOtp('JC-12345', '12'))
    expect(error.message).toBe('The code is wrong or has expired.')
    // The mark may be set only once the code has been accepted. If it were set when the request
    // goes out, the password login that follows would pass for a login by code.
    expect(app.justLoggedInByOtp).toBe(false)
    expect(app.api?.token).toBeNull()

    await app.login('JC-12345', 'secret')
    expect(app.justLoggedInByOtp).toBe(false)
  })
})

describe('logout', () => {
  beforeEach(() => {
    seed([entry(north, 'North'), entry(south, 'South')], north.base)
    seedLogin(north, 'tok-north')
    seedLogin(south, 'tok-south')
  })

  // toBeNull does not accept undefined, so the first check also proves that an api is still there:
  // logging out takes the token from it but leaves the canteen open.
  function expectNorthLoggedOut(app: AppState) {
    expect(app.api?.token).toBeNull()
    expect(app.member).toBeNull()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
    expect(stored(`member:${north.base}`)).toBeUndefined()
    // The canteen stays current with its cached records, and the other login is untouched.
    expect(app.current?.url).toBe(north.base)
    expect(stored(`info:${north.base}`)).toBeDefined()
    expect(stores.storage.values.get(`token:${south.base}`)).toBe('tok-south')
    expect(stored(`member:${south.base}`)).toBeDefined()
  }

  it('tells the server with the token and an empty body, and ends the login', async () => {
    north.on('POST', '/logout', ok())
    const app = await started()
    const announced = countAnnouncements(app)
    await app.logout()

    const [req] = north.requestsTo('POST', '/logout')
    expect(req?.body).toBe('{}')
    // The server can tell which login to end only by the token, so the request must be made with
    // it, whatever happens to the api's token afterwards.
    expect(req?.headers.authorization).toBe('Bearer tok-north')
    expectNorthLoggedOut(app)
    expect(announced).toHaveBeenCalled()
  })

  it.each<[string, Reply | 'down']>([
    ['the server is down', 'down'],
    ['the connection is cut', { drop: 'before' }],
    ['the server fails', fail(500, 'error', 'Server error')],
    ['the token has already expired', fail(401, 'unauthorized', 'Please log in again.')],
  ])('ends the login on the phone anyway when %s', async (_, reply) => {
    const app = await started()
    // Closed after the start, so the login was opened in the ordinary way and the logout is the
    // first thing to meet silence.
    if (reply === 'down') await north.close()
    else north.on('POST', '/logout', reply)

    await expect(app.logout()).resolves.toBeUndefined()
    // Lets work that logout() does not wait for come to an end, so the checks see the final state
    // of memory and stores.
    await settle()
    expectNorthLoggedOut(app)
  })
})

describe('expiry', () => {
  beforeEach(() => {
    seed([entry(north, 'North'), entry(south, 'South')], north.base)
    seedLogin(north, 'tok-north')
    seedLogin(south, 'tok-south', { ...MEMBER, name: 'South member' })
  })

  it('ends the login of the canteen on a 401 "unauthorized" reply, which the caller still gets', async () => {
    north.on('GET', '/bookings', fail(401, 'unauthorized', 'Please log in again.'))
    const app = await started()
    const announced = countAnnouncements(app)

    const error = await apiError(app.api!.get('/bookings'))
    expect(error.unauthorized).toBe(true)
    // The caller may get its error before the stores are cleaned up, so the checks have to wait
    // for that work.
    await settle()

    expect(app.api?.token).toBeNull()
    expect(app.member).toBeNull()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
    expect(stored(`member:${north.base}`)).toBeUndefined()
    expect(app.current?.url).toBe(north.base)
    expect(stores.storage.values.get(`token:${south.base}`)).toBe('tok-south')
    expect(announced).toHaveBeenCalled()
  })

  it('ends it once when several requests expire together', async () => {
    north.on('GET', '/me', fail(401, 'unauthorized', 'Please log in again.'))
    const app = await started()
    // Three refusals arrive for one token. The first ends the login; the others then find it gone
    // and must do no harm. allSettled is needed because the requests all reject.
    await Promise.allSettled([app.api!.get('/me'), app.api!.get('/me'), app.api!.get('/me')])
    await settle()
    expect(app.api?.token).toBeNull()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
  })

  // Expiry takes both signs together, status 401 and the code "unauthorized". Each row has just
  // one of them, so a mistyped code or a forbidden page does not log the member out.
  it.each<[string, Reply]>([
    ['a 401 with another code', fail(401, 'invalid_otp', 'The code is wrong.')],
    ['"unauthorized" with status 403', fail(403, 'unauthorized', 'Not allowed.')],
  ])('keeps the login on %s', async (_, reply) => {
    north.on('GET', '/bookings', reply)
    const app = await started()
    await apiError(app.api!.get('/bookings'))
    await settle()
    expect(app.api?.token).toBe('tok-north')
    expect(app.member).toEqual(MEMBER)
    expect(stores.storage.values.get(`token:${north.base}`)).toBe('tok-north')
  })

  it("a late 401 from a canteen left meanwhile deletes that canteen's token but not the new canteen's login", async () => {
    const release = gate()
    north.on('GET', '/bookings', {
      ...fail(401, 'unauthorized', 'Please log in again.'),
      after: release.promise,
    })
    const app = await started()
    const pending = apiError(app.api!.get('/bookings'))

    await app.selectCanteen(app.canteens[1]!)
    // The refusal belongs to the canteen that was asked, not to the one now open. Clearing
    // whatever is in memory at this moment would log the member out of south, while north's stored
    // token, the one refused, would remain.
    release.open()
    expect((await pending).unauthorized).toBe(true)
    await settle()

    expect(app.current?.url).toBe(south.base)
    expect(app.api?.token).toBe('tok-south')
    expect(app.member?.name).toBe('South member')
    expect(stores.storage.values.get(`token:${south.base}`)).toBe('tok-south')
    expect(stored(`member:${south.base}`)).toBeDefined()
    expect(stores.storage.values.has(`token:${north.base}`)).toBe(false)
  })

  it('a late 401 from a canteen left meanwhile spares a newer login made there before leaving', async () => {
    const release = gate()
    north.on('GET', '/bookings', {
      ...fail(401, 'unauthorized', 'Please log in again.'),
      after: release.promise,
    })
    north.on('POST', '/login', ok({ token: 'tok-fresh', member: MEMBER }))
    const app = await started()
    const pending = apiError(app.api!.get('/bookings'))
    // The request has to leave with "tok-north" before the login replaces it. Sent later it would
    // carry "tok-fresh", and its 401 would rightly end the new login.
    await vi.waitFor(() => expect(north.requestsTo('GET', '/bookings')).toHaveLength(1))
    await app.login('JC-12345', 'secret')
    await app.selectCanteen(app.canteens[1]!)

    release.open()
    await pending
    await settle()

    // North's entry holds a token other than the refused one. The address alone would not show
    // that, so the stored token must be compared with the one the request carried before it is
    // deleted.
    expect(stores.storage.values.get(`token:${north.base}`)).toBe('tok-fresh')
    expect(stored(`member:${north.base}`)).toBeDefined()
    expect(app.api?.token).toBe('tok-south')
  })

  it('a 401 for the token of an earlier login does not end a fresh login at the same canteen', async () => {
    const release = gate()
    north.on('GET', '/bookings', {
      ...fail(401, 'unauthorized', 'Please log in again.'),
      after: release.promise,
    })
    north.on('POST', '/login', ok({ token: 'tok-fresh', member: { ...MEMBER, name: 'Fresh' } }))
    const app = await started()
    const pending = apiError(app.api!.get('/bookings'))
    await vi.waitFor(() => expect(north.requestsTo('GET', '/bookings')).toHaveLength(1))

    await app.login('JC-12345', 'secret')
    // The same race without leaving the canteen. Address and open canteen are the same for both
    // logins, so the token is what tells them apart, in memory as well as in the store.
    release.open()
    await pending
    await settle()

    expect(app.api?.token).toBe('tok-fresh')
    expect(app.member?.name).toBe('Fresh')
    expect(stores.storage.values.get(`token:${north.base}`)).toBe('tok-fresh')
    expect(storedJson(`member:${north.base}`)).toMatchObject({ name: 'Fresh' })
  })
})

describe('updateMember', () => {
  it('keeps the record, stores it for the current canteen and announces', async () => {
    const app = await started()
    const announced = countAnnouncements(app)
    const record = { ...MEMBER, name: 'Ravi K.' }
    app.updateMember(record)
    // updateMember is not awaited, so the write to the preferences needs this moment to finish
    // before the store is read.
    await settle()
    expect(app.member).toEqual(record)
    expect(storedJson(`member:${north.base}`)).toEqual(record)
    expect(announced).toHaveBeenCalledTimes(1)
  })
})
