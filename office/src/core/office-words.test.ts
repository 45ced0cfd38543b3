/*
 * Checks how OfficeWords picks its language from the kept choice and the canteen's list, and how
 * that language reaches the texts, dates and server refusals. Most tests share one OfficeWords
 * between the api and the login model, load it first, then look at its snapshot and at what the
 * store holds. The last test swaps the server for a source that rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { HI_TEXTS } from '@zarlo/server/texts/texts-hi'
import { OfficeApi } from './office-api'
import { OfficeState } from './office-state'
import { memoryLanguageStore, OfficeWords } from './office-words'
import { browserFetch, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

/**
 * The same words object goes to the api, and through it to the state, so a login made here is
 * refused in the chosen language and also sets the time zone of these words. `kept` is the code
 * stored by an earlier visit, null for none.
 */
function office(kept: string | null) {
  const store = memoryLanguageStore(kept)
  const words = new OfficeWords(store)
  const api = new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined, words })
  return { store, words, api, state: new OfficeState(api) }
}

describe('the office’s language', () => {
  it('opens in the language kept on the computer, and the server refuses in it too', async () => {
    const { words, api, state } = office('hi')
    await words.load(api)
    expect(words.state).toMatchObject({ lang: 'hi', ready: true })
    expect(words.state.languages.map((l) => l.native_name)).toEqual(['English', 'हिन्दी'])
    expect(words.tr('Cancel')).toBe(HI_TEXTS.Cancel)
    expect(words.date('2027-01-04')).toBe('सोम 04 जन 2027')

    await state.login('admin', 'not-the-one-1')
    expect(state.state.error).toBe('यूज़रनेम या पासवर्ड गलत है।')
  })

  it('keeps a new choice on the computer and speaks it at once; English needs no table', async () => {
    const { store, words, api } = office(null)
    await words.load(api)
    expect(words.state.lang).toBe('en')
    await words.choose('hi', api)
    expect([words.state.lang, store.read()]).toEqual(['hi', 'hi'])
    expect(words.tr('Cancel')).toBe(HI_TEXTS.Cancel)
    // Going back to English empties the table, so tr() gives the key itself.
    await words.choose('en', api)
    expect([words.state.lang, store.read(), words.tr('Cancel')]).toEqual(['en', 'en', 'Cancel'])
  })

  it('takes only a language the canteen speaks; a kept one it no longer speaks shows English', async () => {
    const { store, words, api } = office('fr')
    await words.load(api)
    expect(words.state.lang).toBe('en')
    await words.choose('xx', api)
    // 'xx' is turned away before anything is written, and load() does not write either, so 'fr'
    // stays kept while English is shown.
    expect([words.state.lang, store.read()]).toEqual(['en', 'fr'])
  })

  it('the last choice wins when an earlier one answers later', async () => {
    const { words, api } = office(null)
    await words.load(api)
    // Both calls start before either answers. Choosing 'en' takes effect without a request, so the
    // Hindi texts arrive to find another choice made and are dropped.
    await Promise.all([words.choose('hi', api), words.choose('en', api)])
    expect(words.state.lang).toBe('en')
    expect(words.tr('Cancel')).toBe('Cancel')
  })

  it('words instants in the canteen’s time once a login has said its zone', async () => {
    const { words, api, state } = office('en')
    await words.load(api)
    await state.login('admin', 'admin-pass-1')
    // The zone comes from a request that login() does not wait for.
    await expect.poll(() => words.state.timeZone).toBe('Asia/Kolkata')
    // Kolkata is 5:30 ahead of UTC: 03:45 becomes 09:15 on the same day.
    expect(words.instant('2027-01-04T03:45:00Z')).toBe('Mon 04 Jan 2027, 09:15')
  })

  it('works in English when the canteen cannot be reached', async () => {
    const words = new OfficeWords(memoryLanguageStore('hi'))
    // Both the language list and any texts fail here. `lang` is set to another language only along
    // with its texts, so it remains 'en', and `ready` still turns true.
    await words.load({ getPublic: () => Promise.reject(new Error('down')) })
    expect(words.state).toMatchObject({ lang: 'en', ready: true })
  })
})
