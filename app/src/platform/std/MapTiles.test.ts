/*
 * Checks which tile images the map asks for with and without a tile source, and that the marker
 * shows either way. The size getters are replaced before each test, because the number of tiles
 * around the place depends on the size of the view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MapTiles from './MapTiles.vue'
import { setMapTiles } from '../location'

// the test DOM lays nothing out: the map is 200 × 100 here
const proto = HTMLElement.prototype
const saved = ['clientWidth', 'clientHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const)
beforeEach(() => {
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 200 })
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 100 })
})
afterEach(() => {
  setMapTiles('')
  for (const [k, d] of saved) if (d) Object.defineProperty(proto, k, d)
})

/**
 * Web Mercator tile at zoom 15, where the world is 32768 tiles wide: (116.3975 + 180) / 360 ×
 * 32768 ≈ 26978.8, so x is 26978; latitude 39.9087 gives y 12416 in the same way.
 */
const TILE = 'https://tiles.example.com/15/26978/12416.png'

describe('MapTiles', () => {
  it('with no tile source draws the map and the marker: no tile is asked for', async () => {
    const w = mount(MapTiles, { props: { latitude: 39.9087, longitude: 116.3975, zoom: 15 } })
    await nextTick()
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.find('[data-testid="map-marker"]').exists()).toBe(true)
  })

  it('shows the tiles of the source around the place, and drops a tile that fails to load', async () => {
    setMapTiles('https://tiles.example.com/{z}/{x}/{y}.png')
    const w = mount(MapTiles, { props: { latitude: 39.9087, longitude: 116.3975, zoom: 15 } })
    await nextTick()
    const urls = w.findAll('img').map((i) => i.attributes('src'))
    expect(urls).toContain(TILE)
    await w.get(`img[src="${TILE}"]`).trigger('error')
    // Only the failed tile goes; the others keep their order.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(urls.filter((u) => u !== TILE))
    expect(w.find('[data-testid="map-marker"]').exists()).toBe(true)
  })
})
