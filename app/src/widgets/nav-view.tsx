import type { ReactNode } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import type { Navigator } from './nav'

/**
 * The root screen with the pushed screens as full-screen layers above it. Covered layers stay
 * mounted, keeping their state and scroll place, but are hidden and inert.
 */
export function NavView({ nav, root }: { nav: Navigator; root: ReactNode }) {
  useSnapshot(nav)
  const stack = nav.stack
  return (
    <>
      <div className="nav-root" inert={stack.length > 0}>
        {root}
      </div>
      {stack.map((entry, i) => (
        <div key={entry.id} className="nav-layer" inert={i < stack.length - 1}>
          {entry.node}
        </div>
      ))}
    </>
  )
}
