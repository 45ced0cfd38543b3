import { jsonText } from '../http/envelope.js'
import { bool, dictionary, id, object, str, text, array, type RouteSchema } from '../http/schemas.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { chooseLanguage } from '../engine/auth.js'
import { FEATURES } from '../store/repos/settings.js'
import { contextOf, memberRoute, publicRoute, type Route, type Services } from '../http/route.js'
import { HI_APP_TEXTS } from '../texts/texts-hi.js'

/**
 * Translation tables of the app's texts, by language code; English needs none. The office's texts
 * come from a route of its own, so that a phone downloads and keeps only the app's.
 */
const TEXT_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { hi: HI_APP_TEXTS }

/** The table of `lang` in `tables`; X-Lang is whatever the client sent, so "constructor" finds none. */
export function textTable(
  tables: Readonly<Record<string, Readonly<Record<string, string>>>>,
  lang: string,
): Readonly<Record<string, string>> {
  return (Object.hasOwn(tables, lang) ? tables[lang] : undefined) ?? {}
}

/** The canteen's numbers (kept as a JSON list) as the one text the app shows: "011-2345, 011-6789". */
function phonesText(json: string): string {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return ''
  }
  if (!Array.isArray(value)) return ''
  return value
    .filter((p): p is string => typeof p === 'string')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(', ')
}

const GET_INFO = {
  summary: "The canteen's details, features, languages and token types; no login needed.",
  data: object({
    canteen: object({
      name: str,
      location: str,
      tagline: str,
      important_note: str,
      address: str,
      phones: str,
      email: str,
    }),
    features: dictionary(bool),
    languages: array(object({ code: str, name: str, native_name: str })),
    token_types: array(object({ id, name: str, color: str })),
    otp_login: bool,
  }),
  example: {
    canteen: {
      name: 'Station Canteen',
      location: 'Delhi Cantt',
      tagline: 'Serving those who serve',
      important_note: 'Carry your canteen card.',
      address: 'Parade Road, Delhi Cantt',
      phones: '011-2345, 011-6789',
      email: 'canteen@example.in',
    },
    features: { feedback: true, item_requests: true, stock_photos: false },
    languages: [
      { code: 'en', name: 'English', native_name: 'English' },
      { code: 'hi', name: 'Hindi', native_name: 'हिन्दी' },
    ],
    token_types: [{ id: 1, name: 'Grocery', color: '#2e7d32' }],
    otp_login: false,
  },
} satisfies RouteSchema

const GET_TEXTS = {
  summary: "The app's texts in the language of X-Lang, by their English text; none for English.",
  data: object({ texts: dictionary(str) }),
  example: { texts: { 'Book a token': 'टोकन बुक करें' } },
} satisfies RouteSchema

const POST_ME_LANGUAGE = {
  summary: "Saves the member's language.",
  body: object({ lang: text() }),
  data: object({ lang: str, message: str }),
  example: { lang: 'hi', message: 'भाषा सहेजी गई।' },
  refusals: ['unknown_language'],
} satisfies RouteSchema

export const infoRoutes: Route[] = [
  publicRoute('GET', '/info', GET_INFO, async (_call, { store, sms }) =>
    // The same for everybody until the office changes something of it: the app asks it at every start.
    store.settings.kept(`info ${sms !== null}`, async () => jsonText(await info(store, sms))),
  ),

  publicRoute('GET', '/texts', GET_TEXTS, (call) => ({ texts: textTable(TEXT_TABLES, call.lang) })),

  memberRoute('POST', '/me/language', POST_ME_LANGUAGE, async (call, services) => {
    const input = { memberId: call.session.member.id, lang: call.body.lang }
    const lang = await chooseLanguage(services.store, contextOf(services), input)
    return { lang, message: translate(lang, MESSAGES.languageSaved) }
  }),
]

/** The canteen as the app shows it before and after login. */
async function info(store: Services['store'], sms: Services['sms']) {
  const c = await store.settings.canteen()
  const on = await store.settings.features()
  // A feature without a row is not offered (featureOn): say so, since the app shows what is not refused.
  for (const name of FEATURES) if (!on.has(name)) on.set(name, false)
  const features = Object.fromEntries([...on].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return {
    canteen: {
      name: c?.name ?? '',
      location: c?.location ?? '',
      tagline: c?.tagline ?? '',
      important_note: c?.important_note ?? '',
      address: c?.address ?? '',
      phones: phonesText(c?.phones ?? '[]'),
      email: c?.email ?? '',
    },
    features,
    languages: await store.settings.languages(),
    token_types: await store.settings.activeTokenTypes(),
    // Offering codes that cannot be sent would strand the member on the code screen.
    otp_login: c?.otp_login === 1 && sms !== null,
  }
}
