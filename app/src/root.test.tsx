// @vitest-environment jsdom
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AppState } from './core/app-state'
import { MemoryPreferences, MemorySecureStore } from './core/stores'
import { rootPlace, ZarloApp } from './root'
import { polyfillDialog } from './widgets/test-dom'
import { Navigator } from './widgets/nav'
import { UiHost } from './widgets/ui-host'

// A canteen server that answers what the root screens need.
const TEXTS: Record<string, Record<string, string>> = {
  en: {},
  hi: { Home: 'Ghar', 'Member Login': 'Sadasya Login' },
}
/**
 * The address is known only once the server listens, so base must be read inside a test or a
 * helper called from one, not while the file loads.
 */
let server: Server
let base = ''

beforeAll(async () => {
  polyfillDialog()
  server = createServer((req, res) => {
    // The language of the request header picks the texts. A language missing from TEXTS gets an
    // empty table, just as English does.
    const lang = String(req.headers['x-lang'] ?? 'en')
    const reply = (data: unknown) => {
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ ok: true, data }))
    }
    if (req.url === '/api/v1/info') {
      reply({
        canteen: { name: 'Zarlo Canteen', location: 'Delhi Cantt', tagline: 'Serving those who serve' },
        languages: [
          { code: 'en', name: 'English', native_name: 'English' },
          { code: 'hi', name: 'Hindi', native_name: 'Hindi' },
        ],
      })
    } else if (req.url === '/api/v1/texts') reply({ texts: TEXTS[lang] ?? {} })
    else if (req.url === '/api/v1/logout') reply({})
    else {
      // Whatever else the screens ask for gets a proper error reply at once, so no request is left
      // hanging.
      res.statusCode = 404
      res.end(JSON.stringify({ ok: false, error: 'Not found', code: 'not_found' }))
    }
  })
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; the chosen one
  // is read back from the server afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * A loopback port where nothing is expected to listen, so a connection is refused quickly and init
 * goes on without a canteen.
 */
const NOWHERE = 'http://127.0.0.1:1'

let root: Root | null = null
// Unmounting inside act lets React finish its effect cleanups before the page is emptied. The
// classes on the html element need their own reset: ZarloApp toggles them outside the container
// and does not take them off when it unmounts.
afterEach(async () => {
  await act(async () => root?.unmount())
  root = null
  document.body.innerHTML = ''
  document.documentElement.className = ''
})

/**
 * Mounts the app over in-memory stores and starts init without waiting for it. Rendering comes
 * first, so the screen shown before init ends can be examined. An unresolved gate holds init at
 * the opening of the preferences; without a gate, that step goes straight on.
 */
async function start(options: {
  prefs?: MemoryPreferences
  secure?: MemorySecureStore
  defaultCanteen?: string
  gate?: Promise<void>
}) {
  const prefs = options.prefs ?? new MemoryPreferences()
  const app = new AppState({
    openPrefs: async () => {
      await options.gate
      return prefs
    },
    storage: options.secure ?? new MemorySecureStore(),
    defaultCanteenAddress: options.defaultCanteen ?? NOWHERE,
  })
  const ui = new UiHost((t) => app.tr(t))
  const nav = new Navigator()
  const container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
  await act(async () => root!.render(<ZarloApp app={app} ui={ui} nav={nav} />))
  let running!: Promise<void>
  // The callback stores the promise instead of awaiting it. Awaiting it here would hang the gated
  // test, which opens its gate only after start has returned.
  await act(async () => {
    running = app.init()
  })
  // called by the test once it has looked at the screen shown while init runs
  const init = () => act(() => running)
  return { app, nav, container, init }
}

/**
 * Fills both stores as an earlier login would have left them. The canteen's url, the current entry
 * and the token's key must all hold the same address, or the token is not found for the current
 * canteen. It needs base, so call it after the server is up.
 */
function storedLogin(lang = 'en') {
  const prefs = new MemoryPreferences()
  prefs.values.set(
    'canteens',
    JSON.stringify([{ url: base, name: 'Zarlo Canteen', location: 'Delhi Cantt' }]),
  )
  prefs.values.set('current', base)
  prefs.values.set('lang', lang)
  const secure = new MemorySecureStore()
  secure.values.set(`token:${base}`, 'tok-1')
  return { prefs, secure }
}

const heading = (c: HTMLElement, sel = 'h1, h2') => [...c.querySelectorAll(sel)].map((h) => h.textContent)

describe('the root screen', () => {
  it('waits with a spinner until init has ended, then asks for a canteen when none answers', async () => {
    // The promise constructor runs its callback at once, so open is set before its first use; the
    // compiler can't see that, hence the "!".
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const { app, container, init } = await start({ gate })
    expect(rootPlace(app)).toBe('waiting')
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull()
    // The spinner's label must not appear as visible text, so the page reads as empty.
    expect(container.textContent).toBe('')

    open()
    await init()
    expect(rootPlace(app)).toBe('canteen')
    expect(heading(container)[0]).toBe('ZARLO')
    expect(container.textContent).toContain('Online Token Booking')
    expect(container.textContent).toContain('ADD YOUR CANTEEN')
  })

  it('with the default canteen answering, shows its login screen', async () => {
    const { container, init } = await start({ defaultCanteen: base })
    await init()
    // textContent ignores CSS, so the capitals must be in the rendered text itself and not come
    // from a style rule.
    expect(heading(container)).toEqual(['ZARLO CANTEEN DELHI CANTT', 'Member Login'])
    expect(container.querySelector('.camo-tagline')?.textContent).toBe('Serving those who serve')
  })

  it('does not look at a stored token without a current canteen', async () => {
    const secure = new MemorySecureStore()
    // The token belongs to an address that is not the current canteen. rootPlace tests app.current
    // before app.api, so it answers "canteen" and never gets as far as a token.
    secure.values.set('token:https://old.example', 'tok-old')
    const { app, init } = await start({ secure })
    await init()
    expect(rootPlace(app)).toBe('canteen')
  })

  it('a stored login shows the home shell; a new language builds it afresh, other changes keep it', async () => {
    const { app, container, init } = await start(storedLogin())
    await init()
    // Looked up afresh at each call, because a language change replaces the element.
    const homeTab = () => container.querySelector('#tab-0 .tab-label')?.textContent
    expect(homeTab()).toBe('Home')
    const shell = container.querySelector('.screen')!

    await act(() => app.setBigText(true))
    expect(document.documentElement.classList.contains('big-text')).toBe(true)
    // toBe compares the DOM node itself: the same node means the shell was updated in place and
    // its tabs kept their state.
    expect(container.querySelector('.screen')).toBe(shell)

    // The shell's key goes from "<url>|en" to "<url>|hi", so React drops the old shell and mounts
    // a new one. The old node is then no longer in the document.
    await act(() => app.setLanguage('hi', { saveOnServer: false }))
    expect(homeTab()).toBe('Ghar')
    expect(shell.isConnected).toBe(false)

    await act(() => app.setBigText(false))
    expect(document.documentElement.classList.contains('big-text')).toBe(false)
  })

  it('draws every screen in high contrast while the switch is on, or while the phone asks for more contrast', async () => {
    const phone = { matches: false, listeners: new Set<() => void>() }
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query === '(prefers-contrast: more)' && phone.matches
      },
      addEventListener: (_: string, f: () => void) => phone.listeners.add(f),
      removeEventListener: (_: string, f: () => void) => phone.listeners.delete(f),
    }))
    try {
      const { app, init } = await start(storedLogin())
      await init()
      const high = () => document.documentElement.classList.contains('high-contrast')
      expect(high()).toBe(false)
      await act(() => app.setHighContrast(true))
      expect(high()).toBe(true)
      await act(() => app.setHighContrast(false))
      expect(high()).toBe(false)
      phone.matches = true
      // Changing the value alone tells nobody; the listeners must be called, as a browser would do
      // on a change.
      await act(async () => phone.listeners.forEach((f) => f()))
      expect(high()).toBe(true)
      // The phone's wish is only combined with the member's switch when drawing. It must not be
      // written back, or the contrast would stay on after the phone stops asking.
      expect(app.highContrast).toBe(false)
    } finally {
      // In a finally block, so a failed expectation can't leave the stub behind for the next test.
      vi.unstubAllGlobals()
    }
  })

  it('logout turns the shell into the login screen and leaves pushed screens open', async () => {
    const { app, nav, container, init } = await start(storedLogin())
    await init()
    // void drops what push returns, so act doesn't wait on it.
    await act(async () => void nav.push(() => <h2>Notice board</h2>))
    expect(container.querySelector('.nav-root')?.hasAttribute('inert')).toBe(true)

    await act(() => app.logout())
    expect(rootPlace(app)).toBe('login')
    // Logging out only changes the root element that NavView is given; the pushed layers belong to
    // the navigator and stay. The login screen is therefore already drawn underneath, inert until
    // the layer closes.
    expect(container.querySelector('.nav-layer')?.textContent).toBe('Notice board')
    expect(heading(container.querySelector('.nav-root')!)).toContain('Member Login')

    await act(async () => nav.closeTop())
    expect(container.querySelector('.nav-layer')).toBeNull()
    expect(container.querySelector('.nav-root')?.hasAttribute('inert')).toBe(false)
  })
})
