import { clockWords, dateWords, dayMonthWords, instantWords, weekdayWords } from '@zarlo/client/date-words'
import { isObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import {
  BUILT_IN_LANGUAGES,
  languagesOf,
  textsOf,
  translate,
  type Language,
  type Params,
} from '@zarlo/client/words'

/** Where the office's language is kept on this computer: the next visit and login open in it. */
export interface LanguageStore {
  read(): string | null
  write(code: string): void
}

/** A store that keeps nothing: for tests, and a browser that lets the page keep nothing. */
export function memoryLanguageStore(code: string | null = null): LanguageStore {
  let kept = code
  return {
    read: () => kept,
    write: (next) => {
      kept = next
    },
  }
}

/** The canteen's public replies the words are read from, asked in a language. */
export interface TextsSource {
  getPublic(path: string, lang: string): Promise<unknown>
}

export interface WordsSnapshot {
  /** The language shown and sent as X-Lang: the one chosen, where the canteen speaks it, else English. */
  lang: string
  languages: readonly Language[]
  /** The canteen's translations into `lang`; empty for English. */
  texts: Readonly<Record<string, string>>
  /** The canteen's time zone for its times, once an office login has said it; else the computer's. */
  timeZone: string | null
  /** Whether the canteen's languages and texts have been asked for (answered or not). */
  ready: boolean
}

/** What the office's models and views word their texts with. */
export interface Words {
  tr(text: string, params?: Params): string
  /** A date YYYY-MM-DD as "Mon 04 Jan 2027" in the language. */
  date(date: string): string
  /** The day and month of a date, "04 Jan", as a chart's axis words it. */
  dayMonth(date: string): string
  /** The short name of a weekday, Monday 1 … Sunday 7: "Mon". */
  weekday(weekday: number): string
  /** An ISO date-time as "Mon 04 Jan 2027, 09:15" in the canteen's time. */
  instant(iso: string): string
  /** The time of day of an ISO date-time, "09:15", in the canteen's time. */
  clock(iso: string): string
}

/** The words of an office that speaks English alone: the texts as written, the computer's time. */
export const englishWords: Words = {
  tr: (text, params) => translate({}, text, params),
  date: (date) => dateWords(date, 'en'),
  dayMonth: (date) => dayMonthWords(date, 'en'),
  weekday: (weekday) => weekdayWords(weekday, 'en'),
  instant: (iso) => instantWords(iso, 'en'),
  clock: (iso) => clockWords(iso),
}

/**
 * The office's language: chosen on this computer, kept there, and its texts from the canteen's
 * "/texts" in that language. Every text of the office goes through `tr`, with its English as the key.
 */
export class OfficeWords extends Model<WordsSnapshot> implements Words {
  private chosen: string

  constructor(private readonly store: LanguageStore = memoryLanguageStore()) {
    super({ lang: 'en', languages: BUILT_IN_LANGUAGES, texts: {}, timeZone: null, ready: false })
    this.chosen = store.read() ?? 'en'
  }

  tr = (text: string, params?: Params): string => translate(this.state.texts, text, params)

  date = (date: string): string => dateWords(date, this.state.lang)

  dayMonth = (date: string): string => dayMonthWords(date, this.state.lang)

  weekday = (weekday: number): string => weekdayWords(weekday, this.state.lang)

  instant = (iso: string): string => instantWords(iso, this.state.lang, this.state.timeZone)

  clock = (iso: string): string => clockWords(iso, this.state.timeZone)

  /** The languages the canteen speaks and the chosen one's texts; English when it cannot be read. */
  async load(source: TextsSource): Promise<void> {
    try {
      const languages = languagesOf(await source.getPublic('/info', 'en'))
      this.set({ languages: languages.length > 0 ? languages : BUILT_IN_LANGUAGES })
    } catch {
      // The office works in English then; the choice stays kept for the next start.
    }
    await this.readTexts(source)
    this.set({ ready: true })
  }

  /** Switches the office to `code` and keeps it on this computer. */
  async choose(code: string, source: TextsSource): Promise<void> {
    if (!this.state.languages.some((l) => l.code === code)) return
    this.chosen = code
    this.store.write(code)
    await this.readTexts(source)
  }

  setTimeZone(timeZone: string | null): void {
    if (timeZone !== this.state.timeZone) this.set({ timeZone })
  }

  private async readTexts(source: TextsSource): Promise<void> {
    // A language the canteen does not speak (any more) shows English, but stays the choice kept.
    const lang = this.state.languages.some((l) => l.code === this.chosen) ? this.chosen : 'en'
    // English is the texts' own language: it needs no table.
    if (lang === 'en') {
      this.set({ lang, texts: {} })
      return
    }
    try {
      const data = await source.getPublic('/office/texts', lang)
      // A later choice overtook this one.
      if (this.chosen !== lang) return
      const texts = isObject(data) ? textsOf(data.texts) : {}
      this.set({ lang, texts })
    } catch {
      // Until the texts come, what was shown stays shown, in its own language.
    }
  }
}

/**
 * An office text written down before it is shown, as in a table of labels: the English itself,
 * a key of the translation table, translated with `tr` where it is shown.
 */
export function textKey(english: string): string {
  return english
}
