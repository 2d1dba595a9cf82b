// "位置" of the chat panels: the current position, the picker opened there, and the JSON text of
// the picked place for a "map" message. Without a position the picker opens at a default place,
// after a toast that says why.
import { placeText } from '@feroviai/contract'
import { chooseLocation, DEFAULT_PLACE, getLocation, LocationError, type LocationService } from '../../platform/location'
import { showToast } from '../../platform/feedback'

export const LOCATION_DENIED_TEXT = '定位权限被拒绝，请在浏览器或系统设置中允许定位'
export const LOCATION_FAILED_TEXT = '无法获取当前位置'

export interface PlaceDeps {
  getLocation: LocationService['getLocation']
  chooseLocation: LocationService['chooseLocation']
  toast(text: string): void
}

const platform: PlaceDeps = {
  getLocation,
  chooseLocation,
  toast: (title) => showToast({ title, icon: 'none', duration: 2500 }),
}

/** The JSON text of the place the user picks, or null when they cancel. */
export async function pickPlace(deps: PlaceDeps = platform): Promise<string | null> {
  let at: Parameters<LocationService['chooseLocation']>[0]
  try {
    at = await deps.getLocation()
  } catch (e) {
    deps.toast(e instanceof LocationError && e.reason === 'denied' ? LOCATION_DENIED_TEXT : LOCATION_FAILED_TEXT)
    at = DEFAULT_PLACE
  }
  const place = await deps.chooseLocation(at)
  return place ? placeText(place) : null
}
