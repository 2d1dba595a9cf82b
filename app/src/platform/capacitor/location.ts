// The position through Geolocation (the system asks for the permission); the picker and the
// map view are drawn over the app, as in the browser.
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { LocationError, type LocationFailure, type LocationService } from '../location'

/** the plugin's errors by their code or text: a refusal, no position, or too long */
export function failureOf(e: unknown): LocationFailure {
  const { code, message } = (e ?? {}) as { code?: string; message?: string }
  const said = `${code ?? ''} ${message ?? String(e)}`
  if (/denied|permission/i.test(said)) return 'denied'
  if (/timeout|timed out/i.test(said)) return 'timeout'
  if (/not implemented|unimplemented|not available on/i.test(said)) return 'unsupported'
  return 'unavailable'
}

export function phoneLocation(geo: Pick<GeolocationPlugin, 'getCurrentPosition'>, ui: Pick<LocationService, 'chooseLocation' | 'openLocation'>): LocationService {
  return {
    async getLocation() {
      try {
        const p = await geo.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 })
        return { latitude: p.coords.latitude, longitude: p.coords.longitude }
      } catch (e) {
        throw new LocationError(failureOf(e))
      }
    },
    chooseLocation: (at) => ui.chooseLocation(at),
    openLocation: (o) => ui.openLocation(o),
  }
}
