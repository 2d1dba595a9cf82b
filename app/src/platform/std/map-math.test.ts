/*
 * Checks the map arithmetic without a map on screen: the projection against its own inverse, the
 * choice of tiles against a known address, and dragging against where a marker ends up. Random
 * places come from fast-check; the other cases use fixed views small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { panned, pointIn, project, tilesFor, unproject, worldSize } from './map-math'

describe('the map projection', () => {
  it('takes a place back to itself, at every zoom', () => {
    // The ranges stop short of the edges on purpose: project clamps latitudes beyond about 85.05,
    // and longitude 180 would wrap round to -180, so neither would come back to itself.
    fc.assert(
      fc.property(fc.double({ min: -85, max: 85, noNaN: true }), fc.double({ min: -179.999, max: 179.999, noNaN: true }), fc.integer({ min: 3, max: 18 }), (lat, lng, z) => {
        const p = project(lat, lng, z)
        const back = unproject(p.x, p.y, z)
        expect(back.latitude).toBeCloseTo(lat, 6)
        expect(back.longitude).toBeCloseTo(lng, 6)
      }),
    )
  })

  it('puts the tile the centre lies on under the middle of the view, with the known address', () => {
    // Tiananmen at zoom 15 lies on tile 26978/12416 of the usual tile grid (the slippy-map formula)
    const tiles = tilesFor('https://t.example/{z}/{x}/{y}.png', 39.9087, 116.3975, 15, 200, 100)
    // The view is 200 × 100, so its middle is (100, 50); this finds the tile whose 256 px square
    // holds that point.
    const middle = tiles.find((t) => t.left <= 100 && t.left + 256 > 100 && t.top <= 50 && t.top + 256 > 50)
    expect(middle?.url).toBe('https://t.example/15/26978/12416.png')
    // the tiles cover the view without gaps
    expect(Math.min(...tiles.map((t) => t.left))).toBeLessThanOrEqual(0)
    expect(Math.max(...tiles.map((t) => t.left + 256))).toBeGreaterThanOrEqual(200)
    expect(tilesFor('', 39.9, 116.4, 15, 200, 100)).toEqual([])
  })

  it('wraps tiles across the date line and stops at the poles', () => {
    // At zoom 3 the world is 8 tiles or 2048 px wide and the centre lies at about x 2048. The view
    // spans columns 6 to 9, and 8 and 9 wrap to 0 and 1.
    const tiles = tilesFor('{z}/{x}/{y}', 0, 179.99, 3, 600, 300)
    const xs = new Set(tiles.map((t) => Number(t.url.split('/')[1])))
    expect(xs.has(7) && xs.has(0)).toBe(true)
    // Latitude 85 lies about 3 px below the map's top edge, so the 600 px view starts some 297 px
    // above it; rows -2 and -1 must be left out.
    const polar = tilesFor('{z}/{x}/{y}', 85, 0, 3, 300, 600)
    expect(polar.every((t) => Number(t.url.split('/')[2]) >= 0)).toBe(true)
  })

  it('a drag moves the centre the other way by as many pixels, and the marker follows the ground', () => {
    const c = { latitude: 39.9087, longitude: 116.3975 }
    const moved = panned(c, 40, -30, 16)
    // The middle of a 390 × 600 view is (195, 300), where the marker stood before the drag.
    const marker = pointIn(moved, c, 16, 390, 600)
    expect(marker.x).toBeCloseTo(195 + 40, 6)
    expect(marker.y).toBeCloseTo(300 - 30, 6)
    // the nearer way round the globe
    expect(pointIn({ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }, 3, 100, 100).x).toBeCloseTo(50 + (0.2 / 360) * worldSize(3), 6)
  })
})
