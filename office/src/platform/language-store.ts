import type { LanguageStore } from '../core/office-words'
import { keptText } from './kept-text'

/** The office's language in this browser's storage; a browser that keeps nothing starts in English. */
export function localLanguageStore(storage: Storage | null = globalThis.localStorage ?? null): LanguageStore {
  return keptText('zarlo.office.lang', storage)
}
