import { createRoot } from 'react-dom/client'
import { OfficeApi } from './core/office-api'
import { OfficeState } from './core/office-state'
import { keepInAddress } from './platform/address-bar'
import { Root } from './screens/root'
import './styles.css'

const api = new OfficeApi({
  base: window.location.origin,
  fetch: (input, init) => window.fetch(input, init),
  onExpired: () => state.ended(),
})
const state = new OfficeState(api)
keepInAddress(state, window)
void state.start()

createRoot(document.getElementById('root')!).render(<Root api={api} state={state} />)
