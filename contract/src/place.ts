// A place as a "map" message carries it: the JSON text of what the location picker gave.

export interface Place {
  address: string
  latitude: number
  longitude: number
  /** the place's own name, when the picker knew one */
  name?: string
}

/** characters of the address and the name a message may carry */
export const PLACE_ADDRESS_MAX = 200
export const PLACE_NAME_MAX = 100
/** the whole JSON text */
export const PLACE_TEXT_MAX = 1000

/** A latitude and longitude on the globe: finite numbers, within ±90 and ±180. */
export function isOnGlobe(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  )
}

const chars = (s: string): number => [...s].length

/**
 * The place a "map" message's text holds, or null when it holds none: not JSON, not an object,
 * coordinates missing, not numbers or off the globe, an address or name that is not text or too
 * long. Numbers given as text ("39.9") are not taken: the picker sends numbers.
 */
export function parsePlace(text: unknown): Place | null {
  if (typeof text !== 'string' || text.length > PLACE_TEXT_MAX) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const o = v as Record<string, unknown>
  if (!isOnGlobe(o.latitude, o.longitude)) return null
  const address = o.address ?? ''
  if (typeof address !== 'string' || chars(address) > PLACE_ADDRESS_MAX) return null
  const place: Place = { address, latitude: o.latitude as number, longitude: o.longitude as number }
  if (o.name !== undefined && o.name !== '') {
    if (typeof o.name !== 'string' || chars(o.name) > PLACE_NAME_MAX) return null
    place.name = o.name
  }
  return place
}

/** The JSON text a "map" message carries for a place. */
export function placeText(p: Place): string {
  const out: Place = { address: p.address, latitude: p.latitude, longitude: p.longitude }
  if (p.name) out.name = p.name
  return JSON.stringify(out)
}
