// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRoot } from 'react-dom/client'
import { ZarloProvider } from './context'
import { lazyScreen, lazyTab, MSG_SCREEN_NOT_LOADED, preloadWhenIdle } from './lazy-screen'
import { Navigator } from './nav'
import { SharedMain } from './screen-body'
import { buttons, idleAppState, render, type Rendered } from './test-dom'
import { UiHost } from './ui-host'

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

interface NoteProps {
  text: string
  close: () => void
}

function NoteScreen({ text, close }: NoteProps) {
  return (
    <div className="note-screen">
      <p>{text}</p>
      <button type="button" onClick={close}>
        Done
      </button>
    </div>
  )
}

/** A loader whose every call the test answers: `next` is the fetch now waiting. */
function scriptedLoader() {
  // Holds one entry for each call of `load`, oldest first. `next` takes the last one, so a fetch
  // must have started before `next()` is used; on an empty list it would give undefined.
  const calls: ReturnType<typeof deferred<typeof NoteScreen>>[] = []
  const load = vi.fn(() => {
    const d = deferred<typeof NoteScreen>()
    calls.push(d)
    return d.promise
  })
  return { load, calls, next: () => calls.at(-1)! }
}

/** Lets the settled fetch reach React and React draw again. */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)))

/**
 * The helpers `text` and `q` read this when they are called, so a test must assign it before using
 * either. It stays null in tests that draw nothing through `render`, which is why the cleanup uses
 * `?.`.
 */
let view: Rendered | null = null
afterEach(async () => {
  // Unmounting comes before the mocks are restored, so whatever React logs on the way out still
  // meets the silenced console.
  await view?.unmount()
  view = null
  vi.restoreAllMocks()
})

/** React reports each error its boundary catches; expected here. */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {})

const text = () => view!.container.textContent
const q = (selector: string) => view!.container.querySelector(selector)

describe('lazyScreen', () => {
  it('shows the spinner in a screen frame with a back arrow, then the screen with its props', async () => {
    const loader = scriptedLoader()
    const Note = lazyScreen(loader.load)
    const close = vi.fn()
    view = await render(<Note text="Pinned notice" close={close} />)

    expect(q('.screen .screen-body .loading')).not.toBeNull()
    expect(q('.note-screen')).toBeNull()
    // The click comes while the fetch is still unanswered: the waiting frame hands the screen's
    // own `close` to its back arrow, so leaving does not depend on the code arriving.
    await act(async () => (q('button[aria-label="Back"]') as HTMLButtonElement).click())
    expect(close).toHaveBeenCalledTimes(1)

    loader.next().resolve(NoteScreen)
    await settle()
    expect(q('.loading')).toBeNull()
    expect(q('.note-screen p')!.textContent).toBe('Pinned notice')
    // "Done" alone means the waiting frame, with its back arrow, was replaced and not merely
    // filled in.
    expect(buttons(view.container)).toEqual(['Done'])
    expect(loader.load).toHaveBeenCalledTimes(1)
  })

  it('after a failed fetch shows the error view, and "Try again" fetches once more', async () => {
    quiet()
    const loader = scriptedLoader()
    const Note = lazyScreen(loader.load)
    view = await render(<Note text="Stock list" close={() => {}} />)

    // The rejection becomes state in `Loader`, which throws it on its next draw, because a
    // boundary catches errors thrown while drawing and not a rejected promise.
    loader.next().reject(new TypeError('Failed to fetch dynamically imported module'))
    await settle()
    expect(q('.screen .error-view')).not.toBeNull()
    expect(text()).toContain(MSG_SCREEN_NOT_LOADED)
    expect(buttons(view.container)).toContain('Try again')

    // It fails a second time: still the error view, not a blank screen or a crash.
    await act(async () => [...view!.container.querySelectorAll('button')].at(-1)!.click())
    // The last button is "Try again", since the back arrow stands before it. Retrying clears the
    // boundary, which mounts a new `Loader` with empty state, and its effect calls `load` a second
    // time.
    expect(loader.load).toHaveBeenCalledTimes(2)
    expect(q('.loading')).not.toBeNull()
    loader.next().reject(new Error('offline'))
    await settle()
    expect(text()).toContain(MSG_SCREEN_NOT_LOADED)

    await act(async () => [...view!.container.querySelectorAll('button')].at(-1)!.click())
    expect(loader.load).toHaveBeenCalledTimes(3)
    loader.next().resolve(NoteScreen)
    await settle()
    expect(q('.error-view')).toBeNull()
    expect(q('.note-screen p')!.textContent).toBe('Stock list')
  })

  it('a screen opened after a failure fetches again instead of showing the old failure', async () => {
    quiet()
    const loader = scriptedLoader()
    const Note = lazyScreen(loader.load)
    view = await render(<Note text="first" close={() => {}} />)
    loader.next().reject(new Error('offline'))
    await settle()
    expect(text()).toContain(MSG_SCREEN_NOT_LOADED)

    // The new key makes React drop the failed screen together with its boundary. With the same key
    // the boundary would keep its `failed` state and go on showing the error view without
    // fetching.
    await view.rerender(<Note key="again" text="second" close={() => {}} />)
    expect(loader.load).toHaveBeenCalledTimes(2)
    expect(q('.loading')).not.toBeNull()
    loader.next().resolve(NoteScreen)
    await settle()
    expect(q('.note-screen p')!.textContent).toBe('second')
  })

  it('once preloaded, draws the screen at once, with no spinner, and fetches only once', async () => {
    const loader = scriptedLoader()
    const Note = lazyScreen(loader.load)
    // The second call finds the first one's promise still pending and shares it, so `load` runs
    // once for both.
    const first = Note.preload()
    const second = Note.preload()
    expect(loader.load).toHaveBeenCalledTimes(1)
    loader.next().resolve(NoteScreen)
    await Promise.all([first, second])

    // Drawn in one synchronous pass: had it waited for a promise, the spinner would be showing.
    const container = document.createElement('div')
    const root = createRoot(container)
    const app = idleAppState()
    const ui = new UiHost((t) => app.tr(t))
    // The callback is synchronous and `act` is not awaited, so no promise can settle before the
    // checks below. The screen appears only if `Loader` takes the loaded code in its very first
    // state.
    act(() =>
      root.render(
        <ZarloProvider value={{ app, ui, nav: new Navigator() }}>
          <Note text="Ready" close={() => {}} />
        </ZarloProvider>,
      ),
    )
    expect(container.querySelector('.loading')).toBeNull()
    expect(container.querySelector('.note-screen p')!.textContent).toBe('Ready')
    expect(loader.load).toHaveBeenCalledTimes(1)
    // This root was never stored in `view`, so the shared cleanup would not unmount it.
    act(() => root.unmount())
  })

  it('a failed preload resolves quietly, and the next open fetches again', async () => {
    const loader = scriptedLoader()
    const Note = lazyScreen(loader.load)
    const preload = Note.preload()
    loader.next().reject(new Error('offline'))
    // Callers may drop the promise from `preload`, as `preloadWhenIdle` does, so a rejection here
    // would go unhandled.
    await expect(preload).resolves.toBeUndefined()

    view = await render(<Note text="Later" close={() => {}} />)
    // Two calls show that the failed promise was forgotten. Had it been kept, this open would
    // receive the old rejection and the count would stay at 1.
    expect(loader.load).toHaveBeenCalledTimes(2)
    loader.next().resolve(NoteScreen)
    await settle()
    expect(q('.note-screen p')!.textContent).toBe('Later')
  })

  it('an opened screen that throws while drawing shows the error view instead of a blank app', async () => {
    quiet()
    // Read on each draw, so the same fetched component can fail first and succeed later. The fetch
    // itself succeeds here; the error comes from the screen's own drawing, inside the same
    // boundary.
    let broken = true
    const Fragile = lazyScreen(async () => (props: NoteProps) => {
      if (broken) throw new Error('bad reply')
      return <NoteScreen {...props} />
    })
    view = await render(<Fragile text="Calendar" close={() => {}} />)
    await settle()
    expect(text()).toContain(MSG_SCREEN_NOT_LOADED)

    // Must change before the click: the code is already loaded, so the retry draws the screen
    // immediately and would throw again.
    broken = false
    await act(async () => [...view!.container.querySelectorAll('button')].at(-1)!.click())
    await settle()
    expect(q('.note-screen p')!.textContent).toBe('Calendar')
  })
})

describe('lazyTab', () => {
  function TabPage({ text }: { text: string }) {
    return <p className="tab-text">{text}</p>
  }

  it('stands its spinner and error view in the tab, without a title bar, then draws the tab', async () => {
    quiet()
    const calls: ReturnType<typeof deferred<typeof TabPage>>[] = []
    // Each call adds a new deferred, so the length of `calls` doubles as the number of fetches.
    const Tab = lazyTab(() => {
      calls.push(deferred<typeof TabPage>())
      return calls.at(-1)!.promise
    })
    view = await render(
      <SharedMain className="tab-pages">
        <Tab text="Book a token" />
      </SharedMain>,
    )
    // Inside the shell's one main landmark the tab's body is a plain block.
    expect(view.container.querySelectorAll('main')).toHaveLength(1)
    // The `>` requires the tab's body to sit directly in the shared main element, with no screen
    // frame between them.
    expect(q('main > .screen-body .loading')).not.toBeNull()
    expect(q('button[aria-label="Back"]')).toBeNull()

    calls.at(-1)!.reject(new TypeError('Failed to fetch dynamically imported module'))
    await settle()
    expect(q('main > .screen-body .error-view')).not.toBeNull()
    expect(text()).toContain(MSG_SCREEN_NOT_LOADED)

    await act(async () => [...view!.container.querySelectorAll('button')].at(-1)!.click())
    expect(calls).toHaveLength(2)
    calls.at(-1)!.resolve(TabPage)
    await settle()
    expect(q('.error-view')).toBeNull()
    expect(q('.tab-text')!.textContent).toBe('Book a token')
  })
})

describe('preloadWhenIdle', () => {
  it('fetches every screen once the page is idle, and nothing once cancelled', async () => {
    const fetched: string[] = []
    // `push` returns the new length; `void` turns it into undefined to fit `Promise<void>`. The
    // name is recorded synchronously when `preload` is called, so the order in `fetched` is the
    // order of the calls.
    const screen = (name: string) => ({ preload: async () => void fetched.push(name) })
    const screens = [screen('token'), screen('notices'), screen('calendar')]

    preloadWhenIdle(screens)
    expect(fetched).toEqual([]) // not while the shell is still being drawn
    // Where `requestIdleCallback` does not exist the work runs on a 200 ms timer, which a wait of
    // 300 ms outlasts.
    await act(async () => await new Promise((r) => setTimeout(r, 300)))
    expect(fetched).toEqual(['token', 'notices', 'calendar'])

    // Emptied in place, because the fake screens keep pushing to this same array.
    fetched.length = 0
    // The second pair of parentheses calls the returned canceller at once, before the idle work
    // can start.
    preloadWhenIdle(screens)()
    await new Promise((r) => setTimeout(r, 300))
    expect(fetched).toEqual([])
  })
})
