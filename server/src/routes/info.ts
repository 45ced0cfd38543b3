import { textField } from '../http/fields.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { chooseLanguage } from '../engine/auth.js'
import { orRefuse } from '../engine/refusal.js'
import { FEATURES } from '../store/repos/settings.js'
import { memberRoute, publicRoute, type Route } from './route.js'
import { HI_TEXTS } from '../texts/texts-hi.js'

/** Translation tables of the app's texts, by language code; English needs none. */
const TEXT_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { hi: HI_TEXTS }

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

export const infoRoutes: Route[] = [
  publicRoute('GET', '/info', async (_call, { store, sms }) => {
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
  }),

  // X-Lang is whatever the client sent: "constructor" must not find something on the prototype.
  publicRoute('GET', '/texts', (call) => ({
    texts: Object.hasOwn(TEXT_TABLES, call.lang) ? TEXT_TABLES[call.lang] : {},
  })),

  memberRoute('POST', '/me/language', async (call, services) => {
    const lang = orRefuse(await chooseLanguage(services, call.session, textField(call.body, 'lang')))
    return { lang, message: translate(lang, MESSAGES.languageSaved) }
  }),
]
