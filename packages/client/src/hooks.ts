import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import type { Model, Notifier } from './notifier'

/**
 * Makes a screen's model once, when the view first renders, and disposes it when the view goes
 * away, which is the model's "no longer shown" signal for every write after an await.
 * The app does not run under StrictMode, whose rehearsal unmount would dispose a live model.
 */
export function useModel<M extends { dispose(): void }>(factory: () => M): M {
  const [model] = useState(factory)
  useEffect(() => () => model.dispose(), [model])
  return model
}

/** A model's current state, redrawn on every change; for a plain notifier, its version. */
export function useSnapshot<S extends object>(model: Model<S>): S
export function useSnapshot(notifier: Notifier): number
export function useSnapshot(notifier: Notifier | Model<object>): unknown {
  const get: () => unknown = 'getState' in notifier ? notifier.getState : notifier.getVersion
  return useSyncExternalStore(notifier.subscribe, get, get)
}

/** Whether the page matches a media query now, redrawn when that changes. */
export function useMediaQuery(query: string): boolean {
  const list = useMemo(() => (typeof matchMedia === 'function' ? matchMedia(query) : null), [query])
  return useSyncExternalStore(
    (changed) => {
      list?.addEventListener('change', changed)
      return () => list?.removeEventListener('change', changed)
    },
    () => list?.matches ?? false,
  )
}

/** The phone asking every app for more contrast. */
export const MORE_CONTRAST = '(prefers-contrast: more)'
