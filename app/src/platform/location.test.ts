/*
 * Checks how the browser's geolocation callbacks become a promise with coordinates or a reason,
 * and which tile addresses are taken.
 */
import { describe, expect, it } from 'vitest'
import { LocationError, mapTiles, setMapTiles } from './location'
import { browserGetLocation } from './browser/location'

/**
 * Answers during the call itself, through the failure callback when the outcome has a `code`, else
 * through the success one.
 */
function geo(outcome: { coords: { latitude: number; longitude: number } } | { code: number }): Geolocation {
  return {
    getCurrentPosition: (ok, fail) => ('code' in outcome ? fail?.(outcome as GeolocationPositionError) : ok(outcome as GeolocationPosition)),
  } as Geolocation
}

describe('the browser position', () => {
  it('gives the coordinates the browser reports', async () => {
    await expect(browserGetLocation(geo({ coords: { latitude: 22.5431, longitude: 114.0579 } }))).resolves.toEqual({ latitude: 22.5431, longitude: 114.0579 })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('turns the browser error %i into the reason %s', async (code, reason) => {
    // Turns the rejection into a value, so that its class and its reason can both be checked.
    const e = await browserGetLocation(geo({ code })).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(LocationError)
    expect((e as LocationError).reason).toBe(reason)
  })

  it('without geolocation is "unsupported"', async () => {
    await expect(browserGetLocation(undefined)).rejects.toMatchObject({ reason: 'unsupported' })
  })
})

describe('the tile source', () => {
  // The two refused addresses fail one condition each: the first lacks {y}, the other has all
  // three marks but no http(s) scheme.
  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png'],
    ['', ''],
    ['https://tiles.example.com/{z}/{x}.png', ''],
    ['javascript:alert(1)//{z}{x}{y}', ''],
  ])('takes %s as %s', (given, taken) => {
    setMapTiles(given)
    expect(mapTiles()).toBe(taken)
  })
})
