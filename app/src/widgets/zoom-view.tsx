import { useRef, useState, type ReactNode } from 'react'
import './zoom-view.css'
import { clampZoom, distance, fitted, midpoint, NO_ZOOM, zoomAbout, type Point, type Zoom } from './zoom'

/** How far a double tap zooms in. */
const TAP_ZOOM = 2.5

/**
 * A view whose one child (drawn fitted and centred) can be pinched to zoom up to five times and
 * dragged while zoomed; a double tap zooms in and out, the mouse wheel zooms about the pointer.
 * `contentSize` is the child's own size, which the limits of dragging need.
 */
export function ZoomView({
  contentSize,
  children,
  className,
}: {
  contentSize: { width: number; height: number } | null
  children: ReactNode
  className?: string
}) {
  const box = useRef<HTMLDivElement>(null)
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM)
  const pointers = useRef(new Map<number, Point>())
  // where the current gesture began: the zoom then, and the fingers' midpoint and spread
  const gesture = useRef<{ zoom: Zoom; at: Point; spread: number } | null>(null)
  const zoomRef = useRef<Zoom>(NO_ZOOM)

  const viewSize = () => {
    const r = box.current?.getBoundingClientRect()
    return { width: r?.width ?? 0, height: r?.height ?? 0 }
  }

  /** A point of the page, measured from the view's centre. */
  const local = (clientX: number, clientY: number): Point => {
    const r = box.current?.getBoundingClientRect()
    if (!r) return { x: 0, y: 0 }
    return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2 }
  }

  const apply = (z: Zoom) => {
    const view = viewSize()
    const next = contentSize ? clampZoom(z, fitted(contentSize, view), view) : NO_ZOOM
    zoomRef.current = next
    setZoom(next)
  }

  /** Starts a gesture afresh from the fingers now down, so adding or lifting one never jumps. */
  const restart = () => {
    const pts = [...pointers.current.values()]
    if (pts.length === 0) {
      gesture.current = null
      return
    }
    const at = pts.length >= 2 ? midpoint(pts[0]!, pts[1]!) : pts[0]!
    const spread = pts.length >= 2 ? distance(pts[0]!, pts[1]!) : 0
    gesture.current = { zoom: zoomRef.current, at, spread }
  }

  return (
    <div
      ref={box}
      className={className ? `zoom-view ${className}` : 'zoom-view'}
      onPointerDown={(e) => {
        box.current?.setPointerCapture?.(e.pointerId)
        pointers.current.set(e.pointerId, local(e.clientX, e.clientY))
        restart()
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return
        pointers.current.set(e.pointerId, local(e.clientX, e.clientY))
        const g = gesture.current
        if (!g) return
        const pts = [...pointers.current.values()]
        if (pts.length >= 2 && g.spread > 0) {
          apply(zoomAbout(g.zoom, g.at, midpoint(pts[0]!, pts[1]!), distance(pts[0]!, pts[1]!) / g.spread))
        } else if (pts.length === 1) {
          apply({ ...g.zoom, x: g.zoom.x + pts[0]!.x - g.at.x, y: g.zoom.y + pts[0]!.y - g.at.y })
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId)
        restart()
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId)
        restart()
      }}
      onDoubleClick={(e) => {
        const at = local(e.clientX, e.clientY)
        const z = zoomRef.current
        apply(z.scale > 1 ? NO_ZOOM : zoomAbout(z, at, at, TAP_ZOOM))
      }}
      onWheel={(e) => {
        const at = local(e.clientX, e.clientY)
        apply(zoomAbout(zoomRef.current, at, at, Math.exp(-e.deltaY * 0.002)))
      }}
    >
      <div
        className="zoom-content"
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        {children}
      </div>
    </div>
  )
}
