/**
 * The arithmetic of a pan-and-pinch view. The content is drawn fitted and centred, then moved by
 * (x, y) and scaled by `scale` about the view's centre; points are measured from that centre.
 */

export interface Zoom {
  scale: number
  x: number
  y: number
}

export interface Point {
  x: number
  y: number
}

export const MAX_ZOOM = 5
export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 }

/** The size of `content` shrunk or grown to fit inside `view`, keeping its proportions. */
export function fitted(content: { width: number; height: number }, view: { width: number; height: number }) {
  if (content.width <= 0 || content.height <= 0) return { width: 0, height: 0 }
  const f = Math.min(view.width / content.width, view.height / content.height)
  return { width: content.width * f, height: content.height * f }
}

/**
 * Keeps the scale between 1 and the limit and the content over the view: it may move only as far as
 * its scaled size reaches beyond the view, so no empty band opens at an edge it covers.
 */
export function clampZoom(
  z: Zoom,
  fit: { width: number; height: number },
  view: { width: number; height: number },
): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, z.scale))
  const maxX = Math.max(0, (fit.width * scale - view.width) / 2)
  const maxY = Math.max(0, (fit.height * scale - view.height) / 2)
  // "+ 0" turns the -0 of a pinned axis into 0
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, z.x)) + 0,
    y: Math.min(maxY, Math.max(-maxY, z.y)) + 0,
  }
}

/**
 * The zoom that scales `start` by `factor` so that what was under `from` comes to lie under `to`:
 * a pinch whose fingers began at `from` (their midpoint) and are now at `to`. Not yet clamped.
 */
export function zoomAbout(start: Zoom, from: Point, to: Point, factor: number): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, start.scale * factor))
  // the content point under `from` at the start, in unscaled content coordinates
  const cx = (from.x - start.x) / start.scale
  const cy = (from.y - start.y) / start.scale
  return { scale, x: to.x - cx * scale, y: to.y - cy * scale }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}
