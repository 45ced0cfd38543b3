import { createContext, useContext } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import { englishWords, type OfficeWords, type TextsSource, type Words } from '../core/office-words'

/** The office's words for every view under the root; English where none is given. */
export const WordsContext = createContext<Words>(englishWords)

export function useWords(): Words {
  return useContext(WordsContext)
}

/** The canteen's languages by their own names, where it speaks more than one. */
export function LanguagePicker({ words, source }: { words: OfficeWords; source: TextsSource }) {
  const s = useSnapshot(words)
  if (s.languages.length < 2) return null
  return (
    <label className="language">
      {words.tr('Language')}
      <select value={s.lang} onChange={(e) => void words.choose(e.target.value, source)}>
        {s.languages.map((l) => (
          <option key={l.code} value={l.code} lang={l.code}>
            {l.native_name}
          </option>
        ))}
      </select>
    </label>
  )
}
