import { FEATURES, sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure, textField } from '../http/fields.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { memberRoute, publicRoute, type Route } from './route.js'
import { HI_TEXTS } from '../texts/texts-hi.js'

/** Translation tables of the app's texts, by language code; English needs none. */
const TEXT_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { hi: HI_TEXTS }

interface CanteenRow {
  name: string
  location: string
  tagline: string
  important_note: string
  address: string
  phones: string
  email: string
  otp_login: number
}

function phoneList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export function languageCodes(db: Db): string[] {
  return (sql(db, 'SELECT code FROM languages ORDER BY sort, code').all() as { code: string }[]).map(
    (r) => r.code,
  )
}

export const infoRoutes: Route[] = [
  publicRoute('GET', '/info', (_call, { db, sms }) => {
    const c = sql(db, 'SELECT * FROM canteen WHERE id = 1').get() as CanteenRow | undefined
    const rows = sql(db, 'SELECT name, enabled FROM features').all() as { name: string; enabled: number }[]
    const on = new Map(rows.map((f) => [f.name, f.enabled === 1]))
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
        phones: phoneList(c?.phones ?? '[]'),
        email: c?.email ?? '',
      },
      features,
      languages: sql(db, 'SELECT code, name, native_name FROM languages ORDER BY sort, code').all(),
      token_types: sql(
        db,
        'SELECT id, name, color FROM token_types WHERE active = 1 ORDER BY sort, id',
      ).all(),
      // Offering codes that cannot be sent would strand the member on the code screen.
      otp_login: c?.otp_login === 1 && sms !== null,
    }
  }),

  // X-Lang is whatever the client sent: "constructor" must not find something on the prototype.
  publicRoute('GET', '/texts', (call) => ({
    texts: Object.hasOwn(TEXT_TABLES, call.lang) ? TEXT_TABLES[call.lang] : {},
  })),

  memberRoute('POST', '/me/language', (call, { db }) => {
    const lang = textField(call.body, 'lang')
    if (!languageCodes(db).includes(lang))
      throw new ApiFailure(400, 'unknown_language', MESSAGES.unknownLanguage)
    sql(db, 'UPDATE members SET lang = ? WHERE id = ?').run(lang, call.session.member.id)
    return { lang, message: translate(lang, MESSAGES.languageSaved) }
  }),
]
