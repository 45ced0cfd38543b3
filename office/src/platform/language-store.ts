import type { LanguageStore } from '../core/office-words'

const KEY = 'zarlo.office.lang'

/** The office's language in this browser's storage; a browser that keeps nothing starts in English. */
export function localLanguageStore(storage: Storage | null = globalThis.localStorage ?? null): LanguageStore {
  return {
    read: () => {
      try {
        return storage?.getItem(KEY) ?? null
      } catch {
        return null
      }
    },
    write: (code) => {
      try {
        storage?.setItem(KEY, code)
      } catch {
        // Storage full or blocked: the language holds for this visit only.
      }
    },
  }
}
