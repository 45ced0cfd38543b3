/*
 * Tests the logic behind the More menu without drawing it: which entries it lists, what the office
 * card says, and what the model does on a language choice, a logout or a display switch. `open`
 * starts a scripted server and a logged-in `AppState` for each test. The list and card functions
 * are read straight from that state, often after a field has been changed by hand. The model's
 * actions run with a `FakeUi` or a picker function in place of the screen, and are judged by the
 * state of the app and the requests the server received.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Json, JsonObject } from '@zarlo/client/json'
import { ok, type ScriptedServer } from '@zarlo/client/testing/scripted-server'
import type { AppState } from '../../core/app-state'
import { canteenInfo, ENGLISH, HINDI } from '../../core/test-support/canteen'
import { currentLanguage, moreEntries, MoreScreenModel, officeCard } from './more-screen-model'
import { bodyOf, FakeUi, LOGIN_TOKEN, openCanteen } from '../test-support'

/**
 * Null until `open` has run. Kept outside the tests so that the clean-up can close it after a
 * failed test too.
 */
let server: ScriptedServer | null = null

afterEach(async () => {
  await server?.close()
  server = null
})

async function open(info: JsonObject = canteenInfo()): Promise<AppState> {
  const setup = await openCanteen({ info, loggedIn: true })
  // Stored as well as used: tests script replies on it and read back the requests it received.
  server = setup.server
  return setup.app
}

const titles = (app: AppState) => moreEntries(app).map((e) => e.title)

/**
 * The full menu in its expected order. Positions 3 to 5 are the optional services, which a test
 * below picks out with `slice(3, 6)`, so a new entry placed before them shifts that slice.
 */
const ALL = [
  'Notice Board',
  'Calendar & Timings',
  'Stock / Inventory',
  'Stock Photos',
  'Request an Item',
  'My Feedback',
  'Large text',
  'High contrast',
  'Language',
  'Change Password',
  'Change canteen',
]

describe('moreEntries', () => {
  it('lists every entry in its order when all services are on and there is a choice of language', async () => {
    expect(titles(await open())).toEqual(ALL)
  })

  it.each<[string, Json | undefined]>([
    ['no "features" object', undefined],
    ['"features" that is not an object', [false]],
    ['an empty "features" object', {}],
  ])('shows the three optional services with %s', async (_, features) => {
    const info = canteenInfo()
    // An undefined row removes the key altogether, while the other rows put an odd value in its
    // place. An array such as `[false]` must not be taken for a set of switches.
    if (features === undefined) delete info.features
    else info.features = features
    expect(titles(await open(info))).toEqual(ALL)
  })

  it('shows the three optional services before any server info has come', async () => {
    const app = await open()
    // Without info the optional services stay in, but the language entry goes, since there is then
    // no choice of languages to offer.
    app.info = null
    expect(titles(app)).toEqual(ALL.filter((t) => t !== 'Language'))
  })

  // Only the boolean `false` hides a service. In the last row 0, null and "no" are all sent, and
  // the list of absent titles is empty, so all eleven entries are expected.
  it.each<[string, JsonObject, string[]]>([
    ['requests off only', { item_requests: false }, ['Request an Item']],
    ['photos and feedback off', { stock_photos: false, feedback: false }, ['Stock Photos', 'My Feedback']],
    ['all three off', { stock_photos: false, item_requests: false, feedback: false }, ALL.slice(3, 6)],
    ['only false switches off: 0, null, "no"', { stock_photos: 0, item_requests: null, feedback: 'no' }, []],
  ])('with %s, leaves out exactly those entries', async (_, features, absent) => {
    const app = await open(canteenInfo({ features }))
    // Filtering `ALL` keeps its order, so this checks the order of the remaining entries along
    // with the missing ones. With requests off, ten of the eleven titles are left.
    expect(titles(app)).toEqual(ALL.filter((t) => !absent.includes(t)))
  })

  it.each<[string, Json | undefined]>([
    ['one language', [ENGLISH]],
    ['no languages sent (the built-in English)', undefined],
  ])('has no language entry with %s', async (_, languages) => {
    const info = canteenInfo()
    if (languages === undefined) delete info.languages
    else info.languages = languages
    expect(titles(await open(info))).not.toContain('Language')
  })

  it('gives the current language and the current canteen as sub-texts, untranslated', async () => {
    const app = await open()
    // The change stays on the phone here, so no server reply needs to be scripted.
    await app.setLanguage('hi', { saveOnServer: false })
    // Titles stay in English even now that Hindi is chosen, because translating is left to the
    // view. That is why looking up by "Language" still works.
    const subs = Object.fromEntries(moreEntries(app).map((e) => [e.title, e.sub]))
    expect(subs.Language).toBe('हिन्दी')
    expect(subs['Change canteen']).toBe(app.current!.title)
    expect(subs['Notice Board']).toBeNull()
  })

  it('takes the first language when the current code is not offered', async () => {
    const app = await open(canteenInfo({ languages: [HINDI, ENGLISH] }))
    // Set directly, to reach a state in which the current code has no entry in the offered list.
    app.lang = 'ta'
    expect(currentLanguage(app)).toEqual(HINDI)
    expect(moreEntries(app).find((e) => e.kind === 'language')?.sub).toBe('हिन्दी')
  })

  it('has no canteen sub-text when no canteen is chosen', async () => {
    const app = await open()
    app.current = null
    expect(moreEntries(app).find((e) => e.kind === 'canteen')?.sub).toBeNull()
  })
})

describe('officeCard', () => {
  const withOffice = (canteen: Json) => canteenInfo({ canteen })

  // Each detail gets a line only when its text is not empty. For the list of phones, the empty
  // middle item is dropped before joining, so "011-1" and "98100" become "☎ 011-1, 98100" without
  // a stray comma.
  it.each<[string, Json, string[]]>([
    [
      'every detail',
      { address: 'Station Road', phones: '011-2569 0000', email: 'office@canteen.example' },
      ['Station Road', '☎ 011-2569 0000', '✉ office@canteen.example'],
    ],
    ['phones only, the others empty texts', { address: '', phones: '011-1', email: '' }, ['☎ 011-1']],
    ['null and missing values', { address: null, phones: null }, []],
    ['a list of phones, as older servers send it', { phones: ['011-1', '', '98100'] }, ['☎ 011-1, 98100']],
    ['an empty list of phones', { phones: [] }, []],
    ['a number as address', { address: 42 }, ['42']],
    ['no "canteen" object', 'not an object', []],
  ])('shows the title and the lines of %s', async (_, canteen, lines) => {
    const app = await open(withOffice(canteen))
    // The title comes from the chosen canteen and not from the "canteen" object, so it is there
    // even when that object is unusable.
    expect(officeCard(app)).toEqual({ title: app.current!.title, lines })
  })

  it('is the canteen title alone before any info has come', async () => {
    const app = await open()
    app.info = null
    expect(officeCard(app).lines).toEqual([])
  })
})

describe('MoreScreenModel.chooseLanguage', () => {
  it('changes the language, saving it on the server, when another one is picked', async () => {
    const app = await open()
    server!.on('POST', '/me/language', ok({ lang: 'hi', message: 'Language saved.' }))
    // Collects what the picker is given, as two items: the list of languages and the current code.
    const offered: unknown[] = []
    await new MoreScreenModel(app, new FakeUi()).chooseLanguage(async (languages, lang) => {
      offered.push(languages, lang)
      return 'hi'
    })
    expect(offered).toEqual([[ENGLISH, HINDI], 'en'])
    expect(app.lang).toBe('hi')
    const [sent] = server!.requestsTo('POST', '/me/language')
    // The body holds the code and nothing else; the member is identified by the login token in the
    // header.
    expect(bodyOf(sent)).toEqual({ lang: 'hi' })
    expect(sent!.headers.authorization).toBe(`Bearer ${LOGIN_TOKEN}`)
  })

  it.each<[string, string | undefined]>([
    ['the current language is picked', 'en'],
    ['the sheet is dismissed', undefined],
  ])('changes nothing when %s', async (_, code) => {
    const app = await open()
    const announced: number[] = []
    // Subscribed after `open`, so announcements made while starting up are not counted. An empty
    // list says more than the language check alone: setting "en" again would also leave "en" in
    // place.
    app.subscribe(() => announced.push(app.version))
    await new MoreScreenModel(app, new FakeUi()).chooseLanguage(async () => code)
    expect(app.lang).toBe('en')
    expect(announced).toEqual([])
    expect(server!.requestsTo('POST', '/me/language')).toHaveLength(0)
  })

  it('still changes the language on the phone when the server refuses to save it', async () => {
    const app = await open()
    // Makes the saving request fail. The awaited call below must still resolve, or the test would
    // fail before its assertion.
    server!.on('POST', '/me/language', { drop: 'before' })
    await new MoreScreenModel(app, new FakeUi()).chooseLanguage(async () => 'hi')
    expect(app.lang).toBe('hi')
  })
})

describe('MoreScreenModel.logout', () => {
  it('asks first, in the plain form, and keeps the login when the member says no', async () => {
    const app = await open()
    const ui = new FakeUi()
    // The answer is queued beforehand, because `logout` asks for it while it runs.
    ui.answers.push(false)
    await new MoreScreenModel(app, ui).logout()
    // Undefined options mean that `confirm` was called with the title and the message only, which
    // gives the plain form.
    expect(ui.confirms).toEqual([{ title: 'Logout', message: 'Logout from this phone?', options: undefined }])
    expect(app.api!.token).toBe(LOGIN_TOKEN)
    expect(server!.requestsTo('POST', '/logout')).toHaveLength(0)
  })

  it('logs out when confirmed, and also when the server cannot be reached', async () => {
    const app = await open()
    server!.on('POST', '/logout', { drop: 'before' })
    const ui = new FakeUi()
    ui.answers.push(true)
    await new MoreScreenModel(app, ui).logout()
    // The request was attempted once, and its failure did not stop the local logout.
    expect(server!.requestsTo('POST', '/logout')).toHaveLength(1)
    // Accepts either outcome of a logout: no API object at all, or one without a token.
    expect(app.api?.token ?? null).toBeNull()
    // The member is shown no message about the failed request.
    expect(ui.snacks).toEqual([])
  })
})

// `as const` keeps the names as literal types, so `model[setter]` and `app[key]` are checked
// against real members.
describe.each([
  ['setBigText', 'bigText'],
  ['setHighContrast', 'highContrast'],
] as const)('MoreScreenModel.%s', (setter, key) => {
  it('hands the switch to AppState', async () => {
    const app = await open()
    const model = new MoreScreenModel(app, new FakeUi())
    // Both directions are tried, so a setter that does nothing cannot pass merely because the
    // starting value happens to match.
    await model[setter](true)
    expect(app[key]).toBe(true)
    await model[setter](false)
    expect(app[key]).toBe(false)
  })
})
