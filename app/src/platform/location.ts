// Places: the current position, the location picker and the map view. The browser asks its
// geolocation for the position and draws the picker and the map view itself, over the app; they
// load the first time one opens. The native shell brings its own.
import type { Place } from '@feroviai/contract'
import { need } from './need'

export type { Place }

export interface Position {
  latitude: number
  longitude: number
}

/** where the picker opens when the position cannot be had */
export const DEFAULT_PLACE: Place = { name: '天安门', address: '北京市东城区天安门', latitude: 39.9087, longitude: 116.3975 }

export type LocationFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported'

/** the position could not be had: refused by the user, or the device could not tell */
export class LocationError extends Error {
  constructor(readonly reason: LocationFailure) {
    super('location ' + reason)
    this.name = 'LocationError'
  }
}

export interface LocationService {
  /** rejects with a LocationError */
  getLocation(): Promise<Position>
  /** the picker, opened at a place; null when the user cancels */
  chooseLocation(at: Position & { name?: string; address?: string }): Promise<Place | null>
  /** the map view at a place, with its marker */
  openLocation(o: Position & { name?: string; address?: string }): void
}

export { mapTiles, setMapTiles } from './map-tiles'

export const locationNeed = need<LocationService>('location')
const impl = (): LocationService => locationNeed.get()

export const getLocation = (): Promise<Position> => impl().getLocation()
export const chooseLocation = (at: Parameters<LocationService['chooseLocation']>[0]): Promise<Place | null> => impl().chooseLocation(at)
export const openLocation = (o: Parameters<LocationService['openLocation']>[0]): void => impl().openLocation(o)

/** A readable text of a position, for an address no geocoder has named. */
export function coordText(p: Position): string {
  const lat = `${p.latitude < 0 ? '南纬' : '北纬'}${Math.abs(p.latitude).toFixed(4)}°`
  const lng = `${p.longitude < 0 ? '西经' : '东经'}${Math.abs(p.longitude).toFixed(4)}°`
  return `${lat}，${lng}`
}
