/**
 * What the view tests get for "react": the React layer of Preact that the app is built on, and an
 * `act` in React's manner. Preact draws in a microtask after a change and runs effects after the
 * frame; here effects follow the drawing at once, and `act` resolves once both have settled. Unlike
 * Preact's own `act`, nothing is held back while the callback runs, so a test may wait for a reply
 * to be drawn inside one. Plain JavaScript: the types of the tests stay React's.
 */
import { options } from 'preact'

export * from 'preact/compat'
export { default } from 'preact/compat'

// Taken before any test fakes the clock: settling needs real turns of the event loop.
const realSetTimeout = globalThis.setTimeout
const turn = () => new Promise((resolve) => realSetTimeout(resolve, 0))

options.requestAnimationFrame = (run) => void queueMicrotask(run)

/** @param {() => unknown} callback */
export async function act(callback) {
  await callback()
  await turn()
  await turn()
}
