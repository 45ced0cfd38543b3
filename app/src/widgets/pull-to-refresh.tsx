import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Spinner } from './common'
import { useTr } from './context'
import { useBodyIsMain } from './screen-body'

/** How far (px) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD = 64
const PULL_MAX = 110

/**
 * A scrolling list that refreshes when pulled down from its top. The indicator stays until the
 * refresh has ended, failed or not; pulls are ignored meanwhile.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<unknown> | void
  children: ReactNode
  className?: string
}) {
  const { tr } = useTr()
  const scroller = useRef<HTMLDivElement>(null)
  const startY = useRef<number | null>(null)
  const pullRef = useRef(0)
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)
  const refreshingRef = useRef(false)
  const mounted = useRef(true)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const setPullBoth = (px: number) => {
    pullRef.current = px
    setPull(px)
  }

  const refresh = async () => {
    refreshingRef.current = true
    setRefreshing(true)
    try {
      await onRefresh()
    } catch {
      // the screen shows its own failures; the indicator just ends
    } finally {
      refreshingRef.current = false
      if (mounted.current) setRefreshing(false)
    }
  }

  const end = () => {
    if (startY.current === null) return
    startY.current = null
    const pulled = pullRef.current
    setPullBoth(0)
    if (pulled >= PULL_THRESHOLD) void refresh()
  }

  // The scrolling body is the screen's main content, and takes the focus to scroll by keys.
  const main = useBodyIsMain()
  return (
    <div
      ref={scroller}
      role={main ? 'main' : undefined}
      tabIndex={0}
      className={className ? `ptr ${className}` : 'ptr'}
      onTouchStart={(e) => {
        const el = scroller.current
        const touch = e.touches[0]
        if (refreshingRef.current || !el || !touch || e.touches.length > 1 || el.scrollTop > 0) return
        startY.current = touch.clientY
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0]
        if (startY.current === null || !touch) return
        const dy = touch.clientY - startY.current
        // Half the finger's travel, so the pull feels as if held back.
        setPullBoth(dy > 0 ? Math.min(PULL_MAX, dy / 2) : 0)
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(pull > 0 || refreshing) && (
        <div
          className="ptr-indicator"
          style={{ transform: `translateY(${refreshing ? PULL_THRESHOLD / 2 : pull / 2}px)` }}
        >
          <Spinner
            size={28}
            label={refreshing ? tr('Loading') : undefined}
            // not yet let go: the circle turns with the pull instead of spinning
            still={!refreshing}
            style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
          />
        </div>
      )}
      <div className="ptr-content" style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {children}
      </div>
    </div>
  )
}
