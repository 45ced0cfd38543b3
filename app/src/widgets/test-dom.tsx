/**
 * Helpers for the few view tests that run under jsdom: a real React root, the app's contexts
 * around it, and the small part of <dialog> that jsdom lacks.
 */
import { act, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { vi } from 'vitest'
import { AppState } from '../core/app-state'
import { MemoryPreferences, MemorySecureStore } from '../core/stores'
import { ZarloProvider } from './context'
import { Navigator } from './nav'
import { UiHost } from './ui-host'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

/** jsdom has <dialog> without showModal/close; enough of them to open, close and report closing. */
export function polyfillDialog(): void {
  const proto = HTMLDialogElement.prototype
  if (typeof proto.showModal !== 'function') {
    proto.showModal = function (this: HTMLDialogElement) {
      this.open = true
    }
  }
  if (typeof proto.close !== 'function') {
    proto.close = function (this: HTMLDialogElement) {
      if (!this.open) return
      this.open = false
      this.dispatchEvent(new Event('close'))
    }
  }
}

/** An AppState that has not been started: enough for views that translate and read state. */
export function idleAppState(): AppState {
  return new AppState({
    openPrefs: async () => new MemoryPreferences(),
    storage: new MemorySecureStore(),
    defaultCanteenAddress: 'http://127.0.0.1:9',
  })
}

export interface Rendered {
  container: HTMLElement
  app: AppState
  ui: UiHost
  nav: Navigator
  rerender(node: ReactNode): Promise<void>
  unmount(): Promise<void>
}

/** Renders `node` inside the app's contexts into a fresh element of the document. */
export async function render(
  node: ReactNode,
  parts: Partial<Pick<Rendered, 'app' | 'ui' | 'nav'>> = {},
): Promise<Rendered> {
  const app = parts.app ?? idleAppState()
  const ui = parts.ui ?? new UiHost((text) => app.tr(text))
  const nav = parts.nav ?? new Navigator()
  const container = document.createElement('div')
  document.body.append(container)
  const root = createRoot(container)
  const wrap = (n: ReactNode) => <ZarloProvider value={{ app, ui, nav }}>{n}</ZarloProvider>
  await act(async () => root.render(wrap(node)))
  return {
    container,
    app,
    ui,
    nav,
    rerender: (n) => act(async () => root.render(wrap(n))),
    unmount: async () => {
      await act(async () => root.unmount())
      container.remove()
    },
  }
}

/** The markup `node` draws, drawn at once in an element of its own. */
export function markupOf(node: ReactNode): string {
  const box = document.createElement('div')
  const root = createRoot(box)
  flushSync(() => root.render(node))
  const markup = box.innerHTML
  root.unmount()
  return markup
}

/** The buttons under `el`, by their visible text. */
export function buttons(el: ParentNode): string[] {
  return [...el.querySelectorAll('button')].map((b) => b.textContent ?? '')
}

/**
 * Lets requests, timers and redraws run, `stepMs` at a time, until `check` holds; gives up as
 * `vi.waitFor` does, after `timeout` ms (1 s unless told), with the last failure of `check`.
 * Every wait is an act of its own and `check` runs right after it, so no reply can land between
 * two steps where React would draw it outside act.
 */
export async function until(
  check: () => void,
  { stepMs = 5, timeout = 1000 }: { stepMs?: number; timeout?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeout
  for (;;) {
    await pause(stepMs)
    try {
      check()
      return
    } catch (error) {
      if (Date.now() >= deadline) throw error
    }
  }
}

/** Lets requests, timers and redraws run for `ms`, all inside act: for checking that nothing more happens. */
export function pause(ms: number): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)))
}

/** Waits for `check` inside one act, so the replies that land meanwhile are drawn before it looks. */
export function actUntil(check: () => void): Promise<void> {
  return act(async () => {
    await vi.waitFor(check)
  })
}

/** A tap on `el`, with what React does about it applied. */
export function click(el: Element | null): Promise<void> {
  return act(async () => (el as HTMLElement).click())
}

/** The button under `el` whose visible text is `label`; a test fails at once when there is none. */
export function buttonNamed(el: ParentNode, label: string): HTMLButtonElement {
  const b = [...el.querySelectorAll('button')].find((found) => found.textContent === label)
  if (!b) throw new Error(`no button "${label}"`)
  return b
}
