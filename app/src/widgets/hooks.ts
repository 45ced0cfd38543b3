import { useEffect, useState, useSyncExternalStore } from 'react'
import type { Model, Notifier } from '../core/notifier'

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
