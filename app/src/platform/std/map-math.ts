// Web Mercator, as map tiles are cut: a world of 256 × 2^zoom pixels, x growing east, y south.
export const TILE = 256
export const MIN_ZOOM = 3
export const MAX_ZOOM = 18
// beyond this the projection runs off to infinity; tiles stop here
const MAX_LAT = 85.05112878

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export function worldSize(zoom: number): number {
  return TILE * 2 ** zoom
}

export function project(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom)
  const s = Math.sin((clamp(latitude, -MAX_LAT, MAX_LAT) * Math.PI) / 180)
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  }
}

/** The place at world pixel (x, y); x wraps around the globe, y stops at the map's edges. */
export function unproject(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const size = worldSize(zoom)
  const wx = ((x % size) + size) % size
  const n = Math.PI - (2 * Math.PI * clamp(y, 0, size)) / size
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (wx / size) * 360 - 180,
  }
}

export interface TileRef {
  key: string
  url: string
  /** position in the view, px from its top left corner */
  left: number
  top: number
}

/** The tiles that cover a view of width × height centred at a place, with their addresses. */
export function tilesFor(template: string, latitude: number, longitude: number, zoom: number, width: number, height: number): TileRef[] {
  if (!template) return []
  const c = project(latitude, longitude, zoom)
  const x0 = c.x - width / 2
  const y0 = c.y - height / 2
  const n = 2 ** zoom
  const out: TileRef[] = []
  for (let ty = Math.floor(y0 / TILE); ty <= Math.floor((y0 + height) / TILE); ty++) {
    if (ty < 0 || ty >= n) continue
    for (let tx = Math.floor(x0 / TILE); tx <= Math.floor((x0 + width) / TILE); tx++) {
      const wrapped = ((tx % n) + n) % n
      out.push({
        key: `${zoom}/${tx}/${ty}`,
        url: template.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(ty)),
        left: tx * TILE - x0,
        top: ty * TILE - y0,
      })
    }
  }
  return out
}

/** Where a place lies in a view centred elsewhere, px from the view's top left corner. */
export function pointIn(center: { latitude: number; longitude: number }, at: { latitude: number; longitude: number }, zoom: number, width: number, height: number) {
  const c = project(center.latitude, center.longitude, zoom)
  const p = project(at.latitude, at.longitude, zoom)
  const size = worldSize(zoom)
  // the nearer way round the globe
  let dx = p.x - c.x
  if (dx > size / 2) dx -= size
  if (dx < -size / 2) dx += size
  return { x: width / 2 + dx, y: height / 2 + (p.y - c.y) }
}

/** The centre after the view is dragged by (dx, dy) px. */
export function panned(center: { latitude: number; longitude: number }, dx: number, dy: number, zoom: number) {
  const c = project(center.latitude, center.longitude, zoom)
  return unproject(c.x - dx, c.y - dy, zoom)
}

export function clampZoom(z: number): number {
  return clamp(Math.round(z), MIN_ZOOM, MAX_ZOOM)
}

/** Coordinates as a message carries them: six decimals, about 0.1 m. */
export function rounded(v: number): number {
  return Math.round(v * 1e6) / 1e6
}
