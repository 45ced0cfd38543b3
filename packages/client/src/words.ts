import { isObject, textOf } from './json'

/** A language the canteen speaks, as "/info" lists it. */
export interface Language {
  code: string
  name: string
  native_name: string
}

/** What a canteen speaks when its server names no languages. */
export const BUILT_IN_LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', native_name: 'English' },
]

export type Params = Record<string, unknown>

/**
 * The text in the table's language, its English key when the table has none, with every "{name}"
 * filled from `params`.
 */
export function translate(table: Readonly<Record<string, string>>, text: string, params?: Params): string {
  let s = Object.hasOwn(table, text) ? (table[text] as string) : text
  if (params) {
    // A function replacement, so a "$&" or "$$" in a value is put in as written.
    for (const [name, value] of Object.entries(params)) s = s.replaceAll(`{${name}}`, () => textOf(value))
  }
  return s
}

/** The texts of a "/texts" reply's table; anything that is not a text is left out. */
export function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!isObject(value)) return out
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v
  return out
}

/** The languages of an "/info" reply; English alone when it lists none. */
export function languagesOf(info: unknown): Language[] {
  const list = isObject(info) ? info.languages : undefined
  if (!Array.isArray(list)) return [...BUILT_IN_LANGUAGES]
  const out: Language[] = []
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.code !== 'string') continue
    out.push({
      code: entry.code,
      name: textOf(entry.name),
      native_name: textOf(entry.native_name) || textOf(entry.name) || entry.code,
    })
  }
  return out
}
