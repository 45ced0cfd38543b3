/*
 * Checks the public details and the translation tables a canteen's server gives out, by sending
 * requests to a test app and comparing the replies. Most of the tests on details first change the
 * database directly with SQL, then read /info to see the change come through. The tests on texts
 * vary the X-Lang header and compare the app's table with the office's.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_TOKEN_TYPES } from '../demo/seed.js'
import { get, makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'
import { HI_APP_TEXTS, HI_OFFICE_TEXTS } from '../texts/texts-hi.js'

/**
 * Each test makes its own canteen and stores it here, where the helper below and the cleanup find
 * it. The optional call in the cleanup covers a first test that fails before a canteen exists.
 */
let canteen: TestCanteen
afterEach(async () => {
  await canteen?.close()
})

/**
 * Call this only after the test has made its canteen. The body is passed as the assertion's
 * message, so a failed request shows the server's answer and not just its status.
 */
const info = async () => {
  const res = await get(canteen.app, '/info')
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data
}

describe('GET /info', () => {
  // Code login is offered only when the canteen's setting and the SMS service are both on; each of
  // the other rows switches one of them off. The test then requests a code as well, so that /info
  // cannot promise a login which /otp/request refuses with 503.
  it.each([
    { otpLogin: true, withSms: true, offered: true },
    { otpLogin: false, withSms: true, offered: false },
    { otpLogin: true, withSms: false, offered: false },
  ])(
    'with code login set $otpLogin and SMS $withSms, offers code login: $offered, and codes agree',
    async ({ otpLogin, withSms, offered }) => {
      canteen = await makeTestCanteen({ withSms })
      await canteen.sql('UPDATE canteen SET otp_login = ? WHERE id = 1', otpLogin ? 1 : 0)
      expect((await info()).otp_login).toBe(offered)
      const res = await post(canteen.app, '/otp/request', { army_no: DEMO_MEMBERS[0]!.armyNo })
      expect(res.statusCode).toBe(offered ? 200 : 503)
      if (!offered) expect(res.json()).toMatchObject({ ok: false, code: 'sms_unavailable' })
    },
  )

  // The column holds JSON text. Entries that are not strings are dropped, the others are trimmed,
  // blank ones are skipped and the rest are joined with a comma and a space: the third row has
  // five entries and keeps two. JSON that is not an array, or text that does not parse, gives an
  // empty string and not an error.
  it.each([
    { phones: '["011-2345", 7, "011-6789"]', text: '011-2345, 011-6789' },
    { phones: '["011-2345"]', text: '011-2345' },
    { phones: '[" 011-2345 ", "", "  ", null, "98100 00000"]', text: '011-2345, 98100 00000' },
    { phones: '[]', text: '' },
    { phones: '"011-2345"', text: '' },
    { phones: '{"a": "011-2345"}', text: '' },
    { phones: 'not json', text: '' },
  ])('sends the phone numbers of $phones as the one text $text', async ({ phones, text }) => {
    canteen = await makeTestCanteen()
    await canteen.sql('UPDATE canteen SET phones = ? WHERE id = 1', phones)
    expect((await info()).canteen.phones).toBe(text)
  })

  it('answers with empty details and no code login for a canteen never set up', async () => {
    canteen = await makeTestCanteen()
    // With the settings row gone, the request must still succeed: info() insists on status 200,
    // and the details are empty strings, not nulls.
    await canteen.exec('DELETE FROM canteen')
    const data = await info()
    expect(data.canteen).toEqual({
      name: '',
      location: '',
      tagline: '',
      important_note: '',
      address: '',
      phones: '',
      email: '',
    })
    expect(data.otp_login).toBe(false)
  })

  it('lists the active token types only, in the canteen’s order, ties by id', async () => {
    canteen = await makeTestCanteen()
    const [first, second, third] = DEMO_TOKEN_TYPES
    // All types start level at 5, then the third moves to 1 and the first is switched off. That
    // leaves the third (1) ahead of the second (5).
    await canteen.sql('UPDATE token_types SET sort = 5')
    await canteen.sql('UPDATE token_types SET sort = 1 WHERE id = ?', third.id)
    await canteen.sql('UPDATE token_types SET active = 0 WHERE id = ?', first.id)
    expect((await info()).token_types).toEqual([third, second])
  })

  it('lists the languages in the canteen’s order', async () => {
    canteen = await makeTestCanteen()
    // A sort of 0 brings Hindi to the front, ahead of English.
    await canteen.sql("UPDATE languages SET sort = 0 WHERE code = 'hi'")
    expect((await info()).languages.map((l: { code: string }) => l.code)).toEqual(['hi', 'en'])
  })
})

describe('GET /texts with an X-Lang that names no table', () => {
  // X-Lang is matched in lower case, so these are the names an object inherits that it can reach.
  it.each(['constructor', ' CONSTRUCTOR ', '__proto__'])(
    'gives "%s" the empty table of an unknown language',
    async (lang) => {
      canteen = await makeTestCanteen()
      // Reading such a name from a plain object finds an inherited member instead of undefined, so
      // a bare lookup would not notice that the language is unknown.
      const res = await get(canteen.app, '/texts', { 'x-lang': lang })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ok: true, data: { texts: {} } })
    },
  )
})

describe('the texts of the app and of the office', () => {
  it('gives a phone the app’s Hindi only, and the office its own with the app’s', async () => {
    canteen = await makeTestCanteen()
    const app = (await get(canteen.app, '/texts', { 'x-lang': 'hi' })).json().data.texts
    const office = (await get(canteen.app, '/office/texts', { 'x-lang': 'hi' })).json().data.texts
    expect(app).toEqual(HI_APP_TEXTS)
    // The office table is the app's table with the office's own entries laid over it, so an office
    // text wins where both have the same key.
    expect(office).toEqual({ ...HI_APP_TEXTS, ...HI_OFFICE_TEXTS })
    // Counter serves as the sample of an office text: it must be absent from what a phone receives
    // and present for the office.
    expect(Object.keys(app)).not.toContain('Counter')
    expect(office['Counter']).toBe(HI_OFFICE_TEXTS['Counter'])
  })

  it.each(['/texts', '/office/texts'])('%s has no table for "constructor" or for English', async (path) => {
    canteen = await makeTestCanteen()
    for (const lang of ['constructor', 'en'])
      expect((await get(canteen.app, path, { 'x-lang': lang })).json()).toEqual({
        ok: true,
        data: { texts: {} },
      })
  })
})
