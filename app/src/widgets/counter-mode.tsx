/*
 * Shares one CounterMode through context and holds it for views that ask.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react'
import { CounterMode } from '../core/counter-mode'

const CounterModeContext = createContext<CounterMode>(new CounterMode(null))

export function CounterModeProvider({ value, children }: { value: CounterMode; children: ReactNode }) {
  return <CounterModeContext.Provider value={value}>{children}</CounterModeContext.Provider>
}

/** Counter mode while `on` holds and the calling view is shown. */
export function useCounterMode(on: boolean): void {
  const counter = useContext(CounterModeContext)
  // What hold() returns becomes the effect's cleanup, run when on or the counter changes or the
  // view goes.
  useEffect(() => (on ? counter.hold() : undefined), [counter, on])
}
