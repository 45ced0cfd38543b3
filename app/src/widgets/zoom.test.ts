/*
 * Checks the pan-and-pinch arithmetic without a DOM: fitting a picture into the view, zooming
 * about a point, and clamping the result. The zoom cases map a content point through `drawn` and
 * compare where it lands, so they test what the user sees rather than the raw offsets. The
 * clamping cases share one view and one fitted picture.
 */
import { describe, expect, it } from 'vitest'
import { clampZoom, fitted, MAX_ZOOM, NO_ZOOM, zoomAbout, type Point, type Zoom } from './zoom'

/**
 * The 1200 by 800 picture fits this view at a factor of 1/3, giving about 400 by 267.
 */
const VIEW = { width: 400, height: 800 }
/** A 3:2 picture fitted into the view: full width, a band in the middle. */
const FIT = fitted({ width: 1200, height: 800 }, VIEW)

/** Where a content point (unscaled, from the centre) is drawn under a zoom. */
const drawn = (z: Zoom, c: Point): Point => ({ x: z.x + c.x * z.scale, y: z.y + c.y * z.scale })

describe('fitted', () => {
  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    ['a wide picture to the width', { width: 1200, height: 800 }, { width: 400, height: 800 / 3 }],
    ['a tall picture to the height', { width: 100, height: 400 }, { width: 200, height: 800 }],
    ['a small picture grown', { width: 40, height: 40 }, { width: 400, height: 400 }],
    ['a picture of no size to nothing', { width: 0, height: 10 }, { width: 0, height: 0 }],
  ])('fits %s', (_, content, size) => {
    // Thirds are not exact in floating point, hence the loose comparison. For the 0 by 10 picture,
    // the early return matters: the plain formula would give a height of 800.
    const f = fitted(content, VIEW)
    expect(f.width).toBeCloseTo(size.width)
    expect(f.height).toBeCloseTo(size.height)
  })
})

describe('zoomAbout', () => {
  it('keeps the point under the fingers in place as it scales', () => {
    const at = { x: 120, y: -40 }
    const start: Zoom = { scale: 2, x: 30, y: 10 }
    // The inverse of `drawn`: (120 - 30) / 2 = 45 and (-40 - 10) / 2 = -25. At scale 3 the offset
    // becomes (-15, 35), which puts that point back at (120, -40).
    const under = { x: (at.x - start.x) / start.scale, y: (at.y - start.y) / start.scale }
    const z = zoomAbout(start, at, at, 1.5)
    expect(z.scale).toBe(3)
    expect(drawn(z, under).x).toBeCloseTo(at.x)
    expect(drawn(z, under).y).toBeCloseTo(at.y)
  })

  it('carries that point along with the fingers as they move', () => {
    const from = { x: 0, y: 0 }
    const to = { x: 50, y: 20 }
    const z = zoomAbout(NO_ZOOM, from, to, 2)
    expect(drawn(z, { x: 0, y: 0 })).toEqual(to)
  })

  it.each<[string, number, number]>([
    ['beyond five times', 100, MAX_ZOOM],
    ['below the fitted size', 0.1, 1],
  ])('stops %s, still holding the point under the fingers', (_, factor, scale) => {
    const at = { x: 80, y: 30 }
    // The offset must use the limited scale, not the requested one: factor 100 stops at 5, so x is
    // 80 - 40 * 5 = -120, and the point is drawn at -120 + 200 = 80.
    const z = zoomAbout({ scale: 2, x: 0, y: 0 }, at, at, factor)
    expect(z.scale).toBe(scale)
    expect(drawn(z, { x: at.x / 2, y: at.y / 2 }).x).toBeCloseTo(at.x)
  })
})

describe('clampZoom', () => {
  it('lets the fitted picture not move at all', () => {
    // toEqual tells -0 from 0, so this also covers the pinned y axis, where clamping -200 would
    // otherwise leave -0.
    expect(clampZoom({ scale: 1, x: 90, y: -200 }, FIT, VIEW)).toEqual(NO_ZOOM)
  })

  it('lets a zoomed picture move only as far as it reaches beyond the view', () => {
    // at 3 times: 1200 wide (400 beyond each side), 400 high (still inside the 800 of the view)
    expect(clampZoom({ scale: 3, x: 1000, y: 300 }, FIT, VIEW)).toEqual({ scale: 3, x: 400, y: 0 })
    expect(clampZoom({ scale: 3, x: -1000, y: -300 }, FIT, VIEW)).toEqual({ scale: 3, x: -400, y: 0 })
    expect(clampZoom({ scale: 3, x: 120, y: 0 }, FIT, VIEW)).toEqual({ scale: 3, x: 120, y: 0 })
  })

  it.each<[number, number]>([
    [0.5, 1],
    [7, MAX_ZOOM],
  ])('holds a scale of %d at %d', (given, held) => {
    expect(clampZoom({ scale: given, x: 0, y: 0 }, FIT, VIEW).scale).toBe(held)
  })
})
