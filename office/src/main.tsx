/*
 * Starts the office page: it builds the words, the API client and the office state, links the
 * state to the address and renders the root screen.
 */
import { createRoot } from 'react-dom/client'
import { OfficeApi } from './core/office-api'
import { OfficeState } from './core/office-state'
import { OfficeWords } from './core/office-words'
import { keepInAddress } from './platform/address-bar'
import { localLanguageStore } from './platform/language-store'
import { Root } from './screens/root'
import './styles.css'

const words = new OfficeWords(localLanguageStore())
const api = new OfficeApi({
  base: window.location.origin,
  // Wrapped so that fetch is called on window, as browsers require.
  fetch: (input, init) => window.fetch(input, init),
  // Reads state only when called, so it can be declared further down.
  onExpired: () => state.ended(),
  words,
})
const state = new OfficeState(api)
keepInAddress(state, window)
// The page says its language and its name in it, for screen readers, tabs and bookmarks.
words.subscribe(() => {
  document.documentElement.lang = words.state.lang
  document.title = words.tr('ZARLO Canteen Office')
})
void words.load(api)
void state.start()

createRoot(document.getElementById('root')!).render(<Root api={api} state={state} />)
