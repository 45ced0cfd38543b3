import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react'
import { ErrorView, Loading } from './common'
import { ScreenBody } from './screen-body'
import { TitleBar } from './title-bar'

/** What a screen whose code could not be fetched says; "Try again" fetches it once more. */
export const MSG_SCREEN_NOT_LOADED =
  'This screen could not be opened. Please check your network and try again.'

/** Props every pushed screen has: the `close` its push gave it. */
interface ScreenProps {
  close?: (() => void) | null
}

/**
 * A pushed screen whose code is fetched only when it is first opened or preloaded. Used in place of
 * the screen's own component at the push sites, with the same props.
 */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode
  /** Fetches the code ahead of need. Never fails: a failed fetch is tried again on the next open. */
  preload(): Promise<void>
}

/**
 * Wraps `load` (a dynamic import of the screen's module) as a screen component. Until the code is
 * here the screen shows the spinner in a plain screen frame, and if it cannot be fetched (offline,
 * or the site was redeployed while the app was open) the error view, whose "Try again" fetches
 * it again. Once fetched, later opens draw the screen at once, with no spinner in between.
 */
export function lazyScreen<P extends ScreenProps>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyView(load, (props, body) => <ScreenFrame close={props.close}>{body}</ScreenFrame>)
}

/**
 * A tab page whose code is fetched when the tab is first chosen or preloaded; until then, and if
 * the fetch fails, the spinner or the error view stand in the tab's own body.
 */
export function lazyTab<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyView(load, (_props, body) => <ScreenBody className="screen-body">{body}</ScreenBody>)
}

/** A view fetched on first use, drawing `frame` around the spinner or the error view until then. */
function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  frame: (props: P, body: ReactNode) => ReactNode,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null
  let pending: Promise<ComponentType<P>> | null = null

  // One fetch at a time for all opens; a failure is forgotten so the next try fetches again.
  const fetchCode = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = null
        throw e
      },
    ))

  /** Fetches the code if it is not here yet, then draws the screen; a failure goes to the boundary. */
  function Loader({ props }: { props: P }) {
    const [code, setCode] = useState(() => (loaded ? { Screen: loaded } : null))
    const [failure, setFailure] = useState<{ error: unknown } | null>(null)
    useEffect(() => {
      if (code) return
      let live = true
      fetchCode().then(
        (screen) => live && setCode({ Screen: screen }),
        (error: unknown) => live && setFailure({ error }),
      )
      return () => {
        live = false
      }
    }, [code])
    // Thrown, so the boundary shows it; its "Try again" draws this afresh, which fetches again.
    if (failure) throw failure.error
    if (!code) return frame(props, <Loading />)
    return <code.Screen {...props} />
  }

  // Not Suspense: React holds back content that arrives soon after a fallback, and a screen fetched
  // on the tap would then wait for that hold.
  function Screen(props: P) {
    return (
      <LoadBoundary
        failed={(retry) => frame(props, <ErrorView message={MSG_SCREEN_NOT_LOADED} onRetry={retry} />)}
      >
        <Loader props={props} />
      </LoadBoundary>
    )
  }

  return Object.assign(Screen, {
    preload: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  })
}

/** A screen with nothing but a back arrow, for the moments before its own code is here. */
function ScreenFrame({ close, children }: { close?: (() => void) | null; children: ReactNode }) {
  return (
    <div className="screen">
      <TitleBar title="" onBack={close} />
      <main className="screen-body">{children}</main>
    </div>
  )
}

interface LoadBoundaryProps {
  failed: (retry: () => void) => ReactNode
  children: ReactNode
}

/** Shows `failed` instead of its children once they throw; its retry draws the children anew. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  private retry = () => this.setState({ failed: false })

  override render() {
    return this.state.failed ? this.props.failed(this.retry) : this.props.children
  }
}

/**
 * Fetches the given screens' code at the first idle moment, so that a tap on one does not wait
 * for the disk or the network. Returns the canceller.
 */
export function preloadWhenIdle(screens: readonly { preload(): Promise<void> }[]): () => void {
  return whenIdle(() => {
    for (const screen of screens) void screen.preload()
  })
}

/** Runs `run` once the page is idle (at the latest after two seconds); returns the canceller. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(run, 200)
  return () => clearTimeout(id)
}
