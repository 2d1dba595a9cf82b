/*
 * Runs `pickPlace` with a stubbed location service and checks where the picker opens, what the
 * user is told and which text results. `deps` turns a position into a resolved lookup and a
 * `LocationError` into a rejected one, and logs each toast and each opening place.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PLACE, LocationError, type Position } from '../../platform/location'
import { LOCATION_DENIED_TEXT, LOCATION_FAILED_TEXT, pickPlace, type PlaceDeps } from './place'

function deps(position: Position | LocationError, pick: (at: Position) => { address: string; latitude: number; longitude: number; name?: string } | null) {
  const toasts: string[] = []
  const openedAt: Position[] = []
  const d: PlaceDeps = {
    getLocation: () => (position instanceof LocationError ? Promise.reject(position) : Promise.resolve(position)),
    chooseLocation: async (at) => {
      openedAt.push(at)
      return pick(at)
    },
    toast: (t) => toasts.push(t),
  }
  return { d, toasts, openedAt }
}

describe('pickPlace', () => {
  it('opens the picker at the current position and gives the JSON text of the pick', async () => {
    // The pick lies 0.001 degrees north of the start, 31.2304 to 31.2314, so the result is seen to
    // be the picked place and not the current one.
    const t = deps({ latitude: 31.2304, longitude: 121.4737 }, (at) => ({ address: '上海市人民广场', latitude: at.latitude + 0.001, longitude: at.longitude }))
    const text = await pickPlace(t.d)
    expect(t.openedAt).toEqual([{ latitude: 31.2304, longitude: 121.4737 }])
    expect(JSON.parse(text!)).toEqual({ address: '上海市人民广场', latitude: 31.2314, longitude: 121.4737 })
    expect(t.toasts).toEqual([])
  })

  // Only `denied` has a text of its own; the other reasons share one.
  it.each([
    ['denied', LOCATION_DENIED_TEXT],
    ['unavailable', LOCATION_FAILED_TEXT],
    ['timeout', LOCATION_FAILED_TEXT],
    ['unsupported', LOCATION_FAILED_TEXT],
  ] as const)('without a position (%s) says why and opens the picker at the default place', async (reason, text) => {
    // The pick takes its coordinates from `at`, so the sent numbers also tell where the picker was
    // opened.
    const t = deps(new LocationError(reason), (at) => ({ ...DEFAULT_PLACE, latitude: at.latitude, longitude: at.longitude }))
    const sent = JSON.parse((await pickPlace(t.d))!)
    expect(t.toasts).toEqual([text])
    expect(t.openedAt).toEqual([DEFAULT_PLACE])
    expect(sent).toEqual({ address: DEFAULT_PLACE.address, latitude: 39.9087, longitude: 116.3975, name: '天安门' })
  })

  it('sends nothing when the picker is cancelled', async () => {
    // A null from the picker comes back as null instead of going through `placeText`.
    expect(await pickPlace(deps({ latitude: 1, longitude: 2 }, () => null).d)).toBeNull()
  })
})
