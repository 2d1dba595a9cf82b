// The position from the page's geolocation; the picker and the map view drawn over the app.
import { LocationError, type LocationFailure, type LocationService, type Position } from '../location'

/**
 * Keyed by the error codes of the Geolocation API; a code not listed here becomes 'unavailable'.
 */
const REASONS: Record<number, LocationFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

/**
 * The default is worked out on each call, and the typeof check keeps it from throwing where there
 * is no navigator.
 */
export function browserGetLocation(geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!geo) return reject(new LocationError('unsupported'))
    // Takes a coarse position up to 60 seconds old, or waits at most 10 seconds for a new one.
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new LocationError(REASONS[e.code] ?? 'unavailable')),
      { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 },
    )
  })
}

const ui = () => import('../std/location-ui')

export const browserLocation: LocationService = {
  getLocation: () => browserGetLocation(),
  chooseLocation: async (at) => (await ui()).choosePlace(at),
  openLocation(o) {
    void ui().then((m) => m.showPlace(o))
  },
}
