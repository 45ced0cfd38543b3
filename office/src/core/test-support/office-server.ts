import type { FetchLike } from '@zarlo/client/api'
import { listeningOfficeCanteen, type OfficeCanteen } from '@zarlo/server/testing/office'
import { OfficeApi } from '../office-api'
import { OfficeState } from '../office-state'
import { memoryLanguageStore, OfficeWords } from '../office-words'

/** The demo canteen with its office logins, listening on a free port of 127.0.0.1; the test closes it. */
export const listeningOffice = listeningOfficeCanteen

/** A browser's part for the office: it keeps the session cookie, and counts the requests made. */
export function browserFetch() {
  let cookie: string | null = null
  const sent: string[] = []
  const fetch: FetchLike = async (input, init) => {
    sent.push(`${init.method} ${new URL(input).pathname}`)
    const headers = { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) }
    const res = await globalThis.fetch(input, { ...init, headers })
    const set = res.headers.get('set-cookie')
    if (set) cookie = set.split(';')[0]!
    return res
  }
  return { fetch, sent }
}

/** An office login over real HTTP in a browser of its own, whose session ends as the office's does. */
export async function loggedIn(base: string, username: string, password: string) {
  const browser = browserFetch()
  let state: OfficeState | null = null
  const api = new OfficeApi({ base, fetch: browser.fetch, onExpired: () => state?.ended() })
  state = new OfficeState(api)
  await state.login(username, password)
  return { api, state, browser }
}

/** An admin's office over real HTTP, keeping the session cookie as a browser would; in `lang` if given. */
export async function adminApi(base: string, lang?: string): Promise<OfficeApi> {
  const words = new OfficeWords(memoryLanguageStore(lang ?? null))
  const api = new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined, words })
  if (lang !== undefined) await words.load(api)
  await new OfficeState(api).login('admin', 'admin-pass-1')
  return api
}

/** The demo canteen listening, and an admin's office logged in to it; the test closes the canteen. */
export async function adminOffice(): Promise<{ canteen: OfficeCanteen; base: string; api: OfficeApi }> {
  const office = await listeningOffice()
  return { ...office, api: await adminApi(office.base) }
}
