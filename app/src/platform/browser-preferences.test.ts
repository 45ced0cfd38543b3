// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { BrowserPreferences, PREFS_PREFIX } from './browser-preferences'

// The cases share one localStorage, so an entry left by one of them, such as the foreign 'lang'
// below, would still be there for the next.
beforeEach(() => localStorage.clear())

describe('BrowserPreferences over localStorage', () => {
  const prefs = new BrowserPreferences()

  it.each([
    ['a text', 'string', 'https://canteen.example.org', 'https://canteen.example.org', null],
    ['the empty text', 'string', '', '', null],
    ['the text "true"', 'string', 'true', 'true', null],
    ['true', 'bool', true, null, true],
    ['false', 'bool', false, null, false],
  ] as const)(
    'keeps %s and reads it back only as its own kind',
    async (_name, kind, value, asString, asBool) => {
      if (kind === 'string') await prefs.setString('k', value as string)
      else await prefs.setBool('k', value as boolean)
      // A fresh adapter reads what is in localStorage, not a copy in memory.
      const again = new BrowserPreferences()
      // Both getters are asked each time. The text 'true' is stored with JSON quotes and parses to
      // a string, so getBool gives null; the boolean is stored as bare true, so getString gives
      // null.
      expect(await again.getString('k')).toBe(asString)
      expect(await again.getBool('k')).toBe(asBool)
    },
  )

  it('reads absent, removed and foreign entries as null', async () => {
    expect(await prefs.getString('lang')).toBeNull()
    expect(await prefs.getBool('bigText')).toBeNull()

    await prefs.setString('lang', 'hi')
    await prefs.remove('lang')
    expect(await prefs.getString('lang')).toBeNull()

    // Other data on the origin, and entries that are not ours, never read as a preference.
    localStorage.setItem('lang', '"en"')
    // This has the right prefix but is not JSON, so the failed parse becomes null. The 'lang'
    // entry above is valid JSON but lacks the prefix, so it is not looked up at all.
    localStorage.setItem(PREFS_PREFIX + 'bigText', 'yes please')
    expect(await prefs.getString('lang')).toBeNull()
    expect(await prefs.getBool('bigText')).toBeNull()
    expect(await prefs.getString('bigText')).toBeNull()
  })

  it('rejects a write beyond the quota and keeps the old value', async () => {
    await prefs.setString('canteens', '[]')
    // Six million characters exceed the default quota of jsdom. A refused setItem leaves the
    // earlier entry as it was, hence '[]' afterwards.
    const write = prefs.setString('canteens', 'x'.repeat(6_000_000))
    await expect(write).rejects.toThrow()
    expect(await prefs.getString('canteens')).toBe('[]')
  })

  it.each([
    ['getString', (p: BrowserPreferences) => p.getString('k')],
    ['getBool', (p: BrowserPreferences) => p.getBool('k')],
    ['setString', (p: BrowserPreferences) => p.setString('k', 'v')],
    ['setBool', (p: BrowserPreferences) => p.setBool('k', true)],
    ['remove', (p: BrowserPreferences) => p.remove('k')],
  ])('%s rejects instead of throwing when storage is blocked', async (_name, call) => {
    // The constructor only keeps this function; it throws when a method first asks for the
    // storage.
    const blocked = new BrowserPreferences(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    })
    let result: Promise<unknown> | undefined
    // The promise is kept from inside the wrapper, so one call shows both that nothing is thrown
    // synchronously and that the error arrives as a rejection.
    expect(() => (result = call(blocked))).not.toThrow()
    await expect(result).rejects.toThrow('insecure')
  })
})
