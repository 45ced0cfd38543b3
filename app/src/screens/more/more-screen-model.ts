import { isObject, textOf, type JsonObject } from '@zarlo/client/json'
import type { Ui } from '@zarlo/client/ui'
import type { AppState, Language } from '../../core/app-state'

/** What an entry of the menu opens or does; the view maps each to its screen or control. */
export type MoreEntryKind =
  | 'notices'
  | 'calendar'
  | 'inventory'
  | 'stock_photos'
  | 'requests'
  | 'feedback'
  | 'big_text'
  | 'high_contrast'
  | 'language'
  | 'password'
  | 'canteen'

export interface MoreEntry {
  kind: MoreEntryKind
  /** English; the view passes it through `tr`. */
  title: string
  /** Shown as it stands, never translated. */
  sub: string | null
}

/** The language the member reads now: the one of `lang`, else the first offered. */
export function currentLanguage(app: AppState): Language {
  const languages = app.languages
  return languages.find((l) => l.code === app.lang) ?? languages[0]!
}

/**
 * The menu entries in their order, read afresh from AppState: the three optional services show
 * unless the server switches them off, the language entry only when there is a choice.
 */
export function moreEntries(app: AppState): MoreEntry[] {
  const entries: MoreEntry[] = [
    { kind: 'notices', title: 'Notice Board', sub: null },
    { kind: 'calendar', title: 'Calendar & Timings', sub: null },
    { kind: 'inventory', title: 'Stock / Inventory', sub: null },
  ]
  if (app.feature('stock_photos')) entries.push({ kind: 'stock_photos', title: 'Stock Photos', sub: null })
  if (app.feature('item_requests')) entries.push({ kind: 'requests', title: 'Request an Item', sub: null })
  if (app.feature('feedback')) entries.push({ kind: 'feedback', title: 'My Feedback', sub: null })
  entries.push({ kind: 'big_text', title: 'Large text', sub: null })
  entries.push({ kind: 'high_contrast', title: 'High contrast', sub: null })
  if (app.languages.length > 1) {
    entries.push({ kind: 'language', title: 'Language', sub: currentLanguage(app).native_name })
  }
  entries.push({ kind: 'password', title: 'Change Password', sub: null })
  entries.push({ kind: 'canteen', title: 'Change canteen', sub: app.current?.title ?? null })
  return entries
}

/** The text form of an office detail; a list of numbers (as older servers send "phones") reads as one line. */
function officeText(value: unknown): string {
  if (Array.isArray(value))
    return value
      .map(textOf)
      .filter((t) => t !== '')
      .join(', ')
  return textOf(value)
}

export interface OfficeCard {
  title: string
  /** Address, phones and e-mail, each only when it has a text. */
  lines: string[]
}

/** The contact card of the canteen office, from the "canteen" object of the server info. */
export function officeCard(app: AppState): OfficeCard {
  const given = app.info?.canteen
  const canteen: JsonObject = isObject(given) ? given : {}
  const lines: string[] = []
  const address = officeText(canteen.address)
  const phones = officeText(canteen.phones)
  const email = officeText(canteen.email)
  if (address !== '') lines.push(address)
  if (phones !== '') lines.push(`☎ ${phones}`)
  if (email !== '') lines.push(`✉ ${email}`)
  return { title: app.current?.title ?? '', lines }
}

/** Asks the member for a language; resolves with the code tapped, or undefined when dismissed. */
export type LanguagePicker = (languages: Language[], lang: string) => Promise<string | undefined>

/**
 * The two things More does beyond opening screens. It keeps no state: whatever they change comes
 * back through AppState's announcement, which replaces or redraws the shell.
 */
export class MoreScreenModel {
  disposed = false

  constructor(
    private readonly app: AppState,
    private readonly ui: Ui,
  ) {}

  chooseLanguage = async (pick: LanguagePicker): Promise<void> => {
    const code = await pick(this.app.languages, this.app.lang)
    if (code === undefined || code === this.app.lang) return
    await quietly(this.app.setLanguage(code))
  }

  logout = async (): Promise<void> => {
    const tr = (text: string) => this.app.tr(text)
    if (!(await this.ui.confirm(tr('Logout'), tr('Logout from this phone?')))) return
    await quietly(this.app.logout())
  }

  setBigText = (on: boolean): Promise<void> => quietly(this.app.setBigText(on))

  setHighContrast = (on: boolean): Promise<void> => quietly(this.app.setHighContrast(on))

  dispose(): void {
    this.disposed = true
  }
}

/** AppState already ignores a failing server here; anything else (storage, say) shows nothing either. */
async function quietly(work: Promise<void>): Promise<void> {
  try {
    await work
  } catch {
    // nothing to show: the member sees the state AppState announces
  }
}
