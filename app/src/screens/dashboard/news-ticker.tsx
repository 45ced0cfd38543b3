import { useLayoutEffect, useRef, useState } from 'react'
import { CampaignIcon } from '../../widgets/icons'
import { tickerMotion } from './news-ticker-model'

/**
 * The dashboard's one-line news band. A text too long for the band scrolls from right to left at
 * a steady speed, again and again; a tap anywhere on the band runs `onTap`.
 */
export function NewsTicker({ text, onTap }: { text: string; onTap: () => void }) {
  const area = useRef<HTMLSpanElement>(null)
  const line = useRef<HTMLSpanElement>(null)
  // The repeating scroll, made the first time the text has to move and kept until the band goes.
  const driver = useRef<Animation | null>(null)
  const [scrolls, setScrolls] = useState(false)

  useLayoutEffect(() => {
    const box = area.current
    const span = line.current
    if (!box || !span) return
    // Measured once per layout (text, band width, text size), never per frame.
    const layout = () => {
      // A hidden tab has no width: what it would measure there means nothing.
      if (box.clientWidth === 0) return
      const motion = tickerMotion(span.offsetWidth, box.clientWidth)
      setScrolls(motion.scrolls)
      if (!motion.scrolls) {
        driver.current?.cancel()
        driver.current = null
        return
      }
      if (typeof span.animate !== 'function') return
      const frames = [
        { transform: `translateX(${motion.from}px)` },
        { transform: `translateX(${motion.to}px)` },
      ]
      const running = driver.current
      if (!running) {
        driver.current = span.animate(frames, {
          duration: motion.periodMs,
          iterations: Infinity,
          easing: 'linear',
        })
        return
      }
      // A new width or text: the pass under way goes on from where it stands, at the new period.
      const effect = running.effect as KeyframeEffect | null
      const old = Number(effect?.getTiming().duration) || motion.periodMs
      const t = ((Number(running.currentTime) || 0) % old) / old
      effect?.setKeyframes(frames)
      effect?.updateTiming({ duration: motion.periodMs })
      running.currentTime = t * motion.periodMs
    }
    layout()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(layout)
    observer.observe(box)
    observer.observe(span)
    return () => observer.disconnect()
  }, [text])

  useLayoutEffect(
    () => () => {
      driver.current?.cancel()
      driver.current = null
    },
    [],
  )

  return (
    <button type="button" className="reach news-ticker" onClick={() => onTap()}>
      <span className="news-ticker-label" aria-hidden="true">
        <CampaignIcon size={22} />
      </span>
      <span ref={area} className="news-ticker-area">
        <span
          ref={line}
          className={scrolls ? 'news-ticker-text scrolling' : 'news-ticker-text'}
          data-scrolling={scrolls}
        >
          {text}
        </span>
      </span>
    </button>
  )
}
