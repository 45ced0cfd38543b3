import type { ReactNode } from 'react'

/**
 * A wide table's own scrolling box, so that the page never scrolls sideways on a phone; it takes the
 * keyboard's focus so that it can be scrolled without a pointer, and its last column (the row's
 * buttons) stays at its right edge.
 */
export function TableBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="table-box" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  )
}
